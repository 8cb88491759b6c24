// Screenshots of the app without a network: the home tab's notice over the last figures read, drinks
// waiting on the phone on the home tab and in the calendar, the pet tab offline, and a drink the
// service refused on sync with its reason.
import type { Page } from 'playwright-core'
import { newPhone, openRoute, registerUser, today, waitForRoute, type ScreenshotScript, type Service, type TestUser } from '../harness'

async function logDrink(service: Service, user: TestUser, drinkType: string, amountMl: number, scene: string, intakeTime: string): Promise<number> {
  const res = await service.api<{ id: number }>('/api/water/intake', {
    method: 'POST',
    token: user.token,
    body: { drinkType, amountMl, intakeDate: today(), scene, intakeTime, username: user.phone },
  })
  if (res.status !== 200) throw new Error(`intake ${res.status} ${JSON.stringify(res.body)}`)
  return res.body.id
}

async function tab(page: Page, name: string, route: string): Promise<void> {
  await page.waitForTimeout(600)
  await page.getByRole('tab', { name }).click()
  await waitForRoute(page, route)
}

async function addDrink(page: Page, drink: string, ml: number, tag: string): Promise<void> {
  await page.locator(`.drink-cell[data-drink="${drink}"]`).click()
  const sheet = page.getByRole('dialog', { name: `添加${drink}` })
  await sheet.getByLabel('饮用量').fill(String(ml))
  await sheet.getByRole('radio', { name: tag }).click()
  await sheet.getByRole('button', { name: '保存记录' }).click()
  await sheet.waitFor({ state: 'detached' })
}

const settled = (page: Page): Promise<void> => page.waitForTimeout(900)

async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 })
}

/** A time earlier today in the phone's zone (Asia/Shanghai), `minutes` before now, at 00:01 the earliest. */
function earlier(minutes: number): string {
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(
    new Date(),
  )
  const now = Number(parts.find((p) => p.type === 'hour')?.value) * 60 + Number(parts.find((p) => p.type === 'minute')?.value)
  const at = Math.max(1, now - minutes)
  return `${String(Math.floor(at / 60)).padStart(2, '0')}:${String(at % 60).padStart(2, '0')}`
}

const script: ScreenshotScript = async ({ browser, service, shot }) => {
  const user = await registerUser(service)
  await logDrink(service, user, '矿泉水', 500, '晨起', earlier(150))
  await logDrink(service, user, '咖啡', 350, '提神', earlier(100))
  const tea = await logDrink(service, user, '茶', 400, '佐餐', earlier(40))
  // the worker keeps the app's files, so screens not opened yet (the edit screen) open offline too
  const { page, context } = await newPhone(browser, { user, serviceWorkers: 'allow' })
  await openRoute(page, service, 'pages/index/index')
  await workerInControl(page)
  await page.waitForFunction(() => document.querySelector('[data-testid="today-intake"]')?.textContent?.trim() === '1250')
  await tab(page, '统计', 'pages/tongji/index')
  await page.getByRole('tab', { name: '日历列表' }).click()
  await page.locator('.records-card .row').first().waitFor()

  // offline: the home tab reads again, fails, and keeps what it read
  await context.setOffline(true)
  await tab(page, '喝水', 'pages/index/index')
  await page.getByTestId('offline-notice').waitFor()
  await settled(page)
  await shot(page, 'home-last-read')

  // two drinks logged offline wait on the phone, counted at once
  await addDrink(page, '牛奶', 250, '睡前')
  await addDrink(page, '苏打水', 300, '运动')
  await page.waitForFunction(() => document.querySelector('[data-testid="today-intake"]')?.textContent?.trim() === '1800')
  await settled(page)
  await shot(page, 'home-waiting')

  // the tea is changed offline, and meanwhile deleted on another phone: the change is dropped with a notice
  await tab(page, '统计', 'pages/tongji/index')
  await page.locator('.records-card .row', { hasText: '牛奶' }).waitFor()
  await page.locator('.records-card').evaluate((el) => el.scrollIntoView({ block: 'end' }))
  await settled(page)
  await shot(page, 'calendar-waiting')
  await page.locator('.records-card .row', { hasText: '茶' }).getByRole('button', { name: /^修改/ }).click()
  await waitForRoute(page, 'pages/tongji/calendar/edit-record')
  await page.locator('.kit-page:not([style*="display: none"]) input[aria-label="饮用量"]').fill('450')
  await page.getByRole('button', { name: '保存修改' }).click()
  await waitForRoute(page, 'pages/tongji/index')
  const gone = await service.api(`/api/water/intake/${tea}`, { method: 'DELETE', token: user.token })
  if (gone.status !== 200) throw new Error(`delete ${gone.status}`)
  await context.setOffline(false)
  await tab(page, '喝水', 'pages/index/index')
  await page.locator('.kit-toast-text', { hasText: '记录已在别处删除，修改未保存' }).waitFor({ timeout: 15000 })
  await shot(page, 'home-vanished')
  await context.close()

  // the pet tab offline keeps the pet it read
  const owner = await registerUser(service)
  await service.api('/api/water/pet/create', { method: 'POST', token: owner.token, query: { username: owner.phone, petType: '2' } })
  const pets = await newPhone(browser, { user: owner, serviceWorkers: 'allow' })
  await openRoute(pets.page, service, 'pages/aquaticPet/shuichong')
  await pets.page.getByRole('heading', { level: 1 }).waitFor()
  await workerInControl(pets.page)
  // a second visit: the pictures now pass through the worker, which keeps them
  await pets.page.reload()
  await pets.page.getByRole('heading', { level: 1 }).waitFor()
  await pets.page.waitForLoadState('networkidle')
  await pets.context.setOffline(true)
  await pets.page.reload()
  await waitForRoute(pets.page, 'pages/aquaticPet/shuichong')
  await pets.page.getByTestId('offline-notice').waitFor({ timeout: 10000 })
  await settled(pets.page)
  await shot(pets.page, 'pets-offline')
  await pets.context.close()
}

export default script
