// The calendar view's logic: the list form of a day's drink records, the 42 cells of a month with their
// ring classes, the help bubble's placement, the month picker's columns, deletion and edit hand-back.
import type { DrinkRecord } from '../../../components/drinks'
import { isKept, type DayDrink, type PendingMark } from '../../../outbox/entries'
import type { MonthDay } from '../../../service/statistics'
import { getCalendarDrinkIcon } from '../data/drinkIcons'
import { DEFAULT_TARGET_ML } from '@quenvo/contract'
import { countedMl } from '../../../effectiveWater'

export type { DayDrink, DrinkRecord }

/** The calendar's display form of a drink of the day (a service record or one the outbox keeps); also handed to and back from the edit screen. */
export interface DayRecordItem {
  time: string
  context: string
  name: string
  volume: number
  /** the drink's effective millilitres, as the service answered them */
  effective?: number
  icon: string
  iconBg: string
  date: string
  originalData: DayDrink
}

/**
 * A day of the month read as the client answers it, its defaults applied: its intake, its effective
 * figure (the logged one where the service had none), the target in force on it (0: not given).
 */
export type MonthFigure = MonthDay

export interface CalendarData {
  /** the chosen day's drinks, the outbox's among them */
  records?: DayDrink[]
  totalIntakeMl?: number
  targetMl?: number
  achieved?: boolean
  monthlyStats?: MonthFigure[]
  currentYear?: number
  currentMonth?: number
}

export const ICON_BG = '/static/statistic/icon-bg.png'
export { DEFAULT_TARGET_ML }
export const WEEKDAYS = ['日', '一', '二', '三', '四', '五', '六'] as const
export const RING_COLOURS: Record<1 | 2 | 3, string> = { 1: '#ff6a00', 2: '#2eb7fd', 3: '#009e2f' }

const pad2 = (n: number): string => String(n).padStart(2, '0')
export const ymd = (year: number, month0: number, day: number): string => `${year}-${pad2(month0 + 1)}-${pad2(day)}`

// Records -----------------------------------------------------------------------------------------
/** A drink as a row: the client's empty texts are shown as "未知" (time), "其他" (scene), "未知饮品" (kind). */
export function toDayRecordItem(record: DayDrink): DayRecordItem {
  const name = record.drinkType || '未知饮品'
  return {
    time: record.intakeTime ? record.intakeTime.slice(0, 5) : '未知',
    context: record.scene || '其他',
    name,
    volume: record.amountMl,
    // a drink the outbox keeps has no effective figure until the service has it
    ...(isKept(record) ? {} : { effective: record.effectiveMl }),
    icon: getCalendarDrinkIcon(name),
    iconBg: ICON_BG,
    date: record.intakeDate,
    originalData: record,
  }
}

/** How a row stands with the outbox (none: the service has it as shown). */
export function pendingOf(item: DayRecordItem): PendingMark | undefined {
  return isKept(item.originalData) ? item.originalData.pending : undefined
}

/** The service's reason when it refused the row's drink ('' when it did not). */
export function refusalOf(item: DayRecordItem): string {
  return isKept(item.originalData) ? (item.originalData.refusal ?? '') : ''
}

/** The eight fields of a row that the edit screen is handed (its effective figure stays here). */
export function handedEntry(item: DayRecordItem): Omit<DayRecordItem, 'effective'> {
  const { effective: _effective, ...entry } = item
  return entry
}

/** By the record's time of day (a missing one counts as 00:00:00), then by id (missing counts as 0). */
export function sortDrinkRecords(items: readonly DayRecordItem[]): DayRecordItem[] {
  const timeOf = (i: DayRecordItem): string => i.originalData.intakeTime || '00:00:00'
  const idOf = (i: DayRecordItem): number => Number(i.originalData.id) || 0
  return [...items].sort((a, b) => {
    const ta = timeOf(a)
    const tb = timeOf(b)
    if (ta !== tb) return ta < tb ? -1 : 1
    return idOf(a) - idOf(b)
  })
}

/** The rows of a day's records (none before the day has been read), sorted. */
export function processDrinkRecords(records: readonly DayDrink[] | undefined): DayRecordItem[] {
  return records && records.length > 0 ? sortDrinkRecords(records.map(toDayRecordItem)) : []
}

/** The records card's total: a volume that is not a number counts as 0, a drink the service refused not at all. */
export function dailyTotalOf(items: readonly DayRecordItem[]): number {
  return items.reduce((sum, i) => {
    if (pendingOf(i) === 'refused') return sum
    return sum + (typeof i.volume === 'number' && Number.isFinite(i.volume) ? i.volume : 0)
  }, 0)
}

/** The day's effective water: each drink's effective figure, a waiting drink's volume until the service has it. */
export function dailyEffectiveOf(items: readonly DayRecordItem[]): number {
  return dailyTotalOf(items.map((i) => (typeof i.effective === 'number' ? { ...i, volume: i.effective } : i)))
}

// Cells -------------------------------------------------------------------------------------------
export interface DayCell {
  date: number | null
  isSelected: boolean
  hasData: boolean
  dataType: 1 | 2 | 3 | null
}
export interface YMD {
  year: number
  month0: number
  day: number
}

/** The month's figures of a day; none before the month has been read. */
function figureOf(stats: readonly MonthFigure[] | undefined, year: number, month0: number, day: number): MonthFigure | undefined {
  const key = ymd(year, month0, day)
  return stats?.find((e) => e.date === key)
}

export function hasDataForDate(stats: readonly MonthFigure[] | undefined, year: number, month0: number, day: number): boolean {
  return (figureOf(stats, year, month0, day)?.dailyIntakeMl ?? 0) > 0
}

/**
 * The day's ring class against the target in force on that day (the entry's own `targetMl`), else
 * against `targetMl` (the month's), else 2000: 1 up to half, 2 below, 3 reached. A day's colour thus
 * never depends on which other day is listed.
 */
export function getDataTypeForDate(
  stats: readonly MonthFigure[] | undefined,
  /** the month's target (the listed day's as last read, else the month's first day's); absent or 0: none */
  targetMl: number | undefined,
  year: number,
  month0: number,
  day: number,
  /** the account counts effective water: the day's effective figure is judged */
  effective = false,
): 1 | 2 | 3 | null {
  const entry = figureOf(stats, year, month0, day)
  if (!entry || entry.dailyIntakeMl <= 0) return null
  const target = entry.targetMl > 0 ? entry.targetMl : targetMl !== undefined && targetMl > 0 ? targetMl : DEFAULT_TARGET_ML
  const intake = countedMl(effective, entry.dailyIntakeMl, entry.dailyEffectiveMl)
  const r = intake / target
  if (r >= 1) return 3
  if (r > 0.5) return 2
  return 1
}

export function isToday(today: Date, year: number, month0: number, day: number): boolean {
  return today.getFullYear() === year && today.getMonth() === month0 && today.getDate() === day
}

/** Six rows of seven cells, Sunday first; blank cells before the 1st and after the last day. */
export function generateCalendarDays(opts: {
  year: number
  month0: number
  selected: YMD | null
  today: Date
  monthlyStats: readonly MonthFigure[] | undefined
  targetMl: number | undefined
  /** the account counts effective water */
  effective?: boolean
}): DayCell[] {
  const { year, month0, selected, today, monthlyStats, targetMl, effective = false } = opts
  const blank = (): DayCell => ({ date: null, isSelected: false, hasData: false, dataType: null })
  const first = new Date(year, month0, 1).getDay()
  const days = new Date(year, month0 + 1, 0).getDate()
  const cells: DayCell[] = Array.from({ length: first }, blank)
  for (let d = 1; d <= days; d++) {
    const isSelected = selected ? selected.year === year && selected.month0 === month0 && selected.day === d : isToday(today, year, month0, d)
    cells.push({
      date: d,
      isSelected,
      hasData: hasDataForDate(monthlyStats, year, month0, d),
      dataType: getDataTypeForDate(monthlyStats, targetMl, year, month0, d, effective),
    })
  }
  while (cells.length < 42) cells.push(blank())
  return cells
}

/** 25年08月 */
export function formatMonthYear(date: Date): string {
  return `${pad2(date.getFullYear() % 100)}年${pad2(date.getMonth() + 1)}月`
}

// Help bubble -------------------------------------------------------------------------------------
export interface Rect {
  left: number
  top: number
  right: number
  bottom: number
  width: number
  height: number
}
export interface PopupPosition {
  top?: number
  right?: number
  arrowRight?: number
  show: boolean
}

export const HIDDEN_POPUP: Readonly<PopupPosition> = { top: 0, right: 0, arrowRight: 15, show: false }

/**
 * The bubble hangs 8 px below the help icon, its right edge 10 px inside the icon's; the arrow is
 * refined once the bubble itself can be measured. `windowWidth` null: the system information failed.
 */
export function computePopupPosition(
  icon: Rect | null,
  card: Rect | null,
  windowWidth: number | null,
): { position: PopupPosition; iconCenterX: number } {
  if (!icon || !card) return { position: { show: true }, iconCenterX: 0 }
  const iconCenterX = icon.left + icon.width / 2
  if (windowWidth === null) return { position: { show: true }, iconCenterX }
  const right = windowWidth - icon.right - 10
  return {
    position: { top: icon.bottom + 8, right, arrowRight: Math.max(iconCenterX - (windowWidth - right) - 8, 15), show: true },
    iconCenterX,
  }
}

/** The arrow's distance from the bubble's right edge so that its middle (16 px wide) is under the icon. */
export function calculatePreciseArrowPosition(bubble: Pick<Rect, 'left' | 'width'> | null, iconCenterX: number): number | null {
  if (!bubble || !bubble.width) return null
  const b = bubble.width
  const value = b - (iconCenterX - bubble.left) - 8
  return Math.min(b - 12, Math.max(4, value))
}

// Month picker ------------------------------------------------------------------------------------
export function initDatePickerData(
  shownYear: number,
  shownMonth: number,
): { yearList: number[]; monthList: number[]; pickerValue: [number, number] } {
  const yearList = Array.from({ length: 5 }, (_, i) => shownYear - 2 + i)
  const monthList = Array.from({ length: 12 }, (_, i) => i + 1)
  return { yearList, monthList, pickerValue: [2, shownMonth - 1] }
}

// Deletion ----------------------------------------------------------------------------------------
export type DeletePrecheck = { ok: true; id: string; token: string } | { ok: false; toast: string }

/** The checks made before any request (`username`, `token`: as stored, '' when none); a failed one keeps the confirmation open. */
export function checkDeletion(item: DayRecordItem | undefined, username: string, token: string): DeletePrecheck {
  if (!username || !token) return { ok: false, toast: '请先登录' }
  if (!item) return { ok: false, toast: '删除失败：缺少必要信息' }
  const id = item.originalData.id
  // a service record always has one; only a drink the outbox keeps may not
  if (id === undefined) return { ok: false, toast: '删除失败：缺少记录ID' }
  if (token.length < 10) return { ok: false, toast: '登录已过期，请重新登录' }
  return { ok: true, id: String(id), token }
}

// Edit hand-back ----------------------------------------------------------------------------------
/**
 * The day an edited record now belongs to ('' when neither the entry nor its record names one), and
 * whether it stays on the day it was listed on: it leaves only when both days are known and differ.
 */
export function editedDay(listed: DayRecordItem, updated: DayRecordItem): { day: string; stays: boolean } {
  const oldDay = listed.date || listed.originalData.intakeDate
  const day = updated.date || updated.originalData.intakeDate
  return { day, stays: !(oldDay && day && oldDay !== day) }
}
