// The statistics screen's state and reads. The screen makes every read its two views need, each through
// its own channel: the trend reads strictly (2xx only), the calendar's month reads through the request
// pool and its cache, the day's records plainly (200 used, other answers ignored).
import { computed, reactive } from 'vue'
import { log } from '../../log'
import { errorCode, keepsLastRead, ServiceError, type Transport } from '../../service/client'
import { hasStoredToken } from '../../account/session'
import { recalledDay, rememberDay } from '../../stores/keptDay'
import { outbox as appOutbox, overlayRecords, overlayTotal, syncOutbox, type Outbox } from '../../outbox'
import { readDayRecords, readMonthTarget } from '../../service/intake'
import { readMonthFigures, readTopDrinks, readTrendSeries } from '../../service/statistics'
import type { CalendarData, DayRecordItem, DrinkRecord } from './calendar/calendar'
import { emptyStatisticsData, formatYmd, type DateChangeNotice, type StatisticsData, type TimeSpan } from './data/trend'
import { DEFAULT_TARGET_ML } from '@quenvo/contract'

export type Tab = 'data' | 'calendar'
export type Query = Record<string, string | number>

export interface TongjiDeps {
  readStorage(key: string): unknown
  /** the platform's HTTP client under the app-wide time-out (absent: the kit's) */
  plainGet?: Transport
  /** the request pool (10 s time-out, 30 s GET cache) through the screen's resource manager */
  pooledGet: Transport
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
export const STALE_NOTICE = '网络不可用，显示的是上次的数据'
/** Shown instead when nothing was read before: there are no last figures to show. */
export const NEEDS_NETWORK_NOTICE = '网络不可用，统计需要联网才能查看'

/** A day as the service last answered it (before the outbox is applied). */
interface DayRead {
  date: string
  records: DrinkRecord[]
  totalIntakeMl: number
  targetMl: number
  achieved: boolean
}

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
    /** the last read failed because the service could not be reached: the figures shown are the last ones read */
    stale: false,
    /** a read of the shown tab has ended: until then "no data" is not known (and its picture not fetched) */
    answered: false,
  })
  const outboxOf = deps.outbox ?? (() => appOutbox)
  const sync = deps.sync ?? syncOutbox
  let dayRead: DayRead | null = null

  /** The chosen day's records and total: the service's last answer with the outbox's drinks applied. */
  function applyDay(): void {
    if (!dayRead) return
    const entries = outboxOf().state.entries
    state.calendarData = {
      ...state.calendarData,
      records: overlayRecords(dayRead.records, dayRead.date, entries, state.username),
      totalIntakeMl: overlayTotal(dayRead.totalIntakeMl, dayRead.date, entries, state.username),
      targetMl: dayRead.targetMl || state.calendarData.targetMl || 0,
      achieved: dayRead.achieved,
    }
  }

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
    state.loading = true
    const ticket = ++latest.trend
    const date = toDate(notice?.date) ?? deps.now()
    const span: TimeSpan = notice?.timeSpan ?? 'day'
    const query = trendQuery(state.username, span, date)
    try {
      // The series and the top drinks do not depend on each other: both go at once.
      const [series, top] = await Promise.all([readTrendSeries(span, query, deps.plainGet), readTopDrinks(span, query, deps.plainGet)])
      if (ticket !== latest.trend) return
      state.stale = false
      state.statisticsData = {
        hourlyData: span === 'day' ? series : [],
        dailyData: span === 'month' ? series : [],
        monthlyData: span === 'year' ? series : [],
        topDrinks: { daily: span === 'day' ? top : {}, monthly: span === 'month' ? top : {}, yearly: span === 'year' ? top : {} },
      }
      log('log', `✅ 统计数据已更新: ${span}`)
    } catch (err) {
      if (ticket !== latest.trend) return
      log('error', '❌ 获取统计数据失败:', err)
      if (keepsLastRead(err)) {
        state.stale = true
        return
      }
      // The service answered: it is reachable, and the figures are what it says.
      state.stale = false
      state.statisticsData = emptyStatisticsData()
      deps.toast('获取数据失败')
    } finally {
      state.loading = false
      if (ticket === latest.trend) state.answered = true
    }
  }

  async function fetchCalendarData(date?: string | null): Promise<void> {
    if (!getUserInfo()) return
    state.loading = true
    const ticket = ++latest.day
    const day = date || todayText()
    try {
      const answer = await readDayRecords(state.username, day, deps.plainGet)
      if (ticket !== latest.day) return
      dayRead = { date: day, ...answer }
      if (day === todayText()) rememberDay({ account: state.username, ...dayRead })
      applyDay()
    } catch (err) {
      if (ticket !== latest.day) return
      if (keepsLastRead(err)) {
        // The day as last read stays; a day not read yet shows only what waits on the phone.
        log('warn', '⚠️ 当日记录暂时无法读取:', err instanceof ServiceError ? err.detail : err)
        state.stale = true
        if (dayRead?.date !== day) {
          const kept = recalledDay(state.username, day)
          dayRead = {
            date: day,
            records: kept?.records ?? [],
            totalIntakeMl: kept?.totalIntakeMl ?? 0,
            targetMl: kept?.targetMl ?? 0,
            achieved: false,
          }
        }
        applyDay()
        return
      }
      if (errorCode(err) === 'refused' || errorCode(err) === 'login-lost') {
        // An answer other than 200 leaves the day as it was.
        log('warn', `⚠️ 当日记录读取返回状态 ${err instanceof ServiceError ? err.statusCode : ''}`)
        return
      }
      log('error', '❌ 获取当日记录失败:', err)
      dayRead = null
      state.calendarData = { ...state.calendarData, records: [], totalIntakeMl: 0, achieved: false }
      deps.toast('获取数据失败')
    } finally {
      state.loading = false
    }
  }

  /** The month shown (or of `date`), its target and, unless the caller reads it itself, the chosen day. */
  async function fetchCalendarMonthlyData(date?: string | null, withDay = true): Promise<void> {
    if (!getUserInfo()) return
    state.loading = true
    const ticket = ++latest.month
    const shown = (date && parseYmd(date)) || deps.now()
    const year = shown.getFullYear()
    const month = shown.getMonth() + 1
    if (!state.currentSelectedDate) state.currentSelectedDate = todayText()
    // The month's figures, its target and the chosen day do not depend on each other: all three go at once.
    const monthReads = Promise.all([
      readMonthFigures(state.username, year, month, deps.pooledGet),
      readMonthTarget(state.username, `${year}-${pad2(month)}-01`, deps.pooledGet),
    ])
    const dayTicket = latest.day + 1
    if (withDay) void fetchCalendarData(state.currentSelectedDate)
    try {
      const [figures, target] = await monthReads
      if (ticket !== latest.month) return
      state.stale = false
      state.calendarData = {
        records: [],
        totalIntakeMl: 0,
        targetMl: target,
        achieved: false,
        monthlyStats: figures,
        currentYear: year,
        currentMonth: month,
      }
      // The chosen day, when it has answered first (else its answer applies itself).
      if (dayRead?.date === state.currentSelectedDate) applyDay()
    } catch (err) {
      if (ticket !== latest.month) return
      log('error', '❌ 获取月度数据失败:', err)
      if (keepsLastRead(err)) {
        // The month as last read stays on screen, and the chosen day with what waits on the phone.
        state.stale = true
        if (!Array.isArray(state.calendarData.monthlyStats)) {
          const now = deps.now()
          state.calendarData = {
            records: [],
            totalIntakeMl: 0,
            targetMl: DEFAULT_MONTH_TARGET,
            achieved: false,
            monthlyStats: [],
            currentYear: now.getFullYear(),
            currentMonth: now.getMonth() + 1,
          }
        }
        if (dayRead?.date === state.currentSelectedDate) applyDay()
        return
      }
      // The service answered with a failure: the month shows empty, and so does the day read with it.
      if (latest.day === dayTicket) latest.day += 1
      dayRead = null
      const now = deps.now()
      state.calendarData = {
        records: [],
        totalIntakeMl: 0,
        targetMl: DEFAULT_MONTH_TARGET,
        achieved: false,
        monthlyStats: [],
        currentYear: now.getFullYear(),
        currentMonth: now.getMonth() + 1,
      }
      deps.toast('获取月度数据失败')
    } finally {
      state.loading = false
      if (ticket === latest.month) state.answered = true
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

  /** The outbox changed: the day redraws at once; after a sync the views read the service's view again. */
  function onOutboxChanged(why: unknown): void {
    applyDay()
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
