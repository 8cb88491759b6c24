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
import { toDayRecordItem, type CalendarData, type DayRecordItem } from './calendar'
import { createCalendarScreen } from './calendarScreen'
import { createOutbox } from '../../../outbox/outbox'
import { memoryOutboxBackend } from '../../../outbox/store'

const records = [
  { id: 42, drinkType: '矿泉水', amountMl: 300, scene: '晨起', intakeDate: '2026-02-18', intakeTime: '08:00:00' },
  { id: 43, drinkType: '咖啡', amountMl: 250, scene: '提神', intakeDate: '2026-02-18', intakeTime: '10:00:00' },
]

let log: CapturedLog
let net: FakeNetwork
let restore: () => void

function harness(reply: FakeReply | null = { statusCode: 200, data: { success: true } }) {
  net.respond = () => reply
  const notices = {
    deleted: [] as unknown[],
    updated: [] as unknown[],
    calendarUpdated: [] as unknown[],
    dates: [] as unknown[],
    months: [] as unknown[],
  }
  const navigations: NavigateOptions[] = []
  const input: CalendarData = {
    records,
    targetMl: 2000,
    monthlyStats: [{ date: '2026-02-18', dailyIntakeMl: 2100 }],
    currentYear: 2026,
    currentMonth: 2,
  }
  const box = createOutbox({
    backend: memoryOutboxBackend(),
    send: { add: vi.fn(), update: vi.fn(), remove: vi.fn() },
    account: () => '13900001111',
    newId: () => 'id',
    now: () => 1,
  })
  const screen = createCalendarScreen({
    outbox: () => box,
    input: () => input,
    now: () => new Date(2026, 1, 20, 9),
    notices: {
      dateSelected: (p) => notices.dates.push(p),
      monthChanged: (p) => notices.months.push(p),
      recordDeleted: (p) => notices.deleted.push(p),
      recordUpdated: (p) => notices.updated.push(p),
      calendarRecordUpdated: (p) => notices.calendarUpdated.push(p),
    },
    navigateTo: (o) => {
      navigations.push(o)
      o.success?.({ errMsg: 'navigateTo:ok' })
    },
  })
  screen.setRecords(records)
  return { screen, notices, navigations, box }
}

beforeEach(() => {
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
    const deleting = screen.confirmDelete()
    // the row goes at once, before any answer
    expect(screen.drinkRecords.value.map((r) => r.originalData.id)).toEqual([43])
    await deleting
    expect(net.calls.map((c) => `${c.method} ${c.url}`)).toEqual(['DELETE /api/water/intake/42'])
    expect(screen.drinkRecords.value[0].originalData.id).toBe(left === 2 ? 42 : 43)
    expect(overlayState.toast?.title).toBe(text)
    expect(screen.drinkRecords.value).toHaveLength(left)
    expect(notices.deleted).toHaveLength(deleted)
    expect([screen.showDeletePopup.value, screen.deleteIndex.value]).toEqual([false, -1])
    // Without an answer the delete waits on the phone, with the record as it was.
    expect(box.entriesOf().map((e) => [e.kind, e.recordId, e.before?.amountMl])).toEqual(
      text === '已删除，联网后同步' ? [['delete', '42', records[0].amountMl]] : [],
    )
  })

  it('a drink waiting on the phone is deleted there, and nothing is sent', async () => {
    const { screen, box, notices } = harness()
    const entry = await box.queueAdd({
      drinkType: '茶',
      amountMl: 250,
      intakeDate: '2026-02-18',
      scene: '口渴',
      intakeTime: '08:30',
      username: '13900001111',
    })
    screen.setRecords([
      ...records,
      { drinkType: '茶', amountMl: 250, intakeDate: '2026-02-18', intakeTime: '08:30', scene: '口渴', pending: 'waiting', outboxKey: entry.key },
    ])
    const at = screen.drinkRecords.value.findIndex((i) => i.originalData.outboxKey === entry.key)
    screen.showDeleteConfirm(at)
    await screen.confirmDelete()
    expect(net.calls).toEqual([])
    expect(box.entriesOf()).toEqual([])
    expect(screen.drinkRecords.value).toHaveLength(records.length)
    expect(notices.deleted).toHaveLength(1)
  })

  it('a tap while the deletion runs sends nothing more, and the confirmation cannot be dismissed meanwhile', async () => {
    const { screen } = harness()
    screen.showDeleteConfirm(1)
    const first = screen.confirmDelete()
    void screen.confirmDelete()
    screen.hideDeleteConfirm()
    expect(screen.showDeletePopup.value).toBe(true)
    await first
    expect(net.calls).toHaveLength(1)
    expect(screen.drinkRecords.value.map((r) => r.name)).toEqual(['矿泉水'])
  })

  it('without a stored login nothing is sent and the confirmation stays open', async () => {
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
    screen.goToEditRecord(0)
    expect(navigations).toHaveLength(1)
    const url = new URL(navigations[0].url, 'http://x')
    expect(url.pathname).toBe('/pages/tongji/calendar/edit-record')
    expect(url.searchParams.get('index')).toBe('1')
    expect((JSON.parse(url.searchParams.get('record') ?? '{}') as DayRecordItem).name).toBe('咖啡')
    vi.advanceTimersByTime(1000)
    screen.goToEditRecord(0)
    expect(navigations).toHaveLength(2)
  })

  it.each([
    ['the same day', '2026-02-18', ['矿泉水', '茶'], 1],
    ['another day', '2026-02-19', ['矿泉水'], 0],
  ])("an edited record for %s comes back through the edit screen's channel", async (_n, day, names, stayed) => {
    const { screen, navigations, notices } = harness()
    screen.goToEditRecord(1)
    const edited = toDayRecordItem({ ...records[1], drinkType: '茶', intakeDate: day })
    navigations[0].events?.recordUpdated?.({ index: 1, updatedRecord: edited })
    await settle()
    expect(screen.drinkRecords.value.map((r) => r.name)).toEqual(names)
    expect(notices.updated).toHaveLength(stayed)
    expect(notices.calendarUpdated).toEqual([{ updatedRecord: edited, recordIndex: 1 }])
  })
})

describe('the month and its days', () => {
  it('shows the month its input names, rings its days and tells the screen which day was tapped', () => {
    const { screen, notices } = harness()
    screen.applyInput({ records: [], monthlyStats: [], currentYear: 2026, currentMonth: 2 })
    expect(screen.formattedMonthYear.value).toContain('26年02月')
    const cells = screen.generatedCalendarDays.value
    const day18 = cells.find((c) => c.date === 18)
    expect(day18 && screen.dayLabel(day18)).toBe('2月18日，已达标')
    screen.selectDate(cells.find((c) => c.date === 5) as (typeof cells)[number])
    expect(notices.dates).toEqual([expect.objectContaining({ date: '2026-02-05', year: 2026, month: 2, day: 5 })])
    expect(screen.generatedCalendarDays.value.filter((c) => c.isSelected).map((c) => c.date)).toEqual([5])
  })

  it('the picker opens on the month shown and a confirmed month is shown and announced', () => {
    const { screen, notices } = harness()
    screen.applyInput({ records: [], monthlyStats: [], currentYear: 2026, currentMonth: 2 })
    screen.openPicker()
    screen.alignPicker()
    expect(screen.yearList.value[screen.pickerValue.value[0]]).toBe(2026)
    expect(screen.monthList.value[screen.pickerValue.value[1]]).toBe(2)
    screen.onPickerChange([screen.yearList.value.indexOf(2025), 10])
    screen.confirmDateSelection()
    expect(screen.showDatePickerPopup.value).toBe(false)
    expect(notices.months).toEqual([{ year: 2025, month: 11, date: '2025-11-01' }])
    expect(screen.formattedMonthYear.value).toContain('25年11月')
  })
})
