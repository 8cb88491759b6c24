// The statistics screen: which view and span are shown, and what the stores hold for them. The series
// store reads the trend (2xx only), the calendar store the month through the request pool and its
// cache and the chosen day plainly (200 used, other answers ignored); the screen asks them to read and
// computes what its two views show, the outbox's waiting drinks applied to the day.
import { computed, reactive, type ComputedRef } from 'vue'
import { log } from '../../log'
import type { ErrorCode, Transport } from '../../service/client'
import { hasStoredToken } from '../../account/session'
import { outbox as appOutbox, overlayRecords, overlayTotal, syncOutbox, type Outbox } from '../../outbox'
import { calendar as appCalendar, series as appSeries } from '../../stores'
import { createCalendarStore, createSeriesStore, type CalendarStore, type SeriesStore } from '../../stores/statistics'
import { emptyNotice, keptNotice, NEEDS_NETWORK_NOTICE, OFFLINE_NOTICE } from '../../stores/notices'
import type { CalendarData, DayRecordItem } from './calendar/calendar'
import { emptyStatisticsData, formatYmd, type DateChangeNotice, type StatisticsData, type TimeSpan } from './data/trend'
import { DEFAULT_TARGET_ML } from '@quenvo/contract'

export type Tab = 'data' | 'calendar'
export type Query = Record<string, string | number>

export interface TongjiDeps {
  readStorage(key: string): unknown
  /** the platform's HTTP client under the app-wide time-out (absent: the kit's) */
  plainGet?: Transport
  /** the request pool (10 s time-out, 30 s GET cache) of the month reads (absent: the app's) */
  pooledGet?: Transport
  /** the stores the screen reads (absent: the app's, or new ones over the transports given) */
  stores?: { series: SeriesStore; calendar: CalendarStore }
  toast(text: string): void
  openLogin(): void
  setTimeout(fn: () => void, ms: number): unknown
  nextTick(fn: () => void): void
  now(): Date
  /** the drinks kept on the phone (the app's outbox unless a test gives another) */
  outbox?: () => Outbox
  /** sends what the outbox keeps (on every show) */
  sync?: () => unknown
}

/** Shown above the views while their figures are the last ones read. */
export const STALE_NOTICE = OFFLINE_NOTICE
export { NEEDS_NETWORK_NOTICE }

export interface DateSelectedNotice {
  date: string
  year: number
  month: number
  day: number
  fullDate?: unknown
}
export interface MonthChangedNotice {
  year: number
  month: number
  date: string
}
export interface RecordDeletedNotice {
  deletedRecord?: DayRecordItem
  remainingCount?: number
}
export interface RecordUpdatedNotice {
  updatedRecord?: DayRecordItem
  recordIndex?: number
}

export const DEFAULT_MONTH_TARGET = DEFAULT_TARGET_ML

export function initialCalendarData(): CalendarData {
  return { records: [], totalIntakeMl: 0, targetMl: 0, achieved: false }
}

/** A YYYY-MM-DD text as a local date (noon, so that no time-zone step moves the day). */
export function parseYmd(text: string): Date | null {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})/.exec(text)
  if (!m) return null
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12)
  return Number.isNaN(d.getTime()) ? null : d
}

function toDate(value: unknown): Date | null {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : value
  if (typeof value === 'string') return parseYmd(value) ?? (Number.isNaN(new Date(value).getTime()) ? null : new Date(value))
  if (typeof value === 'number') return new Date(value)
  return null
}

/** The query fields of the trend reads of a span. */
export function trendQuery(username: string, span: TimeSpan, date: Date): Query {
  if (span === 'day') return { username, date: formatYmd(date) }
  if (span === 'month') return { username, year: date.getFullYear(), month: date.getMonth() + 1 }
  return { username, year: date.getFullYear() }
}

export interface TongjiState {
  currentTab: Tab
  currentTimeSpan: TimeSpan
  lastDateInfo: DateChangeNotice | null
  readonly statisticsData: StatisticsData
  readonly calendarData: CalendarData
  currentSelectedDate: string | null
  readonly loading: boolean
  username: string
  /** the figures shown are the last ones read: the read failed without an answer or with a 5xx */
  readonly stale: boolean
  /** a read of the shown tab has ended: until then "no data" is not known (and its picture not fetched) */
  readonly answered: boolean
  /** the line above the views while they are not the service's latest ('' when they are) */
  readonly notice: string
}

/** The stores of a screen: the app's, or (a test giving its transports) new ones over them. */
function storesOf(deps: TongjiDeps): { series: SeriesStore; calendar: CalendarStore } {
  if (deps.stores) return deps.stores
  if (!deps.plainGet && !deps.pooledGet) return { series: appSeries, calendar: appCalendar }
  const pooled = deps.pooledGet
  const transports = { plain: deps.plainGet, pooled: pooled ? () => pooled : undefined }
  return { series: createSeriesStore(transports), calendar: createCalendarStore(transports) }
}

export function createTongjiScreen(deps: TongjiDeps) {
  const { series, calendar } = storesOf(deps)
  const outboxOf = deps.outbox ?? (() => appOutbox)
  const sync = deps.sync ?? syncOutbox
  const todayText = (): string => formatYmd(deps.now())

  /** The month as the calendar store holds it, before the chosen day: an empty month of now once a read ended without one. */
  function monthShown(): CalendarData {
    const m = calendar.month.state.value
    if (m)
      return {
        records: [],
        totalIntakeMl: 0,
        targetMl: m.targetMl,
        achieved: false,
        monthlyStats: m.figures,
        currentYear: m.year,
        currentMonth: m.month,
      }
    if (!calendar.month.state.answered) return initialCalendarData()
    const now = deps.now()
    return {
      records: [],
      totalIntakeMl: 0,
      targetMl: DEFAULT_MONTH_TARGET,
      achieved: false,
      monthlyStats: [],
      currentYear: now.getFullYear(),
      currentMonth: now.getMonth() + 1,
    }
  }

  /** The month with the chosen day's records and total: the service's last answer with the outbox's drinks applied. */
  function calendarShown(): CalendarData {
    const base = monthShown()
    const key = calendar.day.state.key
    if (!key) return base
    const d = calendar.day.state.value
    const entries = outboxOf().state.entries
    return {
      ...base,
      records: overlayRecords(calendar.dayRecords(), key.date, entries, state.username),
      totalIntakeMl: overlayTotal(d?.totalIntakeMl ?? 0, key.date, entries, state.username),
      targetMl: d?.targetMl || base.targetMl || 0,
      achieved: d?.achieved ?? false,
    }
  }

  function trendShown(): StatisticsData {
    const v = series.state.value
    if (!v) return emptyStatisticsData()
    const empty = emptyStatisticsData()
    if (v.span === 'day') return { ...empty, hourlyData: v.series, topDrinks: { daily: v.top } }
    if (v.span === 'month') return { ...empty, dailyData: v.series, topDrinks: { monthly: v.top } }
    return { ...empty, monthlyData: v.series, topDrinks: { yearly: v.top } }
  }

  /** The failure behind the shown tab's figures ('' when they are the service's latest). */
  function failureShown(): ErrorCode | '' {
    if (state.currentTab === 'data') return series.state.notice ? series.state.failure : ''
    if (calendar.month.state.notice) return calendar.month.state.failure
    return calendar.day.state.notice ? calendar.day.state.failure : ''
  }

  const state: TongjiState = reactive({
    currentTab: 'data' as Tab,
    currentTimeSpan: 'day' as TimeSpan,
    lastDateInfo: null as DateChangeNotice | null,
    statisticsData: computed(trendShown),
    calendarData: computed(calendarShown),
    currentSelectedDate: null as string | null,
    loading: computed(() => series.state.loading || calendar.month.state.loading || calendar.day.state.loading),
    username: '',
    stale: computed(() => failureShown() !== ''),
    answered: computed(() => series.state.answered || calendar.month.state.answered),
    notice: computed(() => (hasData.value ? keptNotice(failureShown()) : emptyNotice(failureShown()))),
  })

  const hasData: ComputedRef<boolean> = computed(() => {
    if (state.currentTab === 'data') {
      const s = state.statisticsData
      return s.hourlyData.length > 0 || s.dailyData.length > 0 || s.monthlyData.length > 0 || Object.keys(s.topDrinks ?? {}).length > 0
    }
    const c = state.calendarData
    return (c.monthlyStats?.length ?? 0) > 0 || !!c.targetMl
  })

  function getUserInfo(): boolean {
    let username: unknown = ''
    try {
      username = deps.readStorage('username')
    } catch (err) {
      log('warn', '⚠️ 读取登录信息失败:', err)
    }
    if (username && hasStoredToken()) {
      state.username = String(username)
      return true
    }
    deps.toast('请先登录')
    deps.setTimeout(() => deps.openLogin(), 1500)
    return false
  }

  async function fetchStatisticsData(notice?: DateChangeNotice | null): Promise<void> {
    if (!getUserInfo()) return
    const date = toDate(notice?.date) ?? deps.now()
    const span: TimeSpan = notice?.timeSpan ?? 'day'
    const result = await series.read({ span, query: trendQuery(state.username, span, date) })
    if (!result.shown) return
    if (result.ok) {
      log('log', `✅ 统计数据已更新: ${span}`)
      return
    }
    log('error', '❌ 获取统计数据失败:', result.error)
    // The service answered a refusal: it is reachable, and the figures are what it says.
    if (!result.kept) deps.toast('获取数据失败')
  }

  async function fetchCalendarData(date?: string | null): Promise<void> {
    if (!getUserInfo()) return
    const result = await calendar.day.read({ account: state.username, date: date || todayText() })
    if (!result.shown || result.ok) return
    if (result.kept) {
      // The day as last read stays (a refusal leaves it as it was); a day not read yet shows only what waits on the phone.
      log('warn', '⚠️ 当日记录暂时无法读取:', result.code)
      return
    }
    log('error', '❌ 获取当日记录失败:', result.error)
    deps.toast('获取数据失败')
  }

  /** The month shown (or of `date`), its target and, unless the caller reads it itself, the chosen day. */
  async function fetchCalendarMonthlyData(date?: string | null, withDay = true): Promise<void> {
    if (!getUserInfo()) return
    const shown = (date && parseYmd(date)) || deps.now()
    if (!state.currentSelectedDate) state.currentSelectedDate = todayText()
    // The month's figures, its target and the chosen day do not depend on each other: all three go at once.
    const reading = calendar.month.read({ account: state.username, year: shown.getFullYear(), month: shown.getMonth() + 1 })
    if (withDay) void fetchCalendarData(state.currentSelectedDate)
    const result = await reading
    if (!result.shown || result.ok) return
    log('error', '❌ 获取月度数据失败:', result.error)
    // Without an answer the month as last read stays on screen, and the chosen day with what waits on the phone.
    if (result.kept) return
    // The service answered with a failure: the month shows empty, and so does the day read with it.
    calendar.day.reset()
    deps.toast('获取月度数据失败')
  }
  function trendNotice(): DateChangeNotice | null {
    return state.lastDateInfo ?? { date: deps.now(), timeSpan: state.currentTimeSpan, formattedDate: '' }
  }

  function switchTab(tab: Tab): void {
    state.currentTab = tab
    if (tab === 'data') {
      void fetchStatisticsData(trendNotice())
    } else {
      if (!state.currentSelectedDate) state.currentSelectedDate = todayText()
      void fetchCalendarMonthlyData()
    }
  }

  function onShow(): void {
    if (!getUserInfo()) return
    void sync()
    deps.nextTick(() => {
      if (state.currentTab === 'data') void fetchStatisticsData(trendNotice())
      else void fetchCalendarMonthlyData()
    })
  }

  function handleDateChanged(notice: DateChangeNotice): void {
    state.currentTimeSpan = notice.timeSpan
    state.lastDateInfo = { ...notice }
    void fetchStatisticsData(notice)
  }

  function handleDateSelected(notice: DateSelectedNotice): void {
    state.currentSelectedDate = notice.date
    void fetchCalendarData(notice.date)
  }

  function handleMonthChanged(notice: MonthChangedNotice): void {
    void fetchCalendarMonthlyData(notice.date)
  }

  /** A day changed: it and the month are read at once, the chosen day once only. */
  function readChangedDay(day: string): void {
    void fetchCalendarData(day)
    void fetchCalendarMonthlyData(undefined, !!state.currentSelectedDate && day !== state.currentSelectedDate)
  }

  function handleRecordDeleted(notice: RecordDeletedNotice): void {
    readChangedDay(notice.deletedRecord?.originalData?.intakeDate || todayText())
  }

  function handleRecordUpdated(notice: RecordUpdatedNotice): void {
    readChangedDay(notice.updatedRecord?.date || todayText())
  }

  function handleCalendarRecordUpdated(_notice: RecordUpdatedNotice): void {
    void fetchCalendarMonthlyData()
  }

  /** The outbox changed (the day redraws by itself): after a sync the views read the service's view again. */
  function onOutboxChanged(why: unknown): void {
    if (why !== 'synced') return
    if (state.currentTab === 'calendar') void fetchCalendarMonthlyData(state.currentSelectedDate)
    else void fetchStatisticsData(trendNotice())
  }

  return {
    state,
    hasData,
    getUserInfo,
    switchTab,
    onShow,
    onOutboxChanged,
    fetchStatisticsData,
    fetchCalendarData,
    fetchCalendarMonthlyData,
    handleDateChanged,
    handleDateSelected,
    handleMonthChanged,
    handleRecordDeleted,
    handleRecordUpdated,
    handleCalendarRecordUpdated,
  }
}

export type TongjiScreen = ReturnType<typeof createTongjiScreen>
