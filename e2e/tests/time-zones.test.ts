// Phones outside China time: the app sends its zone with every call, and the service reckons that
// account's "now", "today" and the first day of a new target in it. Log a drink now, set a target,
// reload: the home tab and the service agree on the phone's own day.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhone, openRoute, registerUser, startService, waitForRoute, type Service, type TestUser } from '../harness'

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

/** The calendar date now in a zone, YYYY-MM-DD. */
function dateIn(timeZone: string): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date())
}

const textOf = async (page: Page, testId: string): Promise<string> => (await page.getByTestId(testId).textContent())?.trim() ?? ''
const waitText = (page: Page, testId: string, text: string) =>
  page.waitForFunction(([id, t]) => document.querySelector(`[data-testid="${id}"]`)?.textContent?.trim() === t, [testId, text] as const, {
    timeout: 10000,
  })
const waitToast = (page: Page, text: string) => page.locator('.kit-toast-text', { hasText: text }).first().waitFor({ timeout: 8000 })

interface DayAnswer {
  records: Array<{ amountMl: number; intakeDate: string }>
  totalIntakeMl: number
  targetMl: number
}

describe.each(['Asia/Tokyo', 'Europe/London', 'America/Los_Angeles'])('a phone in %s', (timeZone) => {
  let user: TestUser

  it('logs a drink now, sets a target, and after a reload sees both on its own today', async () => {
    user = await registerUser(service)
    const { page, context } = await newPhone(browser, { user, timezoneId: timeZone, storage: { userGender: 'female' } })
    await openRoute(page, service, 'pages/index/index')
    await waitText(page, 'water-target', '2000')

    // The sheet opens on the phone's date and time; the service takes them as now, not the future.
    await page.locator('.drink-cell[data-drink="矿泉水"]').click()
    const sheet = page.getByRole('dialog', { name: '添加矿泉水' })
    await sheet.waitFor()
    await sheet.getByLabel('饮用量').fill('600')
    await sheet.getByRole('radio', { name: '口渴' }).click()
    await sheet.getByRole('button', { name: '保存记录' }).click()
    await waitToast(page, '记录添加成功')
    await waitText(page, 'today-intake', '600')

    await page.getByRole('button', { name: '修改饮水目标' }).click()
    await waitForRoute(page, 'pages/index/hsTarget')
    await waitText(page, 'current-target', '2000')
    await page.getByLabel('自定义目标').fill('2400')
    await page.getByRole('button', { name: '设置', exact: true }).click()
    await waitToast(page, '饮水目标设置成功')
    await waitText(page, 'current-target', '2400')
    await page.getByRole('button', { name: '返回' }).click()
    await waitForRoute(page, 'pages/index/index')

    await page.reload()
    await waitForRoute(page, 'pages/index/index')
    await waitText(page, 'water-target', '2400')
    expect(await textOf(page, 'today-intake')).toBe('600')
    expect(await textOf(page, 'water-progress')).toBe('（进度25%）')
    await context.close()

    // The service kept the phone's zone: without any header its today is the phone's today.
    const localToday = dateIn(timeZone)
    const day = await service.api<DayAnswer>('/api/water/intake', { token: user.token, query: { username: user.phone, date: localToday } })
    expect(day.body).toMatchObject({ totalIntakeMl: 600, targetMl: 2400 })
    expect(day.body.records).toEqual([expect.objectContaining({ amountMl: 600, intakeDate: localToday })])
    const target = await service.api<{ targetMl: number; effectiveDate: string }>('/api/water/target', {
      token: user.token,
      query: { username: user.phone },
    })
    expect(target.body).toMatchObject({ targetMl: 2400, effectiveDate: localToday })
  })
})

describe('a drink logged in Tokyo, edited after flying to Los Angeles', () => {
  it('takes a change of amount, and of time within its own day, though it lies ahead of the phone', async () => {
    const user = await registerUser(service)
    const tokyo = await newPhone(browser, { user, timezoneId: 'Asia/Tokyo' })
    await openRoute(tokyo.page, service, 'pages/index/index')
    await tokyo.page.locator('.drink-cell[data-drink="茶"]').click()
    const sheet = tokyo.page.getByRole('dialog', { name: '添加茶' })
    await sheet.getByLabel('饮用量').fill('300')
    await sheet.getByRole('radio', { name: '佐餐' }).click()
    await sheet.getByRole('button', { name: '保存记录' }).click()
    await waitToast(tokyo.page, '记录添加成功')
    await tokyo.context.close()

    // Los Angeles is 17 hours behind: the drink's Tokyo date and time lie ahead of its clock.
    const day = await service.api<{ records: Array<Record<string, unknown> & { id: number; intakeDate: string; intakeTime: string }> }>(
      '/api/water/intake',
      { token: user.token, query: { username: user.phone, date: dateIn('Asia/Tokyo') } },
    )
    const [drink] = day.body.records
    const la = await newPhone(browser, { user, timezoneId: 'America/Los_Angeles' })
    const record = {
      time: drink.intakeTime.slice(0, 5),
      context: '佐餐',
      name: '茶',
      volume: 300,
      icon: '',
      iconBg: '',
      date: drink.intakeDate,
      originalData: drink,
    }
    const edit = async (change: (page: Page) => Promise<void>) => {
      await openRoute(la.page, service, 'pages/tongji/calendar/edit-record?record=' + encodeURIComponent(JSON.stringify(record)) + '&index=0')
      await change(la.page)
      await la.page.getByRole('button', { name: '保存修改' }).click()
      await waitToast(la.page, '修改成功')
    }
    await edit((page) => page.getByLabel('饮用量').fill('450'))
    const read = async () =>
      (await service.api<typeof day.body>('/api/water/intake', { token: user.token, query: { username: user.phone, date: drink.intakeDate } })).body
        .records[0]
    expect(await read()).toMatchObject({ id: drink.id, amountMl: 450, intakeTime: drink.intakeTime })

    // a minute earlier on its Tokyo day, sent to the service as such (it judges in Tokyo's zone)
    const [h, m] = drink.intakeTime.split(':').map(Number)
    const earlier =
      h * 60 + m >= 1
        ? `${String(Math.floor((h * 60 + m - 1) / 60)).padStart(2, '0')}:${String((h * 60 + m - 1) % 60).padStart(2, '0')}`
        : drink.intakeTime
    await la.context.close()
    const moved = await service.api(`/api/water/intake/${drink.id}`, {
      method: 'PUT',
      token: user.token,
      query: { username: user.phone },
      body: { drinkType: '茶', amountMl: 450, scene: '佐餐', intakeDate: drink.intakeDate, intakeTime: earlier },
    })
    expect(moved.status).toBe(200)
  })
})
