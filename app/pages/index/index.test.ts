/*
 * Drives the home tab's pure helpers, its two service reads and the whole home screen against a
 * fake network, a fixed clock and in-memory stores. A screen test usually puts a login into
 * storage, installs a network and keeps its undo function in `restore`, builds a screen, triggers
 * a read or a show, then compares `screen.state`. Storage, the clock and the app-wide stores are
 * shared by the screens of one test, so a second screen can stand for a reload. Building a screen
 * already loads the kept copy, so whatever the phone should know must be stored before
 * `createHomeScreen` runs.
 */
import { countsEffective as countsEffectiveFor } from '../../effectiveWater'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit, setStorageSync, getStorageSync, type RequestOptions } from '../../kit'
import { safeResources } from '../../utils/binderOptimizer'
import { fakeNetwork, installNetwork, settle, useFreshStorage, type FakeNetwork, type FakeReply } from '../../utils/testKit'
import {
  areRecordsEqual,
  createHomeScreen,
  daySummaryOf,
  getLatestWaterIntakes,
  getWaterIntake,
  readTodayEarly,
  recentIntakesOf,
  removeDuplicateRecords,
  waterProgressOf,
} from './index'
import { useOutboxBackend } from '../../outbox'
import { memoryOutboxBackend } from '../../outbox/store'
import { memorySessionStore, useSessionStore } from '../../workerSession'
import { rememberDay } from '../../stores/keptDay'
import { EARLY_READ_TTL_MS } from '../../stores/today'
import { daySummary, todayStoreOver } from '../../stores/storeTestKit'
import { cups as cupsStore } from '../../stores'
import type { DayIntakeSummary } from '../../service/intake'

/**
 * The base address only lets relative request addresses parse; for an absolute address `URL`
 * ignores it.
 */
const pathOf = (o: RequestOptions): string => new URL(o.url, 'http://app.test').pathname
/**
 * `searchParams` gives decoded values, so a test of the percent-encoding itself has to look at the
 * raw `url` instead.
 */
const queryOf = (o: RequestOptions): URLSearchParams => new URL(o.url, 'http://app.test').searchParams

/**
 * Both keys are needed for a read to go out: without a name `fetchWaterIntakeData` returns
 * silently, and without a token it asks for a login.
 */
function signIn(): void {
  setStorageSync('authToken', 'tok-1')
  setStorageSync('username', '13900000001')
}

/** A network answering the day read and the latest read with the given replies. */
function serviceWith(day: FakeReply | null, latest: FakeReply | null): FakeNetwork {
  // Every path other than the latest read gets the day reply, not just the day path. A null reply
  // stands for a request that got no answer, which the client reports as a failed network request.
  return fakeNetwork((o) => (pathOf(o) === '/api/water/intake/latest' ? latest : day))
}

/**
 * Starts as a function that does nothing, so `afterEach` can call it after tests that install no
 * network.
 */
let restore: () => void = () => undefined
beforeEach(() => {
  useFreshStorage()
  // Promise callbacks are not faked, so time and promises move separately: delays pass through
  // `advanceTimersByTime`, while `settle` gives the started reads a chance to finish. `Date` is in
  // the list because the screen works out today's date from it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // Months count from 0, so 6 is July: this is the local day '2025-07-26' that the records and
  // requests below use.
  vi.setSystemTime(new Date(2025, 6, 26, 9, 30, 0))
})
afterEach(() => {
  restore()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('progress of the cup', () => {
  // The rows around 99 fix the rounding: 1989 of 2000 is 99.45 and shows 99, while 1990 is 99.5
  // and shows 100, so 100 % can appear slightly before the target is reached. 2500 of 2000 would
  // be 125 and is capped. A target of 0 or less gives 0 before any division.
  it.each([
    [0, 2000, 0],
    [1000, 2000, 50],
    [1989, 2000, 99],
    [1990, 2000, 100],
    [1999, 2000, 100],
    [2500, 2000, 100],
    [1, 200, 1], // a half rounds up
    [500, 0, 0],
    [500, -10, 0],
    [333, 1000, 33],
  ])('%i ml against %i ml shows %i %%', (intake, target, percent) => {
    expect(waterProgressOf(intake, target)).toBe(percent)
  })
})

describe('quick-add entries from the latest records', () => {
  // `over` is spread last, so an explicit `id: undefined` replaces the default 1; the test of the
  // built id depends on that.
  const rec = (over: Record<string, unknown>) => ({
    id: 1,
    drinkType: '矿泉水',
    amountMl: 150,
    scene: '晨起',
    intakeDate: '2025-07-26',
    intakeTime: '08:00',
    ...over,
  })

  it('offers only records with a time, drink and non-zero amount and one of the nine tags', () => {
    // Each rejected record breaks one condition: 2 has a scene outside the known tags, 3 has
    // amount 0, 4 has no time and 5 has no drink. The six differ in drink, amount or tag, so none
    // of them drops out as a duplicate instead.
    const list = recentIntakesOf([
      rec({ id: 1 }),
      rec({ id: 2, scene: '下午茶', drinkType: '咖啡' }),
      rec({ id: 3, amountMl: 0, drinkType: '茶' }),
      rec({ id: 4, intakeTime: '', drinkType: '汤' }),
      rec({ id: 5, drinkType: '', scene: '运动' }),
      rec({ id: 6, drinkType: '牛奶', scene: '睡前', amountMl: 250 }),
    ])
    expect(list.map((e) => e.id)).toEqual([1, 6])
    expect(list[1]).toEqual({ id: 6, drinkType: '牛奶', amount: 250, tag: '睡前', time: '08:00', date: '2025-07-26' })
  })

  it('keeps the first of records with the same drink, amount and tag, in the service order', () => {
    // Records 9 and 7 share drink, amount and tag, so 7 goes although its time is earlier: time is
    // not part of the key and nothing is sorted. Record 3 stays because its tag differs.
    const list = recentIntakesOf([rec({ id: 9, intakeTime: '21:00' }), rec({ id: 3, scene: '运动' }), rec({ id: 7, intakeTime: '07:00' })])
    expect(list.map((e) => e.id)).toEqual([9, 3])
  })

  it('builds an id from day and time when the record has none', () => {
    // The fallback uses `??`, so it applies to a null or undefined id; an id of 0 would be kept as
    // it is.
    expect(recentIntakesOf([rec({ id: undefined })])[0].id).toBe('2025-07-26_08:00')
  })

  it('de-duplicates by drink, amount and tag and gives an empty list for a non-list', () => {
    expect(removeDuplicateRecords(null)).toEqual([])
    expect(removeDuplicateRecords('x')).toEqual([])
    const a = { drinkType: '茶', amount: 100, tag: '佐餐' }
    // The copy of `a` is a different object with the same fields, which shows that entries are
    // matched by their values and not by identity.
    expect(removeDuplicateRecords([a, { ...a }, { ...a, tag: '提神' }])).toEqual([a, { ...a, tag: '提神' }])
  })

  // The second row marks the difference from `removeDuplicateRecords`: that one builds a text key,
  // so 150 and '150' would count as the same entry there, while this comparison uses `===` and
  // tells them apart.
  it.each([
    [{ drinkType: '茶', amount: 150, tag: '佐餐' }, { drinkType: '茶', amount: 150, tag: '佐餐' }, true],
    [{ drinkType: '茶', amount: 150, tag: '佐餐' }, { drinkType: '茶', amount: '150', tag: '佐餐' }, false],
    [{ drinkType: '茶', amount: 150, tag: '佐餐' }, { drinkType: '咖啡', amount: 150, tag: '佐餐' }, false],
    [{ drinkType: '茶', amount: 150, tag: '佐餐' }, { drinkType: '茶', amount: 150, tag: '提神' }, false],
    [null, { drinkType: '茶', amount: 150, tag: '佐餐' }, false],
  ])('areRecordsEqual(%o, %o) is %s', (a, b, equal) => {
    expect(areRecordsEqual(a, b)).toBe(equal)
  })
})

describe('day and latest reads', () => {
  it('sends user name and day percent-encoded with the bearer header and applies the defaults', async () => {
    signIn()
    const net = serviceWith({ statusCode: 200, data: { totalIntakeMl: 800, targetMl: 0 } }, null)
    restore = installNetwork(net)
    // The answer carries a target of 0 and no records, effective figure or flags. The target
    // becomes 2000, the effective figure copies the logged 800, the list is empty and both flags
    // are false.
    await expect(getWaterIntake('139 01', '2025-07-26')).resolves.toEqual({
      records: [],
      totalIntakeMl: 800,
      // an answer without the effective figure: the logged one
      effectiveIntakeMl: 800,
      targetMl: 2000,
      achieved: false,
      countsEffective: false,
    })
    const call = net.calls[0]
    // Checked on the raw address, because reading the parameter back would turn both '%20' and '+'
    // into a space and hide which one was sent.
    expect(call.url).toContain('username=139%2001')
    expect(queryOf(call).get('date')).toBe('2025-07-26')
    expect(call.header?.Authorization).toBe('Bearer tok-1')
    expect(call.timeout).toBe(15000)
  })

  // 401 and 403 have fixed texts. Other statuses get the prefix that `getWaterIntake` passes on,
  // followed by the answer's `message`, else its `error`, else the bare status. 201 fails too, so
  // being a 2xx is not enough. A request without an answer has a text of its own, without that
  // prefix.
  it.each([
    [{ statusCode: 401, data: {} }, '登录已过期，请重新登录'],
    [{ statusCode: 403, data: {} }, '权限不足，请检查登录状态'],
    [{ statusCode: 500, data: { message: '数据库忙' } }, '获取饮水数据失败: 数据库忙'],
    [{ statusCode: 502, data: { error: 'Bad Gateway' } }, '获取饮水数据失败: Bad Gateway'],
    [{ statusCode: 201, data: {} }, '获取饮水数据失败: HTTP 201'],
    [null, '网络请求失败: request:fail network down'],
  ])('a day answer %o fails with %s', async (reply, text) => {
    signIn()
    restore = installNetwork(serviceWith(reply, null))
    await expect(getWaterIntake('13900000001', '2025-07-26')).rejects.toThrow(text)
  })

  it('refuses empty names and days without a request; the latest read answers lists only', async () => {
    signIn()
    // The latest reply is an object that holds a list, not a list itself, so the read below must
    // give an empty list rather than look inside it.
    const net = serviceWith(null, { statusCode: 200, data: { records: [] } })
    restore = installNetwork(net)
    await expect(getWaterIntake('', '2025-07-26')).rejects.toThrow('用户名不能为空')
    await expect(getWaterIntake('1', '')).rejects.toThrow('日期不能为空')
    await expect(getLatestWaterIntakes('')).rejects.toThrow('用户名不能为空')
    // Both functions throw before they call the client. As they are async, the throw arrives as a
    // rejected promise, and no request is counted.
    expect(net.calls).toHaveLength(0)
    await expect(getLatestWaterIntakes('13900000001')).resolves.toEqual([])
    // `respond` can be replaced on an installed network, so one test can change the service's
    // answer between two reads without installing again.
    net.respond = () => ({ statusCode: 500, data: {} })
    await expect(getLatestWaterIntakes('13900000001')).rejects.toThrow('获取最近饮水记录失败: HTTP 500')
  })

  it('keeps the day figures of a full answer', () => {
    // The logged 2100 and effective 2650 differ on purpose, as does 1800 from the default 2000, so
    // a swapped figure or a default laid over a real value would show.
    expect(
      daySummaryOf({ records: [{ id: 1 }], totalIntakeMl: 2100, effectiveIntakeMl: 2650, targetMl: 1800, achieved: true, countsEffective: true }),
    ).toEqual({
      records: [{ id: 1 }],
      totalIntakeMl: 2100,
      effectiveIntakeMl: 2650,
      targetMl: 1800,
      achieved: true,
      countsEffective: true,
    })
  })
})

describe('the home screen', () => {
  // `sync` does nothing here, so a queued drink stays in the outbox until the test looks at it,
  // and `outbox` hands out the same `box` on every call. No store is passed, so each of these
  // screens works on the app-wide today store.
  function makeScreen() {
    const trackVisit = vi.fn()
    const box = useOutboxBackend(memoryOutboxBackend())
    const screen = createHomeScreen({ resources: safeResources(() => null), trackVisit, outbox: () => box, sync: () => undefined })
    return { screen, trackVisit, box }
  }
  // 1500 of 2500 is 60 %, the figure the tests below expect after a good read.
  const okDay = { statusCode: 200, data: { totalIntakeMl: 1500, targetMl: 2500, achieved: false } }
  const okLatest = {
    statusCode: 200,
    data: [{ id: 5, drinkType: '茶', amountMl: 200, scene: '佐餐', intakeDate: '2025-07-26', intakeTime: '08:10' }],
  }

  it('shows 0 ml, target 1000 ml and 0 % before the first answer', () => {
    const { screen } = makeScreen()
    // The starting target of 1000 differs from the 2000 used after a failed read, so a test can
    // tell "not read yet" from "read and failed".
    expect(screen.state).toMatchObject({ todayWaterIntake: 0, waterTarget: 1000, waterProgress: 0, recentWaterIntakes: [] })
  })

  it('reads once 500 ms after the last of two quick shows, and reports every visit', async () => {
    signIn()
    const net = serviceWith(okDay, okLatest)
    restore = installNetwork(net)
    const { screen, trackVisit } = makeScreen()
    screen.onScreenShow()
    vi.advanceTimersByTime(300)
    screen.onScreenShow()
    // The second show at 300 ms clears the first timer and starts a new one that ends at 800 ms.
    // This step stops at 799 ms, after the first timer would have fired at 500, so zero calls
    // proves that it was cancelled.
    vi.advanceTimersByTime(499)
    expect(net.calls).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await settle(10)
    // Sorted because the two reads start together and their order does not matter here.
    expect(net.calls.map(pathOf).sort()).toEqual(['/api/water/intake', '/api/water/intake/latest'])
    expect(trackVisit).toHaveBeenCalledTimes(2)
    expect(screen.state).toMatchObject({ todayWaterIntake: 1500, realTodayWaterIntake: 1500, waterTarget: 2500, waterProgress: 60 })
    expect(screen.state.recentWaterIntakes.map((e) => e.id)).toEqual([5])
  })

  // Both rows get the same amounts and differ in the account's choice alone: 1500 of 2500 gives
  // 60, 2250 of 2500 gives 90. The effective figure is 2250 in both, since it is worked out
  // whether or not it drives the progress.
  it.each([
    ['logged water when the account does not count effective water', false, { waterProgress: 60, effectiveWaterIntake: 2250 }],
    ['effective water when it does', true, { waterProgress: 90, effectiveWaterIntake: 2250 }],
  ])('the progress follows %s', async (_name, countsEffective, figures) => {
    signIn()
    const day = {
      statusCode: 200,
      data: { totalIntakeMl: 1500, effectiveIntakeMl: 2250, targetMl: 2500, achieved: countsEffective, countsEffective },
    }
    restore = installNetwork(serviceWith(day, okLatest))
    const { screen } = makeScreen()
    // Calling the read directly skips the 500 ms delay and the relaunch check that `onScreenShow`
    // and `fetchAllWaterData` put in front of it.
    await screen.fetchWaterIntakeData()
    expect(screen.state).toMatchObject({ todayWaterIntake: 1500, countsEffective, ...figures })
    // the calendar and the statistics count the same figure
    expect(countsEffectiveFor('13900000001')).toBe(countsEffective)
  })

  it("asks for today's local date", async () => {
    // Half past midnight on 1 January is still 31 December in UTC for zones well east of it, so a
    // date taken from UTC would ask for the wrong day there.
    vi.setSystemTime(new Date(2025, 0, 1, 0, 30, 0))
    signIn()
    const net = serviceWith(okDay, okLatest)
    restore = installNetwork(net)
    await makeScreen().screen.fetchWaterIntakeData()
    expect(queryOf(net.calls[0]).get('date')).toBe('2025-01-01')
  })

  it('relaunches at the login screen when no token is stored', async () => {
    setStorageSync('username', '13900000001')
    const net = serviceWith(okDay, okLatest)
    restore = installNetwork(net)
    // The spy replaces the real page change. The relaunch belongs to `fetchAllWaterData`; calling
    // `fetchWaterIntakeData` without a token would open the login dialog instead.
    const reLaunch = vi.spyOn(kit, 'reLaunch').mockReturnValue(true)
    await makeScreen().screen.fetchAllWaterData()
    expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/login/login' })
    expect(net.calls).toHaveLength(0)
  })

  it('changes nothing without a user name, and falls back to userPhone', async () => {
    setStorageSync('authToken', 'tok-1')
    const net = serviceWith(okDay, okLatest)
    restore = installNetwork(net)
    const { screen } = makeScreen()
    await screen.fetchWaterIntakeData()
    expect(net.calls).toHaveLength(0)
    // A name made of blanks counts as missing, so the read moves on to `userPhone`. The same
    // screen picks up the change because the name is looked up again for each read.
    setStorageSync('username', '   ')
    setStorageSync('userPhone', '13900000002')
    await screen.fetchWaterIntakeData()
    expect(queryOf(net.calls[0]).get('username')).toBe('13900000002')
  })

  it('a failed day read shows 0 / 2000 / 0 % without a dialog', async () => {
    signIn()
    // The day read just logs its 401. Asking for a new login is left to the latest read, which
    // succeeds here, so no dialog opens and the token stays.
    restore = installNetwork(serviceWith({ statusCode: 401, data: {} }, okLatest))
    const modal = vi.spyOn(kit, 'showModal')
    const { screen } = makeScreen()
    await screen.fetchWaterIntakeData()
    expect(screen.state).toMatchObject({ todayWaterIntake: 0, realTodayWaterIntake: 0, waterTarget: 2000, waterProgress: 0 })
    expect(modal).not.toHaveBeenCalled()
    expect(getStorageSync('authToken')).toBe('tok-1')
  })

  it.each([[401], [403]])('a %i on the latest read removes the token and asks for a login', async (status) => {
    signIn()
    restore = installNetwork(serviceWith(okDay, { statusCode: status, data: {} }))
    // The page change hangs on `confirm: true`. `handleLoginRequired` does not wait for the
    // dialog, so the read can finish before the navigation happens; hence the `settle` after it.
    const modal = vi.spyOn(kit, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    const navigate = vi.spyOn(kit, 'navigateTo').mockReturnValue(true)
    await makeScreen().screen.fetchWaterIntakeData()
    await settle()
    expect(getStorageSync('authToken')).toBe('')
    // Only the token goes; the name stays stored.
    expect(getStorageSync('username')).toBe('13900000001')
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '需要登录', content: '登录已过期，请重新登录后继续操作', showCancel: false }))
    expect(navigate).toHaveBeenCalledWith({ url: '/pages/login/register' })
  })

  it('a refusal of a latest read whose login ended meanwhile (account cancelled) asks nothing', async () => {
    signIn()
    const net = serviceWith(okDay, null)
    let answer = (): void => undefined
    // The original function is saved before `net.fn` is replaced; calling `net.fn` from inside the
    // replacement would call itself without end.
    const send = net.fn
    net.fn = (options) => {
      if (pathOf(options) !== '/api/water/intake/latest') return send(options)
      // the latest read is answered only once the login has gone
      answer = () => {
        // A refusal comes through `success` with its status code, since the request itself did get
        // an answer.
        const res = { statusCode: 401, data: {}, header: {} }
        options.success?.(res)
        options.complete?.(res)
      }
      return { abort: () => undefined }
    }
    restore = installNetwork(net)
    const modal = vi.spyOn(kit, 'showModal')
    const reading = makeScreen().screen.fetchWaterIntakeData()
    // Lets the latest request reach the network so that `answer` holds the real reply; called
    // earlier it would still be the empty function, and `reading` would not finish.
    await settle()
    // `readLatest` compares the token it was started with against the stored one. They now differ,
    // so the 401 belongs to a login that has ended and opens no dialog.
    setStorageSync('authToken', '')
    answer()
    await reading
    await settle()
    expect(modal).not.toHaveBeenCalled()
  })

  it('an otherwise failed or empty latest read shows the presets', async () => {
    signIn()
    const net = serviceWith(okDay, okLatest)
    restore = installNetwork(net)
    const { screen } = makeScreen()
    await screen.fetchWaterIntakeData()
    // The strip has to hold an entry first; otherwise the empty list after the 400 could simply be
    // the starting state.
    expect(screen.state.recentWaterIntakes).toHaveLength(1)
    net.respond = (o) => (pathOf(o) === '/api/water/intake/latest' ? { statusCode: 400, data: {} } : okDay)
    await screen.fetchWaterIntakeData()
    expect(screen.state.recentWaterIntakes).toEqual([])
  })

  describe('when the service cannot be reached', () => {
    // No answer and a 5xx are treated alike: the last figures stay and `stale` is set. A 400 on
    // the latest read, in the test above, empties the strip instead.
    it.each([
      ['no answer', null],
      ['a 503', { statusCode: 503, data: {} }],
    ])('%s: the last figures and quick-add entries stay, marked as not refreshed', async (_n, failure) => {
      signIn()
      const net = serviceWith(okDay, okLatest)
      restore = installNetwork(net)
      const { screen } = makeScreen()
      await screen.fetchWaterIntakeData()
      net.respond = () => failure
      await screen.fetchWaterIntakeData()
      expect(screen.state).toMatchObject({ todayWaterIntake: 1500, waterTarget: 2500, waterProgress: 60, stale: true })
      expect(screen.state.recentWaterIntakes).toHaveLength(1)
      net.respond = (o) => (pathOf(o) === '/api/water/intake/latest' ? okLatest : okDay)
      await screen.fetchWaterIntakeData()
      expect(screen.state.stale).toBe(false)
    })

    it("after a reload the kept copy of today's read is shown, only for its account and day", async () => {
      signIn()
      restore = installNetwork(serviceWith(okDay, okLatest))
      await makeScreen().screen.fetchWaterIntakeData()
      restore()
      restore = installNetwork(serviceWith(null, null))
      // A new screen stands for the reload: building it calls `showKept`, and the failing network
      // leaves the kept copy as the only source of the 1500 ml.
      const reloaded = makeScreen().screen
      await reloaded.fetchWaterIntakeData()
      expect(reloaded.state).toMatchObject({ todayWaterIntake: 1500, waterTarget: 2500, stale: true })
      vi.setSystemTime(new Date(2025, 6, 27, 8, 0, 0))
      const nextDay = makeScreen().screen
      await nextDay.fetchWaterIntakeData()
      expect(nextDay.state).toMatchObject({ todayWaterIntake: 0, waterTarget: 2000, stale: true })
      setStorageSync('username', '13900000009')
      // The clock goes back to the 26th so that the account is the one thing that differs from the
      // kept copy.
      vi.setSystemTime(new Date(2025, 6, 26, 10, 0, 0))
      const other = makeScreen().screen
      await other.fetchWaterIntakeData()
      expect(other.state.todayWaterIntake).toBe(0)
    })

    it("today's waiting drinks count in the total at once, other days' do not", async () => {
      signIn()
      restore = installNetwork(serviceWith(okDay, okLatest))
      const { screen, box } = makeScreen()
      await screen.fetchWaterIntakeData()
      const body = { drinkType: '矿泉水', amountMl: 250, intakeDate: '2025-07-26', scene: '口渴', intakeTime: '09:00', username: '13900000001' }
      await box.queueAdd(body)
      await box.queueAdd({ ...body, intakeDate: '2025-07-25' })
      // 'queued' starts no read; 'synced' is the reason that does. The new total comes from the
      // overlay: 1500 + 250 = 1750, which is 70 % of 2500. The drink of the 25th is left out of
      // today's total but still counts as waiting, hence 2 below.
      screen.onOutboxChanged('queued')
      expect(screen.state).toMatchObject({ todayWaterIntake: 1750, waterProgress: 70 })
      expect(screen.outboxCounts()).toEqual({ waiting: 2, refused: 0 })
    })
  })

  describe('opening on what the phone knows', () => {
    // Writes the kept copy directly, as an earlier day read would have left it. It must run before
    // the screen is built.
    const keep = (totalIntakeMl: number) => rememberDay({ account: '13900000001', date: '2025-07-26', totalIntakeMl, targetMl: 2500, records: [] })
    const dayCalls = (net: FakeNetwork) => net.calls.filter((o) => pathOf(o) === '/api/water/intake')

    it("shows today's kept figures at once, marked as updating until today's read answers", async () => {
      signIn()
      keep(900)
      const net = serviceWith(okDay, okLatest)
      restore = installNetwork(net)
      const { screen } = makeScreen()
      // 900 of 2500 is 36 %. `updating` and `stale` are both derived from the single notice, so
      // they cannot be true together.
      expect(screen.state).toMatchObject({ todayWaterIntake: 900, waterTarget: 2500, waterProgress: 36, updating: true, stale: false })
      screen.onScreenShow()
      vi.advanceTimersByTime(500)
      await settle(10)
      expect(screen.state).toMatchObject({ todayWaterIntake: 1500, updating: false, stale: false })
    })

    it("an early read that answered opens on its figures, and the first show's refresh takes it instead of asking again", async () => {
      signIn()
      // Kept at 100 so that the 1500 seen on opening can only come from the early read's answer.
      keep(100)
      const net = serviceWith(okDay, okLatest)
      restore = installNetwork(net)
      readTodayEarly()
      await settle(10)
      expect(dayCalls(net)).toHaveLength(1)
      const { screen } = makeScreen()
      expect(screen.state).toMatchObject({ todayWaterIntake: 1500, waterTarget: 2500, updating: false })
      screen.onScreenShow()
      vi.advanceTimersByTime(500)
      await settle(10)
      // Still one day request after the first refresh: it took over the early answer. The latest
      // read has no such early copy and goes out as usual. The early answer serves once, so the
      // second show raises the count to 2.
      expect(dayCalls(net)).toHaveLength(1)
      expect(net.calls.map(pathOf)).toContain('/api/water/intake/latest')
      // the next show reads again
      screen.onScreenShow()
      vi.advanceTimersByTime(500)
      await settle(10)
      expect(dayCalls(net)).toHaveLength(2)
    })

    // Each move happens after the early read has answered and before the screen reads. The
    // expected 2 day requests are the early one and the screen's own, so the early answer was not
    // reused.
    it.each([
      ['another account', () => setStorageSync('username', '13900000002')],
      ['the next day', () => vi.setSystemTime(new Date(2025, 6, 27, 9, 0, 0))],
      ['a read grown old', () => vi.advanceTimersByTime(EARLY_READ_TTL_MS + 1)],
    ])('an early read does not stand for the first show of %s', async (_n, move) => {
      signIn()
      const net = serviceWith(okDay, okLatest)
      restore = installNetwork(net)
      readTodayEarly()
      await settle(10)
      move()
      await makeScreen().screen.fetchWaterIntakeData()
      expect(dayCalls(net)).toHaveLength(2)
    })

    it('offline, the kept figures stay and the notice says they are the last read', async () => {
      signIn()
      keep(900)
      restore = installNetwork(serviceWith(null, null))
      readTodayEarly()
      await settle(10)
      // the early read has failed already: the kept figures open with the notice that they are the last read
      const { screen } = makeScreen()
      expect(screen.state).toMatchObject({ todayWaterIntake: 900, updating: false, stale: true, notice: '网络不可用，显示的是上次的数据' })
      await screen.fetchWaterIntakeData()
      expect(screen.state).toMatchObject({ todayWaterIntake: 900, waterTarget: 2500, updating: false, stale: true })
    })
  })

  describe('after the service took a drink', () => {
    // The cast lets the test pass broken records, such as a text amount, where `onAdded` expects a
    // proper drink record.
    const record = (over: Record<string, unknown> = {}) =>
      ({ id: 9, drinkType: '矿泉水', amountMl: 250, scene: '口渴', intakeDate: '2025-07-26', intakeTime: '09:20', ...over }) as never

    it("today's total moves by the answered amount at once, also in the kept copy; other days' and broken answers change nothing", async () => {
      signIn()
      restore = installNetwork(serviceWith(okDay, okLatest))
      const { screen } = makeScreen()
      await screen.fetchWaterIntakeData()
      screen.onAdded(record())
      // 1500 + 250 = 1750 without another request, and 1750 of 2500 is 70 %.
      expect(screen.state).toMatchObject({ todayWaterIntake: 1750, waterProgress: 70 })
      expect(screen.state.recentWaterIntakes.map((e) => [e.drinkType, e.amount, e.tag])).toEqual([
        ['矿泉水', 250, '口渴'],
        ['茶', 200, '佐餐'],
      ])
      // Another day, an amount that is not a number, a negative amount and no record at all: each
      // must leave the total at 1750.
      for (const other of [record({ intakeDate: '2025-07-25' }), record({ amountMl: 'x' }), record({ amountMl: -5 }), null as never]) {
        screen.onAdded(other)
      }
      expect(screen.state.todayWaterIntake).toBe(1750)
      // A fresh screen opens on the kept copy, so this shows that the added amount was written
      // there too.
      expect(makeScreen().screen.state.todayWaterIntake).toBe(1750)
    })

    it('a day read sent before the add does not undo its figure; the next read sets the total', async () => {
      signIn()
      const answers: ((v: DayIntakeSummary) => void)[] = []
      const day = daySummary
      // Each read stays open until the test calls its resolver in `answers`, which lets an add
      // fall between a request and its reply. Index 0 is the first read, 1 the second.
      const { store } = todayStoreOver(() => new Promise((resolve) => answers.push(resolve)))
      const screen = createHomeScreen({
        resources: safeResources(() => null),
        outbox: () => useOutboxBackend(memoryOutboxBackend()),
        sync: () => undefined,
        store,
      })
      const reading = screen.fetchWaterIntakeData()
      screen.onAdded(record())
      answers[0](day(1500))
      await reading
      // The add came while the first read was open, so the total went from 0 to 250 and the late
      // answer of 1500 is not applied: it cannot tell whether it includes the drink. The second
      // read started after the add, so its 1750 is taken.
      expect(screen.state.todayWaterIntake).toBe(250)
      const next = screen.fetchWaterIntakeData()
      answers[1](day(1750))
      await next
      expect(screen.state.todayWaterIntake).toBe(1750)
    })
  })

  it('a blank token counts as none: to the login screen before any read', async () => {
    setStorageSync('authToken', '  ')
    setStorageSync('username', '13900000001')
    const net = serviceWith(okDay, okLatest)
    restore = installNetwork(net)
    const reLaunch = vi.spyOn(kit, 'reLaunch').mockReturnValue(true)
    await makeScreen().screen.fetchAllWaterData()
    expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/login/login' })
    expect(net.calls).toHaveLength(0)
  })
})

describe('my cups and the icon shortcut', () => {
  const answer = {
    cups: [{ name: '保温杯', drinkType: '茶', amountMl: 400, scene: '提神', usual: true }],
    usual: { name: '保温杯', drinkType: '茶', amountMl: 400, scene: '提神', source: 'choice' },
  }
  // Other paths get an empty 200, because `takeShortcut` also reads the day and the latest records
  // before it logs.
  const cupsService = () => fakeNetwork((o) => (pathOf(o) === '/api/water/cups' ? { statusCode: 200, data: answer } : { statusCode: 200, data: {} }))
  const launch = (id: string) => ({ name: 'drink', id })

  it('reads the cups and the usual drink, and hands the worker its session', async () => {
    signIn()
    const sessions = memorySessionStore()
    // Set before `loadCups`, as the cups store writes the worker's copy of the login as part of
    // that read.
    useSessionStore(sessions)
    const net = cupsService()
    restore = installNetwork(net)
    const home = createHomeScreen({ resources: safeResources(() => null) })
    await home.loadCups()
    expect(home.state.cups).toEqual(answer.cups)
    expect(home.state.usual).toMatchObject({ drinkType: '茶', amountMl: 400 })
    // The worker's copy has the drink without its `source` field.
    expect([...sessions.sessions.values()]).toEqual([
      { account: '13900000001', token: 'tok-1', usual: { name: '保温杯', drinkType: '茶', amountMl: 400, scene: '提神' } },
    ])
  })

  it('shows the cups store: a save on the cups screen shows without a read of its own; a 5xx keeps them, a refusal empties them and the usual drink is the default', async () => {
    signIn()
    useSessionStore(memorySessionStore())
    // The network function looks at `reply` on each request, so assigning it anew changes the next
    // answer.
    let reply: FakeReply = { statusCode: 200, data: answer }
    restore = installNetwork(fakeNetwork((o) => (pathOf(o) === '/api/water/cups' ? reply : { statusCode: 200, data: {} })))
    const home = createHomeScreen({ resources: safeResources(() => null) })
    await home.loadCups()
    const saved = [{ name: '玻璃杯', drinkType: '水', amountMl: 300, scene: '日常', usual: true }]
    reply = { statusCode: 200, data: { cups: saved, usual: { ...saved[0], source: 'choice' } } }
    await cupsStore.save('13900000001', saved)
    // The save went through the store and not through this screen; `cups` and `usual` are computed
    // from the store, so they follow without a `loadCups`.
    expect(home.state.cups).toEqual(saved)
    expect(home.state.usual).toMatchObject({ drinkType: '水', amountMl: 300 })
    reply = { statusCode: 503, data: {} }
    await home.loadCups()
    expect(home.state.cups).toEqual(saved)
    expect(home.state.usual).toMatchObject({ drinkType: '水', amountMl: 300 })
    // A 400 is an answer from the service and clears the cups, unlike the 503 before it. The usual
    // drink then falls back to the default of 250 ml.
    reply = { statusCode: 400, data: { message: 'no' } }
    await home.loadCups()
    expect(home.state.cups).toEqual([])
    expect(home.state.usual).toMatchObject({ drinkType: '矿泉水', amountMl: 250, source: 'default' })
  })

  it('logs the usual drink once per launch id: a reload or a return through history brings back a spent id', async () => {
    signIn()
    useSessionStore(memorySessionStore())
    restore = installNetwork(cupsService())
    const home = createHomeScreen({ resources: safeResources(() => null) })
    const logged: string[] = []
    const logUsual = async (d: { drinkType: string; amountMl: number }) => {
      logged.push(`${d.drinkType} ${d.amountMl}`)
    }
    const first = '0b9e3b9c-6f2f-4d1e-9d7c-1f2e3d4c5b6a'
    expect(await home.takeShortcut(launch(first), logUsual)).toBe(true)
    // The id was stored as spent before the first drink was logged, so the second try returns
    // false before any read or logging.
    expect(await home.takeShortcut(launch(first), logUsual)).toBe(false)
    // a new tap on the icon is a new launch
    expect(await home.takeShortcut(launch('5a1c2b3d-4e5f-4a6b-8c7d-9e0f1a2b3c4d'), logUsual)).toBe(true)
    expect(await home.takeShortcut(null, logUsual)).toBe(false)
    expect(await home.takeShortcut({ name: 'today', id: first }, logUsual)).toBe(false)
    expect(logged).toEqual(['茶 400', '茶 400'])
    // Two ids, one for each logged drink: the repeated id is not stored twice, and the null launch
    // and the other shortcut name are turned away before the list is touched.
    expect(getStorageSync('spentShortcutLaunches')).toHaveLength(2)
  })

  it('signed out, the shortcut logs nothing and spends nothing', async () => {
    const home = createHomeScreen({ resources: safeResources(() => null) })
    const logUsual = vi.fn(async () => undefined)
    expect(await home.takeShortcut(launch('0b9e3b9c-6f2f-4d1e-9d7c-1f2e3d4c5b6a'), logUsual)).toBe(false)
    expect(logUsual).not.toHaveBeenCalled()
    // The check for name and token comes before the list of spent ids is read or written, so the
    // same launch id is still unused after a login.
    expect(getStorageSync('spentShortcutLaunches')).toBe('')
  })

  it('offline, the shortcut logs the usual drink last read, from the copy the worker keeps', async () => {
    signIn()
    const sessions = memorySessionStore()
    useSessionStore(sessions)
    // Stored before the launch, since no cups read can succeed on this network and the worker's
    // copy is then the only source of the usual drink.
    await sessions.put({ account: '13900000001', token: 'tok-1', usual: { name: '保温杯', drinkType: '茶', amountMl: 400, scene: '提神' } })
    restore = installNetwork(fakeNetwork(() => null))
    const home = createHomeScreen({ resources: safeResources(() => null) })
    const logged: string[] = []
    // `takeShortcut` waits for the cups and day reads, failed or not, before it takes
    // `state.usual`, so the failed reads delay the logging but do not stop it.
    await home.takeShortcut(launch('0b9e3b9c-6f2f-4d1e-9d7c-1f2e3d4c5b6a'), async (d) => {
      logged.push(`${d.drinkType} ${d.amountMl} ${d.scene}`)
    })
    expect(logged).toEqual(['茶 400 提神'])
  })
})
