/*
 * Checks the statistics calendar's pure functions: the day's record rows, the month grid with its
 * rings, the help bubble's placement, the month picker, and the decisions around deleting and
 * editing a row. Small builders make service records, drinks kept in the outbox and month figures,
 * so a case states just the fields it is about. Month figures pass through `seriesOf`, which gives
 * them the client's defaults before the ring functions see them. The functions get today's date,
 * sizes and login values as arguments, so nothing here needs a clock, a page or a network. Month
 * arguments count from 0, except in the month picker, which counts from 1.
 */
import { describe, expect, it } from 'vitest'
import {
  calculatePreciseArrowPosition,
  checkDeletion,
  computePopupPosition,
  dailyTotalOf,
  editedDay,
  formatMonthYear,
  generateCalendarDays,
  getDataTypeForDate,
  hasDataForDate,
  initDatePickerData,
  processDrinkRecords,
  toDayRecordItem,
  type DayRecordItem,
  type DrinkRecord,
  type Rect,
} from './calendar'
import { deletionRefusalText } from '../../../service/intake'
import { seriesOf } from '../../../service/statistics'
import { serviceRecord } from '../../../stores/storeTestKit'
import type { KeptDrink } from '../../../outbox'

/** Month figures as the client answers them: its defaults (no target: 0, no effective figure: the logged one) applied. */
const figures = (days: unknown[]) => seriesOf('month', days)

/** A drink the outbox keeps (a waiting add: no id). */
const kept = (over: Partial<KeptDrink> = {}): KeptDrink => ({
  drinkType: '茶',
  amountMl: 150,
  scene: '口渴',
  intakeDate: '2026-02-10',
  intakeTime: '12:00',
  outboxKey: 'k-1',
  pending: 'waiting',
  ...over,
})
/**
 * A drink the service has stored, with an id, unlike `kept`. `over` is spread last, so a field
 * given as `undefined` also replaces the value here.
 */
const rec = (over: Partial<DrinkRecord>): DrinkRecord =>
  serviceRecord({ id: 1, drinkType: '矿泉水', amountMl: 200, scene: '口渴', intakeDate: '2026-02-10', intakeTime: '09:30:00', ...over })

describe('day record items', () => {
  it('maps a service record and fills the missing fields', () => {
    expect(toDayRecordItem(rec({ drinkType: '奶茶', intakeTime: '14:05:33' }))).toMatchObject({
      time: '14:05',
      context: '口渴',
      name: '奶茶',
      volume: 200,
      icon: '/static/statistic/milk-tea.png',
      iconBg: '/static/statistic/icon-bg.png',
      date: '2026-02-10',
    })
    // a record of only its id, as the client gives it its defaults
    const bare = serviceRecord({ id: 7 })
    // `toEqual` compares the whole item, so a field added to the row must be added here too; the
    // check above looks at the listed fields only.
    expect(toDayRecordItem(bare)).toEqual({
      time: '未知',
      context: '其他',
      name: '未知饮品',
      volume: 0,
      effective: 0,
      icon: '/static/statistic/yinliao.png',
      iconBg: '/static/statistic/icon-bg.png',
      date: '',
      originalData: bare,
    })
  })

  it('sorts by time, equal times by ascending id, a missing time first', () => {
    const list = processDrinkRecords([
      rec({ id: 9, intakeTime: '12:00:00' }),
      rec({ id: 3, intakeTime: '12:00:00' }),
      rec({ id: 5, intakeTime: '08:10:00' }),
      rec({ id: 6, intakeTime: undefined }),
      kept({ intakeTime: '12:00:00' }),
    ])
    // The row without a time comes first although its label would sort after the digits as text,
    // so the order cannot come from the label shown. Among the 12:00 rows, the kept drink without
    // an id goes before ids 3 and 9.
    expect(list.map((i) => [i.time, i.originalData.id])).toEqual([
      ['未知', 6],
      ['08:10', 5],
      ['12:00', undefined],
      ['12:00', 3],
      ['12:00', 9],
    ])
  })

  it.each([[undefined], [[]]])('gives an empty list for %j', (input) => {
    expect(processDrinkRecords(input)).toEqual([])
  })

  it('sums the listed volumes, non-numbers counting as 0', () => {
    const items = processDrinkRecords([rec({ amountMl: 250 }), rec({ id: 2, amountMl: 300 })])
    // The spread makes a new row, so the first item keeps its 250 and the sum is 250 + 300 + 0.
    items.push({ ...items[0], volume: Number.NaN })
    expect(dailyTotalOf(items)).toBe(550)
  })
})

describe('month grid', () => {
  const today = new Date(2026, 1, 18, 12)
  // Empty figures and a target of 0 keep rings out of these cases, which look at dates and
  // highlighting only.
  const cellsOf = (year: number, month0: number, selected: { year: number; month0: number; day: number } | null = null) =>
    generateCalendarDays({ year, month0, selected, today, monthlyStats: [], targetMl: 0 })

  // Weeks start on Sunday: 1 February 2026 is a Sunday and gets no blanks, 1 August 2025 is a
  // Friday and gets 5. August 2026 needs 6 + 31 = 37 cells and so reaches a sixth week, which is
  // why the grid has a fixed 6 × 7 = 42 cells.
  it.each([
    // year, month0, leading blanks, days
    [2026, 1, 0, 28],
    [2026, 2, 0, 31],
    [2025, 7, 5, 31],
    [2024, 1, 4, 29],
    [2026, 7, 6, 31],
  ])('%i-%i: %i leading blanks, %i days, 42 cells', (year, month0, lead, days) => {
    const cells = cellsOf(year, month0)
    expect(cells).toHaveLength(42)
    expect(cells.findIndex((c) => c.date === 1)).toBe(lead)
    expect(cells.filter((c) => c.date !== null)).toHaveLength(days)
    // With the first day at `lead` and the right number of dated cells, finding the last day here
    // shows that the dates have no gap. For August 2026, index 6 + 31 - 1 = 36 holds 31.
    expect(cells[lead + days - 1].date).toBe(days)
  })

  it('February 2026 has 28 day cells and 14 trailing blanks', () => {
    const cells = cellsOf(2026, 1)
    expect(cells.slice(28).every((c) => c.date === null)).toBe(true)
    expect(cells.slice(28)).toHaveLength(14)
  })

  it('highlights today until a day is chosen, then only the chosen day, in whichever month', () => {
    expect(
      cellsOf(2026, 1)
        .filter((c) => c.isSelected)
        .map((c) => c.date),
    ).toEqual([18])
    // A day chosen in January leaves February with no highlight at all, not even on today's 18th.
    expect(cellsOf(2026, 1, { year: 2026, month0: 0, day: 5 }).some((c) => c.isSelected)).toBe(false)
    expect(
      cellsOf(2026, 0, { year: 2026, month0: 0, day: 5 })
        .filter((c) => c.isSelected)
        .map((c) => c.date),
    ).toEqual([5])
    // January also has an 18th; it stays plain because today is matched by its month as well as
    // its day number.
    expect(cellsOf(2026, 0).some((c) => c.isSelected)).toBe(false)
  })

  it('labels the month with two-digit year and month', () => {
    expect(formatMonthYear(new Date(2025, 7, 31))).toBe('25年08月')
  })
})

describe('ring classes', () => {
  // The amounts sit on the borders for a target of 2000: up to half of it (1000) is class 1, above
  // half (1001 to 1999) is class 2, and the target or more is class 3. These days carry no target
  // of their own, so the one passed in decides.
  const stats = figures([
    { date: '2026-02-01', dailyIntakeMl: 1000 },
    { date: '2026-02-02', dailyIntakeMl: 1001 },
    { date: '2026-02-03', dailyIntakeMl: 1999 },
    { date: '2026-02-04', dailyIntakeMl: 2000 },
    { date: '2026-02-05', dailyIntakeMl: 0 },
    { date: '2026-02-06', dailyIntakeMl: 2500 },
    { date: '2026-02-07', dailyIntakeMl: -50 },
  ])
  // Zero, negative and absent days get no ring. A target of 0 or `undefined` gives the same
  // classes as 2000, so a ring still appears when no target is known. The last rows move the
  // target instead of the amount: 1001 lies between 750 and 1500, 1000 meets 1000, and 1999 is
  // under half of 4000.
  it.each([
    [1, 2000, 1],
    [2, 2000, 2],
    [3, 2000, 2],
    [4, 2000, 3],
    [5, 2000, null],
    [6, 2000, 3],
    [7, 2000, null],
    [8, 2000, null],
    [1, 0, 1],
    [4, undefined, 3],
    [2, 1500, 2],
    [1, 1000, 3],
    [3, 4000, 1],
  ])('day %i against target %s → class %s', (day, target, cls) => {
    expect(getDataTypeForDate(stats, target, 2026, 1, day)).toBe(cls)
  })

  it.each([
    // 1400 ml logged, 2100 effective (milk) against 2000
    ['logged water', false, 2],
    ['effective water', true, 3],
  ])('a day is ringed by %s as the account counts it', (_name, effective, cls) => {
    // The logged 1400 lies between half and the full 2000, while the effective 2100 passes it, so
    // the last argument alone changes the class.
    const milk = figures([{ date: '2026-02-01', dailyIntakeMl: 1400, dailyEffectiveMl: 2100, targetMl: 2000 }])
    expect(getDataTypeForDate(milk, 2000, 2026, 1, 1, effective)).toBe(cls)
    // a figure without the effective amount keeps the logged one (the client's default)
    expect(getDataTypeForDate(figures([{ date: '2026-02-01', dailyIntakeMl: 1400 }]), 2000, 2026, 1, 1, effective)).toBe(2)
  })

  it('has no rings before the month is read, nor for a day without figures', () => {
    expect(getDataTypeForDate(undefined, 2000, 2026, 1, 1)).toBeNull()
    expect(getDataTypeForDate(figures([{ date: '2026-02-01' }]), 2000, 2026, 1, 1)).toBeNull()
    expect(hasDataForDate(undefined, 2026, 1, 1)).toBe(false)
  })

  // Having data follows the same rule as having a ring: the amount must be above 0, so an entry
  // with 0 or -50 counts like a missing day.
  it.each([
    [1, true],
    [5, false],
    [6, true],
    [7, false],
    [9, false],
  ])('day %i has data: %s', (day, has) => {
    expect(hasDataForDate(stats, 2026, 1, day)).toBe(has)
  })

  // 2000 ml until the 24th, 1000 ml from the 25th, each day carrying its own target.
  const changing = figures([
    { date: '2026-03-02', dailyIntakeMl: 1000, targetMl: 2000 },
    { date: '2026-03-24', dailyIntakeMl: 1500, targetMl: 2000 },
    { date: '2026-03-25', dailyIntakeMl: 1000, targetMl: 1000 },
    { date: '2026-03-26', dailyIntakeMl: 600, targetMl: 1000 },
    { date: '2026-03-27', dailyIntakeMl: 1000 },
  ])
  // A day's own target wins over the month's, so changing the target does not recolour earlier
  // days. On the 2nd, 1000 ml is half of that day's 2000 and stays class 1, though a month target
  // of 1000 would make it class 3. On the 26th, 600 ml is above half of 1000 and gives class 2
  // whichever month target is passed.
  it.each([
    // day, the month's target (as the listed day's read leaves it), class
    [2, 1000, 1],
    [2, 2000, 1],
    [2, 0, 1],
    [24, 1000, 2],
    [24, 2000, 2],
    [25, 2000, 3],
    [25, 1000, 3],
    [26, 2000, 2],
    [26, 1000, 2],
    // a day the service gave no target for is judged against the month's
    [27, 1000, 3],
    [27, 2000, 1],
    [27, 0, 1],
  ])('day %i with its own target, month target %s → class %s', (day, monthTarget, cls) => {
    expect(getDataTypeForDate(changing, monthTarget, 2026, 2, day)).toBe(cls)
  })

  it('puts the classes on the cells', () => {
    const cells = generateCalendarDays({ year: 2026, month0: 1, selected: null, today: new Date(2020, 0, 1), monthlyStats: stats, targetMl: 2000 })
    // February 2026 has no leading blanks, so the cell at index 0 is day 1 and the eighth cell is
    // a day without figures.
    expect(cells.slice(0, 8).map((c) => c.dataType)).toEqual([1, 2, 2, 3, null, 3, null, null])
  })
})

describe('help bubble placement', () => {
  const rect = (left: number, top: number, width: number, height: number): Rect => ({
    left,
    top,
    width,
    height,
    right: left + width,
    bottom: top + height,
  })
  const icon = rect(330, 100, 20, 20)
  const card = rect(12, 90, 351, 400)

  it('hangs below the icon, right-aligned near it', () => {
    // The icon's bottom edge is at 100 + 20 = 120 and the bubble's top at 128, leaving a gap of 8.
    // The icon's centre, 330 + 20 / 2 = 340, is handed back because the arrow is placed from it
    // once the bubble's own size is known.
    expect(computePopupPosition(icon, card, 375)).toEqual({ position: { top: 128, right: 15, arrowRight: 15, show: true }, iconCenterX: 340 })
  })

  // Without all three measurements no coordinates are given, but the bubble still opens. The icon
  // centre survives a missing window width, while a missing icon or card sets it to 0.
  it.each([
    ['no system information', icon, card, null, 340],
    ['no icon', null, card, 375, 0],
    ['no card', icon, null, 375, 0],
  ] as const)('with %s it is only marked shown', (_why, i, c, w, center) => {
    expect(computePopupPosition(i, c, w)).toEqual({ position: { show: true }, iconCenterX: center })
  })

  // The value is the bubble's right edge minus the icon centre minus 8, half the arrow: 160 + 200
  // - 340 - 8 = 12. The last two rows are limited to keep the arrow on the bubble: the sum gives
  // -7 and 252, the results are 4 and 188.
  it.each([
    // bubble left, width, icon centre → arrowRight
    [160, 200, 340, 12],
    [100, 200, 120, 172],
    [160, 200, 359, 4],
    [160, 200, 100, 188],
  ])('arrow of a bubble at %i (%i wide) under an icon centred at %i: %i', (left, width, center, arrow) => {
    expect(calculatePreciseArrowPosition({ left, width }, center)).toBe(arrow)
  })

  it('leaves the arrow alone when the bubble cannot be measured', () => {
    expect(calculatePreciseArrowPosition(null, 100)).toBeNull()
    // A width of 0 counts as not measured, the same as no rectangle.
    expect(calculatePreciseArrowPosition({ left: 0, width: 0 }, 100)).toBeNull()
  })

  it('centres the arrow on the icon: the arrow middle lands on the icon centre', () => {
    const bubble = { left: 150, width: 210 }
    // 150 + 210 - 300 - 8 = 52. The `?? -1` only satisfies the number type: a null result would
    // put the middle at 353 and fail the check.
    const arrowRight = calculatePreciseArrowPosition(bubble, 300) ?? -1
    const arrowMiddle = bubble.left + bubble.width - arrowRight - 8
    expect(arrowMiddle).toBe(300)
  })
})

describe('month picker', () => {
  it('offers five years around the shown one and opens on the shown month', () => {
    // `pickerValue` holds list positions, not values: index 2 is the year 2026 and index 1 is
    // month 2.
    expect(initDatePickerData(2026, 2)).toEqual({
      yearList: [2024, 2025, 2026, 2027, 2028],
      monthList: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12],
      pickerValue: [2, 1],
    })
  })
})

describe('deletion', () => {
  const item = toDayRecordItem(rec({ id: 42 }))
  // Ten characters is the shortest token these cases show being accepted; the nine-character one
  // below is refused as expired.
  const goodToken = 'abcdefghij'
  // Each row breaks one condition and keeps the others valid, so the toast identifies the check
  // that refused. A drink still waiting in the outbox has no record id, so there is nothing to
  // name in a delete request.
  it.each([
    ['no user name', item, '', goodToken, '请先登录'],
    ['no token', item, '13900000000', '', '请先登录'],
    ['no row at the position', undefined, '13900000000', goodToken, '删除失败：缺少必要信息'],
    ['a kept drink without a record id', toDayRecordItem(kept()), '13900000000', goodToken, '删除失败：缺少记录ID'],
    ['a 9-character token', item, '13900000000', 'abcdefghi', '登录已过期，请重新登录'],
  ])('refuses before any request with %s', (_why, it_, user, token, toast) => {
    expect(checkDeletion(it_, user, token)).toEqual({ ok: false, toast })
  })

  it('passes with a stored login and a record id', () => {
    // The numeric id 42 comes back as text.
    expect(checkDeletion(item, '13900000000', goodToken)).toEqual({ ok: true, id: '42', token: goodToken })
  })

  // The match is on the exact status: 500 has its own text, but 502 gets the general one, as 400
  // does.
  it.each([
    [403, '权限不足，请检查登录状态'],
    [401, '身份验证失败，请重新登录'],
    [404, '记录不存在或已被删除'],
    [500, '服务器内部错误'],
    [502, '删除失败'],
    [400, '删除失败'],
  ])('status %i → %s', (status, toast) => {
    expect(deletionRefusalText(status)).toBe(toast)
  })
})

describe('edit hand-back', () => {
  // Where the edited record goes is the store's to apply (the rows follow it); this is which day it names.
  const listed = toDayRecordItem(rec({ id: 2, intakeDate: '2026-02-10' }))
  // `stays` tells whether the edited record still belongs to the listed day, 2026-02-10. When the
  // row's `date` is empty, the day comes from the record in `originalData`. If neither names a
  // day, the row counts as staying, so an unknown day is not taken for a move.
  it.each<[string, DayRecordItem, { day: string; stays: boolean }]>([
    ['edited on the same day', toDayRecordItem(rec({ id: 2, intakeTime: '11:00:00', amountMl: 450 })), { day: '2026-02-10', stays: true }],
    ['moved to another day', toDayRecordItem(rec({ id: 2, intakeDate: '2026-02-09' })), { day: '2026-02-09', stays: false }],
    [
      'moved, the day named by its record only',
      { ...toDayRecordItem(rec({ id: 2, intakeDate: '2026-02-11' })), date: '' },
      { day: '2026-02-11', stays: false },
    ],
    ['without any day', { ...toDayRecordItem(rec({ id: 2, intakeDate: undefined })), date: '' }, { day: '', stays: true }],
  ])('%s', (_why, updated, out) => {
    expect(editedDay(listed, updated)).toEqual(out)
  })

  it("takes the listed day from the row's record when the row has none", () => {
    // Only the row's own `date` is blanked; its record still says 2026-02-10.
    const undated = { ...listed, date: '' }
    expect(editedDay(undated, toDayRecordItem(rec({ id: 2, intakeDate: '2026-02-12' })))).toEqual({ day: '2026-02-12', stays: false })
  })
})
