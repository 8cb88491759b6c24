import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { authHeader, buildTestApp, createTestAccount, createTestClock, type TestAccount } from './helpers.js'
import { getAs } from './waterFixtures.js'

const clock = createTestClock(Date.UTC(2026, 0, 15, 4, 0, 0))

/** The body the target screens send: every field present, null when empty. */
function targetBody(account: TestAccount, fields: Record<string, unknown>) {
  return {
    gender: null,
    targetMl: null,
    dailyExerciseMinutes: null,
    weight: null,
    customTargetMl: null,
    username: account.phone,
    ...fields,
  }
}

describe('daily targets', () => {
  let app: FastifyInstance
  let account: TestAccount

  const post = (url: string, who: TestAccount, fields: Record<string, unknown>, method: 'POST' | 'PUT' = 'POST') =>
    app.inject({ method, url, headers: authHeader(who.token), payload: targetBody(who, fields) })
  const targetOn = async (who: TestAccount, date: string) => (await getAs(app, who, '/api/water/intake', { date })).json().targetMl

  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now })
    account = await createTestAccount(app)
  })
  afterAll(async () => {
    await app.close()
  })

  it('keeps the history: each day is judged by the target in force on it', async () => {
    const who = await createTestAccount(app)
    clock.set(Date.UTC(2026, 0, 15, 4, 0, 0))
    // The first target, as registration sets it.
    const first = await app.inject({
      method: 'POST',
      url: '/api/water/target',
      headers: authHeader(who.token),
      payload: { username: who.phone, customTargetMl: 1000, gender: 'female' },
    })
    expect(first.statusCode, first.body).toBe(200)
    expect(first.json().success).toBe(true)

    clock.set(Date.UTC(2026, 0, 20, 1, 0, 0))
    expect((await post('/api/water/target', who, { customTargetMl: 2500, targetMl: 1000, gender: 'female' })).statusCode).toBe(200)

    expect(await targetOn(who, '2026-01-10')).toBe(1000) // before the first target: the earliest
    expect(await targetOn(who, '2026-01-15')).toBe(1000)
    expect(await targetOn(who, '2026-01-19')).toBe(1000)
    expect(await targetOn(who, '2026-01-20')).toBe(2500)
    expect(await targetOn(who, '2026-03-01')).toBe(2500)

    // A second change on the same day replaces that day's target; PUT does the same as POST.
    expect((await post('/api/water/target', who, { customTargetMl: 1800 }, 'PUT')).statusCode).toBe(200)
    expect(await targetOn(who, '2026-01-20')).toBe(1800)
    expect(await targetOn(who, '2026-01-19')).toBe(1000)
  })

  it('takes targetMl when no custom target is given, and keeps what the target was computed from', async () => {
    const who = await createTestAccount(app)
    const res = await post('/api/water/target', who, { targetMl: 2300, gender: 'male', weight: 72.3, dailyExerciseMinutes: 90 })
    expect(res.statusCode, res.body).toBe(200)
    const today = (await getAs(app, who, '/api/water/target')).json()
    expect(today).toMatchObject({ targetMl: 2300, gender: 'male', weight: 72.3, dailyExerciseMinutes: 90 })
  })

  describe('refuses targets it cannot keep', () => {
    const cases: Array<[string, Record<string, unknown>, string]> = [
      ['no target at all', {}, '目标'],
      ['a custom target above 10000 ml', { customTargetMl: 10001 }, '目标'],
      ['a negative target', { targetMl: -5 }, '目标'],
      ['an unknown gender', { customTargetMl: 1500, gender: 'other' }, '性别'],
      ['a weight above 500 kg', { customTargetMl: 1500, weight: 600 }, '体重'],
      ['negative exercise', { customTargetMl: 1500, dailyExerciseMinutes: -30 }, '运动'],
    ]
    it.each(cases)('%s', async (_name, fields, named) => {
      const before = await targetOn(account, '2026-01-20')
      const res = await post('/api/water/target', account, fields)
      expect(res.statusCode).toBe(400)
      expect(res.json().success).toBe(false)
      expect(res.json().message).toContain(named)
      expect(await targetOn(account, '2026-01-20')).toBe(before)
    })

    it('accepts exactly 10000 ml', async () => {
      const who = await createTestAccount(app)
      expect((await post('/api/water/target', who, { customTargetMl: 10000 })).statusCode).toBe(200)
      expect(await targetOn(who, '2026-01-20')).toBe(10000)
    })
  })

  describe('recommendation', () => {
    // Hand-computed: max(sex base, 30 ml/kg) + 500 ml per exercise hour, to 50 ml, within 1500–4000.
    const cases: Array<[string, number, number | null, number]> = [
      ['男', 60, 0, 1800], // 30 × 60 beats the 1700 base
      ['男', 55, null, 1700], // the base beats 1650; no exercise sent
      ['女', 45, 0, 1500],
      ['女', 50, 60, 2000],
      ['男', 70, 90, 2850], // 2100 + 750
      ['女', 61, 0, 1850], // 1830 rounds to 1850
      ['女', 62, 3, 1900], // 1860 + 25 = 1885 rounds to 1900
      ['男', 150, 300, 4000], // capped
    ]
    it.each(cases)('%s, %s kg, %s min → %s ml', async (gender, weight, minutes, expected) => {
      const res = await post('/api/water/calculate-target', account, { gender, weight, dailyExerciseMinutes: minutes })
      expect(res.statusCode, res.body).toBe(200)
      expect(res.json()).toBe(expected)
    })

    it.each([
      ['no gender', { weight: 60 }, '性别'],
      ['an unknown gender', { gender: '未知', weight: 60 }, '性别'],
      ['no weight', { gender: '男' }, '体重'],
      ['a weight of 0', { gender: '男', weight: 0 }, '体重'],
    ])('refuses %s', async (_name, fields, named) => {
      const res = await post('/api/water/calculate-target', account, fields)
      expect(res.statusCode).toBe(400)
      expect(res.json().message).toContain(named)
    })
  })
})
