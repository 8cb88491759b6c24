// Statistics: the trend series and most-drunk drinks of a day, month or year, the month's daily
// figures of the calendar, and the mine tab's day counts and peak period.
import {
  matchesPresent,
  type DailyIntakeAnswer,
  type DayCountsAnswer,
  type DayFigure,
  type HourlyIntakeAnswer,
  type MonthlyIntakeAnswer,
  type TopDrinksAnswer,
} from '@quenvo/contract'
import { DailyIntake, DayCounts, HourlyIntake, MonthlyIntake, PeakPeriodFound, TopDrinks } from '@quenvo/contract/plain'
import { bodyText, call, refuse, shapedPresent, type Reply, type Transport } from './client'

import { SERIES_PATHS, TOP_DRINKS_PATHS, type TimeSpan } from './statisticsPaths'

export type { TimeSpan }
export type StatisticsQuery = Record<string, string | number>

/** A day of the month read; a day without its effective figure counts the logged one (the calendar's rule). */
export type MonthDay = DayFigure

/** An hour of a day's series, a day of a month's, a month of a year's: the contract's points. */
export type HourPoint = HourlyIntakeAnswer[number]
export type DayPoint = DailyIntakeAnswer[number]
export type MonthPoint = MonthlyIntakeAnswer[number]
/** The points of each span's series. */
export interface SeriesOf {
  day: HourPoint[]
  month: DayPoint[]
  year: MonthPoint[]
}
export type { TopDrinksAnswer }

/** No body at all: nothing, or the empty text. */
const noBody = (body: unknown): boolean => body === undefined || body === null || body === ''

/** A trend read answers any 2xx body (none: `empty`), checked against its schema; any other status fails like a time-out. */
function strictGet<T>(path: string, query: StatisticsQuery, transport: Transport | undefined, read: (body: unknown) => T, empty: T): Promise<T> {
  return call<T>({
    path,
    data: query,
    contentType: null,
    transport,
    judge: (reply) => {
      if (reply.statusCode < 200 || reply.statusCode > 299) throw refuse(`HTTP ${reply.statusCode}`)
      return noBody(reply.data) ? empty : read(reply.data)
    },
  })
}

/**
 * Each span's answer with its defaults, applied here once: a point without its place (hour, date or
 * month) is left out, a missing amount is 0, a missing effective figure is the logged one, a missing
 * target 0. The fields that are there must fit the contract, else the whole answer is malformed.
 */
const SERIES_READERS: { [S in TimeSpan]: (body: unknown) => SeriesOf[S] } = {
  day: (body) =>
    (shapedPresent(HourlyIntake, body) as Partial<HourPoint>[]).flatMap((p) => {
      if (p.hour === undefined) return []
      const hourlyIntakeMl = p.hourlyIntakeMl ?? 0
      return [{ hour: p.hour, hourlyIntakeMl, hourlyEffectiveMl: p.hourlyEffectiveMl ?? hourlyIntakeMl }]
    }),
  month: (body) =>
    (shapedPresent(DailyIntake, body) as Partial<DayPoint>[]).flatMap((p) => {
      if (p.date === undefined) return []
      const dailyIntakeMl = p.dailyIntakeMl ?? 0
      return [{ date: p.date, dailyIntakeMl, dailyEffectiveMl: p.dailyEffectiveMl ?? dailyIntakeMl, targetMl: p.targetMl ?? 0 }]
    }),
  year: (body) =>
    (shapedPresent(MonthlyIntake, body) as Partial<MonthPoint>[]).flatMap((p) => {
      if (p.month === undefined) return []
      const totalIntakeMl = p.totalIntakeMl ?? 0
      return [{ month: p.month, totalIntakeMl, totalEffectiveMl: p.totalEffectiveMl ?? totalIntakeMl }]
    }),
}

/** A span's series answer (the body of a 2xx) with its defaults; exported for the tests of the edge. */
export function seriesOf<S extends TimeSpan>(span: S, body: unknown): SeriesOf[S] {
  return (SERIES_READERS[span] as (body: unknown) => SeriesOf[S])(body)
}

/**
 * A top-drinks answer with its defaults: no drinks, no amounts, the logged amounts where the
 * effective ones are missing. The names and amounts are paired in ranking order.
 */
export function topDrinksOf(body: unknown): TopDrinksAnswer {
  const top = shapedPresent(TopDrinks, body)
  const drinks = top.drinks ?? []
  const amounts = top.amounts ?? []
  return { drinks, amounts, effectiveAmounts: top.effectiveAmounts ?? amounts }
}

/** The series of a span: hours of a day, days of a month or months of a year; no body is none. */
export function readTrendSeries<S extends TimeSpan>(span: S, query: StatisticsQuery, transport?: Transport): Promise<SeriesOf[S]> {
  return strictGet(SERIES_PATHS[span], query, transport, (body) => seriesOf(span, body), [] as SeriesOf[S])
}

/** The most-drunk drinks of a span; no body is none. */
export function readTopDrinks(span: TimeSpan, query: StatisticsQuery, transport?: Transport): Promise<TopDrinksAnswer> {
  return strictGet(TOP_DRINKS_PATHS[span], query, transport, topDrinksOf, topDrinksOf({}))
}

/**
 * The calendar's daily figures of a month, whatever the status (a body that is not a list, such as
 * a refusal, is no figures): each day with its date, its intake, its effective figure and the target
 * in force on it, with the defaults of the month's series. A list whose days are not days is malformed.
 */
export function readMonthFigures(username: string, year: number, month: number, transport?: Transport): Promise<MonthDay[]> {
  return call({
    path: '/api/water/statistics/daily',
    data: { username, year, month },
    contentType: null,
    transport,
    judge: (reply) => (Array.isArray(reply.data) ? seriesOf('month', reply.data) : []),
  })
}

export const MINE_FIGURES_TIMEOUT = 8000

/** The mine tab's drinking days and days on target. */
export function readDayCounts(username: string): Promise<Pick<DayCountsAnswer, 'totalDays' | 'achievedDays'>> {
  return call({
    path: '/api/water/statistics/days',
    query: { username },
    timeout: MINE_FIGURES_TIMEOUT,
    contentType: null,
    networkText: (text) => `网络请求失败: ${text}`,
    judge: ({ statusCode, data }) => {
      if (statusCode !== 200) throw refuse(`获取饮水天数统计失败: ${bodyText(data, 'message') || `HTTP ${statusCode}`}`)
      const counts = shapedPresent(DayCounts, data, '获取饮水天数统计失败: 服务器返回数据格式错误')
      return { totalDays: counts.totalDays ?? 0, achievedDays: counts.achievedDays ?? 0 }
    },
  })
}

export interface PeakPeriod {
  startTime: string
  endTime: string
  totalAmountMl: number
  periodLabel: string
  formattedTime: string
}

export const DEFAULT_PEAK_PERIOD: Readonly<PeakPeriod> = Object.freeze({
  startTime: '13:00:00',
  endTime: '14:00:00',
  totalAmountMl: 0,
  periodLabel: '13:00:00-14:00:00',
  formattedTime: '13:00-14:00',
})

/** A peak-period answer turned into the record; a refusal, no band (`{}`) or anything malformed gives the default record. */
export function peakPeriodOf(answer: Reply | null): PeakPeriod {
  if (!answer || answer.statusCode !== 200 || !matchesPresent(PeakPeriodFound, answer.data)) return { ...DEFAULT_PEAK_PERIOD }
  const { startTime, endTime, totalAmountMl, periodLabel } = answer.data
  if (!startTime || !endTime || !periodLabel) return { ...DEFAULT_PEAK_PERIOD }
  return { startTime, endTime, totalAmountMl: totalAmountMl ?? 0, periodLabel, formattedTime: `${startTime.slice(0, 5)}-${endTime.slice(0, 5)}` }
}

/**
 * The hour band of the day when the user drinks most, as the service answered it: a refusal or
 * anything unusable is the default record; no answer and a 5xx fail (the last band read stands then).
 */
export function readPeakAnswer(username: string, date: string): Promise<PeakPeriod> {
  return call({
    path: '/api/water/statistics/peak-period',
    query: { username, date },
    timeout: MINE_FIGURES_TIMEOUT,
    judge: (reply) => {
      if (reply.statusCode >= 500) throw refuse(`获取喝水高峰时间段失败: HTTP ${reply.statusCode}`)
      return peakPeriodOf(reply)
    },
  })
}

/** The hour band of the day (a UTC date) when the user drinks most; never fails. */
export function readPeakPeriod(username: string, date: string): Promise<PeakPeriod> {
  return readPeakAnswer(username, date).catch(() => ({ ...DEFAULT_PEAK_PERIOD }))
}
