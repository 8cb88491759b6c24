import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { authHeader, buildTestApp, createTestAccount, createTestClock, type TestAccount } from './helpers.js'
import { drinkBody, getAs, logDrink } from './waterFixtures.js'

const clock = createTestClock(Date.UTC(2026, 0, 15, 4, 0, 0))

interface Call {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  url: (username: string) => string
  body?: (username: string) => Record<string, unknown>
  contentType?: string
}

describe('access to the water routes', () => {
  let app: FastifyInstance
  let victim: TestAccount
  let intruder: TestAccount
  let recordId: number

  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now })
    victim = await createTestAccount(app)
    intruder = await createTestAccount(app)
    recordId = await logDrink(app, victim, { amountMl: 777 })
  })
  afterAll(async () => {
    await app.close()
  })

  const q = (username: string, extra = '') => `username=${username}${extra}`
  const target = (username: string) => ({ username, customTargetMl: 1234, gender: 'male', weight: 70, dailyExerciseMinutes: 30, targetMl: null })
  const calls: Array<[string, Call]> = [
    ['day read', { method: 'GET', url: (u) => `/api/water/intake?${q(u, '&date=2026-01-15')}` }],
    ['latest', { method: 'GET', url: (u) => `/api/water/intake/latest?${q(u)}` }],
    ['add', { method: 'POST', url: () => '/api/water/intake', body: (u) => ({ ...drinkBody(victim), username: u }) }],
    [
      'change',
      { method: 'PUT', url: (u) => `/api/water/intake/${recordId}?${q(u)}`, body: (u) => ({ ...drinkBody(victim, { amountMl: 1 }), username: u }) },
    ],
    ['delete', { method: 'DELETE', url: (u) => `/api/water/intake/${recordId}?${q(u)}`, contentType: 'application/json' }],
    ['target read', { method: 'GET', url: (u) => `/api/water/target?${q(u)}` }],
    ['target write', { method: 'POST', url: () => '/api/water/target', body: target }],
    ['target replace', { method: 'PUT', url: () => '/api/water/target', body: target }],
    ['recommendation', { method: 'POST', url: () => '/api/water/calculate-target', body: (u) => ({ ...target(u), gender: '男' }) }],
    ['hourly', { method: 'GET', url: (u) => `/api/water/statistics/hourly?${q(u, '&date=2026-01-15')}` }],
    ['daily', { method: 'GET', url: (u) => `/api/water/statistics/daily?${q(u, '&year=2026&month=1')}` }],
    ['monthly', { method: 'GET', url: (u) => `/api/water/statistics/monthly?${q(u, '&year=2026')}` }],
    ['top of day', { method: 'GET', url: (u) => `/api/water/statistics/daily/top-drinks?${q(u, '&date=2026-01-15')}` }],
    ['top of month', { method: 'GET', url: (u) => `/api/water/statistics/monthly/top-drinks?${q(u, '&year=2026&month=1')}` }],
    ['top of year', { method: 'GET', url: (u) => `/api/water/statistics/yearly/top-drinks?${q(u, '&year=2026')}` }],
    ['days', { method: 'GET', url: (u) => `/api/water/statistics/days?${q(u)}` }],
    ['peak period', { method: 'GET', url: (u) => `/api/water/statistics/peak-period?${q(u, '&date=2026-01-15')}` }],
    ['pets', { method: 'GET', url: (u) => `/api/water/pet/all?${q(u, '&_t=1')}` }],
    ['watering', { method: 'POST', url: (u) => `/api/water/pet/upgrade?${q(u)}`, contentType: 'application/json' }],
    ['draw', { method: 'POST', url: (u) => `/api/water/pet/create?${q(u, '&petType=1')}`, contentType: 'application/x-www-form-urlencoded' }],
  ]

  const send = (call: Call, username: string, token: string | null) =>
    app.inject({
      method: call.method,
      url: call.url(username),
      headers: {
        ...(token === null ? {} : authHeader(token)),
        ...(call.contentType === undefined ? {} : { 'content-type': call.contentType }),
      },
      ...(call.body === undefined ? {} : { payload: call.body(username) }),
    })

  describe.each(calls)('%s', (_name, call) => {
    it('answers 401 without a token or with an unknown one', async () => {
      for (const token of [null, 'not-a-real-token-at-all']) {
        const res = await send(call, victim.phone, token)
        expect(res.statusCode).toBe(401)
        expect(res.json().message).toBe('登录已过期，请重新登录')
      }
    })

    it('answers 403 to another account naming the victim', async () => {
      const res = await send(call, victim.phone, intruder.token)
      expect(res.statusCode).toBe(403)
      expect(res.json().message).toBe('权限不足')
    })
  })

  it("left the victim's data and the intruder's as they were", async () => {
    const day = (await getAs(app, victim, '/api/water/intake', { date: '2026-01-15' })).json()
    expect(day.records).toMatchObject([{ id: recordId, amountMl: 777 }])
    expect(day.targetMl).toBe(2000)
    expect((await getAs(app, victim, '/api/water/pet/all')).json()).toEqual([])
    expect((await getAs(app, intruder, '/api/water/pet/all')).json()).toEqual([])
    expect((await getAs(app, intruder, '/api/water/intake/latest')).json()).toEqual([])
  })
})
