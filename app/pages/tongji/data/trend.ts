// The trend view's arithmetic: reading the series answers into the slots of a day, month or year,
// the seven-point window, the y-axis, the chart's option record, the ranking and the date stepper.
import { PALETTES, type Scheme } from '../../../theme'
import { getTrendDrinkIcon } from './drinkIcons'

export type TimeSpan = 'day' | 'month' | 'year'
export const TIME_SPANS: readonly TimeSpan[] = ['day', 'month', 'year']

import type { DayPoint, HourPoint, MonthPoint, TopDrinksAnswer } from '../../../service/statistics'
export type { DayPoint, HourPoint, MonthPoint, TopDrinksAnswer }

export interface TopDrinks { daily?: TopDrinksAnswer; monthly?: TopDrinksAnswer; yearly?: TopDrinksAnswer }

/** The series of the shown span as the client answered it (its defaults applied), the others empty. */
export interface StatisticsData {
  hourlyData: HourPoint[]
  dailyData: DayPoint[]
  monthlyData: MonthPoint[]
  topDrinks: TopDrinks
}

export function emptyStatisticsData(): StatisticsData {
  return { hourlyData: [], dailyData: [], monthlyData: [], topDrinks: {} }
}

/** What the trend view tells the screen when span or date change. */
export interface DateChangeNotice { date: Date; timeSpan: TimeSpan; formattedDate: string }

export interface RankingEntry { name: string; volume: number; icon: string; effective?: number }

export const DISPLAY_COUNT = 7

// Dates -------------------------------------------------------------------------------------------
const pad2 = (n: number): string => String(n).padStart(2, '0')

export function daysInMonth(year: number, month0: number): number {
  return new Date(year, month0 + 1, 0).getDate()
}

/** YYYY-MM-DD of a local date. */
export function formatYmd(date: Date): string {
  return `${date.getFullYear()}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`
}

/** The date text above the chart: 25年08月08日, 25年08月 or 25年. */
export function formatDateText(date: Date, span: TimeSpan): string {
  const yy = pad2(date.getFullYear() % 100)
  if (span === 'year') return `${yy}年`
  const mm = pad2(date.getMonth() + 1)
  if (span === 'month') return `${yy}年${mm}月`
  return `${yy}年${mm}月${pad2(date.getDate())}日`
}

/**
 * Moves a date by one day, month or year. Month and year steps keep the day of the month where the
 * target month has it and land on its last day otherwise (31 March → 28/29 February).
 */
export function stepDate(date: Date, span: TimeSpan, step: -1 | 1): Date {
  const next = new Date(date.getTime())
  if (span === 'day') {
    next.setDate(next.getDate() + step)
    return next
  }
  const year = date.getFullYear() + (span === 'year' ? step : 0)
  const rawMonth = date.getMonth() + (span === 'month' ? step : 0)
  const targetYear = year + Math.floor(rawMonth / 12)
  const targetMonth = ((rawMonth % 12) + 12) % 12
  const day = Math.min(date.getDate(), daysInMonth(targetYear, targetMonth))
  next.setFullYear(targetYear, targetMonth, day)
  return next
}

// Labels ------------------------------------------------------------------------------------------
export function periodLabels(span: TimeSpan, date: Date): string[] {
  if (span === 'day') return Array.from({ length: 24 }, (_, h) => `${h}点`)
  if (span === 'month') return Array.from({ length: daysInMonth(date.getFullYear(), date.getMonth()) }, (_, i) => `${i + 1}日`)
  return Array.from({ length: 12 }, (_, i) => `${i + 1}月`)
}

// Reading the series ------------------------------------------------------------------------------
/** The day of the month of a daily point's date (YYYY-MM-DD), or null when it has none. */
function dayOfMonth(date: string): number | null {
  const m = /(\d{1,2})$/.exec(date)
  return m ? Number(m[1]) : null
}

/** Each point of the span's series with its slot (hour 0–23, day 0–, month 0–11) and its logged and effective figures. */
function pointsOf(data: StatisticsData | null | undefined, span: TimeSpan): Array<{ slot: number | null; logged: number; effective: number }> {
  if (span === 'day') return (data?.hourlyData ?? []).map((p) => ({ slot: p.hour, logged: p.hourlyIntakeMl, effective: p.hourlyEffectiveMl }))
  if (span === 'month') {
    return (data?.dailyData ?? []).map((p) => {
      const day = dayOfMonth(p.date)
      return { slot: day === null ? null : day - 1, logged: p.dailyIntakeMl, effective: p.dailyEffectiveMl }
    })
  }
  return (data?.monthlyData ?? []).map((p) => ({ slot: p.month - 1, logged: p.totalIntakeMl, effective: p.totalEffectiveMl }))
}

/** Every value of the period: 24 hours, the days of the month or the 12 months, the effective figure when the account counts it. */
export function periodValues(data: StatisticsData | null | undefined, span: TimeSpan, date: Date, effective = false): number[] {
  const size = span === 'day' ? 24 : span === 'month' ? daysInMonth(date.getFullYear(), date.getMonth()) : 12
  const values = new Array<number>(size).fill(0)
  for (const p of pointsOf(data, span)) {
    if (p.slot === null || !Number.isInteger(p.slot) || p.slot < 0 || p.slot >= size) continue
    values[p.slot] = effective ? p.effective : p.logged
  }
  return values
}

/** The visible window: at most `count` values from `start`. */
export function windowOf<T>(all: readonly T[], start: number, count = DISPLAY_COUNT): T[] {
  return all.slice(start, start + count)
}

/** The slot of `now` in the period of `date` (hour, day of the month or month), or null when `now` lies outside it. */
export function currentSlot(span: TimeSpan, date: Date, now: Date): number | null {
  if (date.getFullYear() !== now.getFullYear()) return null
  if (span === 'year') return now.getMonth()
  if (date.getMonth() !== now.getMonth()) return null
  if (span === 'month') return now.getDate() - 1
  return date.getDate() === now.getDate() ? now.getHours() : null
}

/**
 * Where the window opens: the seven points ending at the latest one with intake, or at the current
 * slot of a period still under way that has none yet; otherwise at the period's start.
 */
export function openingWindowStart(values: readonly number[], current: number | null, count = DISPLAY_COUNT, labelCount = values.length): number {
  const k = labelCount - count
  if (k <= 0) return 0
  let end = -1
  for (let i = values.length - 1; i >= 0; i--) {
    if (values[i] > 0) { end = i; break }
  }
  if (end < 0) end = current ?? 0
  return Math.min(k, Math.max(0, end - count + 1))
}

/**
 * The window's first index after a horizontal swipe of `dx` pixels on a chart `width` pixels wide
 * that began with the window at `from`: the points follow the finger, one point per seventh of the width.
 */
export function swipeIndexFor(from: number, dx: number, width: number, labelCount: number, displayCount = DISPLAY_COUNT): number | null {
  const k = labelCount - displayCount
  if (k <= 0 || width <= 0) return null
  const index = from - Math.round(dx / (width / displayCount))
  return Math.min(k, Math.max(0, index))
}

// Y axis ------------------------------------------------------------------------------------------
/**
 * The axis covers the largest amount of the whole period (not only the window), so it stays put while
 * the window moves; it always shows five lines 0 … max.
 */
export function calculateYAxisRange(
  chartData: readonly unknown[],
  data: StatisticsData | null | undefined,
  span: TimeSpan,
  effective = false,
): { max: number; interval: number } {
  const collected: number[] = []
  for (const v of chartData) if (typeof v === 'number' && v > 0) collected.push(v)
  for (const p of pointsOf(data, span)) {
    const amount = effective ? p.effective : p.logged
    if (amount > 0) collected.push(amount)
  }
  if (collected.length === 0) return { max: 1000, interval: 250 }
  const m = Math.max(...collected)
  const small = m <= 100
  let max = small ? Math.max(100, Math.ceil(m / 10) * 10) : Math.ceil(m / 100) * 100
  if (max === m) max += small ? 10 : 100
  return { max, interval: max / 4 }
}

// Option record -----------------------------------------------------------------------------------
export interface TooltipPoint { name?: string; value?: unknown; seriesName?: string }

/** Tooltip text of the category under the finger. */
export function formatTrendTooltip(params: unknown): string {
  const first = Array.isArray(params) ? params[0] : params
  if (!first || typeof first !== 'object') return '数据加载中...'
  const p = first as TooltipPoint
  const value = p.value === undefined || p.value === null ? '-' : String(p.value)
  return `${p.name ?? ''}<br/>${p.seriesName || '饮水量'}: ${value}ml`
}

export interface ChartOption {
  grid: Record<string, unknown>
  tooltip: Record<string, unknown>
  xAxis: Record<string, unknown>
  yAxis: Record<string, unknown>
  series: Array<Record<string, unknown>>
  [key: string]: unknown
}

/** The chart's colours in each scheme: labels that read on the screen, quiet grid lines, the brand line. */
export const CHART_COLORS: Record<Scheme, { label: string; axis: string; split: string; line: string }> = {
  light: { label: '#5f6b75', axis: '#c9d6df', split: '#eef3f6', line: '#2EB7FD' },
  dark: { label: PALETTES.dark['text-2'], axis: PALETTES.dark['muted-fill'], split: PALETTES.dark.line, line: PALETTES.dark.accent },
}

export function generateChartOption(
  labels: readonly string[],
  chartData: readonly (number | null)[],
  axis: { max: number; interval: number },
  scheme: Scheme = 'light',
  /** the series' name in the tooltip: "饮水量", or "有效补水" when the account counts it */
  seriesName = '饮水量',
): ChartOption {
  const colors = CHART_COLORS[scheme]
  return {
    grid: { left: '20%', right: '8%', bottom: '25%', top: '10%' },
    tooltip: {
      trigger: 'axis',
      axisPointer: { type: 'none' },
      formatter: formatTrendTooltip,
    },
    xAxis: {
      type: 'category',
      data: [...labels],
      boundaryGap: false,
      axisLabel: { rotate: 45, fontSize: 12, color: colors.label },
      axisTick: { show: false },
      axisLine: { show: true, lineStyle: { color: colors.axis } },
      splitLine: { show: false },
    },
    yAxis: {
      type: 'value',
      min: 0,
      max: axis.max,
      interval: axis.interval,
      axisLabel: { formatter: '{value}ml', color: colors.label },
      splitLine: { show: true, lineStyle: { color: colors.split } },
    },
    series: [{
      name: seriesName,
      type: 'line',
      data: [...chartData],
      smooth: false,
      symbol: 'circle',
      symbolSize: 8,
      connectNulls: false,
      lineStyle: { width: 1, color: colors.line },
      itemStyle: { color: colors.line },
    }],
  }
}

/** Copies of an option record lose their functions; this gives back a record with the tooltip text. */
export function restoreTooltipFormatter<T extends Record<string, unknown>>(option: T): T {
  const tooltip = option.tooltip
  if (!tooltip || typeof tooltip !== 'object' || typeof (tooltip as Record<string, unknown>).formatter === 'function') return option
  return { ...option, tooltip: { ...(tooltip as Record<string, unknown>), formatter: formatTrendTooltip } }
}

// Slider ------------------------------------------------------------------------------------------
/** The window's first index for a finger at x on a window W pixels wide (the track is W - 64 wide). */
export function sliderIndexFor(x: number, windowWidth: number, labelCount: number, displayCount = DISPLAY_COUNT): number | null {
  const k = labelCount - displayCount
  if (k <= 0) return null
  const position = (x / (windowWidth - 64)) * 100
  const index = Math.round((position / 100) * k)
  return Math.min(k, Math.max(0, index))
}

/** The filled part of the slider track, in percent of the track. */
export function sliderThumb(labelCount: number, index: number, displayCount = DISPLAY_COUNT): { width: number; left: number } {
  if (labelCount <= 0) return { width: 100, left: 0 }
  return { width: (displayCount / labelCount) * 100, left: (index / labelCount) * 100 }
}

// Ranking -----------------------------------------------------------------------------------------
function topDrinksAnswer(data: StatisticsData | null | undefined, span: TimeSpan): TopDrinksAnswer | undefined {
  const top = data?.topDrinks
  if (!top) return undefined
  return span === 'day' ? top.daily : span === 'month' ? top.monthly : top.yearly
}

/** The five most-drunk drinks of the span, in the service's order (never re-sorted here): names and amounts paired up to the shorter list. */
export function rankTopDrinks(data: StatisticsData | null | undefined, span: TimeSpan): RankingEntry[] {
  const answer = topDrinksAnswer(data, span)
  if (!answer) return []
  const { drinks, amounts, effectiveAmounts } = answer
  const n = Math.min(drinks.length, amounts.length, 5)
  return Array.from({ length: n }, (_, i) => ({
    name: drinks[i],
    volume: amounts[i],
    ...(i < effectiveAmounts.length ? { effective: effectiveAmounts[i] } : {}),
    icon: getTrendDrinkIcon(drinks[i]),
  }))
}
