// The screens show what the last write made: the calendar's rings right after a deletion, an edit or a
// drink logged on the home tab; each calendar day against its own day's target; the mine tab after a
// profile change, a drink and another login.
import { join } from 'node:path'
import Sqlite from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  launchBrowser,
  logOut,
  newPhone,
  openRoute,
  passwordLogin,
  registerUser,
  startService,
  today,
  toastText,
  waitForRoute,
  type Service,
  type TestUser,
} from '../harness'
import { pastTime, seedDrinks, type SeedDrink } from '../screens/statistics'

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

const CONSENT = { userAgreementStatus: { agreed: true, timestamp: new Date().toISOString(), version: '1.0.0' } }
// A read served from the request pool's cache would keep the old answer for 30 s: "at once" is well inside that.
const AT_ONCE = { timeout: 5000, interval: 200 }

const drink = (intakeDate: string, amountMl: number, drinkType = '矿泉水', intakeTime = '09:00'): SeedDrink => ({
  drinkType,
  amountMl,
  scene: '口渴',
  intakeDate,
  intakeTime,
})

/**
 * A target that held from a past day on. The service sets targets from today on, so the history is
 * written into its database file, as the service itself stores it (one row per account and day).
 */
function setPastTarget(user: TestUser, effectiveDate: string, targetMl: number): void {
  const db = new Sqlite(join(service.dataDir, 'quenvo.db'))
  try {
    db.pragma('busy_timeout = 5000')
    const account = db.prepare('select id from accounts where phone = ?').get(user.phone) as { id: number }
    db.prepare(
      `insert into water_targets (account_id, effective_date, target_ml, created_at) values (?, ?, ?, ?)
       on conflict (account_id, effective_date) do update set target_ml = excluded.target_ml`,
    ).run(account.id, effectiveDate, targetMl, Date.now())
  } finally {
    db.close()
  }
}

const cell = (page: Page, date: string) => page.locator('.grid .day').nth(Number(date.slice(8, 10)) - 1)
const ringOf = (page: Page, date: string): Promise<string | null> => cell(page, date).getAttribute('data-class')
const total = (page: Page): Promise<string | null> => page.locator('.records-card .total').textContent()

async function openCalendar(user: TestUser): Promise<Page> {
  const { page } = await newPhone(browser, { user })
  await openRoute(page, service, 'pages/tongji/index')
  await page.getByRole('tab', { name: '日历列表' }).click()
  await page.locator('.grid .day').first().waitFor()
  return page
}

describe('calendar rings right after a write', () => {
  it('a deletion turns the day light blue at once', async () => {
    const user = await registerUser(service)
    await seedDrinks(service, user, [drink(today(), 1200, '矿泉水', pastTime(0.2)), drink(today(), 900, '茶', pastTime(0.4))])
    const page = await openCalendar(user)
    await expect.poll(() => total(page)).toBe('当日饮水量: 2100ml')
    expect(await ringOf(page, today())).toBe('3')
    await page.locator('.records-card .row', { hasText: '茶' }).getByRole('button', { name: /^删除/ }).click()
    await page.getByRole('alertdialog').getByRole('button', { name: '确认' }).click()
    expect(await toastText(page)).toBe('删除成功')
    // 1200 of 2000 ml
    await expect.poll(() => ringOf(page, today()), AT_ONCE).toBe('2')
    await page.context().close()
  })

  it('an edit on the edit screen recolours the day when the calendar comes back', async () => {
    const user = await registerUser(service)
    await seedDrinks(service, user, [drink(today(), 1200, '矿泉水', pastTime(0.2)), drink(today(), 900, '茶', pastTime(0.4))])
    const page = await openCalendar(user)
    await expect.poll(() => ringOf(page, today())).toBe('3')
    await page.locator('.records-card .row', { hasText: '茶' }).getByRole('button', { name: /^修改/ }).click()
    await waitForRoute(page, 'pages/tongji/calendar/edit-record')
    await page.locator('.kit-page[data-route="pages/tongji/calendar/edit-record"] input').first().fill('300')
    await page.getByRole('button', { name: '保存修改' }).click()
    await waitForRoute(page, 'pages/tongji/index')
    await expect.poll(() => total(page)).toBe('当日饮水量: 1500ml')
    await expect.poll(() => ringOf(page, today()), AT_ONCE).toBe('2')
    await page.context().close()
  })

  it('a drink logged on the home tab shows in the calendar as soon as it is opened again', async () => {
    const user = await registerUser(service)
    await seedDrinks(service, user, [drink(today(), 1200, '矿泉水', pastTime(0.2))])
    const page = await openCalendar(user)
    await expect.poll(() => ringOf(page, today())).toBe('2')
    await page.getByRole('tab', { name: '喝水' }).click()
    await waitForRoute(page, 'pages/index/index')
    await page.locator('.drink-cell[data-drink="矿泉水"]').click()
    const sheet = page.getByRole('dialog', { name: '添加矿泉水' })
    await sheet.getByLabel('饮用量').fill('800')
    await sheet.getByRole('radio', { name: '晨起' }).click()
    await sheet.getByRole('button', { name: '保存记录' }).click()
    await page.locator('.kit-toast-text', { hasText: '记录添加成功' }).waitFor()
    await page.getByRole('tab', { name: '统计' }).click()
    await waitForRoute(page, 'pages/tongji/index')
    await expect.poll(() => total(page), AT_ONCE).toBe('当日饮水量: 2000ml')
    await expect.poll(() => ringOf(page, today()), AT_ONCE).toBe('3')
    await page.context().close()
  })
})

describe('each calendar day against its own target', () => {
  it('2000 ml until the 24th, 1000 ml from the 25th: the colours stay whichever day is tapped', async () => {
    const user = await registerUser(service)
    const now = new Date(`${today()}T12:00:00+08:00`)
    const year = now.getUTCMonth() === 0 ? now.getUTCFullYear() - 1 : now.getUTCFullYear()
    const month = now.getUTCMonth() === 0 ? 12 : now.getUTCMonth()
    const day = (d: number): string => `${year}-${String(month).padStart(2, '0')}-${String(d).padStart(2, '0')}`
    setPastTarget(user, day(1), 2000)
    setPastTarget(user, day(25), 1000)
    await seedDrinks(service, user, [
      drink(day(2), 1000),
      drink(day(24), 1500),
      drink(day(25), 1000),
      drink(day(26), 600),
      drink(today(), 300, '茶', pastTime(0.5)),
    ])
    // 02: 1000 of 2000 (half: orange); 24: 1500 of 2000 (light blue); 25: 1000 of 1000 (green); 26: 600 of 1000 (light blue)
    const expected = { [day(2)]: '1', [day(24)]: '2', [day(25)]: '3', [day(26)]: '2' }

    const page = await openCalendar(user)
    await expect.poll(() => total(page)).toBe('当日饮水量: 300ml')
    await page.locator('.month-label').click()
    const picker = page.getByRole('dialog', { name: '选择月份' })
    await picker
      .getByRole('listbox', { name: '年份' })
      .getByRole('option', { name: `${year}年` })
      .click()
    await picker
      .getByRole('listbox', { name: '月份' })
      .getByRole('option', { name: `${month}月`, exact: true })
      .click()
    await picker.getByRole('button', { name: '确认' }).click()
    const label = `${String(year).slice(2)}年${String(month).padStart(2, '0')}月`
    await expect.poll(() => page.locator('.grid').getAttribute('aria-label')).toBe(label)

    const rings = async (): Promise<Record<string, string | null>> =>
      Object.fromEntries(await Promise.all(Object.keys(expected).map(async (d) => [d, await ringOf(page, d)] as const)))
    await expect.poll(rings).toEqual(expected)
    for (const tapped of [25, 2, 26, 24]) {
      await cell(page, day(tapped)).click()
      await expect.poll(() => total(page)).toBe(`当日饮水量: ${{ 2: 1000, 24: 1500, 25: 1000, 26: 600 }[tapped]}ml`)
      expect(await rings()).toEqual(expected)
    }
    await page.getByRole('button', { name: '颜色说明' }).click()
    const legend = await page.getByRole('dialog', { name: '颜色说明' }).textContent()
    expect(legend).toContain('表示: 饮水量 <= 当日目标*50%')
    expect(legend).toContain('表示: 饮水量 >= 当日目标')
    await page.context().close()
  })
})

describe('the mine tab', () => {
  const figures = (page: Page): Promise<string[]> => page.locator('.mine-stat-value').allTextContents()
  const nickname = (page: Page): Promise<string | null> => page.locator('.mine-nickname').textContent()

  it('shows a nickname saved on the details screen and a drink logged on the home tab at once', async () => {
    const user = await registerUser(service, { nickName: '小水滴' })
    const { page, context } = await newPhone(browser, { user })
    await openRoute(page, service, 'pages/mine/index')
    await expect.poll(() => nickname(page)).toBe('小水滴')
    expect(await figures(page)).toEqual(['0', '0', '13:00-14:00'])

    await page.getByRole('button', { name: '编辑个人资料' }).click()
    await waitForRoute(page, 'pages/mine/details')
    await page.getByRole('button', { name: /昵称/ }).click()
    const dialog = page.getByRole('dialog', { name: '修改昵称' })
    await dialog.getByLabel('新昵称').fill('大水杯')
    await dialog.getByRole('button', { name: '保存' }).click()
    await page.locator('.kit-toast-text', { hasText: '保存成功' }).waitFor()
    await page.getByRole('button', { name: '返回' }).click()
    await waitForRoute(page, 'pages/mine/index')
    await expect.poll(() => nickname(page), AT_ONCE).toBe('大水杯')

    await page.getByRole('tab', { name: '喝水' }).click()
    await page.locator('.drink-cell[data-drink="矿泉水"]').click()
    const sheet = page.getByRole('dialog', { name: '添加矿泉水' })
    await sheet.getByLabel('饮用量').fill('2000')
    await sheet.getByRole('radio', { name: '晨起' }).click()
    await sheet.getByRole('button', { name: '保存记录' }).click()
    await page.locator('.kit-toast-text', { hasText: '记录添加成功' }).waitFor()
    await page.getByRole('tab', { name: '我的' }).click()
    await expect.poll(async () => (await figures(page)).slice(0, 2), AT_ONCE).toEqual(['1', '1'])
    await context.close()
  })

  it("after logging out and in again, or as another account, shows that account's figures at once", async () => {
    const first = await registerUser(service, { nickName: '水杯甲' })
    const second = await registerUser(service, { nickName: '水杯乙' })
    await seedDrinks(service, first, [drink(today(-1), 1500), drink(today(-1), 600, '茶', '09:30'), drink(today(-2), 500)])
    await seedDrinks(service, second, [drink(today(-1), 300), drink(today(-3), 300), drink(today(-5), 2000), drink(today(-5), 500, '茶', '09:40')])
    const { page, context } = await newPhone(browser, { storage: CONSENT })

    await openRoute(page, service, 'pages/login/login')
    await passwordLogin(page, first)
    await page.getByRole('tab', { name: '我的' }).click()
    await expect.poll(() => figures(page)).toEqual(['2', '1', '09:00-10:00'])

    // within two minutes of that refresh
    for (const [user, shown] of [
      [second, ['3', '1', '09:00-10:00']],
      [first, ['2', '1', '09:00-10:00']],
    ] as const) {
      await logOut(page)
      await passwordLogin(page, user)
      await page.getByRole('tab', { name: '我的' }).click()
      await expect.poll(() => figures(page), AT_ONCE).toEqual(shown)
      expect(await nickname(page)).toBe(user.nickName)
    }
    await context.close()
  })
})
