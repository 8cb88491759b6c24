// The statistics screen's state and reads. The screen makes every read its two views need, each through
// its own channel: the trend reads strictly (2xx only), the calendar's month reads through the request
// pool and its cache, the day's records plainly (200 used, other answers ignored).
import { computed, reactive } from 'vue'
import type { HttpResponse } from '../../kit'
import { log } from '../../log'
import type { CalendarData, DayRecordItem, DrinkRecord } from './calendar/calendar'
import { emptyStatisticsData, formatYmd, type DateChangeNotice, type StatisticsData, type TimeSpan } from './data/trend'

const HERE = 'pages/tongji/index.ts'

export type Tab = 'data' | 'calendar'
export type Query = Record<string, string | number>

/** A GET to a service path with query fields; resolves with every answer, rejects without one. */
export type ServiceGet = (path: string, query: Query) => Promise<HttpResponse>

export interface TongjiDeps {
  readStorage(key: string): unknown
  /** the platform's HTTP client under the app-wide time-out */
  plainGet: ServiceGet
  /** the request pool (10 s time-out, 30 s GET cache) through the screen's resource manager */
  pooledGet: ServiceGet
  toast(text: string): void
  openLogin(): void
  setTimeout(fn: () => void, ms: number): unknown
  nextTick(fn: () => void): void
  now(): Date
}

export interface DateSelectedNotice { date: string; year: number; month: number; day: number; fullDate?: unknown }
export interface MonthChangedNotice { year: number; month: number; date: string }
export interface RecordDeletedNotice { deletedRecord?: DayRecordItem; remainingCount?: number }
export interface RecordUpdatedNotice { updatedRecord?: DayRecordItem; recordIndex?: number }

export const SERIES_PATHS: Record<TimeSpan, string> = {
  day: '/api/water/statistics/hourly',
  month: '/api/water/statistics/daily',
  year: '/api/water/statistics/monthly',
}
export const TOP_DRINKS_PATHS: Record<TimeSpan, string> = {
  day: '/api/water/statistics/daily/top-drinks',
  month: '/api/water/statistics/monthly/top-drinks',
  year: '/api/water/statistics/yearly/top-drinks',
}
export const DEFAULT_MONTH_TARGET = 2000

export function initialCalendarData(): CalendarData {
  return { records: [], totalIntakeMl: 0, targetMl: 0, achieved: false }
}

const pad2 = (n: number): string => String(n).padStart(2, '0')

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

class StatusError extends Error {
  constructor(readonly statusCode: number) { super(`HTTP ${statusCode}`) }
}

/** The query fields of the trend reads of a span. */
export function trendQuery(username: string, span: TimeSpan, date: Date): Query {
  if (span === 'day') return { username, date: formatYmd(date) }
  if (span === 'month') return { username, year: date.getFullYear(), month: date.getMonth() + 1 }
  return { username, year: date.getFullYear() }
}

export function createTongjiScreen(deps: TongjiDeps) {
  const state = reactive({
    currentTab: 'data' as Tab,
    currentTimeSpan: 'day' as TimeSpan,
    lastDateInfo: null as DateChangeNotice | null,
    statisticsData: emptyStatisticsData() as StatisticsData,
    calendarData: initialCalendarData(),
    currentSelectedDate: null as string | null,
    loading: false,
    username: '',
  })

  // Each kind of read applies only its newest answer: a slow earlier answer never overwrites a later one.
  const latest = { trend: 0, month: 0, day: 0 }

  const hasData = computed(() => {
    if (state.currentTab === 'data') {
      const s = state.statisticsData
      return s.hourlyData.length > 0 || s.dailyData.length > 0 || s.monthlyData.length > 0 || Object.keys(s.topDrinks ?? {}).length > 0
    }
    const c = state.calendarData
    return (Array.isArray(c.monthlyStats) && c.monthlyStats.length > 0) || !!c.targetMl
  })

  const todayText = (): string => formatYmd(deps.now())

  function getUserInfo(): boolean {
    let username: unknown = ''
    let token: unknown = ''
    try {
      username = deps.readStorage('username')
      token = deps.readStorage('authToken')
    } catch (err) {
      log('warn', `${HERE}:108`, '⚠️ 读取登录信息失败:', err)
    }
    if (username && token) {
      state.username = String(username)
      return true
    }
    deps.toast('请先登录')
    deps.setTimeout(() => deps.openLogin(), 1500)
    return false
  }

  /** A strict read: 2xx answers only; any other status fails like a time-out. */
  async function strictRead(path: string, query: Query): Promise<unknown> {
    const res = await deps.plainGet(path, query)
    if (res.statusCode < 200 || res.statusCode > 299) throw new StatusError(res.statusCode)
    return res.data
  }

  async function fetchStatisticsData(notice?: DateChangeNotice | null): Promise<void> {
    if (!getUserInfo()) return
    state.loading = true
    const ticket = ++latest.trend
    const date = toDate(notice?.date) ?? deps.now()
    const span: TimeSpan = notice?.timeSpan ?? 'day'
    const query = trendQuery(state.username, span, date)
    try {
      const series = await strictRead(SERIES_PATHS[span], query)
      const top = await strictRead(TOP_DRINKS_PATHS[span], query)
      if (ticket !== latest.trend) return
      const list = Array.isArray(series) ? (series as StatisticsData['hourlyData']) : []
      const answer = top && typeof top === 'object' && !Array.isArray(top) ? (top as Record<string, unknown>) : {}
      state.statisticsData = {
        hourlyData: span === 'day' ? list : [],
        dailyData: span === 'month' ? list : [],
        monthlyData: span === 'year' ? list : [],
        topDrinks: { daily: span === 'day' ? answer : {}, monthly: span === 'month' ? answer : {}, yearly: span === 'year' ? answer : {} },
      }
      log('log', `${HERE}:140`, `✅ 统计数据已更新: ${span}`)
    } catch (err) {
      if (ticket !== latest.trend) return
      log('error', `${HERE}:143`, '❌ 获取统计数据失败:', err)
      state.statisticsData = emptyStatisticsData()
      deps.toast('获取数据失败')
    } finally {
      state.loading = false
    }
  }

  async function fetchCalendarData(date?: string | null): Promise<void> {
    if (!getUserInfo()) return
    state.loading = true
    const ticket = ++latest.day
    const day = date || todayText()
    try {
      const res = await deps.plainGet('/api/water/intake', { username: state.username, date: day })
      if (ticket !== latest.day) return
      if (res.statusCode === 200) {
        const body = (res.data && typeof res.data === 'object' ? res.data : {}) as { records?: unknown; totalIntakeMl?: unknown; targetMl?: unknown; achieved?: unknown }
        const target = Number(body.targetMl) || 0
        state.calendarData = {
          ...state.calendarData,
          records: Array.isArray(body.records) ? (body.records as DrinkRecord[]) : [],
          totalIntakeMl: Number(body.totalIntakeMl) || 0,
          targetMl: target || state.calendarData.targetMl || 0,
          achieved: body.achieved === true,
        }
      } else {
        log('warn', `${HERE}:170`, `⚠️ 当日记录读取返回状态 ${res.statusCode}`)
      }
    } catch (err) {
      if (ticket !== latest.day) return
      log('error', `${HERE}:174`, '❌ 获取当日记录失败:', err)
      state.calendarData = { ...state.calendarData, records: [], totalIntakeMl: 0, achieved: false }
      deps.toast('获取数据失败')
    } finally {
      state.loading = false
    }
  }

  async function fetchCalendarMonthlyData(date?: string | null): Promise<void> {
    if (!getUserInfo()) return
    state.loading = true
    const ticket = ++latest.month
    const shown = (date && parseYmd(date)) || deps.now()
    const year = shown.getFullYear()
    const month = shown.getMonth() + 1
    try {
      const figures = await deps.pooledGet('/api/water/statistics/daily', { username: state.username, year, month })
      const target = await deps.pooledGet('/api/water/intake', { username: state.username, date: `${year}-${pad2(month)}-01` })
      if (ticket !== latest.month) return
      const targetBody = (target.data && typeof target.data === 'object' ? target.data : {}) as { targetMl?: unknown }
      state.calendarData = {
        records: [],
        totalIntakeMl: 0,
        targetMl: Number(targetBody.targetMl) || DEFAULT_MONTH_TARGET,
        achieved: false,
        monthlyStats: Array.isArray(figures.data) ? figures.data : [],
        currentYear: year,
        currentMonth: month,
      }
      if (!state.currentSelectedDate) state.currentSelectedDate = todayText()
      void fetchCalendarData(state.currentSelectedDate)
    } catch (err) {
      if (ticket !== latest.month) return
      log('error', `${HERE}:205`, '❌ 获取月度数据失败:', err)
      const now = deps.now()
      state.calendarData = {
        records: [], totalIntakeMl: 0, targetMl: DEFAULT_MONTH_TARGET, achieved: false, monthlyStats: [],
        currentYear: now.getFullYear(), currentMonth: now.getMonth() + 1,
      }
      deps.toast('获取月度数据失败')
    } finally {
      state.loading = false
    }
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

  function handleRecordDeleted(notice: RecordDeletedNotice): void {
    void fetchCalendarData(notice.deletedRecord?.originalData?.intakeDate || todayText())
    void fetchCalendarMonthlyData()
  }

  function handleRecordUpdated(notice: RecordUpdatedNotice): void {
    void fetchCalendarData(notice.updatedRecord?.date || todayText())
    void fetchCalendarMonthlyData()
  }

  function handleCalendarRecordUpdated(_notice: RecordUpdatedNotice): void {
    void fetchCalendarMonthlyData()
  }

  return {
    state, hasData, getUserInfo, switchTab, onShow,
    fetchStatisticsData, fetchCalendarData, fetchCalendarMonthlyData,
    handleDateChanged, handleDateSelected, handleMonthChanged, handleRecordDeleted, handleRecordUpdated, handleCalendarRecordUpdated,
  }
}

export type TongjiScreen = ReturnType<typeof createTongjiScreen>
