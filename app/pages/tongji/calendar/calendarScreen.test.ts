/*
 * Drives the calendar screen's logic directly, with no component mounted, and checks its state,
 * its notices, the requests sent and what the outbox and store hold afterwards. The harness wires
 * a screen to its own store and outbox, collects notices and navigations in arrays and applies the
 * first input. Rows come from the store's day with the outbox laid over it, so a deletion or edit
 * has to show in both the list and its source. Login, toast and network are set up before each
 * test; a test that changes the login does so before calling the harness.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { overlayState, setStorageSync, type NavigateOptions } from '../../../kit'
import {
  captureLog,
  fakeNetwork,
  installNetwork,
  settle,
  useFreshStorage,
  type CapturedLog,
  type FakeNetwork,
  type FakeReply,
} from '../../../utils/testKit'
import { pendingOf, toDayRecordItem, type CalendarData, type DayRecordItem } from './calendar'
import { createCalendarScreen } from './calendarScreen'
import { serviceRecord } from '../../../stores/storeTestKit'
import { isKept } from '../../../outbox'
import { createOutbox } from '../../../outbox/outbox'
import { overlayRecords } from '../../../outbox/entries'
import { memoryOutboxBackend } from '../../../outbox/store'
import { createCalendarStore } from '../../../stores/statistics'

const ACCOUNT = '13900001111'
const DAY = '2026-02-18'
/**
 * Row 0 is id 42 at 08:00 and row 1 is id 43 at 10:00; the tests pass these positions to the
 * screen and tell the rows apart by id or name.
 */
const records = [
  serviceRecord({ id: 42, drinkType: '矿泉水', amountMl: 300, scene: '晨起', intakeDate: DAY, intakeTime: '08:00:00' }),
  serviceRecord({ id: 43, drinkType: '咖啡', amountMl: 250, scene: '提神', intakeDate: DAY, intakeTime: '10:00:00' }),
]

let log: CapturedLog
/**
 * Created and installed in beforeEach; the harness only replaces its respond function, so calls
 * are counted from zero in each test.
 */
let net: FakeNetwork
let restore: () => void

/**
 * A reply of null stands for no answer at all, which is not a refusal: a deletion then waits in
 * the outbox instead of being undone.
 */
function harness(reply: FakeReply | null = { statusCode: 200, data: { success: true } }) {
  net.respond = () => reply
  // One list per notice, so a test can check both that a notice was sent and that the others were
  // not.
  const notices = {
    deleted: [] as unknown[],
    updated: [] as unknown[],
    calendarUpdated: [] as unknown[],
    dates: [] as unknown[],
    months: [] as unknown[],
  }
  const navigations: NavigateOptions[] = []
  // The outbox's senders are bare mocks, so net.calls holds only what the screen itself requests.
  // newId returns the same id each time, which is enough because no test adds more than one drink.
  const box = createOutbox({
    backend: memoryOutboxBackend(),
    send: { add: vi.fn(), update: vi.fn(), remove: vi.fn() },
    account: () => ACCOUNT,
    newId: () => 'id',
    now: () => 1,
  })
  // The store holds the month and the chosen day as last read; the input is its view with the
  // outbox applied, as the statistics tab hands it over.
  const store = createCalendarStore()
  // The figure has no target of its own (0), so the month's 2000 counts: 2100 / 2000 = 1.05, which
  // is ring class 3 for the 18th.
  store.month.put(
    { account: ACCOUNT, year: 2026, month: 2 },
    { year: 2026, month: 2, figures: [{ date: DAY, dailyIntakeMl: 2100, dailyEffectiveMl: 2100, targetMl: 0 }], targetMl: 2000 },
  )
  store.day.put(
    { account: ACCOUNT, date: DAY },
    { records, totalIntakeMl: 550, effectiveIntakeMl: 550, targetMl: 2000, achieved: false, countsEffective: false },
  )
  // A function, because the store and the outbox change during a test: each call reads them as
  // they stand then. The screen receives the function itself as well as its first result.
  const input = (): CalendarData => {
    const m = store.month.state.value
    return {
      records: overlayRecords(store.dayRecords(), DAY, box.state.entries, ACCOUNT),
      targetMl: m?.targetMl,
      monthlyStats: m?.figures,
      currentYear: m?.year,
      currentMonth: m?.month,
    }
  }
  const screen = createCalendarScreen({
    outbox: () => box,
    store,
    input,
    // Month 1 is February, so today is 20 February 2026, inside the month shown but not the listed
    // day, the 18th.
    now: () => new Date(2026, 1, 20, 9),
    notices: {
      dateSelected: (p) => notices.dates.push(p),
      monthChanged: (p) => notices.months.push(p),
      recordDeleted: (p) => notices.deleted.push(p),
      recordUpdated: (p) => notices.updated.push(p),
      calendarRecordUpdated: (p) => notices.calendarUpdated.push(p),
    },
    // Records the request and reports success at once, without a router. The tests then reach the
    // screen's own handlers through the recorded events.
    navigateTo: (o) => {
      navigations.push(o)
      o.success?.({ errMsg: 'navigateTo:ok' })
    },
  })
  // Called after the store is filled, as this first input gives the screen its month and rows.
  screen.applyInput(input())
  return { screen, notices, navigations, box, store }
}

beforeEach(() => {
  // Only setTimeout is faked: the 1000 ms pause between edits can be stepped, while promises and
  // the other timers run as usual and awaited work can finish.
  vi.useFakeTimers({ toFake: ['setTimeout'] })
  log = captureLog()
  useFreshStorage()
  setStorageSync('username', '13900001111')
  setStorageSync('authToken', 'token-0123456789')
  overlayState.toast = null
  net = fakeNetwork()
  restore = installNetwork(net)
})
afterEach(() => {
  restore()
  log.restore()
  vi.useRealTimers()
})

describe('deleting a record', () => {
  // The columns are the reply, the toast, the rows left and the number of deletion notices. 500
  // has a text of its own while 502 gets the general one. A null reply counts as deleted for the
  // user, though the service has yet to hear of it.
  it.each([
    [{ statusCode: 200, data: {} }, '删除成功', 1, 1],
    [{ statusCode: 404 }, '记录不存在或已被删除', 2, 0],
    [{ statusCode: 401 }, '身份验证失败，请重新登录', 2, 0],
    [{ statusCode: 409 }, '删除失败', 2, 0],
    [{ statusCode: 500 }, '服务器内部错误', 2, 0],
    [{ statusCode: 502 }, '删除失败', 2, 0],
    [null, '已删除，联网后同步', 1, 1],
  ])('answer %j: "%s", %i left, %i notices; the confirmation closes', async (reply, text, left, deleted) => {
    const { screen, notices, box } = harness(reply)
    screen.showDeleteConfirm(0)
    // Not awaited yet, so the next check sees the list between the tap and the reply.
    const deleting = screen.confirmDelete()
    // the row goes at once, before any answer
    expect(screen.drinkRecords.value.map((r) => r.originalData.id)).toEqual([43])
    await deleting
    expect(net.calls.map((c) => `${c.method} ${c.url}`)).toEqual(['DELETE /api/water/intake/42'])
    // After a refusal the row is back in its old first place, not at the end; otherwise 43 has
    // moved up to position 0.
    expect(screen.drinkRecords.value[0].originalData.id).toBe(left === 2 ? 42 : 43)
    expect(overlayState.toast?.title).toBe(text)
    expect(screen.drinkRecords.value).toHaveLength(left)
    expect(notices.deleted).toEqual(deleted ? [expect.objectContaining({ remainingCount: 1 })] : [])
    // Position -1 means no row is chosen. Both are reset whatever the reply was, so the
    // confirmation cannot point at a row that has gone.
    expect([screen.showDeletePopup.value, screen.deleteIndex.value]).toEqual([false, -1])
    // Without an answer the delete waits on the phone, with the record as it was.
    expect(box.entriesOf().map((e) => [e.kind, e.recordId, e.before?.amountMl])).toEqual(
      text === '已删除，联网后同步' ? [['delete', '42', records[0].amountMl]] : [],
    )
  })

  it('a drink waiting on the phone is deleted there, and nothing is sent', async () => {
    const { screen, box, notices } = harness()
    // Without a service id, this drink can only be found by its outbox key. Its time 08:30 places
    // it between 08:00 and 10:00, so it becomes row 1.
    const entry = await box.queueAdd({ drinkType: '茶', amountMl: 250, intakeDate: DAY, scene: '口渴', intakeTime: '08:30', username: ACCOUNT })
    // the outbox's drink is a row of the day beside the service's records, marked
    const at = screen.drinkRecords.value.findIndex((i) => isKept(i.originalData) && i.originalData.outboxKey === entry.key)
    expect(screen.drinkRecords.value.map((i) => i.name)).toEqual(['矿泉水', '茶', '咖啡'])
    screen.showDeleteConfirm(at)
    await screen.confirmDelete()
    expect(net.calls).toEqual([])
    // The service never had this drink, so removing the waiting entry is the whole deletion; no
    // delete entry takes its place.
    expect(box.entriesOf()).toEqual([])
    expect(screen.drinkRecords.value).toHaveLength(records.length)
    // The count is of the rows left in the list, the service's two records, not of the outbox's
    // entries.
    expect(notices.deleted).toEqual([expect.objectContaining({ remainingCount: records.length })])
  })

  it('a tap while the deletion runs sends nothing more, and the confirmation cannot be dismissed meanwhile', async () => {
    const { screen } = harness()
    screen.showDeleteConfirm(1)
    // The first call is left running while a second confirmation and a dismissal are tried; both
    // must have no effect until it ends. One request in net.calls proves the second call was
    // dropped.
    const first = screen.confirmDelete()
    void screen.confirmDelete()
    screen.hideDeleteConfirm()
    expect(screen.showDeletePopup.value).toBe(true)
    await first
    expect(net.calls).toHaveLength(1)
    expect(screen.drinkRecords.value.map((r) => r.name)).toEqual(['矿泉水'])
  })

  it('without a stored login nothing is sent and the confirmation stays open', async () => {
    // Set before the harness runs. An empty stored token counts as no login, so the check fails
    // before the row is touched or a request is made.
    setStorageSync('authToken', '')
    const { screen } = harness()
    screen.showDeleteConfirm(0)
    await screen.confirmDelete()
    expect(net.calls).toHaveLength(0)
    expect(overlayState.toast?.title).toBe('请先登录')
    expect(screen.showDeletePopup.value).toBe(true)
  })
})

describe('editing a record', () => {
  it('opens the edit screen once for two quick taps, and again after the pause', () => {
    const { screen, navigations } = harness()
    screen.goToEditRecord(1)
    // The second tap is on another row, so the pause holds for the whole list, not just for the
    // row that was tapped.
    screen.goToEditRecord(0)
    expect(navigations).toHaveLength(1)
    // The navigation address has no host, which the URL constructor does not accept on its own;
    // the base only makes it parseable.
    const url = new URL(navigations[0].url, 'http://x')
    expect(url.pathname).toBe('/pages/tongji/calendar/edit-record')
    expect(url.searchParams.get('index')).toBe('1')
    expect((JSON.parse(url.searchParams.get('record') ?? '{}') as DayRecordItem).name).toBe('咖啡')
    // The pause is over after 1000 ms, and the next tap opens a second screen.
    vi.advanceTimersByTime(1000)
    screen.goToEditRecord(0)
    expect(navigations).toHaveLength(2)
  })

  // The last column says whether the row stays. At 07:30 the edited drink sorts before 矿泉水 at
  // 08:00 in the list, while the store's records keep their own order, since sorting happens only
  // when rows are made.
  it.each([
    // the same day: the row takes the new form and the list is sorted again
    ['the same day', DAY, '07:30', ['茶', '矿泉水'], 1],
    ['another day', '2026-02-19', '10:00', ['矿泉水'], 0],
  ])("an edited record for %s comes back through the edit screen's channel", async (_n, day, time, names, stayed) => {
    const { screen, navigations, notices, store } = harness()
    screen.goToEditRecord(1)
    const edited = toDayRecordItem({ ...records[1], drinkType: '茶', intakeDate: day, intakeTime: time })
    // The handler was given with the navigation, so calling it here is what the edit screen's
    // message would do.
    navigations[0].events?.recordUpdated?.({ index: 1, updatedRecord: edited })
    await settle()
    expect(screen.drinkRecords.value.map((r) => r.name)).toEqual(names)
    expect(notices.updated).toHaveLength(stayed)
    // This notice is sent in both cases, with the record as handed back and its position, while
    // recordUpdated is sent only when the row stays on the day.
    expect(notices.calendarUpdated).toEqual([{ updatedRecord: edited, recordIndex: 1 }])
    // the store's day holds it (or not) itself, and the day and its month are to be read again
    expect(store.day.state.value?.records.map((r) => r.drinkType)).toEqual(stayed ? ['矿泉水', '茶'] : ['矿泉水'])
    // The figures and totals were read before the edit, so both are marked to be read again even
    // when the row was already replaced here.
    expect([store.day.state.outdated, store.month.state.outdated]).toEqual([true, true])
  })

  it('an edit kept on the phone shows as the outbox has it: the new form, marked, or gone to its new day', async () => {
    const { screen, navigations, box } = harness()
    const before = { ...records[1], intakeTime: '10:00', username: ACCOUNT }
    // the edit screen opens, keeps the change in the outbox (no answer) and hands the record back
    screen.goToEditRecord(1)
    // The change is queued before the record is handed back. The list then shows the outbox's
    // version, 400 ml and marked as waiting, where a plain edit would show no mark.
    await box.queueEdit({ recordId: 43, before }, { ...before, amountMl: 400 })
    const edited = toDayRecordItem({ ...records[1], amountMl: 400, intakeTime: '10:00' })
    navigations[0].events?.recordUpdated?.({ index: 1, updatedRecord: edited })
    expect(screen.drinkRecords.value.map((r) => [r.name, r.volume, pendingOf(r)])).toEqual([
      ['矿泉水', 300, undefined],
      ['咖啡', 400, 'waiting'],
    ])
    // Without stepping past the pause the second opening would be ignored and navigations[1] would
    // not exist.
    vi.advanceTimersByTime(1000)
    screen.goToEditRecord(1)
    // The same record is now moved to the 17th, so laying the outbox over the 18th takes the row
    // out.
    await box.queueEdit({ recordId: 43, before }, { ...before, amountMl: 400, intakeDate: '2026-02-17' })
    navigations[1].events?.recordUpdated?.({ index: 1, updatedRecord: toDayRecordItem({ ...records[1], intakeDate: '2026-02-17' }) })
    expect(screen.drinkRecords.value.map((r) => r.name)).toEqual(['矿泉水'])
  })

  // With two rows the valid positions are 0 and 1; these are below, past the end and not whole.
  // The record names another day, so accepting it would visibly remove a row and mark the day
  // outdated.
  it.each([[-1], [2], [1.5]])('an edit handed back for position %d changes nothing', (index) => {
    const { screen, notices, store } = harness()
    screen.updateDrinkRecord(index, toDayRecordItem({ ...records[0], intakeDate: '2026-02-19' }))
    expect(screen.drinkRecords.value.map((r) => r.originalData.id)).toEqual([42, 43])
    expect(notices.updated).toEqual([])
    expect(store.day.state.outdated).toBe(false)
  })
})

describe('the month and its days', () => {
  it('shows the month its input names, rings its days and tells the screen which day was tapped', () => {
    const { screen, notices } = harness()
    expect(screen.formattedMonthYear.value).toContain('26年02月')
    const cells = screen.generatedCalendarDays.value
    const day18 = cells.find((c) => c.date === 18)
    // The label follows the month's figure for the day, 2100 against 2000, not the 550 ml of the
    // listed records.
    expect(day18 && screen.dayLabel(day18)).toBe('2月18日，已达标')
    // find may return undefined for the type checker; the cast drops that, as each month has a
    // 5th.
    screen.selectDate(cells.find((c) => c.date === 5) as (typeof cells)[number])
    expect(notices.dates).toEqual([expect.objectContaining({ date: '2026-02-05', year: 2026, month: 2, day: 5 })])
    expect(screen.generatedCalendarDays.value.filter((c) => c.isSelected).map((c) => c.date)).toEqual([5])
  })

  it('the picker opens on the month shown and a confirmed month is shown and announced', () => {
    const { screen, notices } = harness()
    screen.openPicker()
    screen.alignPicker()
    expect(screen.yearList.value[screen.pickerValue.value[0]]).toBe(2026)
    expect(screen.monthList.value[screen.pickerValue.value[1]]).toBe(2)
    // The picker's values are positions in the two lists, not a year and a month: 10 is the
    // eleventh month, so the notice says month 11 and names its first day.
    screen.onPickerChange([screen.yearList.value.indexOf(2025), 10])
    screen.confirmDateSelection()
    expect(screen.showDatePickerPopup.value).toBe(false)
    expect(notices.months).toEqual([{ year: 2025, month: 11, date: '2025-11-01' }])
    // The label changes at once, although the store still holds February 2026.
    expect(screen.formattedMonthYear.value).toContain('25年11月')
  })
})
