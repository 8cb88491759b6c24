import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { setTarget } from '../src/targets/write.js'
import { buildTestApp, createTestAccount, createTestClock, type TestAccount } from './helpers.js'
import { getAs, logDrink } from './waterFixtures.js'

// 2026-04-10 12:00 in Asia/Shanghai: every fixture day lies in the past.
const clock = createTestClock(Date.UTC(2026, 3, 10, 4, 0, 0))

type Day = { date: string; dailyIntakeMl: number; dailyEffectiveMl: number; targetMl: number }

/** The month read's target of each day with intake. */
describe('month read: each day with the target in force on it', () => {
  let app: FastifyInstance
  const accounts = new Map<string, TestAccount>()
  const accountOf = (name: string): TestAccount => {
    const account = accounts.get(name)
    if (!account) throw new Error(`no fixture account ${name}`)
    return account
  }

  // [account, targets set as [first day, ml]]
  const histories: Array<[string, Array<[string, number]>]> = [
    // 2000 until the 24th, 1000 from the 25th (set twice on the 25th: the last one holds).
    [
      'changed',
      [
        ['2026-02-20', 2000],
        ['2026-03-25', 1500],
        ['2026-03-25', 1000],
      ],
    ],
    // The first target is set in the middle of the month: the days before it count against it.
    [
      'first',
      [
        ['2026-03-10', 1200],
        ['2026-03-20', 2500],
      ],
    ],
    // Set after the month: the whole month counts against it.
    ['later', [['2026-04-02', 1800]]],
    // Never set: the service's default.
    ['never', []],
    // Set in an earlier month, several times: the latest one before the month holds.
    [
      'earlier',
      [
        ['2026-01-05', 1100],
        ['2026-02-05', 1300],
      ],
    ],
  ]
  const drinkDays = ['2026-03-02', '2026-03-10', '2026-03-19', '2026-03-24', '2026-03-25', '2026-03-31']

  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now })
    for (const [name, targets] of histories) {
      const account = await createTestAccount(app)
      accounts.set(name, account)
      for (const [effectiveDate, targetMl] of targets) await setTarget(app.db, account.id, { targetMl, effectiveDate })
      for (const intakeDate of drinkDays) await logDrink(app, account, { intakeDate, intakeTime: '09:00', amountMl: 1000 })
    }
  })
  afterAll(async () => {
    await app.close()
  })

  it.each([
    ['changed', [2000, 2000, 2000, 2000, 1000, 1000]],
    ['first', [1200, 1200, 1200, 2500, 2500, 2500]],
    ['later', [1800, 1800, 1800, 1800, 1800, 1800]],
    ['never', [2000, 2000, 2000, 2000, 2000, 2000]],
    ['earlier', [1300, 1300, 1300, 1300, 1300, 1300]],
  ])('%s', async (name, targets) => {
    const res = await getAs(app, accountOf(name), '/api/water/statistics/daily', { year: 2026, month: 3 })
    expect(res.statusCode, res.body).toBe(200)
    const days: Day[] = res.json()
    // Every other field stays as it was: the day and its intake.
    expect(days).toEqual(drinkDays.map((date, i) => ({ date, dailyIntakeMl: 1000, dailyEffectiveMl: 1000, targetMl: targets[i] })))
  })

  it('a target changed later moves only the days from its first day on', async () => {
    const account = accountOf('changed')
    await setTarget(app.db, account.id, { targetMl: 3000, effectiveDate: '2026-03-31' })
    const res = await getAs(app, account, '/api/water/statistics/daily', { year: 2026, month: 3 })
    expect(res.json().map((d: Day) => d.targetMl)).toEqual([2000, 2000, 2000, 2000, 1000, 3000])
    // The next month starts with the target in force on its first day.
    await logDrink(app, account, { intakeDate: '2026-04-01', intakeTime: '09:00', amountMl: 500 })
    const april = await getAs(app, account, '/api/water/statistics/daily', { year: 2026, month: 4 })
    expect(april.json()).toEqual([{ date: '2026-04-01', dailyIntakeMl: 500, dailyEffectiveMl: 500, targetMl: 3000 }])
  })
})
