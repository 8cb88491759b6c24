import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setKeptDayTotals } from '../src/statistics/queries.js'
import { setTarget } from '../src/targets/write.js'
import { buildTestApp, createTestAccount, createTestClock, type TestAccount } from './helpers.js'
import { getAs, logDrink } from './waterFixtures.js'

// 2026-03-10 12:00 in Asia/Shanghai: every fixture day lies in the past.
const clock = createTestClock(Date.UTC(2026, 2, 10, 4, 0, 0))

/** [date, time, drink, ml] */
const fixture: Array<[string, string, string, number]> = [
  ['2025-12-31', '12:00', '汤', 800],
  ['2026-01-31', '23:59', '果汁', 900],
  ['2026-02-01', '08:00', '矿泉水', 500],
  ['2026-02-01', '08:30', '茶', 300],
  ['2026-02-14', '23:59', '牛奶', 450],
  ['2026-02-28', '07:00', '咖啡', 400],
  ['2026-03-01', '00:00', '矿泉水', 600],
]

describe('statistics', () => {
  let app: FastifyInstance
  let user: TestAccount
  let empty: TestAccount

  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now })
    user = await createTestAccount(app)
    empty = await createTestAccount(app)
    const other = await createTestAccount(app)
    for (const [intakeDate, intakeTime, drinkType, amountMl] of fixture) {
      await logDrink(app, user, { intakeDate, intakeTime, drinkType, amountMl })
      // Another account drinking at the same moments must never show in the user's figures.
      await logDrink(app, other, { intakeDate, intakeTime, drinkType: '酒', amountMl: 2000 })
    }
    // The target changes in the middle of February.
    await setTarget(app.db, user.id, { targetMl: 800, effectiveDate: '2026-02-01' })
    await setTarget(app.db, user.id, { targetMl: 300, effectiveDate: '2026-02-15' })
  })
  afterAll(async () => {
    await app.close()
  })

  const read = async (path: string, query: Record<string, string | number>, who: TestAccount = user) => {
    const res = await getAs(app, who, `/api/water/statistics/${path}`, query)
    expect(res.statusCode, res.body).toBe(200)
    return res.json()
  }

  it('hourly: 24 entries of one day, a drink at 23:59 in the last hour', async () => {
    const first = await read('hourly', { date: '2026-02-01' })
    expect(first).toHaveLength(24)
    expect(first.map((e: { hour: number }) => e.hour)).toEqual(Array.from({ length: 24 }, (_, h) => h))
    expect(first.filter((e: { hourlyIntakeMl: number }) => e.hourlyIntakeMl > 0)).toEqual([{ hour: 8, hourlyIntakeMl: 800, hourlyEffectiveMl: 800 }])
    const late = await read('hourly', { date: '2026-02-14' })
    // milk keeps half as much again as water
    expect(late[23]).toEqual({ hour: 23, hourlyIntakeMl: 450, hourlyEffectiveMl: 675 })
    expect((await read('hourly', { date: '2026-02-02' })).every((e: { hourlyIntakeMl: number }) => e.hourlyIntakeMl === 0)).toBe(true)
  })

  it("daily: the days of the month with intake, the month's first and last minute kept apart", async () => {
    // Each day carries the target in force on it: 800 from 02-01, 300 from 02-15; January lies
    // before the first target and counts against it.
    expect(await read('daily', { year: 2026, month: 2 })).toEqual([
      { date: '2026-02-01', dailyIntakeMl: 800, dailyEffectiveMl: 800, targetMl: 800 },
      { date: '2026-02-14', dailyIntakeMl: 450, dailyEffectiveMl: 675, targetMl: 800 },
      { date: '2026-02-28', dailyIntakeMl: 400, dailyEffectiveMl: 364, targetMl: 300 },
    ])
    expect(await read('daily', { year: 2026, month: 1 })).toEqual([{ date: '2026-01-31', dailyIntakeMl: 900, dailyEffectiveMl: 1251, targetMl: 800 }])
    expect(await read('daily', { year: 2026, month: 3 })).toEqual([{ date: '2026-03-01', dailyIntakeMl: 600, dailyEffectiveMl: 600, targetMl: 300 }])
    expect(await read('daily', { year: 2026, month: 4 })).toEqual([])
  })

  it("monthly: twelve months in order, zeros included, the year's edges kept apart", async () => {
    const year = await read('monthly', { year: 2026 })
    expect(year.map((e: { month: number }) => e.month)).toEqual(Array.from({ length: 12 }, (_, i) => i + 1))
    expect(year.map((e: { totalIntakeMl: number }) => e.totalIntakeMl)).toEqual([900, 1650, 600, 0, 0, 0, 0, 0, 0, 0, 0, 0])
    // juice 900 × 1.39; February 500 + 300 + 450 × 1.5 + 400 × 0.91
    expect(year.map((e: { totalEffectiveMl: number }) => e.totalEffectiveMl)).toEqual([1251, 1839, 600, 0, 0, 0, 0, 0, 0, 0, 0, 0])
    expect((await read('monthly', { year: 2025 }))[11]).toEqual({ month: 12, totalIntakeMl: 800, totalEffectiveMl: 800 })
  })

  it('top drinks of a day, a month and a year, by descending amount', async () => {
    expect(await read('daily/top-drinks', { date: '2026-02-01' })).toEqual({
      drinks: ['矿泉水', '茶'],
      amounts: [500, 300],
      effectiveAmounts: [500, 300],
    })
    expect(await read('monthly/top-drinks', { year: 2026, month: 2 })).toEqual({
      drinks: ['矿泉水', '牛奶', '咖啡', '茶'],
      amounts: [500, 450, 400, 300],
      effectiveAmounts: [500, 675, 364, 300],
    })
    expect(await read('yearly/top-drinks', { year: 2026 })).toEqual({
      drinks: ['矿泉水', '果汁', '牛奶', '咖啡', '茶'],
      amounts: [1100, 900, 450, 400, 300],
      effectiveAmounts: [1100, 1251, 675, 364, 300],
    })
    expect(await read('yearly/top-drinks', { year: 2024 })).toEqual({ drinks: [], amounts: [], effectiveAmounts: [] })
  })

  it('days: every day with a drink, and those that reached the target in force that day', async () => {
    // 12-31 (800 vs the earliest target 800) yes; 01-31 (900 vs 800) yes; 02-01 (800 vs 800) yes;
    // 02-14 (450 vs 800) no; 02-28 (400 vs 300) yes; 03-01 (600 vs 300) yes.
    // Effective: 02-14 (675 vs 800) still no, 02-28 (364 vs 300) still yes.
    expect(await read('days', {})).toEqual({ totalDays: 6, achievedDays: 5, achievedDaysLogged: 5, achievedDaysEffective: 5 })
    expect(await read('days', {}, empty)).toEqual({ totalDays: 0, achievedDays: 0, achievedDaysLogged: 0, achievedDaysEffective: 0 })
  })

  it('month and year reads answer alike from the kept totals and added up from the records, ties included', async () => {
    const tied = await createTestAccount(app)
    for (const [intakeDate, drinkType, amountMl] of [
      ['2025-06-01', '茶', 300],
      ['2025-06-02', '咖啡', 300],
      ['2025-06-03', '矿泉水', 200],
      ['2025-06-03', '矿泉水', 100],
      ['2025-07-01', '汤', 900],
    ] as const)
      await logDrink(app, tied, { intakeDate, intakeTime: '10:00', drinkType, amountMl })
    const reads: Array<[string, Record<string, number>, TestAccount]> = [
      ['daily', { year: 2026, month: 2 }, user],
      ['monthly', { year: 2026 }, user],
      ['monthly', { year: 2025 }, user],
      ['monthly/top-drinks', { year: 2026, month: 2 }, user],
      ['yearly/top-drinks', { year: 2026 }, user],
      ['monthly', { year: 2025 }, tied],
      ['monthly/top-drinks', { year: 2025, month: 6 }, tied],
      ['yearly/top-drinks', { year: 2025 }, tied],
    ]
    const readAll = () => Promise.all(reads.map(([path, query, who]) => read(path, query, who)))
    const kept = await readAll()
    expect(kept[6].amounts).toEqual([300, 300, 300])
    expect(kept[7].amounts).toEqual([900, 300, 300, 300])
    setKeptDayTotals(false)
    try {
      expect(await readAll()).toEqual(kept)
    } finally {
      setKeptDayTotals(true)
    }
  })

  describe('days: each day against the target in force on it', () => {
    // Falling targets: the target before the one in force is always the higher, the one after the
    // lower, so a day judged against the wrong one changes the count.
    const falling: Array<[string, number]> = [
      ['2025-03-10', 1500],
      ['2025-03-20', 1000],
      ['2025-04-01', 800],
    ]
    it.each<[string, Array<[string, number]>, Array<[string, number]>, { totalDays: number; achievedDays: number }]>([
      [
        'no target: the default',
        [],
        [
          ['2025-03-01', 2000],
          ['2025-03-02', 1999],
        ],
        { totalDays: 2, achievedDays: 1 },
      ],
      [
        'before the first target: the earliest',
        falling,
        [
          ['2025-03-01', 1500],
          ['2025-03-09', 1499],
        ],
        { totalDays: 2, achievedDays: 1 },
      ],
      [
        'on the day a target takes effect: that one',
        falling,
        [
          ['2025-03-20', 1000],
          ['2025-04-01', 800],
        ],
        { totalDays: 2, achievedDays: 2 },
      ],
      [
        'between two targets: the earlier one',
        falling,
        [
          ['2025-03-19', 1499],
          ['2025-03-31', 999],
        ],
        { totalDays: 2, achievedDays: 0 },
      ],
      [
        'after the last target: the last',
        falling,
        [
          ['2025-04-15', 800],
          ['2025-12-31', 799],
        ],
        { totalDays: 2, achievedDays: 1 },
      ],
    ])('%s', async (_, targets, days, counts) => {
      const someone = await createTestAccount(app)
      for (const [effectiveDate, targetMl] of targets) await setTarget(app.db, someone.id, { targetMl, effectiveDate })
      for (const [intakeDate, amountMl] of days) await logDrink(app, someone, { intakeDate, intakeTime: '10:00', drinkType: '矿泉水', amountMl })
      // water only: both figures alike
      expect(await read('days', {}, someone)).toEqual({
        ...counts,
        achievedDaysLogged: counts.achievedDays,
        achievedDaysEffective: counts.achievedDays,
      })
    })
  })

  it('peak period: the hour with the most ml over the 30 days ending on the date', async () => {
    // 01-31 … 03-01: 23 o'clock has 900 + 450.
    expect(await read('peak-period', { date: '2026-03-01' })).toEqual({
      startTime: '23:00:00',
      endTime: '00:00:00',
      totalAmountMl: 1350,
      totalEffectiveMl: 1926,
      periodLabel: '23:00:00-00:00:00',
    })
    // 02-01 … 03-02: 01-31 has left the window; 8 o'clock leads with 800.
    expect(await read('peak-period', { date: '2026-03-02' })).toEqual({
      startTime: '08:00:00',
      endTime: '09:00:00',
      totalAmountMl: 800,
      totalEffectiveMl: 800,
      periodLabel: '08:00:00-09:00:00',
    })
    expect(await read('peak-period', { date: '2026-03-10' }, empty)).toEqual({})
  })

  describe('refuses periods that do not exist', () => {
    it.each([
      ['hourly', { date: '2026-02-30' }, '日期'],
      ['daily', { year: 2026, month: 13 }, '月份'],
      ['daily', { year: 2026, month: 'two' }, '月份'],
      ['monthly', { year: 'last' }, '年份'],
      ['monthly/top-drinks', { year: 2026 }, /月份|month/],
      ['peak-period', { date: 'today' }, '日期'],
    ])('%s with %j', async (path, query, named) => {
      const res = await getAs(app, user, `/api/water/statistics/${path}`, query)
      expect(res.statusCode).toBe(400)
      expect(res.json().success).toBe(false)
      expect(res.json().message).toMatch(named)
    })
  })
})
