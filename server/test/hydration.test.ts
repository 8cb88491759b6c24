/*
 * Checks how drinks are weighted by kind, first on the factor functions alone and then through the
 * running service. The service tests log drinks over HTTP, then read the same amounts back as day
 * totals, achievement counts and settled drops. They share one app and one clock that stays put,
 * but each creates its own accounts, so their records do not mix. An account's choice between
 * logged and effective water decides which figure is judged or credited, while both figures stay
 * visible.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getDropBalance } from '../src/drops/balance.js'
import { runSettlement } from '../src/drops/scheduler.js'
import { settleDay } from '../src/drops/settlement.js'
import { DRINK_TYPES } from '../src/intake/catalog.js'
import { effectiveMlOf, factorMilli, HYDRATION_FACTORS } from '../src/intake/hydration.js'
import { authHeader, buildTestApp, createTestAccount, createTestClock, type TestAccount } from './helpers.js'
import { getAs, logDrink } from './waterFixtures.js'

describe('the hydration factor table', () => {
  it('has a factor for each of the twelve kinds and no other', () => {
    // Both lists are sorted, so only membership counts. The spread makes a copy because sort works
    // in place and would reorder the shared DRINK_TYPES.
    expect(Object.keys(HYDRATION_FACTORS).sort()).toEqual([...DRINK_TYPES].sort())
  })

  // The beverage hydration index means of the study (2 h, still water = 1), and 1 where it has none.
  it.each([
    ['矿泉水', 1.0],
    ['牛奶', 1.5],
    ['咖啡', 0.91],
    ['苏打水', 0.98],
    ['汽水', 1.23],
    ['果汁', 1.39],
    ['功能饮料', 1.02],
    ['茶', 1.0],
    ['酒', 1.0],
    ['奶茶', 1.0],
    ['饮料', 1.0],
    ['汤', 1.0],
  ])('%s counts %d', (kind, factor) => {
    expect(HYDRATION_FACTORS[kind as keyof typeof HYDRATION_FACTORS]).toBe(factor)
    // factorMilli gives the factor in whole thousandths, 910 for 0.91; Math.round removes any
    // binary fraction error from the product.
    expect(factorMilli(kind)).toBe(Math.round(factor * 1000))
  })

  it('adds a day up before rounding, and counts a kind it does not know as water', () => {
    // 5 ml of coffee is 4.55 ml: twice that is 9, not 5 + 5
    expect(
      effectiveMlOf([
        { drinkType: '咖啡', amountMl: 5 },
        { drinkType: '咖啡', amountMl: 5 },
      ]),
    ).toBe(9)
    // This kind is not in the table, and 1000 thousandths is a factor of 1.
    expect(factorMilli('椰子水')).toBe(1000)
  })
})

describe('effective water on the service', () => {
  // 2026-01-20 12:00 in Asia/Shanghai.
  const clock = createTestClock(Date.UTC(2026, 0, 20, 4, 0, 0))
  let app: FastifyInstance

  beforeAll(async () => {
    // The service reads its time from this clock, so its today is 2026-01-20, and the 18th and
    // 19th used below are days that have ended.
    app = await buildTestApp({ now: clock.now })
  })
  afterAll(async () => {
    await app.close()
  })

  // Asserts the 200 itself, with the body as the failure message, so a failed setup step shows
  // here and not in a later figure. A test that expects a refusal has to send its own request.
  const choose = async (account: TestAccount, enabled: boolean) => {
    const res = await app.inject({
      method: 'POST',
      url: `/api/water/user/effective-hydration?username=${account.phone}`,
      headers: authHeader(account.token),
      payload: { enabled },
    })
    expect(res.statusCode, res.body).toBe(200)
    return res.json()
  }
  const day = async (account: TestAccount, date: string) => (await getAs(app, account, '/api/water/intake', { date })).json()

  it('the day totals the triggers keep carry each kind at its factor, through edits and deletes', async () => {
    const a = await createTestAccount(app)
    // one litre of each kind on a day of its own
    for (const [i, drinkType] of DRINK_TYPES.entries()) {
      // The list index picks the day: the first kind falls on 2025-12-01, the second on
      // 2025-12-02, and so on.
      await logDrink(app, a, { drinkType, amountMl: 1000, intakeDate: `2025-12-${String(i + 1).padStart(2, '0')}`, intakeTime: '10:00' })
    }
    const december = (await getAs(app, a, '/api/water/statistics/daily', { year: 2025, month: 12 })).json()
    // At 1000 ml the effective amount equals the factor in thousandths, for example 1500 for milk
    // and 910 for coffee. The comparison also relies on the days coming back in date order.
    expect(december.map((d: { dailyEffectiveMl: number }) => d.dailyEffectiveMl)).toEqual(DRINK_TYPES.map((kind) => factorMilli(kind)))

    const id = await logDrink(app, a, { drinkType: '矿泉水', amountMl: 400, intakeDate: '2026-01-05', intakeTime: '09:00' })
    // Every edit sends a full record built from the original values, so an earlier change is lost
    // unless it is passed again. That is why the move to another day repeats the milk.
    const edit = (fields: Record<string, unknown>) =>
      app.inject({
        method: 'PUT',
        url: `/api/water/intake/${id}`,
        headers: authHeader(a.token),
        payload: { drinkType: '矿泉水', amountMl: 400, scene: '口渴', intakeDate: '2026-01-05', intakeTime: '09:00', username: a.phone, ...fields },
      })
    const january = async () => (await getAs(app, a, '/api/water/statistics/daily', { year: 2026, month: 1 })).json()
    expect((await edit({ drinkType: '牛奶' })).statusCode).toBe(200)
    // Changing the kind leaves the logged 400 ml alone and raises the effective amount to 400 ×
    // 1.5 = 600.
    expect(await january()).toMatchObject([{ date: '2026-01-05', dailyIntakeMl: 400, dailyEffectiveMl: 600 }])
    expect((await edit({ drinkType: '牛奶', intakeDate: '2026-01-06' })).statusCode).toBe(200)
    // Array lengths must match too, so this also proves that the 5th dropped out when its only
    // record moved to the 6th.
    expect(await january()).toMatchObject([{ date: '2026-01-06', dailyIntakeMl: 400, dailyEffectiveMl: 600 }])
    await app.inject({ method: 'DELETE', url: `/api/water/intake/${id}?username=${a.phone}`, headers: authHeader(a.token) })
    // A day that loses its last record disappears from the list instead of staying with zeros.
    expect(await january()).toEqual([])
  })

  it('off by default: the day, its records and the counts answer both figures and judge by logged water', async () => {
    const b = await createTestAccount(app)
    await logDrink(app, b, { drinkType: '牛奶', amountMl: 1400, intakeDate: '2026-01-19', intakeTime: '08:00' })
    await logDrink(app, b, { drinkType: '咖啡', amountMl: 300, intakeDate: '2026-01-19', intakeTime: '09:00' })
    expect((await getAs(app, b, '/api/water/user/info')).json().effectiveHydration).toBe(false)
    // 1400 × 1.5 + 300 × 0.91 = 2373 against the default 2000; logged 1700 falls short
    expect(await day(b, '2026-01-19')).toMatchObject({
      totalIntakeMl: 1700,
      effectiveIntakeMl: 2373,
      targetMl: 2000,
      achieved: false,
      countsEffective: false,
      records: [
        { drinkType: '牛奶', amountMl: 1400, effectiveMl: 2100 },
        { drinkType: '咖啡', amountMl: 300, effectiveMl: 273 },
      ],
    })
    // achievedDays follows the account's choice, here logged water, while the other two counts
    // report both ways of judging whatever the choice is.
    expect((await getAs(app, b, '/api/water/statistics/days')).json()).toEqual({
      totalDays: 1,
      achievedDays: 0,
      achievedDaysLogged: 0,
      achievedDaysEffective: 1,
    })

    expect(await choose(b, true)).toMatchObject({ success: true, effectiveHydration: true })
    expect((await getAs(app, b, '/api/water/user/info')).json().effectiveHydration).toBe(true)
    // The same records are judged anew after the switch: 2373 now counts against 2000, and nothing
    // was logged again.
    expect(await day(b, '2026-01-19')).toMatchObject({ totalIntakeMl: 1700, effectiveIntakeMl: 2373, achieved: true, countsEffective: true })
    expect((await getAs(app, b, '/api/water/statistics/days')).json()).toMatchObject({ achievedDays: 1 })

    await choose(b, false)
    // Switching back restores the first verdict, so the choice leaves no lasting mark on the day.
    expect(await day(b, '2026-01-19')).toMatchObject({ achieved: false, countsEffective: false })
  })

  // The string 'yes' is truthy, so this fails if the service merely coerces the value to a
  // boolean.
  it('refuses a choice that is not a yes or no, in Chinese', async () => {
    const c = await createTestAccount(app)
    const res = await app.inject({
      method: 'POST',
      url: `/api/water/user/effective-hydration?username=${c.phone}`,
      headers: authHeader(c.token),
      payload: { enabled: 'yes' },
    })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toBe('请选择是否按补水效果计算')
  })

  it('the settlement credits effective water to an account that counts it, logged water to the others', async () => {
    const [counting, plain] = [await createTestAccount(app), await createTestAccount(app)]
    // The choice has to be made before the settlement runs below, because it decides which amount
    // gets credited.
    await choose(counting, true)
    for (const who of [counting, plain]) {
      // 600 ml of milk: 900 effective
      await logDrink(app, who, { drinkType: '牛奶', amountMl: 600, intakeDate: '2026-01-18', intakeTime: '08:00' })
      await logDrink(app, who, { drinkType: '牛奶', amountMl: 600, intakeDate: '2026-01-19', intakeTime: '08:00' })
    }
    // the day-by-day run and the run over ended account days
    await settleDay(app.db, '2026-01-18', clock.now())
    // The 18th is already settled by the call above, so this run has to add the 19th without a
    // second row for the 18th.
    await runSettlement(app)
    // Ordering by day gives the exact array comparisons below a fixed row order.
    const ledger = (who: TestAccount) =>
      app.db.selectFrom('drop_settlements').select(['day', 'intake_ml', 'drops']).where('account_id', '=', who.id).orderBy('day').execute()
    // The 600 ml of milk is entered as 900 effective and earns 9 drops, against 6 drops for the
    // plain account's logged 600.
    expect(await ledger(counting)).toEqual([
      { day: '2026-01-18', intake_ml: 900, drops: 9 },
      { day: '2026-01-19', intake_ml: 900, drops: 9 },
    ])
    expect(await ledger(plain)).toEqual([
      { day: '2026-01-18', intake_ml: 600, drops: 6 },
      { day: '2026-01-19', intake_ml: 600, drops: 6 },
    ])
    // The balance is the sum of both settled days, 9 + 9.
    expect(await getDropBalance(app.db, counting.id)).toBe(18)
  })
})
