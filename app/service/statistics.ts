// Statistics: the trend series and most-drunk drinks of a day, month or year, the month's daily
// figures of the calendar, and the mine tab's day counts and peak period.
import { textField } from '../account/account'
import type { DayFigure } from '@quenvo/contract'
import { call, refuse, type Reply, type Transport } from './client'

export type TimeSpan = 'day' | 'month' | 'year'
export type StatisticsQuery = Record<string, string | number>

/** A day of the month read; a day without its effective figure counts the logged one (the calendar's rule). */
export type MonthDay = Omit<DayFigure, 'dailyEffectiveMl'> & { dailyEffectiveMl?: unknown }

/** One point of a trend series (an hour, a day or a month) as the chart reads it. */
export type SeriesEntry = Record<string, unknown>
/** A top-drinks answer: {drinks: [...], amounts: [...]}, or {name: ml, ...} in ranking order. */
export type TopDrinksAnswer = Record<string, unknown>

const objectsOf = (body: unknown): Record<string, unknown>[] =>
  Array.isArray(body) ? body.filter((e): e is Record<string, unknown> => !!e && typeof e === 'object' && !Array.isArray(e)) : []

const SERIES_PATHS: Record<TimeSpan, string> = {
  day: '/api/water/statistics/hourly',
  month: '/api/water/statistics/daily',
  year: '/api/water/statistics/monthly',
}
const TOP_DRINKS_PATHS: Record<TimeSpan, string> = {
  day: '/api/water/statistics/daily/top-drinks',
  month: '/api/water/statistics/monthly/top-drinks',
  year: '/api/water/statistics/yearly/top-drinks',
}

/** A trend read answers any 2xx body; any other status fails like a time-out. */
function strictGet(path: string, query: StatisticsQuery, transport?: Transport): Promise<unknown> {
  return call<unknown>({
    path,
    data: query,
    contentType: null,
    transport,
    judge: (reply) => {
      if (reply.statusCode < 200 || reply.statusCode > 299) throw refuse(`HTTP ${reply.statusCode}`)
      return reply.data
    },
  })
}

/** The series of a span: hours of a day, days of a month or months of a year; anything but a list is none. */
export async function readTrendSeries(span: TimeSpan, query: StatisticsQuery, transport?: Transport): Promise<SeriesEntry[]> {
  return objectsOf(await strictGet(SERIES_PATHS[span], query, transport))
}

/** The most-drunk drinks of a span; anything but an object is none. */
export async function readTopDrinks(span: TimeSpan, query: StatisticsQuery, transport?: Transport): Promise<TopDrinksAnswer> {
  const top = await strictGet(TOP_DRINKS_PATHS[span], query, transport)
  return top && typeof top === 'object' && !Array.isArray(top) ? (top as TopDrinksAnswer) : {}
}

/**
 * The calendar's daily figures of a month, whatever the status (a refusal is no figures): each day
 * with its date, its intake and the target in force on it, 0 where the answer named none.
 */
export function readMonthFigures(username: string, year: number, month: number, transport?: Transport): Promise<MonthDay[]> {
  return call({
    path: '/api/water/statistics/daily',
    data: { username, year, month },
    contentType: null,
    transport,
    judge: (reply) =>
      objectsOf(reply.data)
        .filter((e) => typeof e.date === 'string')
        .map((e) => ({ ...e, date: e.date as string, dailyIntakeMl: countOf(e.dailyIntakeMl), targetMl: countOf(e.targetMl) })),
  })
}

const countOf = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

export const MINE_FIGURES_TIMEOUT = 8000

/** The mine tab's drinking days and days on target. */
export function readDayCounts(username: string): Promise<{ totalDays: number; achievedDays: number }> {
  return call({
    path: '/api/water/statistics/days',
    query: { username },
    timeout: MINE_FIGURES_TIMEOUT,
    contentType: null,
    networkText: (text) => `网络请求失败: ${text}`,
    judge: ({ statusCode, data }) => {
      if (statusCode !== 200) throw refuse(`获取饮水天数统计失败: ${textField(data, 'message') || `HTTP ${statusCode}`}`)
      const body = data as { totalDays?: unknown; achievedDays?: unknown } | null
      return { totalDays: countOf(body?.totalDays), achievedDays: countOf(body?.achievedDays) }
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

/** A peak-period answer turned into the record; anything unusable gives the default record. */
export function peakPeriodOf(answer: Reply | null): PeakPeriod {
  if (!answer || answer.statusCode !== 200) return { ...DEFAULT_PEAK_PERIOD }
  const startTime = textField(answer.data, 'startTime')
  const endTime = textField(answer.data, 'endTime')
  const periodLabel = textField(answer.data, 'periodLabel')
  if (!startTime || !endTime || !periodLabel) return { ...DEFAULT_PEAK_PERIOD }
  const amount = (answer.data as { totalAmountMl?: unknown }).totalAmountMl
  return {
    startTime,
    endTime,
    totalAmountMl: typeof amount === 'number' && Number.isFinite(amount) ? amount : 0,
    periodLabel,
    formattedTime: `${startTime.slice(0, 5)}-${endTime.slice(0, 5)}`,
  }
}

/** The hour band of the day (a UTC date) when the user drinks most; never fails. */
export function readPeakPeriod(username: string, date: string): Promise<PeakPeriod> {
  return call({
    path: '/api/water/statistics/peak-period',
    query: { username, date },
    timeout: MINE_FIGURES_TIMEOUT,
    judge: (reply) => peakPeriodOf(reply),
  }).catch(() => ({ ...DEFAULT_PEAK_PERIOD }))
}
