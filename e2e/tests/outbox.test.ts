// Drinks logged, changed and deleted while the service cannot be reached: kept on the phone, shown at
// once, sent once when it answers again; and the screens keep their last figures while it does not.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhone, openRoute, registerUser, startService, today, waitForRoute, type Service, type TestUser } from '../harness'

let service: Service
let browser: Browser

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

interface Rec {
  id: number
  drinkType: string
  amountMl: number
}

async function serviceDay(user: TestUser): Promise<{ records: Rec[]; totalIntakeMl: number }> {
  const res = await service.api<{ records: Rec[]; totalIntakeMl: number }>('/api/water/intake', {
    token: user.token,
    query: { username: user.phone, date: today() },
  })
  expect(res.status).toBe(200)
  return res.body
}

const amounts = async (user: TestUser): Promise<string[]> => (await serviceDay(user)).records.map((r) => `${r.drinkType} ${r.amountMl}`).sort()

async function logOnService(user: TestUser, amountMl: number, drinkType = '矿泉水'): Promise<void> {
  const res = await service.api('/api/water/intake', {
    method: 'POST',
    token: user.token,
    body: { drinkType, amountMl, scene: '口渴', intakeDate: today(), intakeTime: '00:00', username: user.phone },
  })
  expect(res.status).toBe(200)
}

/** Waits until the service worker is installed, active and in control of the page. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 })
}

const homeTotal = (page: Page): Promise<string | null> => page.getByTestId('today-intake').textContent()
const notice = (page: Page) => page.locator('.kit-page:not([style*="display: none"]) [data-testid="offline-notice"]')

/** Opens the home tab and waits for its first read (the target leaves its 1000 ml placeholder). */
async function openHome(page: Page): Promise<void> {
  await openRoute(page, service, 'pages/index/index')
  await page.waitForFunction(() => document.querySelector('[data-testid="water-target"]')?.textContent?.trim() !== '1000')
}

/** Logs a drink in the add window of the home tab. */
async function addDrink(page: Page, drink: string, ml: number, tag = '口渴'): Promise<void> {
  await page.locator(`.drink-cell[data-drink="${drink}"]`).click()
  const sheet = page.getByRole('dialog', { name: `添加${drink}` })
  await sheet.waitFor()
  await sheet.getByLabel('饮用量').fill(String(ml))
  await sheet.getByRole('radio', { name: tag }).click()
  await sheet.getByRole('button', { name: '保存记录' }).click()
  await sheet.waitFor({ state: 'detached' })
}

async function tab(page: Page, name: '喝水' | '统计' | '水宠', route: string): Promise<void> {
  // a tab ignores a show within 500 ms of its previous one; a person takes longer than that
  await page.waitForTimeout(600)
  await page.getByRole('tab', { name }).click()
  await waitForRoute(page, route)
}

const rows = (page: Page) => page.locator('.records-card .row')
const cardTotal = (page: Page): Promise<string | null> => page.locator('.records-card .total').textContent()

describe('the outbox', () => {
  it('offline: three adds, an edit and a delete; after a reload two drinks wait; online the service gets exactly those', async () => {
    const user = await registerUser(service)
    const { context, page, consoleLines } = await newPhone(browser, { user, serviceWorkers: 'allow' })
    try {
      await openHome(page)
      await workerInControl(page)
      await tab(page, '统计', 'pages/tongji/index')
      await page.getByRole('tab', { name: '日历列表' }).click()
      await page.locator('.records-card').waitFor()
      await tab(page, '喝水', 'pages/index/index')

      await context.setOffline(true)
      await addDrink(page, '矿泉水', 250, '晨起')
      await addDrink(page, '茶', 300)
      await addDrink(page, '咖啡', 150, '提神')
      await expect.poll(() => homeTotal(page)).toBe('700')
      await expect.poll(() => notice(page).textContent()).toContain('3条记录待同步')

      // the statistics calendar lists them marked, and edits and deletes them on the phone
      await tab(page, '统计', 'pages/tongji/index')
      await expect.poll(() => rows(page).count()).toBe(3)
      expect(await page.locator('.records-card .pending').allTextContents()).toEqual(['待同步', '待同步', '待同步'])
      await rows(page).filter({ hasText: '茶' }).getByRole('button', { name: /^修改/ }).click()
      await waitForRoute(page, 'pages/tongji/calendar/edit-record')
      await page.locator('.kit-page[data-route="pages/tongji/calendar/edit-record"] input').first().fill('400')
      await page.getByRole('button', { name: '保存修改' }).click()
      await waitForRoute(page, 'pages/tongji/index')
      await expect.poll(() => cardTotal(page)).toBe('当日饮水量: 800ml')
      await rows(page).filter({ hasText: '咖啡' }).getByRole('button', { name: /^删除/ }).click()
      await page.getByRole('alertdialog').getByRole('button', { name: '确认' }).click()
      await expect.poll(() => cardTotal(page)).toBe('当日饮水量: 650ml')
      expect(await rows(page).count()).toBe(2)

      // still offline, a reload: the worker serves the app, the outbox is still there
      await page.reload()
      await waitForRoute(page, 'pages/tongji/index')
      await tab(page, '喝水', 'pages/index/index')
      await expect.poll(() => homeTotal(page)).toBe('650')
      await expect.poll(() => notice(page).textContent()).toContain('2条记录待同步')
      await tab(page, '统计', 'pages/tongji/index')
      await page.getByRole('tab', { name: '日历列表' }).click()
      await expect.poll(() => rows(page).count()).toBe(2)
      expect((await rows(page).allTextContents()).map((t) => t.replace(/\s+/g, ''))).toEqual([
        expect.stringMatching(/待同步晨起矿泉水250ml/),
        expect.stringMatching(/待同步口渴茶400ml/),
      ])
      expect(await amounts(user)).toEqual([])

      // online again: the service gets exactly the two, and the marks go
      await context.setOffline(false)
      await expect.poll(() => amounts(user), { timeout: 15000 }).toEqual(['矿泉水 250', '茶 400'])
      await tab(page, '喝水', 'pages/index/index')
      await expect.poll(() => notice(page).count()).toBe(0)
      await expect.poll(() => homeTotal(page)).toBe('650')
      await tab(page, '统计', 'pages/tongji/index')
      await expect.poll(() => page.locator('.records-card .pending').count()).toBe(0)
      expect(await rows(page).count()).toBe(2)
      expect(consoleLines.filter((l) => l.startsWith('pageerror:'))).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('an answer lost in the middle of a sync: the resend adds nothing twice', async () => {
    const user = await registerUser(service)
    const { context, page } = await newPhone(browser, { user })
    try {
      await openHome(page)
      await context.setOffline(true)
      await addDrink(page, '牛奶', 200)
      await expect.poll(() => notice(page).textContent()).toContain('1条记录待同步')

      // the add reaches the service, and its answer never comes back
      let reached = 0
      await page.route('**/api/water/intake', async (route) => {
        if (route.request().method() !== 'POST') return route.continue()
        reached++
        await route.fetch()
        await route.abort('connectionreset')
      })
      await context.setOffline(false)
      await expect.poll(() => reached, { timeout: 15000 }).toBe(1)
      await expect.poll(() => amounts(user)).toEqual(['牛奶 200'])
      await expect.poll(() => notice(page).textContent()).toContain('1条记录待同步')

      // the connection is good again; the next show of a tab sends it once more
      await page.unrouteAll({ behavior: 'wait' })
      await tab(page, '统计', 'pages/tongji/index')
      await tab(page, '喝水', 'pages/index/index')
      await expect.poll(() => notice(page).count(), { timeout: 15000 }).toBe(0)
      expect(await amounts(user)).toEqual(['牛奶 200'])
      await expect.poll(() => homeTotal(page)).toBe('200')
    } finally {
      await context.close()
    }
  })
})

describe('when the service cannot be reached', () => {
  it('home keeps the last total with a notice, also after a reload; the target screen keeps what was typed', async () => {
    const user = await registerUser(service)
    for (const ml of [500, 480, 400, 350]) await logOnService(user, ml)
    const { context, page } = await newPhone(browser, { user, serviceWorkers: 'allow', storage: { userGender: 'female' } })
    try {
      await openHome(page)
      await expect.poll(() => homeTotal(page)).toBe('1730')
      await workerInControl(page)
      await context.setOffline(true)
      await page.reload()
      await waitForRoute(page, 'pages/index/index')
      await expect.poll(() => notice(page).textContent(), { timeout: 10000 }).toContain('网络不可用，显示的是上次的数据')
      expect(await homeTotal(page)).toBe('1730')
      expect(await page.getByTestId('water-target').textContent()).toBe('2000')

      await page.getByRole('button', { name: '修改饮水目标' }).click()
      await waitForRoute(page, 'pages/index/hsTarget')
      await page.locator('#custom-target').fill('2500')
      await page.getByRole('button', { name: '设置' }).click()
      await page.locator('.kit-toast-text', { hasText: '网络连接失败，请检查网络后重试' }).waitFor()
      expect(await page.locator('#custom-target').inputValue()).toBe('2500')
    } finally {
      await context.close()
    }
  })

  it('a save the phone cannot keep either leaves the window open with "250" and a Chinese network text', async () => {
    const user = await registerUser(service)
    const { context, page } = await newPhone(browser, { user })
    try {
      // a browser without IndexedDB (some private modes)
      await context.addInitScript(() => {
        Object.defineProperty(window, 'indexedDB', { value: undefined, configurable: true })
      })
      await openHome(page)
      await context.setOffline(true)
      await page.locator('.drink-cell[data-drink="矿泉水"]').click()
      const sheet = page.getByRole('dialog', { name: '添加矿泉水' })
      await sheet.getByLabel('饮用量').fill('250')
      await sheet.getByRole('radio', { name: '口渴' }).click()
      await sheet.getByRole('button', { name: '保存记录' }).click()
      await page.locator('.kit-toast-text', { hasText: '网络连接失败，请检查网络后重试' }).waitFor()
      expect(await sheet.isVisible()).toBe(true)
      expect(await sheet.getByLabel('饮用量').inputValue()).toBe('250')
      expect(await homeTotal(page)).toBe('0')
    } finally {
      await context.close()
    }
  })

  it('the pet tab keeps the pets offline, after a reload too, instead of "还没有水宠哦~"', async () => {
    const user = await registerUser(service)
    const created = await service.api('/api/water/pet/create', { method: 'POST', token: user.token, query: { username: user.phone, petType: '3' } })
    expect(created.status).toBe(200)
    const { context, page } = await newPhone(browser, { user, serviceWorkers: 'allow' })
    try {
      await openRoute(page, service, 'pages/aquaticPet/shuichong')
      await expect.poll(() => page.getByRole('heading', { level: 1 }).textContent()).toBe('郁金香')
      await workerInControl(page)
      await context.setOffline(true)
      await page.reload()
      await waitForRoute(page, 'pages/aquaticPet/shuichong')
      await expect.poll(() => notice(page).textContent(), { timeout: 10000 }).toContain('网络不可用')
      expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe('郁金香')
      expect(await page.getByText('还没有水宠哦~').count()).toBe(0)
    } finally {
      await context.close()
    }
  })

  it('an expired login on the pet tab leads to the login screen, not to "no pets"', async () => {
    const user = await registerUser(service)
    const { context, page } = await newPhone(browser, { user: { ...user, token: 'expired-token-0123456789abcdef' } })
    try {
      await page.goto(`${service.baseUrl}/#/pages/aquaticPet/shuichong`)
      await waitForRoute(page, 'pages/login/login')
      expect(await page.getByText('还没有水宠哦~').count()).toBe(0)
    } finally {
      await context.close()
    }
  })
})
