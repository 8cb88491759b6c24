// Local dates and times of drink records, and the date and time wheel pickers shared by the add window
// and the edit screen: their columns, the entries later than now (greyed) and the refusals on confirm.
import { kit } from '../kit'

export const FUTURE_DATE_REFUSAL = '不能选择未来日期'
export const FUTURE_TIME_REFUSAL = '不能选择未来时间'

const pad2 = (n: number): string => String(n).padStart(2, '0')

/** The local calendar day of `d` as YYYY-MM-DD. */
export function formatDate(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`
}

/** The local time of day of `d` as HH:MM. */
export function formatTime(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}`
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/
const TIME_RE = /^(\d{2}):(\d{2})$/

/** Whether `time` has the form of two digits, ":" and two digits. */
export function isTimeText(time: unknown): time is string {
  return typeof time === 'string' && TIME_RE.test(time)
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

/** A YYYY-MM-DD text as its parts, when it names a real calendar day. */
export function parseDate(date: unknown): { year: number; month: number; day: number } | null {
  if (typeof date !== 'string') return null
  const m = DATE_RE.exec(date)
  if (!m) return null
  const year = Number(m[1]),
    month = Number(m[2]),
    day = Number(m[3])
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null
  return { year, month, day }
}

/** The local moment of a day and a time of day (HH:MM, read from its first five characters); null when unreadable. */
export function parseDateTime(date: unknown, time: unknown): Date | null {
  const d = parseDate(date)
  if (!d || typeof time !== 'string') return null
  const m = TIME_RE.exec(time.slice(0, 5))
  if (!m) return null
  const hour = Number(m[1]),
    minute = Number(m[2])
  if (hour > 23 || minute > 59) return null
  return new Date(d.year, d.month - 1, d.day, hour, minute, 0, 0)
}

/** Whether a day at a time lies after `now`; a missing or unreadable day or time counts as future. */
export function isFutureMoment(date: unknown, time: unknown, now: Date = new Date()): boolean {
  const at = parseDateTime(date, time)
  return at === null || at.getTime() > now.getTime()
}

/** Whether the YYYY-MM-DD day lies after today's local date. */
export function isDayAfterToday(date: string, now: Date = new Date()): boolean {
  return date > formatDate(now)
}

/** The three lines shown when a record would lie in the future. */
export function futureRecordMessage(firstLine: string, now: Date = new Date()): string {
  return `${firstLine}\n当前时间：${formatTime(now)}\n请重新选择日期和时间`
}

// Picker state ------------------------------------------------------------------------------------

/** The picker fields a screen holds (the same names on the add window and the edit screen). */
export interface PickerFields {
  showDatePickerPopup: boolean
  showTimePickerPopup: boolean
  /** positions of year, month, day in their columns */
  datePickerValue: number[]
  /** positions of hour and minute */
  timePickerValue: number[]
  yearOptions: number[]
  monthOptions: number[]
  dayOptions: number[]
  hourOptions: number[]
  minuteOptions: number[]
}

export function initialPickerFields(): PickerFields {
  return {
    showDatePickerPopup: false,
    showTimePickerPopup: false,
    datePickerValue: [0, 0, 0],
    timePickerValue: [0, 0],
    yearOptions: [],
    monthOptions: [],
    dayOptions: [],
    hourOptions: [],
    minuteOptions: [],
  }
}

const range = (from: number, to: number): number[] => Array.from({ length: to - from + 1 }, (_, i) => from + i)
const clampIndex = (i: number, length: number): number => Math.max(0, Math.min(length - 1, i))

/**
 * Fills the five columns (years now-5 … now+5, months, the days of the chosen month, hours, minutes)
 * and positions them on `date` and `time`; an unreadable value positions on now.
 */
export function fillPickerColumns(fields: PickerFields, date: string, time: string, now: Date = new Date()): void {
  const thisYear = now.getFullYear()
  fields.yearOptions = range(thisYear - 5, thisYear + 5)
  fields.monthOptions = range(1, 12)
  fields.hourOptions = range(0, 23)
  fields.minuteOptions = range(0, 59)
  const d = parseDate(date) ?? { year: thisYear, month: now.getMonth() + 1, day: now.getDate() }
  const yearIndex = clampIndex(d.year - (thisYear - 5), fields.yearOptions.length)
  const year = fields.yearOptions[yearIndex]
  fields.dayOptions = range(1, daysInMonth(year, d.month))
  fields.datePickerValue = [yearIndex, d.month - 1, clampIndex(d.day - 1, fields.dayOptions.length)]
  const t = parseDateTime('2000-01-01', time)
  const hour = t ? t.getHours() : now.getHours()
  const minute = t ? t.getMinutes() : now.getMinutes()
  fields.timePickerValue = [hour, minute]
}

/** The year, month (1-12) and day the date columns point at. */
export function pickedDate(fields: PickerFields): { year: number; month: number; day: number } {
  const [yi = 0, mi = 0, di = 0] = fields.datePickerValue
  const year = fields.yearOptions[clampIndex(yi, fields.yearOptions.length)] ?? new Date().getFullYear()
  const month = fields.monthOptions[clampIndex(mi, fields.monthOptions.length)] ?? 1
  const day = fields.dayOptions[clampIndex(di, fields.dayOptions.length)] ?? 1
  return { year, month, day }
}

/** A turned date column: rebuilds the day column and moves a day past the month's end to its last day. */
export function changeDateColumns(fields: PickerFields, value: readonly number[]): void {
  const yi = clampIndex(value[0] ?? 0, fields.yearOptions.length)
  const mi = clampIndex(value[1] ?? 0, fields.monthOptions.length)
  const year = fields.yearOptions[yi]
  const month = fields.monthOptions[mi]
  const days = daysInMonth(year, month)
  if (fields.dayOptions.length !== days) fields.dayOptions = range(1, days)
  fields.datePickerValue = [yi, mi, clampIndex(value[2] ?? 0, days)]
}

export function changeTimeColumns(fields: PickerFields, value: readonly number[]): void {
  fields.timePickerValue = [clampIndex(value[0] ?? 0, 24), clampIndex(value[1] ?? 0, 60)]
}

// Entries later than now -------------------------------------------------------------------------

const monthKey = (year: number, month: number): number => year * 12 + (month - 1)

export function isFutureYear(year: number, now: Date = new Date()): boolean {
  return year > now.getFullYear()
}

export function isFutureMonth(year: number, month: number, now: Date = new Date()): boolean {
  return monthKey(year, month) > monthKey(now.getFullYear(), now.getMonth() + 1)
}

export function isFutureDay(year: number, month: number, day: number, now: Date = new Date()): boolean {
  return new Date(year, month - 1, day).getTime() > new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()
}

/** An hour is greyed when `date` is after today, or on today when it is after the current hour. */
export function isFutureHour(date: string, hour: number, now: Date = new Date()): boolean {
  const today = formatDate(now)
  if (date > today) return true
  return date === today && hour > now.getHours()
}

/** A minute is greyed when `date` is after today, or on today past the current hour and minute. */
export function isFutureMinute(date: string, pickedHour: number, minute: number, now: Date = new Date()): boolean {
  const today = formatDate(now)
  if (date > today) return true
  if (date !== today) return false
  if (pickedHour > now.getHours()) return true
  return pickedHour === now.getHours() && minute > now.getMinutes()
}

export interface PickerEntry {
  value: number
  label: string
  future: boolean
}

/** The three date columns as shown: "2025年", "7月", "26日", with the entries later than today marked. */
export function dateColumns(fields: PickerFields, now: Date = new Date()): PickerEntry[][] {
  const { year, month } = pickedDate(fields)
  return [
    fields.yearOptions.map((y) => ({ value: y, label: `${y}年`, future: isFutureYear(y, now) })),
    fields.monthOptions.map((m) => ({ value: m, label: `${m}月`, future: isFutureMonth(year, m, now) })),
    fields.dayOptions.map((d) => ({ value: d, label: `${d}日`, future: isFutureDay(year, month, d, now) })),
  ]
}

/** The two time columns as shown, relative to the committed day `date`. */
export function timeColumns(fields: PickerFields, date: string, now: Date = new Date()): PickerEntry[][] {
  const pickedHour = fields.hourOptions[clampIndex(fields.timePickerValue[0] ?? 0, fields.hourOptions.length)] ?? 0
  return [
    fields.hourOptions.map((h) => ({ value: h, label: pad2(h), future: isFutureHour(date, h, now) })),
    fields.minuteOptions.map((m) => ({ value: m, label: pad2(m), future: isFutureMinute(date, pickedHour, m, now) })),
  ]
}

// Confirming --------------------------------------------------------------------------------------

export type PickResult = { ok: true; value: string } | { ok: false; message: string }

/** "确认" of the date picker: a day after today is refused. */
export function checkDateSelection(fields: PickerFields, now: Date = new Date()): PickResult {
  const { year, month, day } = pickedDate(fields)
  const endOfToday = new Date(now.getFullYear(), now.getMonth(), now.getDate(), 23, 59, 59, 999)
  if (new Date(year, month - 1, day, 0, 0, 0, 0).getTime() > endOfToday.getTime()) return { ok: false, message: FUTURE_DATE_REFUSAL }
  return { ok: true, value: `${year}-${pad2(month)}-${pad2(day)}` }
}

/** "确认" of the time picker: the committed day at the chosen hour and minute must not lie after now. */
export function checkTimeSelection(fields: PickerFields, date: string, now: Date = new Date()): PickResult {
  const hour = fields.hourOptions[clampIndex(fields.timePickerValue[0] ?? 0, fields.hourOptions.length)] ?? 0
  const minute = fields.minuteOptions[clampIndex(fields.timePickerValue[1] ?? 0, fields.minuteOptions.length)] ?? 0
  const time = `${pad2(hour)}:${pad2(minute)}`
  if (isFutureMoment(date, time, now)) return { ok: false, message: FUTURE_TIME_REFUSAL }
  return { ok: true, value: time }
}

/** How a screen's picker fields reach the day and time they edit. */
export interface PickerBinding {
  getDate(): string
  setDate(date: string): void
  getTime(): string
  setTime(time: string): void
}

/** The picker operations of a screen over its own fields. */
export function pickerOperations(fields: PickerFields, binding: PickerBinding) {
  const refuse = (message: string): void => {
    kit.showToast({ title: message, icon: 'none' })
  }
  return {
    fillColumns(): void {
      fillPickerColumns(fields, binding.getDate(), binding.getTime())
    },
    openDatePicker(): void {
      fillPickerColumns(fields, binding.getDate(), binding.getTime())
      fields.showDatePickerPopup = true
    },
    openTimePicker(): void {
      fillPickerColumns(fields, binding.getDate(), binding.getTime())
      fields.showTimePickerPopup = true
    },
    onDatePickerChange(value: readonly number[]): void {
      changeDateColumns(fields, value)
    },
    onTimePickerChange(value: readonly number[]): void {
      changeTimeColumns(fields, value)
    },
    confirmDateSelection(): void {
      const result = checkDateSelection(fields)
      if (!result.ok) {
        refuse(result.message)
        return
      }
      binding.setDate(result.value)
      fields.showDatePickerPopup = false
    },
    confirmTimeSelection(): void {
      const result = checkTimeSelection(fields, binding.getDate())
      if (!result.ok) {
        refuse(result.message)
        return
      }
      binding.setTime(result.value)
      fields.showTimePickerPopup = false
    },
    hideDatePicker(): void {
      fields.showDatePickerPopup = false
    },
    hideTimePicker(): void {
      fields.showTimePickerPopup = false
    },
  }
}

export type PickerOperations = ReturnType<typeof pickerOperations>
