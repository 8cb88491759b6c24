/*
 * Checks the picker logic at one fixed moment, from filling and turning the columns, through
 * greying and the confirm checks, to the operations a screen uses. The pure functions receive that
 * moment as an argument. The operations read the system clock themselves, so their test sets a
 * fake date first. Columns are addressed by zero-based position, not by value, which is why a
 * position and the day or month it stands for differ by one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { kit } from '../kit'
import {
  changeDateColumns,
  checkDateSelection,
  checkTimeSelection,
  dateColumns,
  fillPickerColumns,
  initialPickerFields,
  isFutureMoment,
  parseDateTime,
  pickerOperations,
  timeColumns,
  type PickerFields,
} from './pickers'

// 2025-07-26 14:30:20 local
const NOW = new Date(2025, 6, 26, 14, 30, 20)

function fields(date = '2025-07-26', time = '14:30'): PickerFields {
  const f = initialPickerFields()
  fillPickerColumns(f, date, time, NOW)
  return f
}

// One test below replaces the clock and spies on the toast; both are undone here so that neither
// reaches the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('picker columns', () => {
  it('spans the current year ±5 and positions the columns on the day and time', () => {
    const f = fields('2023-02-14', '08:05')
    expect(f.yearOptions[0]).toBe(2020)
    expect(f.yearOptions.at(-1)).toBe(2030)
    expect(f.monthOptions).toHaveLength(12)
    expect(f.dayOptions).toHaveLength(28)
    expect(f.hourOptions).toHaveLength(24)
    expect(f.minuteOptions).toHaveLength(60)
    // The year column starts at 2020, so 2023 is at 3; February is at 1 and the 14th at 13. Hours
    // and minutes start at 0, so there position and value agree.
    expect(f.datePickerValue).toEqual([3, 1, 13])
    expect(f.timePickerValue).toEqual([8, 5])
  })

  it.each([
    ['2025-01-31', 1, 28],
    ['2024-01-31', 1, 29],
    ['2025-03-31', 3, 30],
    ['2025-01-15', 1, 15],
  ])('from %s turning the month column to position %i leaves day %i', (start, monthIndex, day) => {
    const f = fields(start)
    // Only the month moves while the old day position is passed on. From 31 January that is 30,
    // which February 2025 with 28 days clamps to 27, the 28th.
    changeDateColumns(f, [f.datePickerValue[0], monthIndex, f.datePickerValue[2]])
    expect(f.dayOptions[f.datePickerValue[2]]).toBe(day)
    // Day 0 of the following month is the last day of this one, so the expected length comes from
    // the calendar.
    expect(f.dayOptions.at(-1)).toBe(new Date(f.yearOptions[f.datePickerValue[0]], monthIndex + 1, 0).getDate())
  })

  it('turning the year from a leap year moves 29 February to the 28th', () => {
    const f = fields('2024-02-29')
    changeDateColumns(f, [f.yearOptions.indexOf(2023), 1, 28])
    expect(f.dayOptions).toHaveLength(28)
    expect(f.dayOptions[f.datePickerValue[2]]).toBe(28)
  })
})

describe('entries later than now are greyed', () => {
  const futureLabels = (col: { label: string; future: boolean }[]): string[] => col.filter((e) => e.future).map((e) => e.label)

  it('marks later years, later months of this year and days after today', () => {
    const [years, months, days] = dateColumns(fields(), NOW)
    expect(futureLabels(years)).toEqual(['2026年', '2027年', '2028年', '2029年', '2030年'])
    expect(futureLabels(months)).toEqual(['8月', '9月', '10月', '11月', '12月'])
    expect(futureLabels(days)).toEqual(['27日', '28日', '29日', '30日', '31日'])
  })

  it('marks nothing in a past month', () => {
    const [, months, days] = dateColumns(fields('2025-06-10'), NOW)
    expect(futureLabels(days)).toEqual([])
    // Months are compared within the chosen year, so August onwards stays greyed although June is
    // selected.
    expect(futureLabels(months)).toEqual(['8月', '9月', '10月', '11月', '12月'])
  })

  // At 14:30 the hours 15 to 23 make 9 greyed entries and the minutes 31 to 59 make 29. A later
  // hour today greys all 60 minutes.
  it.each([
    ['today, current hour picked', '2025-07-26', '14:00', { hours: 9, minutes: 29 }],
    ['today, earlier hour picked', '2025-07-26', '09:00', { hours: 9, minutes: 0 }],
    ['today, later hour picked', '2025-07-26', '16:00', { hours: 9, minutes: 60 }],
    ['yesterday', '2025-07-25', '23:00', { hours: 0, minutes: 0 }],
    ['tomorrow', '2025-07-27', '01:00', { hours: 24, minutes: 60 }],
  ])('time columns on %s', (_name, date, time, expected) => {
    const [hours, minutes] = timeColumns(fields(date, time), date, NOW)
    expect({ hours: futureLabels(hours).length, minutes: futureLabels(minutes).length }).toEqual(expected)
  })
})

describe('confirming a picker refuses the future', () => {
  it.each([
    ['2025-07-26', true],
    ['2025-07-25', true],
    ['2025-07-27', false],
    ['2026-01-01', false],
  ])('day %s may be confirmed: %s', (date, ok) => {
    const result = checkDateSelection(fields(date), NOW)
    expect(result).toEqual(ok ? { ok: true, value: date } : { ok: false, message: '不能选择未来日期' })
  })

  // The chosen time counts from second 0, so 14:30:00 is not after 14:30:20, while 14:31:00 is.
  it.each([
    ['2025-07-26', '14:30', true], // the current minute
    ['2025-07-26', '14:31', false], // one minute ahead
    ['2025-07-26', '15:00', false],
    ['2025-07-26', '00:00', true],
    ['2025-07-25', '23:59', true],
    ['2025-07-27', '00:00', false],
  ])('on %s the time %s may be confirmed: %s', (date, time, ok) => {
    const result = checkTimeSelection(fields(date, time), date, NOW)
    expect(result).toEqual(ok ? { ok: true, value: time } : { ok: false, message: '不能选择未来时间' })
  })

  it('a refused confirm keeps the picker open and the value; an accepted one closes it', () => {
    // The confirm operations take no moment as an argument, so the date itself is faked; the other
    // timers stay real.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(NOW)
    const toast = vi.spyOn(kit, 'showToast').mockImplementation(() => undefined)
    let date = '2025-07-26'
    let time = '12:00'
    const f = initialPickerFields()
    const ops = pickerOperations(f, {
      getDate: () => date,
      setDate: (d) => {
        date = d
      },
      getTime: () => time,
      setTime: (t) => {
        time = t
      },
    })
    ops.openTimePicker()
    ops.onTimePickerChange([14, 31])
    ops.confirmTimeSelection()
    expect(toast).toHaveBeenCalledWith({ title: '不能选择未来时间', icon: 'none' })
    expect(f.showTimePickerPopup).toBe(true)
    expect(time).toBe('12:00')
    // The popup is still open, so the columns are turned again without reopening, which would put
    // them back on the stored 12:00.
    ops.onTimePickerChange([14, 30])
    ops.confirmTimeSelection()
    expect(f.showTimePickerPopup).toBe(false)
    expect(time).toBe('14:30')

    ops.openDatePicker()
    // Positions 6 and 26 are July and the 27th, one day after the fixed today.
    ops.onDatePickerChange([f.datePickerValue[0], 6, 26])
    ops.confirmDateSelection()
    expect(toast).toHaveBeenLastCalledWith({ title: '不能选择未来日期', icon: 'none' })
    expect(f.showDatePickerPopup).toBe(true)
    // Hiding writes nothing back; the day changes only through an accepted confirm.
    ops.hideDatePicker()
    expect(f.showDatePickerPopup).toBe(false)
    expect(date).toBe('2025-07-26')
  })
})

describe('moments of a record', () => {
  // Whatever cannot be read counts as future: an empty day or time, 30 February, hour 24. Seconds
  // are cut off before reading, so 09:15:00 is taken as 09:15.
  it.each([
    ['2025-07-26', '14:30', false],
    ['2025-07-26', '14:31', true],
    ['2025-07-27', '00:00', true],
    ['', '10:00', true],
    ['2025-07-26', '', true],
    ['2025-02-30', '10:00', true],
    ['2025-07-26', '24:00', true],
    ['2025-07-26', '09:15:00', false],
  ])('%s %s lies in the future: %s', (date, time, future) => {
    expect(isFutureMoment(date, time, NOW)).toBe(future)
  })

  it('reads a local moment', () => {
    expect(parseDateTime('2025-07-26', '07:05')?.getTime()).toBe(new Date(2025, 6, 26, 7, 5).getTime())
  })
})
