import { describe, expect, it } from 'vitest'
import { getCalendarDrinkIcon, getTrendDrinkIcon } from './drinkIcons'
import {
  calculateYAxisRange, emptyStatisticsData, formatDateText, formatTrendTooltip, formatYmd, generateChartOption,
  periodLabels, periodValues, rankTopDrinks, currentSlot, openingWindowStart, swipeIndexFor, restoreTooltipFormatter, sliderIndexFor,
  sliderThumb, stepDate, windowOf, type DayPoint, type HourPoint, type MonthPoint, type StatisticsData, type TopDrinksAnswer,
} from './trend'

const data = (over: Partial<StatisticsData>): StatisticsData => ({ ...emptyStatisticsData(), ...over })
const at = (y: number, m: number, d: number): Date => new Date(y, m - 1, d, 10, 30)

// points as the client answers them, its defaults applied
const hour = (h: number, ml: number, effective = ml): HourPoint => ({ hour: h, hourlyIntakeMl: ml, hourlyEffectiveMl: effective })
const day = (date: string, ml: number, effective = ml): DayPoint => ({ date, dailyIntakeMl: ml, dailyEffectiveMl: effective, targetMl: 0 })
const month = (m: number, ml: number, effective = ml): MonthPoint => ({ month: m, totalIntakeMl: ml, totalEffectiveMl: effective })
const top = (drinks: string[], amounts: number[], effectiveAmounts = amounts): TopDrinksAnswer => ({ drinks, amounts, effectiveAmounts })

describe('values of the period', () => {
  it.each([
    ['day', { hourlyData: [hour(8, 400, 600)] }, 8],
    ['month', { dailyData: [day('2025-01-02', 400, 600)] }, 1],
    ['year', { monthlyData: Array.from({ length: 12 }, (_, i) => month(i + 1, 400, 600)) }, 0],
  ] as Array<['day' | 'month' | 'year', Partial<StatisticsData>, number]>)('%s: the effective figure when the account counts it, the logged one otherwise', (span, input, slot) => {
    expect(periodValues(data(input), span, at(2025, 1, 1))[slot]).toBe(400)
    expect(periodValues(data(input), span, at(2025, 1, 1), true)[slot]).toBe(600)
  })

  it('puts hourly amounts into their hour, the later of two points winning, and skips hours outside the day', () => {
    const values = periodValues(data({ hourlyData: [hour(0, 300), hour(9, 200), hour(9, 150), hour(24, 999), hour(-1, 999), hour(13, 50)] }), 'day', at(2025, 8, 8))
    expect(values).toHaveLength(24)
    expect(values[0]).toBe(300)
    expect(values[9]).toBe(150)
    expect(values[13]).toBe(50)
    expect(values.reduce((a, b) => a + b, 0)).toBe(500)
  })

  it('sizes a month by its days and skips a 30 February and a date without a day', () => {
    const values = periodValues(data({ dailyData: [day('2025-02-28', 700), day('2025-02-30', 900), day('2025-02-01', 100), day('someday', 800)] }), 'month', at(2025, 2, 10))
    expect(values).toHaveLength(28)
    expect(values[27]).toBe(700)
    expect(values[0]).toBe(100)
    expect(values.includes(900) || values.includes(800)).toBe(false)
  })

  it.each([
    ['day', 24], ['month', 31], ['year', 12],
  ] as const)('an empty %s answer is all zeros (%i of them)', (span, n) => {
    expect(periodValues(data({}), span, at(2025, 3, 31))).toEqual(new Array(n).fill(0))
  })

  it('puts each month of a year into its own slot, the others 0', () => {
    expect(periodValues(data({ monthlyData: [month(2, 3000), month(3, 4100), month(12, 12), month(13, 5)] }), 'year', at(2025, 1, 1))).toEqual([0, 3000, 4100, 0, 0, 0, 0, 0, 0, 0, 0, 12])
  })
})

describe('the seven-point window', () => {
  const labels = periodLabels('day', at(2025, 8, 8))
  it('starts at 0点 to 6点 and the slider end shows 17点 to 23点', () => {
    expect(windowOf(labels, 0)).toEqual(['0点', '1点', '2点', '3点', '4点', '5点', '6点'])
    const end = sliderIndexFor(375 - 64, 375, labels.length)
    expect(end).toBe(17)
    expect(windowOf(labels, end ?? -1)).toEqual(['17点', '18点', '19点', '20点', '21点', '22点', '23点'])
  })

  it.each([
    [0, 0], [-30, 0], [155.5, 9], [2000, 17],
  ])('a finger at x=%d on a 375 px window gives index %i', (x, index) => {
    expect(sliderIndexFor(x, 375, 24)).toBe(index)
  })

  it('does nothing when the period has no more labels than the window', () => {
    expect(sliderIndexFor(100, 375, 7)).toBeNull()
  })

  const day = (entries: Record<number, number>): number[] => Array.from({ length: 24 }, (_, h) => entries[h] ?? 0)
  it.each([
    ['drinks at 10 and 12 o\'clock', day({ 10: 250, 12: 300 }), null, 6],
    ['a drink late in the evening', day({ 22: 100 }), 9, 16],
    ['the latest drink before the current hour', day({ 3: 100 }), 15, 0],
    ['no drink yet, today at 15 o\'clock', day({}), 15, 9],
    ['no drink yet, today at 2 o\'clock', day({}), 2, 0],
    ['no drink on another day', day({}), null, 0],
    ['a month with intake up to the 20th', Array.from({ length: 30 }, (_, i) => (i < 20 ? 500 : 0)), 25, 13],
    ['a period no longer than the window', [0, 0, 5], 2, 0],
  ])('the window opens for %s at %i', (_name, values, current, start) => {
    expect(openingWindowStart(values, current)).toBe(start)
  })

  it('a year answered with fewer months than its twelve labels still opens on a full window', () => {
    expect(openingWindowStart([100, 200, 0, 300, 50], 11, 7, 12)).toBe(0)
    expect(openingWindowStart([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0], 10, 7, 12)).toBe(4)
  })

  it.each([
    ['day', at(2025, 8, 8), new Date(2025, 7, 8, 14, 5), 14],
    ['day', at(2025, 8, 7), new Date(2025, 7, 8, 14, 5), null],
    ['month', at(2025, 8, 1), new Date(2025, 7, 8, 14, 5), 7],
    ['month', at(2025, 7, 8), new Date(2025, 7, 8, 14, 5), null],
    ['year', at(2025, 1, 1), new Date(2025, 7, 8, 14, 5), 7],
    ['year', at(2024, 8, 8), new Date(2025, 7, 8, 14, 5), null],
  ] as const)('the current slot of a %s period (%s) is %s', (span, date, now, slot) => {
    expect(currentSlot(span, date, now)).toBe(slot)
  })

  it.each([
    [0, -100, 2], [3, 100, 1], [3, -1000, 17], [3, 1000, 0], [5, 20, 5],
  ])('a swipe from index %i by %i px on a 350 px chart gives %i', (from, dx, index) => {
    expect(swipeIndexFor(from, dx, 350, 24)).toBe(index)
  })

  it('sizes the thumb by the share of labels shown', () => {
    expect(sliderThumb(28, 21)).toEqual({ width: 25, left: 75 })
  })

  it.each([
    ['day', 24, '23点'], ['month', 29, '29日'], ['year', 12, '12月'],
  ] as const)('%s labels of February 2024: %i, ending with %s', (span, n, last) => {
    const l = periodLabels(span, at(2024, 2, 3))
    expect(l).toHaveLength(n)
    expect(l[l.length - 1]).toBe(last)
  })
})

describe('y-axis range', () => {
  it.each([
    [1500, 1600, 400],
    [1234, 1300, 325],
    [100, 110, 27.5],
    [45, 100, 25],
    [101, 200, 50],
    [800, 900, 225],
  ])('largest %i → max %i, interval %d', (m, max, interval) => {
    expect(calculateYAxisRange([m, 10], data({}), 'day')).toEqual({ max, interval })
  })

  it('is 0 to 1000 in steps of 250 when nothing is positive', () => {
    expect(calculateYAxisRange([0, 0, 0], data({ hourlyData: [hour(1, 0)] }), 'day')).toEqual({ max: 1000, interval: 250 })
  })

  it('covers the whole period, not only the window', () => {
    const input = data({ hourlyData: [hour(20, 800)] })
    const shown = windowOf(periodValues(input, 'day', at(2025, 1, 1)), 0)
    expect(shown).toEqual([0, 0, 0, 0, 0, 0, 0])
    expect(calculateYAxisRange(shown, input, 'day')).toEqual({ max: 900, interval: 225 })
  })

  it('reads the shown span only, and the effective figure when the account counts it', () => {
    const input = data({ hourlyData: [hour(3, 5000)], monthlyData: [month(1, 2500, 3100)] })
    expect(calculateYAxisRange([], input, 'year')).toEqual({ max: 2600, interval: 650 })
    expect(calculateYAxisRange([], input, 'year', true)).toEqual({ max: 3200, interval: 800 })
  })
})

describe('option record', () => {
  const option = generateChartOption(['0点', '1点'], [300, 0], { max: 400, interval: 100 })
  it('describes the plot, axes, line and tooltip', () => {
    expect(option.grid).toEqual({ left: '20%', right: '8%', bottom: '25%', top: '10%' })
    expect(option.xAxis).toMatchObject({
      type: 'category', data: ['0点', '1点'], boundaryGap: false,
      axisLabel: { rotate: 45, fontSize: 12 }, axisTick: { show: false }, axisLine: { show: true }, splitLine: { show: false },
    })
    expect(option.yAxis).toMatchObject({ type: 'value', min: 0, max: 400, interval: 100, axisLabel: { formatter: '{value}ml' }, splitLine: { show: true } })
    expect(option.series).toHaveLength(1)
    expect(option.series[0]).toMatchObject({ type: 'line', data: [300, 0], smooth: false, symbol: 'circle', symbolSize: 8, connectNulls: false, lineStyle: { width: 1 } })
    expect(option.tooltip).toMatchObject({ trigger: 'axis', axisPointer: { type: 'none' } })
  })

  it.each([
    [[{ name: '9点', value: 250 }], '9点<br/>饮水量: 250ml'],
    [{ name: '3日', value: 0 }, '3日<br/>饮水量: 0ml'],
    [[], '数据加载中...'],
    [null, '数据加载中...'],
  ])('tooltip of %j', (params, text) => {
    expect(formatTrendTooltip(params)).toBe(text)
  })

  it('gets its tooltip text back after a copy that dropped functions', () => {
    const copied = JSON.parse(JSON.stringify(option)) as Record<string, unknown>
    const tooltip = restoreTooltipFormatter(copied).tooltip as { formatter: (p: unknown) => string }
    expect(tooltip.formatter([{ name: '1点', value: 5 }])).toBe('1点<br/>饮水量: 5ml')
  })
})

describe('date stepper', () => {
  it.each([
    ['day', at(2025, 3, 1), -1, '2025-02-28'],
    ['day', at(2024, 12, 31), 1, '2025-01-01'],
    ['month', at(2025, 3, 31), -1, '2025-02-28'],
    ['month', at(2024, 3, 31), -1, '2024-02-29'],
    ['month', at(2025, 1, 31), 1, '2025-02-28'],
    ['month', at(2025, 12, 15), 1, '2026-01-15'],
    ['month', at(2025, 1, 15), -1, '2024-12-15'],
    ['month', at(2025, 5, 31), 1, '2025-06-30'],
    ['year', at(2024, 2, 29), 1, '2025-02-28'],
    ['year', at(2025, 8, 8), -1, '2024-08-08'],
  ] as const)('%s step from %s by %i → %s', (span, from, step, to) => {
    const before = from.getTime()
    expect(formatYmd(stepDate(from, span, step))).toBe(to)
    expect(from.getTime()).toBe(before)
  })

  it.each([
    ['day', '25年08月08日'], ['month', '25年08月'], ['year', '25年'],
  ] as const)('%s date text %s', (span, text) => {
    expect(formatDateText(at(2025, 8, 8), span)).toBe(text)
  })

  it('shows February after stepping back from 31 March in the month span', () => {
    expect(formatDateText(stepDate(at(2025, 3, 31), 'month', -1), 'month')).toBe('25年02月')
  })
})

describe('ranking', () => {
  it('pairs names and amounts by position up to the shorter list, with the effective amounts', () => {
    const rows = rankTopDrinks(data({ topDrinks: { daily: top(['矿泉水', '茶', '咖啡'], [900, 300], [900, 300]) } }), 'day')
    expect(rows).toEqual([
      { name: '矿泉水', volume: 900, effective: 900, icon: '/static/statistic/mineral-water.png' },
      { name: '茶', volume: 300, effective: 300, icon: '/static/statistic/cha.png' },
    ])
  })

  it('keeps the first five in the answer order', () => {
    const rows = rankTopDrinks(data({ topDrinks: { monthly: top(['汤', '牛奶', '果汁', '酒', '可乐', '饮料'], [10, 500, 40, 0, 20, 900]) } }), 'month')
    expect(rows.map((r) => [r.name, r.volume])).toEqual([['汤', 10], ['牛奶', 500], ['果汁', 40], ['酒', 0], ['可乐', 20]])
  })

  it.each([
    ['no input', null, 'day'],
    ['no answer for the span', data({ topDrinks: { daily: top(['茶'], [1]) } }), 'year'],
    ['empty drinks', data({ topDrinks: { daily: top([], []) } }), 'day'],
  ] as const)('is empty for %s', (_why, input, span) => {
    expect(rankTopDrinks(input, span)).toEqual([])
  })
})

describe('drink icons', () => {
  it.each([
    ['奶茶', '/static/statistic/milk-tea.png'],
    ['港式奶茶', '/static/statistic/cha.png'],
    ['草莓奶昔', '/static/statistic/milk.png'],
    ['柠檬水', '/static/statistic/mineral-water.png'],
    ['冰美式咖啡', '/static/statistic/kafei.png'],
    ['苏打水', '/static/statistic/sudashui.png'],
    ['黑咖啡豆浆', '/static/statistic/kafei.png'],
    ['奶', '/static/statistic/milk.png'],
    ['Soda', '/static/statistic/yinliao.png'],
    ['water', '/static/statistic/yinliao.png'],
    ['椰子', '/static/statistic/yinliao.png'],
    ['', '/static/statistic/yinliao.png'],
  ])('ranking: %s → %s', (name, icon) => {
    expect(getTrendDrinkIcon(name)).toBe(icon)
  })

  it.each([
    ['Soda', '/static/statistic/qishui.png'],
    ['soda', '/static/statistic/qishui.png'],
    ['Milk Tea', '/static/statistic/milk.png'],
    ['Green tea', '/static/statistic/cha.png'],
    ['protein_shake', '/static/statistic/gongnengyinliao.png'],
    ['Orange JUICE', '/static/statistic/guozhi.png'],
    ['SPARKLING WATER', '/static/statistic/mineral-water.png'],
    ['苏打水', '/static/statistic/sudashui.png'],
    ['未知饮品', '/static/statistic/yinliao.png'],
  ])('calendar: %s → %s', (name, icon) => {
    expect(getCalendarDrinkIcon(name)).toBe(icon)
  })
})
