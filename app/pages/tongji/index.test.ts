import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setStorageSync, type HttpResponse } from '../../kit'
import { captureLog, useFreshStorage, type CapturedLog } from '../../utils/testKit'
import { createTongjiScreen, type Query, type TongjiDeps } from './index'
import { toDayRecordItem } from './calendar/calendar'
import { serviceRecord } from '../../stores/storeTestKit'
import { useOutboxBackend } from '../../outbox'
import { memoryOutboxBackend } from '../../outbox/store'

interface Call {
  channel: 'plain' | 'pooled'
  path: string
  query: Query
}
type Reply = { status: number; data?: unknown } | 'fail' | Promise<{ status: number; data?: unknown }>

const NOW = new Date(2026, 1, 18, 9, 0) // 18 February 2026

function harness(
  replies: Record<string, Reply | ((q: Query) => Reply)> = {},
  storage: Record<string, unknown> = { username: '13900001111', authToken: 'token-0123456789' },
  fresh = true,
) {
  const calls: Call[] = []
  const toasts: string[] = []
  const logins: number[] = []
  const answer =
    (channel: Call['channel']) =>
    async (request: { url: string; data?: unknown }): Promise<HttpResponse> => {
      const path = request.url
      const query = request.data as Query
      calls.push({ channel, path, query })
      const r = replies[path]
      const reply = await (typeof r === 'function' ? r(query) : (r ?? { status: 200, data: path.endsWith('/top-drinks') ? {} : [] }))
      if (reply === 'fail') throw { errMsg: 'request:fail timeout' }
      return { statusCode: reply.status, data: reply.data, header: {} }
    }
  // The service client reads the token from the kit's storage at each call.
  if (fresh) useFreshStorage()
  for (const [k, v] of Object.entries(storage)) setStorageSync(k, v)
  const deps: TongjiDeps = {
    readStorage: (k) => storage[k] ?? '',
    plainGet: answer('plain'),
    pooledGet: answer('pooled'),
    toast: (t) => {
      toasts.push(t)
    },
    openLogin: () => {
      logins.push(Date.now())
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    nextTick: (fn) => {
      queueMicrotask(fn)
    },
    now: () => new Date(NOW.getTime()),
  }
  const box = useOutboxBackend(memoryOutboxBackend())
  const screen = createTongjiScreen({ ...deps, outbox: () => box, sync: () => undefined })
  return { screen, calls, toasts, logins, box }
}

const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i++) await Promise.resolve()
}

let log: CapturedLog
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'Date'] })
  vi.setSystemTime(NOW)
  log = captureLog()
})
afterEach(() => {
  log.restore()
  vi.useRealTimers()
})

describe('login check', () => {
  it.each([
    ['nothing stored', {}],
    ['no token', { username: '13900001111' }],
    ['no user name', { authToken: 'token-0123456789' }],
  ])('with %s: one toast, the login screen after 1500 ms, no request', async (_why, storage) => {
    const { screen, calls, toasts, logins } = harness({}, storage)
    screen.onShow()
    await flush()
    expect(toasts).toEqual(['请先登录'])
    vi.advanceTimersByTime(1499)
    expect(logins).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(logins).toHaveLength(1)
    expect(calls).toEqual([])
    expect(screen.state.loading).toBe(false)
  })
})

describe('trend reads', () => {
  it.each([
    [
      'day',
      { username: '13900001111', date: '2026-02-18' },
      'hourly',
      'daily/top-drinks',
      'hourlyData',
      'daily',
      { hour: 1, hourlyIntakeMl: 5 },
      { hourlyEffectiveMl: 5 },
    ],
    [
      'month',
      { username: '13900001111', year: 2026, month: 2 },
      'daily',
      'monthly/top-drinks',
      'dailyData',
      'monthly',
      { date: '2026-02-01', dailyIntakeMl: 5 },
      { dailyEffectiveMl: 5, targetMl: 0 },
    ],
    [
      'year',
      { username: '13900001111', year: 2026 },
      'monthly',
      'yearly/top-drinks',
      'monthlyData',
      'yearly',
      { month: 1, totalIntakeMl: 5 },
      { totalEffectiveMl: 5 },
    ],
  ] as const)(
    '%s: series and top drinks with their defaults, in their members',
    async (span, query, series, top, member, topMember, point, defaults) => {
      const list = [point]
      const answer = { drinks: ['茶'], amounts: [5] }
      const { screen, calls } = harness({
        [`/api/water/statistics/${series}`]: { status: 200, data: list },
        [`/api/water/statistics/${top}`]: { status: 201, data: answer },
      })
      await screen.fetchStatisticsData({ date: NOW, timeSpan: span, formattedDate: '' })
      expect(calls).toEqual([
        { channel: 'plain', path: `/api/water/statistics/${series}`, query },
        { channel: 'plain', path: `/api/water/statistics/${top}`, query },
      ])
      const data = screen.state.statisticsData
      expect(data[member]).toEqual([{ ...point, ...defaults }])
      for (const other of ['hourlyData', 'dailyData', 'monthlyData'] as const) if (other !== member) expect(data[other]).toEqual([])
      expect(data.topDrinks).toEqual({ [topMember]: { ...answer, effectiveAmounts: [5] } })
      expect(screen.hasData.value).toBe(true)
      expect(screen.state.loading).toBe(false)
    },
  )

  it('shows the trend view after an empty successful read (missing bodies count as empty)', async () => {
    const { screen } = harness({
      '/api/water/statistics/hourly': { status: 200, data: null },
      '/api/water/statistics/daily/top-drinks': { status: 200 },
    })
    expect(screen.hasData.value).toBe(false)
    await screen.fetchStatisticsData(null)
    expect(screen.state.statisticsData.hourlyData).toEqual([])
    expect(screen.hasData.value).toBe(true)
  })

  it.each([
    ['a 404 series', { '/api/water/statistics/hourly': { status: 404, data: { message: 'x' } } }],
    ['a 400 top drinks', { '/api/water/statistics/daily/top-drinks': { status: 400 } }],
    ['a 302', { '/api/water/statistics/hourly': { status: 302 } }],
  ])('%s empties the data and says "获取数据失败"', async (_why, replies) => {
    const all: Record<string, Reply> = { '/api/water/statistics/hourly': 'fail' }
    const { screen, toasts } = harness(all)
    await screen.fetchStatisticsData({ date: NOW, timeSpan: 'day', formattedDate: '' })
    expect(screen.state.stale).toBe(true)
    Object.assign(all, { '/api/water/statistics/hourly': { status: 200, data: [{ hour: 1, hourlyIntakeMl: 1 }] }, ...replies })
    await screen.fetchStatisticsData({ date: NOW, timeSpan: 'day', formattedDate: '' })
    expect(screen.state.stale).toBe(false)
    expect(toasts).toEqual(['获取数据失败'])
    expect(screen.state.statisticsData).toEqual({ hourlyData: [], dailyData: [], monthlyData: [], topDrinks: {} })
    expect(screen.hasData.value).toBe(false)
    expect(screen.state.loading).toBe(false)
  })

  it.each([
    ['a time-out', 'fail' as const, '网络不可用，显示的是上次的数据'],
    ['a 500', { status: 500 }, '服务暂时不可用，显示的是上次的数据'],
    ['a 503', { status: 503 }, '服务暂时不可用，显示的是上次的数据'],
  ])('%s keeps the last figures read, marked as not refreshed, without an empty screen', async (_why, failure, notice) => {
    const replies: Record<string, Reply> = { '/api/water/statistics/hourly': { status: 200, data: [{ hour: 1, hourlyIntakeMl: 300 }] } }
    const { screen, toasts } = harness(replies)
    await screen.fetchStatisticsData({ date: NOW, timeSpan: 'day', formattedDate: '' })
    replies['/api/water/statistics/daily/top-drinks'] = failure
    await screen.fetchStatisticsData({ date: NOW, timeSpan: 'day', formattedDate: '' })
    expect(toasts).toEqual([])
    expect(screen.state.statisticsData.hourlyData).toEqual([{ hour: 1, hourlyIntakeMl: 300, hourlyEffectiveMl: 300 }])
    expect(screen.state).toMatchObject({ stale: true, loading: false, notice })
    expect(screen.hasData.value).toBe(true)
    delete replies['/api/water/statistics/daily/top-drinks']
    await screen.fetchStatisticsData({ date: NOW, timeSpan: 'day', formattedDate: '' })
    expect(screen.state.stale).toBe(false)
  })

  it('keeps the span and date of the last notice when the screen comes back', async () => {
    const { screen, calls } = harness()
    screen.handleDateChanged({ date: new Date(2025, 2, 31), timeSpan: 'month', formattedDate: '25年03月' })
    await flush()
    calls.length = 0
    screen.onShow()
    await flush()
    expect(calls[0]).toEqual({ channel: 'plain', path: '/api/water/statistics/daily', query: { username: '13900001111', year: 2025, month: 3 } })
    expect(screen.state.currentTimeSpan).toBe('month')
  })

  it('lets a slow earlier answer not overwrite a later one', async () => {
    let release: (r: { status: number; data?: unknown }) => void = () => undefined
    const slow = new Promise<{ status: number; data?: unknown }>((r) => {
      release = r
    })
    const { screen } = harness({
      '/api/water/statistics/hourly': (q) => (q.date === '2026-02-17' ? slow : { status: 200, data: [{ hour: 2, hourlyIntakeMl: 18 }] }),
    })
    const first = screen.fetchStatisticsData({ date: new Date(2026, 1, 17), timeSpan: 'day', formattedDate: '' })
    await screen.fetchStatisticsData({ date: NOW, timeSpan: 'day', formattedDate: '' })
    release({ status: 200, data: [{ hour: 2, hourlyIntakeMl: 17 }] })
    await first
    expect(screen.state.statisticsData.hourlyData).toEqual([{ hour: 2, hourlyIntakeMl: 18, hourlyEffectiveMl: 18 }])
  })
})

describe('reads that do not depend on each other go at once', () => {
  const held = () => new Promise<{ status: number; data?: unknown }>(() => undefined)

  it('the trend series and its top drinks', async () => {
    const { screen, calls } = harness({ '/api/water/statistics/hourly': held(), '/api/water/statistics/daily/top-drinks': held() })
    void screen.fetchStatisticsData({ date: NOW, timeSpan: 'day', formattedDate: '' })
    await flush()
    expect(calls.map((c) => c.path)).toEqual(['/api/water/statistics/hourly', '/api/water/statistics/daily/top-drinks'])
  })

  it('the month figures, its target and the chosen day; a day answering first still shows once the month lands', async () => {
    let month: (r: { status: number; data?: unknown }) => void = () => undefined
    const day = {
      records: [{ id: 3, drinkType: '茶', amountMl: 300, intakeDate: '2026-02-18', intakeTime: '08:00' }],
      totalIntakeMl: 300,
      targetMl: 1800,
    }
    const { screen, calls } = harness({
      '/api/water/statistics/daily': new Promise((resolve) => (month = resolve)),
      '/api/water/intake': (q) => (q.date === '2026-02-01' ? { status: 200, data: { targetMl: 2500 } } : { status: 200, data: day }),
    })
    screen.switchTab('calendar')
    await flush()
    expect(calls.map((c) => `${c.channel} ${c.path} ${String(c.query.date ?? c.query.month)}`)).toEqual([
      'pooled /api/water/statistics/daily 2',
      'pooled /api/water/intake 2026-02-01',
      'plain /api/water/intake 2026-02-18',
    ])
    month({ status: 200, data: [{ date: '2026-02-03', dailyIntakeMl: 1200 }] })
    await flush()
    expect(screen.state.calendarData).toMatchObject({
      records: day.records,
      totalIntakeMl: 300,
      targetMl: 1800,
      monthlyStats: [{ date: '2026-02-03' }],
    })
  })
})

describe('calendar reads', () => {
  const figures = [{ date: '2026-02-03', dailyIntakeMl: 1200 }]
  /** the figures as the client answers them: a day's own target is 0 where the answer named none */
  const shownFigures = [{ date: '2026-02-03', dailyIntakeMl: 1200, dailyEffectiveMl: 1200, targetMl: 0 }]
  const day = {
    records: [{ id: 3, drinkType: '茶', amountMl: 300, intakeDate: '2026-02-18', intakeTime: '08:00:00' }],
    totalIntakeMl: 300,
    targetMl: 1800,
    achieved: false,
  }
  /** the records as the client answers them: each with its defaults */
  const shownRecords = day.records.map((r) => serviceRecord(r))

  it('first switch: remembers today, reads figures and target through the pool and the day plainly', async () => {
    const { screen, calls } = harness({
      '/api/water/statistics/daily': { status: 200, data: figures },
      '/api/water/intake': (q) => (q.date === '2026-02-01' ? { status: 200, data: { targetMl: 2500 } } : { status: 200, data: day }),
    })
    expect(screen.state.currentTab).toBe('data')
    screen.switchTab('calendar')
    expect(screen.state.currentSelectedDate).toBe('2026-02-18')
    await flush()
    expect(calls).toEqual([
      { channel: 'pooled', path: '/api/water/statistics/daily', query: { username: '13900001111', year: 2026, month: 2 } },
      { channel: 'pooled', path: '/api/water/intake', query: { username: '13900001111', date: '2026-02-01' } },
      { channel: 'plain', path: '/api/water/intake', query: { username: '13900001111', date: '2026-02-18' } },
    ])
    expect(screen.state.calendarData).toEqual({
      records: shownRecords,
      totalIntakeMl: 300,
      targetMl: 1800,
      achieved: false,
      monthlyStats: shownFigures,
      currentYear: 2026,
      currentMonth: 2,
    })
    expect(screen.hasData.value).toBe(true)
  })

  it.each([
    ['a missing target', { status: 200, data: {} }, 2000],
    ['a zero target', { status: 200, data: { targetMl: 0 } }, 2000],
    ['an error status (its body is used)', { status: 500, data: { message: '服务器内部错误' } }, 2000],
    ['a target', { status: 200, data: { targetMl: 1600 } }, 1600],
  ])('month target from %s: %i', async (_why, target, expected) => {
    const { screen } = harness({ '/api/water/intake': (q) => (q.date === '2026-02-01' ? target : { status: 404 }) })
    await screen.fetchCalendarMonthlyData()
    expect(screen.state.calendarData.targetMl).toBe(expected)
  })

  it('a month read without answer, before any month was read, shows this month against 2000 ml, marked as not refreshed', async () => {
    const { screen, toasts } = harness({
      '/api/water/statistics/daily': 'fail',
      '/api/water/intake': { status: 200, data: { records: [], totalIntakeMl: 0, targetMl: 2000, achieved: false } },
    })
    screen.state.currentTab = 'calendar'
    await screen.fetchCalendarMonthlyData('2025-07-09')
    expect(toasts).toEqual([])
    expect(screen.state.stale).toBe(true)
    expect(screen.state.calendarData).toEqual({
      records: [],
      totalIntakeMl: 0,
      targetMl: 2000,
      achieved: false,
      monthlyStats: [],
      currentYear: 2026,
      currentMonth: 2,
    })
    expect(screen.hasData.value).toBe(true)
  })

  it('ignores a day answer other than 200, and keeps the list when the read gets no answer', async () => {
    const replies: Record<string, Reply> = {
      '/api/water/intake': { status: 200, data: { records: day.records, totalIntakeMl: 300, targetMl: 1800, achieved: true } },
    }
    replies['/api/water/statistics/daily'] = { status: 200, data: figures }
    const { screen, toasts } = harness(replies)
    screen.state.currentTab = 'calendar'
    await screen.fetchCalendarMonthlyData('2026-02-18', false)
    await screen.fetchCalendarData('2026-02-18')
    const before = JSON.parse(JSON.stringify(screen.state.calendarData))
    expect(before).toMatchObject({ records: day.records, totalIntakeMl: 300, achieved: true })
    replies['/api/water/intake'] = { status: 403, data: { message: '权限不足' } }
    await screen.fetchCalendarData('2026-02-18')
    expect(screen.state.calendarData).toEqual(before)
    expect(toasts).toEqual([])
    replies['/api/water/intake'] = 'fail'
    await screen.fetchCalendarData('2026-02-18')
    expect(toasts).toEqual([])
    expect(screen.state.calendarData).toEqual(before)
    expect(screen.state.stale).toBe(true)
  })

  it('offline the month and the chosen day stay as last read, with the drinks waiting on the phone', async () => {
    const replies: Record<string, Reply> = {
      '/api/water/statistics/daily': { status: 200, data: figures },
      '/api/water/intake': { status: 200, data: { records: day.records, totalIntakeMl: 300, targetMl: 1800 } },
    }
    const { screen, toasts, box } = harness(replies)
    screen.state.currentTab = 'calendar'
    await screen.fetchCalendarMonthlyData('2026-02-18')
    await flush()
    const shownBefore = screen.state.calendarData.records?.length ?? 0
    for (const path of Object.keys(replies)) replies[path] = 'fail'
    await box.queueAdd({ drinkType: '茶', amountMl: 250, intakeDate: '2026-02-18', scene: '口渴', intakeTime: '08:30', username: '13900001111' })
    await screen.fetchCalendarMonthlyData('2026-02-18')
    await flush()
    expect(toasts).toEqual([])
    expect(screen.state.stale).toBe(true)
    expect(screen.state.calendarData.monthlyStats).toEqual(shownFigures)
    expect(screen.state.calendarData.records).toHaveLength(shownBefore + 1)
    expect(screen.state.calendarData.records?.at(-1)).toMatchObject({ amountMl: 250, pending: 'waiting' })
    expect(screen.state.calendarData.totalIntakeMl).toBe(550)

    // After a reload, still offline: today's kept copy with the drink waiting on the phone.
    const reloaded = harness(replies, undefined, false)
    await reloaded.box.queueAdd({
      drinkType: '茶',
      amountMl: 250,
      intakeDate: '2026-02-18',
      scene: '口渴',
      intakeTime: '08:30',
      username: '13900001111',
    })
    await reloaded.screen.fetchCalendarData('2026-02-18')
    expect(reloaded.screen.state.calendarData.records).toHaveLength(shownBefore + 1)
    expect(reloaded.screen.state.calendarData.totalIntakeMl).toBe(550)
    expect(reloaded.toasts).toEqual([])
  })

  it('a day answer without a target shows the default target, as the home tab does', async () => {
    const { screen } = harness({
      '/api/water/intake': (q) => (q.date === '2026-02-01' ? { status: 200, data: { targetMl: 2400 } } : { status: 200, data: { records: [] } }),
    })
    await screen.fetchCalendarMonthlyData('2026-02-10', false)
    expect(screen.state.calendarData.targetMl).toBe(2400)
    await screen.fetchCalendarData('2026-02-10')
    expect(screen.state.calendarData.targetMl).toBe(2000)
  })

  it('coming back on the calendar shows the current month again and keeps the remembered day', async () => {
    const { screen, calls } = harness()
    screen.switchTab('calendar')
    await flush()
    screen.handleDateSelected({ date: '2025-11-05', year: 2025, month: 11, day: 5 })
    screen.handleMonthChanged({ year: 2025, month: 11, date: '2025-11-01' })
    await flush()
    calls.length = 0
    screen.onShow()
    await flush()
    expect(calls.map((c) => [c.channel, c.path, c.query.month ?? c.query.date])).toEqual([
      ['pooled', '/api/water/statistics/daily', 2],
      ['pooled', '/api/water/intake', '2026-02-01'],
      ['plain', '/api/water/intake', '2025-11-05'],
    ])
    expect(screen.state.calendarData.currentMonth).toBe(2)
  })

  it.each([
    [
      'record-deleted',
      (s: ReturnType<typeof harness>['screen']) =>
        s.handleRecordDeleted({ deletedRecord: toDayRecordItem(serviceRecord({ id: 1, intakeDate: '2026-01-09' })), remainingCount: 0 }),
      '2026-01-09',
    ],
    [
      'record-deleted without a date',
      (s: ReturnType<typeof harness>['screen']) => s.handleRecordDeleted({ deletedRecord: toDayRecordItem(serviceRecord({ id: 1 })) }),
      '2026-02-18',
    ],
    [
      'record-updated',
      (s: ReturnType<typeof harness>['screen']) =>
        s.handleRecordUpdated({ updatedRecord: toDayRecordItem(serviceRecord({ id: 1, intakeDate: '2026-01-20' })), recordIndex: 0 }),
      '2026-01-20',
    ],
  ] as const)('%s reads the day, the current month and its target at once, each day once', async (_name, act, dayRead) => {
    const { screen, calls } = harness()
    screen.state.currentSelectedDate = '2026-02-18'
    act(screen)
    // every read begins before any answers
    const days = calls.filter((c) => c.channel === 'plain').map((c) => c.query.date)
    expect(calls[0]).toMatchObject({ channel: 'plain', path: '/api/water/intake', query: { date: dayRead } })
    expect(calls.slice(1, 3)).toEqual([
      { channel: 'pooled', path: '/api/water/statistics/daily', query: { username: '13900001111', year: 2026, month: 2 } },
      { channel: 'pooled', path: '/api/water/intake', query: { username: '13900001111', date: '2026-02-01' } },
    ])
    expect(days).toEqual(dayRead === '2026-02-18' ? ['2026-02-18'] : [dayRead, '2026-02-18'])
  })

  it('calendar-record-updated reads the current month only', async () => {
    const { screen, calls } = harness()
    screen.handleCalendarRecordUpdated({ recordIndex: 0 })
    await flush()
    expect(calls[0]).toEqual({ channel: 'pooled', path: '/api/water/statistics/daily', query: { username: '13900001111', year: 2026, month: 2 } })
  })
})
