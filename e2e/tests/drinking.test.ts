// Journeys of the drinking log in the browser against the real service: logging drinks from the grid
// and from quick-add entries, refusing future times, setting targets, and editing a record.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import type { Browser, Page } from 'playwright-core'
import {
  launchBrowser,
  setPhoneClock,
  newPhone,
  openRoute,
  registerUser,
  startService,
  today,
  waitForRoute,
  type Service,
  type TestUser,
} from '../harness'

/**
 * Both are shared by all the cases below. What keeps the cases apart is that they register their
 * own user and open their own phone, so a list of records compared whole holds what that case
 * stored and nothing else.
 */
let service: Service
let browser: Browser

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})
// The browser goes first, so no open page is still calling the service while it stops. The
// optional calls cover a setup that failed before one of the two was assigned; without them the
// teardown would throw an error of its own over the real one.
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

interface DayAnswer {
  records: Array<{ id: number; drinkType: string; amountMl: number; scene: string; intakeDate: string; intakeTime: string }>
  totalIntakeMl: number
  targetMl: number
}

/**
 * Asks the service itself, so a case can tell what was stored from what the screen claims. The
 * default date is worked out anew at each call, and the status is checked before the body is
 * handed on, so a refused request fails here and not in a later comparison of records.
 */
async function day(user: TestUser, date = today()): Promise<DayAnswer> {
  const res = await service.api<DayAnswer>('/api/water/intake', { token: user.token, query: { username: user.phone, date } })
  expect(res.status).toBe(200)
  return res.body
}

/**
 * Matches part of the toast's text. `first()` is needed because waiting on a locator that matches
 * several elements is an error in Playwright, and two toasts with the same words may be on the
 * page together.
 */
async function waitToast(page: Page, text: string): Promise<void> {
  await page.locator('.kit-toast-text', { hasText: text }).first().waitFor({ timeout: 8000 })
}

/**
 * Waits for the element to exist but not for its text to change: it reads once. Where a value
 * follows from a save or a load, wait for the new value first, as the cases do with
 * `waitForFunction` or a toast.
 */
const textOf = async (page: Page, testId: string): Promise<string> => (await page.getByTestId(testId).textContent())?.trim() ?? ''

async function waterHeight(page: Page): Promise<number> {
  return page.locator('.cup-water').evaluate((el) => el.getBoundingClientRect().height)
}

/** The current time in the phone's zone (Asia/Shanghai) as hour and minute. */
function shanghaiNow(): { hour: number; minute: number } {
  // The zone is named, so the clock zone of the machine running the tests does not matter: 16:05
  // UTC gives hour 0, minute 5. `h23` makes midnight hour 0 and not 24, which the comparison with
  // 23 in the future-time check relies on.
  const parts = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).formatToParts(
    new Date(),
  )
  const get = (t: string): number => Number(parts.find((p) => p.type === t)?.value)
  return { hour: get('hour'), minute: get('minute') }
}

/**
 * `storage` is put on the phone along with the user's login. The wait below takes 1000 for the
 * target shown before the account's own has been read, so a user whose stored target really is
 * 1000 would time out here; a newly registered one has 2000.
 */
async function openHome(user: TestUser, storage: Record<string, unknown> = {}): Promise<Page> {
  const { page } = await newPhone(browser, { user, storage })
  await openRoute(page, service, 'pages/index/index')
  // the screen reads 500 ms after it is shown
  await page.waitForFunction(() => document.querySelector('[data-testid="water-target"]')?.textContent?.trim() !== '1000')
  return page
}

describe('logging drinks on the home tab', () => {
  it('logs a drink from the grid and the total, the percentage and the cup follow', async () => {
    const user = await registerUser(service)
    const page = await openHome(user)
    expect(await textOf(page, 'today-intake')).toBe('0')
    expect(await textOf(page, 'water-target')).toBe('2000')
    expect(await textOf(page, 'water-progress')).toBe('（进度0%）')
    // Measured before anything is logged, as the baseline for the rise checked further down. It is
    // handed to that check as an argument because the function runs inside the page, where the
    // variables of the test do not exist.
    const emptyCup = await waterHeight(page)

    await page.locator('.drink-cell[data-drink="矿泉水"]').click()
    const sheet = page.getByRole('dialog', { name: '添加矿泉水' })
    await sheet.waitFor()
    await sheet.getByLabel('饮用量').fill('500')
    await sheet.getByRole('radio', { name: '晨起' }).click()
    await sheet.getByRole('button', { name: '保存记录' }).click()
    await waitToast(page, '记录添加成功')
    // `count()` does not wait, so this holds the sheet to being gone by the time the success toast
    // is seen.
    await expect(sheet.count()).resolves.toBe(0)
    // The toast does not prove that the total on the screen has been renewed, hence a wait and not
    // a single read. With 500 of 2000 ml the progress is then 25%.
    await page.waitForFunction(() => document.querySelector('[data-testid="today-intake"]')?.textContent?.trim() === '500')
    expect(await textOf(page, 'water-progress')).toBe('（进度25%）')
    // the water in the cup rises to a quarter of the glass
    await page.waitForFunction((before) => (document.querySelector('.cup-water')?.getBoundingClientRect().height ?? 0) > before + 20, emptyCup)

    // The screen could show 500 from its own sums; this proves that the service holds the record.
    // `objectContaining` leaves out the id and the time, which the test cannot know beforehand.
    const stored = await day(user)
    expect(stored.totalIntakeMl).toBe(500)
    expect(stored.records).toEqual([expect.objectContaining({ drinkType: '矿泉水', amountMl: 500, scene: '晨起', intakeDate: today() })])
    // the new record is offered as a quick-add entry instead of the presets
    await page.locator('.quick-item', { hasText: '晨起' }).filter({ hasText: '矿泉水 +500ml' }).waitFor()
    await page.context().close()
  })

  it('adds a preset after its confirmation, and a recent entry asks whether to add it again', async () => {
    const user = await registerUser(service)
    const page = await openHome(user)
    // Whitespace inside an entry depends on its markup, so it is stripped before comparing: "矿泉水
    // +150ml" becomes "矿泉水+150ml". The comparison covers the order of the presets as well as their
    // text.
    const presets = (await page.locator('.quick-item:not(.quick-edit)').allTextContents()).map((t) => t.replace(/\s+/g, ''))
    expect(presets).toEqual(['晨起|矿泉水+150ml', '睡前|矿泉水+150ml', '运动|苏打水+500ml', '提神|咖啡+350ml', '佐餐|饮料+150ml'])

    await page.locator('.quick-item', { hasText: '运动' }).click()
    // A locator is looked up again at each use, so this one also serves the second dialog below.
    // Both carry the same title; the sentence inside tells a first add from a repeated one.
    const confirm = page.getByRole('dialog', { name: '确认添加饮水记录吗？' })
    await expect(confirm.textContent()).resolves.toContain('添加后可在快捷配置中快速使用')
    await confirm.getByRole('button', { name: '确认' }).click()
    // A quick add ends in the bar that offers "撤销".
    await page.locator('.kit-action-toast', { hasText: '记录添加成功' }).getByRole('button', { name: '撤销' }).waitFor({ timeout: 8000 })
    await page.waitForFunction(() => document.querySelector('[data-testid="today-intake"]')?.textContent?.trim() === '500')
    expect(await textOf(page, 'water-progress')).toBe('（进度25%）')
    expect((await day(user)).records).toEqual([expect.objectContaining({ drinkType: '苏打水', amountMl: 500, scene: '运动' })])

    const recent = page.locator('.quick-item', { hasText: '苏打水 +500ml' })
    await recent.waitFor()
    await recent.click()
    await expect(confirm.textContent()).resolves.toContain('检测到相同记录，是否重新添加？')
    await confirm.getByRole('button', { name: '取消' }).click()
    await expect(confirm.count()).resolves.toBe(0)
    // The single record is the one from the preset: cancelling the repeat stored nothing.
    expect((await day(user)).records).toHaveLength(1)
    await page.context().close()
  })

  it('refuses bad amounts, a missing tag and future days and times, and stores nothing', async () => {
    const user = await registerUser(service)
    const page = await openHome(user)
    await page.locator('.drink-cell[data-drink="茶"]').click()
    const sheet = page.getByRole('dialog', { name: '添加茶' })
    // One above the upper limit. A tag is picked too, so that the amount is the sole thing wrong;
    // after that the amount is made valid and the tag cleared, which leaves the missing tag as the
    // reason for the second refusal.
    await sheet.getByLabel('饮用量').fill('2001')
    await sheet.getByRole('radio', { name: '佐餐' }).click()
    await sheet.getByRole('button', { name: '保存记录' }).click()
    await waitToast(page, '请输入1-2000ml的有效饮用量')
    await sheet.getByLabel('饮用量').fill('200')
    await sheet.getByRole('radio', { name: '佐餐' }).click() // a second tap clears the tag
    await sheet.getByRole('button', { name: '保存记录' }).click()
    await waitToast(page, '请选择场景标签')

    // a later year cannot be confirmed in the date picker
    await sheet.getByRole('button', { name: '选择日期' }).click()
    const datePicker = page.getByRole('dialog', { name: '选择日期' })
    const nextYear = String(Number(today().slice(0, 4)) + 1)
    const yearOption = datePicker.getByRole('listbox', { name: '年' }).getByRole('option', { name: `${nextYear}年` })
    // The future year is marked but can still be tapped. The refusal comes at the confirm button,
    // and the picker then stays open until it is cancelled, with the sheet's date still today.
    await expect(yearOption.getAttribute('data-future')).resolves.toBe('true')
    await yearOption.click()
    await datePicker.getByRole('button', { name: '确认' }).click()
    await waitToast(page, '不能选择未来日期')
    await expect(datePicker.count()).resolves.toBe(1)
    await datePicker.getByRole('button', { name: '取消' }).click()
    await expect(sheet.getByRole('button', { name: '选择日期' }).textContent()).resolves.toContain(today())

    const { hour, minute } = shanghaiNow()
    // At 23:59 no later time is left in the day to choose, so this part is skipped for that
    // minute.
    if (hour < 23 || minute < 59) {
      await sheet.getByRole('button', { name: '选择时间' }).click()
      const timePicker = page.getByRole('dialog', { name: '选择时间' })
      // Moves one column just far enough to be in the future: at 14:30 the hour becomes 15, at
      // 23:30 the minute becomes 31. The hour column cannot be used at 23, as there is no hour 24.
      // Single digits are padded below to match the options, 9 as "09".
      const [column, later] = hour < 23 ? ['时', hour + 1] : ['分', minute + 1]
      await timePicker
        .getByRole('listbox', { name: column })
        .getByRole('option', { name: String(later).padStart(2, '0'), exact: true })
        .click()
      await timePicker.getByRole('button', { name: '确认' }).click()
      await waitToast(page, '不能选择未来时间')
      await expect(timePicker.count()).resolves.toBe(1)
      await timePicker.getByRole('button', { name: '取消' }).click()
    }
    expect((await day(user)).records).toEqual([])
    await page.context().close()
  })

  it('a record that has become future by the time it is saved is refused in a toast of three lines', async () => {
    const user = await registerUser(service)
    const page = await openHome(user)
    // Noon of today, so that two hours back is still today whenever the test runs.
    const noon = new Date(`${today()}T12:00:00+08:00`).getTime()
    // Must come before the sheet is opened, so that the sheet takes 12:00 as its time. After the
    // clock goes back to 10:00 that time lies two hours ahead, although it was valid when the
    // sheet opened.
    await setPhoneClock(page, noon)
    await page.locator('.drink-cell[data-drink="茶"]').click()
    const sheet = page.getByRole('dialog', { name: '添加茶' })
    await sheet.getByLabel('饮用量').fill('200')
    await sheet.getByRole('radio', { name: '佐餐' }).click()
    // the phone's clock is set back two hours while the sheet is open: its time now lies ahead
    await setPhoneClock(page, noon - 2 * 3600_000)
    await sheet.getByRole('button', { name: '保存记录' }).click()
    const toast = page.locator('.kit-toast-text', { hasText: '不能添加未来时间的记录！' }).first()
    await toast.waitFor({ timeout: 8000 })
    // innerText is the text as laid out: the line breaks survive only when the toast keeps them
    const lines = (await toast.evaluate((el) => (el as HTMLElement).innerText)).split('\n')
    expect(lines).toEqual(['不能添加未来时间的记录！', expect.stringMatching(/^当前时间：\d\d:\d\d$/), '请重新选择日期和时间'])
    // Three separate lines in the text could still be cut off by the box, so the height is checked
    // too: with a line height of 20 px it must be at least 59, one pixel of slack. A toast without
    // a box counts as 0 and fails. The line height has to compute to pixels; "normal" would parse
    // to NaN and fail as well.
    const box = await toast.boundingBox()
    const lineHeight = await toast.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight))
    expect(box?.height ?? 0).toBeGreaterThanOrEqual(3 * lineHeight - 1)
    expect((await day(user)).records).toEqual([])
    await page.context().close()
  })

  it('a login the service rejects asks for a new login instead of showing success', async () => {
    const user = await registerUser(service)
    const page = await openHome(user)
    // Ends the login behind the phone's back: the phone still holds the token and lets the user
    // fill in the sheet, and the save is what meets the refusal.
    const logout = await service.api('/api/auth/logout', { method: 'POST', token: user.token })
    expect([200, 204]).toContain(logout.status)
    await page.locator('.drink-cell[data-drink="汤"]').click()
    const sheet = page.getByRole('dialog', { name: '添加汤' })
    await sheet.getByLabel('饮用量').fill('300')
    await sheet.getByRole('radio', { name: '佐餐' }).click()
    await sheet.getByRole('button', { name: '保存记录' }).click()
    await page.getByRole('dialog', { name: '需要登录' }).waitFor()
    await expect(page.locator('.kit-toast-text', { hasText: '记录添加成功' }).count()).resolves.toBe(0)
    // The rejected token has to be gone from the phone's storage by the time the dialog is up,
    // before the user confirms and is taken to the register screen.
    await expect(page.evaluate(() => localStorage.getItem('q:authToken'))).resolves.toBeNull()
    await page.getByRole('button', { name: '确定' }).click()
    await waitForRoute(page, 'pages/login/register')
    await page.context().close()
  })
})

describe('the daily target', () => {
  it('sets a typed target and a recommended one, and the home tab shows them', async () => {
    const user = await registerUser(service)
    // the login stores the account's gender; the typed target is written with it
    const page = await openHome(user, { userGender: 'female' })
    await page.getByRole('button', { name: '修改饮水目标' }).click()
    await waitForRoute(page, 'pages/index/hsTarget')
    await page.waitForFunction(() => document.querySelector('[data-testid="current-target"]')?.textContent?.trim() === '2000')

    await page.getByLabel('自定义目标').fill('10001')
    // Button names match by substring unless `exact` is set, so "设置" would also match a button
    // such as "设置目标" in the recommendation dialog.
    await page.getByRole('button', { name: '设置', exact: true }).click()
    await waitToast(page, '目标值不能超过10000ml')
    await page.getByLabel('自定义目标').fill('2400')
    await page.getByRole('button', { name: '设置', exact: true }).click()
    await waitToast(page, '饮水目标设置成功')
    expect(await textOf(page, 'current-target')).toBe('2400')
    expect((await day(user)).targetMl).toBe(2400)

    await page.getByRole('button', { name: '开始推荐' }).click()
    const dialog = page.getByRole('dialog', { name: '饮水目标推荐' })
    // Pressed on the unfilled form on purpose. The dialog has to survive the refusal, since the
    // fields are filled in the same dialog right after.
    await dialog.getByRole('button', { name: '下一步' }).click()
    await waitToast(page, '请填写完整信息')
    await dialog.getByRole('radio', { name: '男生' }).check()
    await dialog.getByLabel('我的体重').fill('70')
    await dialog.getByLabel('预计每日运动时长').fill('1.5')
    await dialog.getByRole('button', { name: '下一步' }).click()
    // The range is a plain sanity check; a missing text would give 0 and fall outside it. The
    // exact figure is compared with the service's own answer next, so the formula is not repeated
    // here.
    const shown = Number(await dialog.getByTestId('recommend-target').textContent())
    expect(shown).toBeGreaterThanOrEqual(1500)
    expect(shown).toBeLessThanOrEqual(4000)
    // The same person as typed in the dialog, in the service's terms: "男生" is sent as "男" and 1.5
    // hours as 90 minutes. If the inputs above change, this body has to change with them.
    const asked = await service.api<number>('/api/water/calculate-target', {
      token: user.token,
      body: { gender: '男', targetMl: null, dailyExerciseMinutes: 90, weight: 70, customTargetMl: null, username: user.phone },
    })
    expect(asked.body).toBe(shown)
    await dialog.getByRole('button', { name: '设置目标' }).click()
    await waitToast(page, '饮水目标设置成功')
    await expect(dialog.count()).resolves.toBe(0)
    expect(await textOf(page, 'current-target')).toBe(String(shown))
    expect((await day(user)).targetMl).toBe(shown)

    // The home tab was loaded with 2000, so seeing the new figure after going back proves that it
    // picks up a target set on another screen.
    await page.getByRole('button', { name: '返回' }).click()
    await waitForRoute(page, 'pages/index/index')
    await page.waitForFunction((t) => document.querySelector('[data-testid="water-target"]')?.textContent?.trim() === t, String(shown))
    await page.context().close()
  })
})

describe('editing a record', () => {
  // Turns yesterday into the labels of the picker's three columns, which have no leading zeros:
  // 2024-03-05 gives "2024年", "3月" and "5日". The ISO form is kept beside them for the edit screen
  // and the service.
  function yesterdayParts(): { year: string; month: string; day: string; date: string } {
    const date = today(-1)
    return { year: `${Number(date.slice(0, 4))}年`, month: `${Number(date.slice(5, 7))}月`, day: `${Number(date.slice(8, 10))}日`, date }
  }

  it('changes the amount and the day of a record opened by route, as the calendar opens it', async () => {
    const user = await registerUser(service)
    // Stored through the service, as the case is about editing. 00:01 has passed at any hour of
    // the day but its first minute, so the record does not lie in the future.
    const added = await service.api<{ id: number }>('/api/water/intake', {
      token: user.token,
      body: { drinkType: '牛奶', amountMl: 250, intakeDate: today(), scene: '晨起', intakeTime: '00:01', username: user.phone },
    })
    expect(added.status).toBe(200)
    // Carries the drink twice, as the list's display fields and as the stored record under
    // `originalData`. The id from the answer above ties the edit to the record just stored.
    const record = {
      time: '00:01',
      context: '晨起',
      name: '牛奶',
      volume: 250,
      icon: '/static/statistic/milk.png',
      iconBg: '/static/statistic/icon-bg.png',
      date: today(),
      originalData: { id: added.body.id, drinkType: '牛奶', amountMl: 250, scene: '晨起', intakeDate: today(), intakeTime: '00:01' },
    }
    const { page } = await newPhone(browser, { user })
    // The JSON travels inside the route's query, so it has to be encoded: its quotes, braces and
    // Chinese text would otherwise not arrive intact next to `index`.
    await openRoute(page, service, `pages/tongji/calendar/edit-record?record=${encodeURIComponent(JSON.stringify(record))}&index=0`)
    const amount = page.getByLabel('饮用量')
    await expect(amount.inputValue()).resolves.toBe('250')

    await amount.fill('')
    // Typed key by key so that the field handles the letters as they come; they are dropped and
    // the digits 4, 5 and 0 remain. The range is a matter for saving: 2001 can be entered and is
    // refused by the button.
    await amount.pressSequentially('4a5b0')
    await expect(amount.inputValue()).resolves.toBe('450')
    await amount.fill('2001')
    await page.getByRole('button', { name: '保存修改' }).click()
    await waitToast(page, '饮用量不能超过2000ml')
    await amount.fill('0450')
    await amount.blur()
    await expect(amount.inputValue()).resolves.toBe('450')

    const y = yesterdayParts()
    await page.getByRole('button', { name: '选择日期' }).click()
    const picker = page.getByRole('dialog', { name: '选择日期' })
    // All three columns are set because yesterday may lie in another month or year: from
    // 2025-01-01 it is 2024-12-31. `exact` keeps "1日" from also matching "11日", "21日" and "31日".
    await picker.getByRole('listbox', { name: '年' }).getByRole('option', { name: y.year, exact: true }).click()
    await picker.getByRole('listbox', { name: '月' }).getByRole('option', { name: y.month, exact: true }).click()
    await picker.getByRole('listbox', { name: '日' }).getByRole('option', { name: y.day, exact: true }).click()
    await picker.getByRole('button', { name: '确认' }).click()
    await expect(picker.count()).resolves.toBe(0)
    expect(await textOf(page, 'edit-date')).toBe(y.date)

    await page.getByRole('button', { name: '保存修改' }).click()
    await waitToast(page, '修改成功')
    // Today's list must be empty and yesterday's must hold the same id: the record was moved, not
    // copied.
    expect((await day(user)).records).toEqual([])
    expect((await day(user, y.date)).records).toEqual([
      expect.objectContaining({ id: added.body.id, amountMl: 450, drinkType: '牛奶', intakeDate: y.date }),
    ])
    await page.context().close()
  })

  it('opened from the calendar, a saved change goes back to the calendar list', async () => {
    const user = await registerUser(service)
    const added = await service.api<{ id: number }>('/api/water/intake', {
      token: user.token,
      body: { drinkType: '咖啡', amountMl: 250, intakeDate: today(), scene: '提神', intakeTime: '00:02', username: user.phone },
    })
    expect(added.status).toBe(200)
    const page = await openHome(user)
    await page.getByRole('tab', { name: '统计' }).click()
    await waitForRoute(page, 'pages/tongji/index')
    await page.getByRole('tab', { name: '日历列表' }).click()
    // The button is named after the record's time and drink, so this depends on the 00:02 and the
    // coffee stored above.
    await page.getByRole('button', { name: '修改 00:02 咖啡' }).click()
    await waitForRoute(page, 'pages/tongji/calendar/edit-record')
    await page.getByLabel('饮用量').fill('380')
    await page.getByRole('button', { name: '保存修改' }).click()
    await waitToast(page, '修改成功')
    await waitForRoute(page, 'pages/tongji/index')
    await page.locator('.records-card .volume', { hasText: '380ml' }).waitFor()
    expect((await day(user)).records).toEqual([expect.objectContaining({ id: added.body.id, amountMl: 380 })])
    await page.context().close()
  })

  it('shows the service refusal for a record that is not there and keeps the input', async () => {
    const user = await registerUser(service)
    // The id stands for a record this user does not have; nothing was stored for the account.
    // Yesterday's date keeps 08:00 in the past whatever the time of the run, so the request
    // reaches the service and the refusal is about the record.
    const record = { time: '08:00', context: '口渴', name: '茶', volume: 100, icon: '', iconBg: '', date: today(-1), originalData: { id: 987654 } }
    const { page } = await newPhone(browser, { user })
    await openRoute(page, service, `pages/tongji/calendar/edit-record?record=${encodeURIComponent(JSON.stringify(record))}&index=1`)
    await page.getByRole('button', { name: '保存修改' }).click()
    await waitToast(page, '记录不存在')
    await expect(page.getByLabel('饮用量').inputValue()).resolves.toBe('100')
    await page.context().close()
  })
})

describe('accessibility of the drinking-log screens', () => {
  it('has no serious or critical findings on the home tab, its dialogs, the target screen and the editor', async () => {
    const user = await registerUser(service)
    const page = await openHome(user, { userGender: 'female' })
    // Collected over all the screens and compared once at the end, so that one run reports the
    // findings of them all and not just those of the first screen that has some.
    const findings: string[] = []
    const check = async (screen: string): Promise<void> => {
      // the tab bar belongs to the app kit and is checked with it
      const result = await new AxeBuilder({ page }).exclude('.kit-tabbar').analyze()
      // Violations of lower impact are passed over. An entry names the screen, the rule and the
      // selectors of the elements concerned, enough to find them from the test output.
      for (const v of result.violations) {
        if (v.impact === 'serious' || v.impact === 'critical')
          findings.push(`${screen}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
      }
    }
    await check('home')
    await page.locator('.quick-item').first().click()
    await check('quick-add confirmation')
    // The confirmation has to be closed before the grid can be tapped. The add window and the time
    // picker further down are left open, as opening the next route leaves them behind.
    await page.getByRole('button', { name: '取消' }).click()
    await page.locator('.drink-cell[data-drink="茶"]').click()
    await check('add window')
    await page.getByRole('button', { name: '选择时间' }).click()
    await check('time picker')
    await openRoute(page, service, 'pages/index/hsTarget')
    await check('daily target')
    await page.getByRole('button', { name: '开始推荐' }).click()
    await check('recommendation dialog')
    // Opened without a record in the route, unlike in the editing cases, so what is checked here
    // is the editor with nothing handed to it.
    await openRoute(page, service, 'pages/tongji/calendar/edit-record')
    await check('record editor')
    expect(findings).toEqual([])
    await page.context().close()
  })
})
