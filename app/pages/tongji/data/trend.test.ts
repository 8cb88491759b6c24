import { describe, expect, it } from 'vitest'
import { getCalendarDrinkIcon, getTrendDrinkIcon } from './drinkIcons'
import {
  calculateYAxisRange, emptyStatisticsData, formatDateText, formatTrendTooltip, formatYmd, generateChartOption,
  periodLabels, periodValues, rankTopDrinks, readDaySlot, readHourSlot, restoreTooltipFormatter, sliderIndexFor,
  sliderThumb, stepDate, windowOf, type StatisticsData,
} from './trend'

const data = (over: Partial<StatisticsData>): StatisticsData => ({ ...emptyStatisticsData(), ...over })
const at = (y: number, m: number, d: number): Date => new Date(y, m - 1, d, 10, 30)

describe('reading the hour of an hourly entry', () => {
  it.each([
    [{ hour: 0 }, 0],
    [{ hour: 9 }, 9],
    [{ hour: '09:00' }, 9],
    [{ hour: '7' }, 7],
    [{ hour: '14点' }, 14],
    [{ hour: '下午3时' }, 3],
    [{ hour: 'abc' }, null],
    [{ hour: '', time: '08:15' }, 8],
    [{ time: '21:40:00' }, 21],
    [{ time: '', intakeTime: '6:05' }, 6],
    [{ createTime: '2025-08-08 23:59:10' }, 23],
    [{ createTime: '2025-08-08' }, null],
    [{ time: 'late' }, null],
    [{}, null],
  ])('%j → %s', (entry, hour) => {
    expect(readHourSlot(entry)).toBe(hour)
  })
})

describe('reading the day of a daily entry', () => {
  it.each([
    [{ date: '2025-02-14' }, 0, 14],
    [{ date: '2025-2-5' }, 0, 5],
    [{ date: '2025/03/07日' }, 0, 7],
    [{ date: '3月9日' }, 0, 9],
    [{ date: 'someday' }, 0, null],
    [{ day: 12 }, 0, 12],
    [{ dayNumber: '4' }, 0, 4],
    [{ date: '' }, 2, 3],
    [{}, 0, 1],
  ])('%j at position %i → %s', (entry, position, day) => {
    expect(readDaySlot(entry, position)).toBe(day)
  })
})

describe('values of the period', () => {
  it.each([
    ['day', { hourlyData: [{ hour: 8, hourlyIntakeMl: 400, hourlyEffectiveMl: 600 }] }, 8],
    ['month', { dailyData: [{ date: '2025-01-02', dailyIntakeMl: 400, dailyEffectiveMl: 600 }] }, 1],
    ['year', { monthlyData: Array.from({ length: 12 }, (_, i) => ({ month: i + 1, totalIntakeMl: 400, totalEffectiveMl: 600 })) }, 0],
  ] as Array<['day' | 'month' | 'year', Partial<StatisticsData>, number]>)('%s: the effective figure when the account counts it, the logged one otherwise', (span, input, slot) => {
    expect(periodValues(data(input), span, at(2025, 1, 1))[slot]).toBe(400)
    expect(periodValues(data(input), span, at(2025, 1, 1), true)[slot]).toBe(600)
  })

  it('puts hourly amounts into their hour, the later of two entries winning, and skips unreadable ones', () => {
    const values = periodValues(data({
      hourlyData: [
        { hour: 0, hourlyIntakeMl: 300 },
        { hour: 9, hourlyIntakeMl: 200 },
        { hour: '9:00', totalVolume: 150 },
        { hour: 24, hourlyIntakeMl: 999 },
        { hour: 'x', hourlyIntakeMl: 999 },
        { time: '13:10', volume: 50 },
        { hour: 5 },
      ],
    }), 'day', at(2025, 8, 8))
    expect(values).toHaveLength(24)
    expect(values[0]).toBe(300)
    expect(values[9]).toBe(150)
    expect(values[13]).toBe(50)
    expect(values[5]).toBe(0)
    expect(values.reduce((a, b) => a + b, 0)).toBe(500)
  })

  it('takes the first present amount member even when it is zero', () => {
    expect(periodValues(data({ hourlyData: [{ hour: 3, hourlyIntakeMl: 0, totalVolume: 400 }] }), 'day', at(2025, 1, 1))[3]).toBe(0)
  })

  it('sizes a month by its days and skips a 30 February', () => {
    const values = periodValues(data({
      dailyData: [{ date: '2025-02-28', dailyIntakeMl: 700 }, { date: '2025-02-30', dailyIntakeMl: 900 }, { date: '2025-02-01', amount: 100 }],
    }), 'month', at(2025, 2, 10))
    expect(values).toHaveLength(28)
    expect(values[27]).toBe(700)
    expect(values[0]).toBe(100)
    expect(values.includes(900)).toBe(false)
  })

  it.each([
    ['day', 24], ['month', 31], ['year', 12],
  ] as const)('an empty %s answer is all zeros (%i of them)', (span, n) => {
    expect(periodValues(data({}), span, at(2025, 3, 31))).toEqual(new Array(n).fill(0))
  })

  it('gives one value per monthly entry, first non-zero amount', () => {
    expect(periodValues(data({
      monthlyData: [{ totalIntakeMl: 0, monthlyIntakeMl: 3000 }, { totalIntakeMl: 4100 }, { totalVolume: 12 }],
    }), 'year', at(2025, 1, 1))).toEqual([3000, 4100, 12])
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
    expect(calculateYAxisRange([0, 0, 0], data({ hourlyData: [{ hour: 1, hourlyIntakeMl: 0 }] }), 'day')).toEqual({ max: 1000, interval: 250 })
  })

  it('covers the whole period, not only the window', () => {
    const input = data({ hourlyData: [{ hour: 20, hourlyIntakeMl: 800 }] })
    const shown = windowOf(periodValues(input, 'day', at(2025, 1, 1)), 0)
    expect(shown).toEqual([0, 0, 0, 0, 0, 0, 0])
    expect(calculateYAxisRange(shown, input, 'day')).toEqual({ max: 900, interval: 225 })
  })

  it('reads the amounts named for the span only', () => {
    // a year entry's amount is totalIntakeMl/monthlyIntakeMl/totalVolume; dailyIntakeMl does not count
    expect(calculateYAxisRange([], data({ monthlyData: [{ dailyIntakeMl: 5000, monthlyIntakeMl: 2500 }] }), 'year')).toEqual({ max: 2600, interval: 650 })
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
  it('pairs form A by position up to the shorter list', () => {
    const rows = rankTopDrinks(data({ topDrinks: { daily: { drinks: ['矿泉水', '茶', '咖啡'], amounts: [900, null] } } }), 'day')
    expect(rows).toEqual([
      { name: '矿泉水', volume: 900, icon: '/static/statistic/mineral-water.png' },
      { name: '茶', volume: 0, icon: '/static/statistic/cha.png' },
    ])
  })

  it('keeps the first five members of form B in the answer order', () => {
    const answer = { 汤: 10, 牛奶: 500, 果汁: 40, 酒: 0, 可乐: 20, 饮料: 900, 咖啡: 30 }
    const rows = rankTopDrinks(data({ topDrinks: { monthly: answer } }), 'month')
    expect(rows.map((r) => [r.name, r.volume])).toEqual([['汤', 10], ['牛奶', 500], ['果汁', 40], ['酒', 0], ['可乐', 20]])
  })

  it.each([
    ['no input', null, 'day'],
    ['no answer for the span', data({ topDrinks: { daily: { 茶: 1 } } }), 'year'],
    ['an empty answer', data({ topDrinks: { yearly: {} } }), 'year'],
    ['empty drinks', data({ topDrinks: { daily: { drinks: [], amounts: [] } } }), 'day'],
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
