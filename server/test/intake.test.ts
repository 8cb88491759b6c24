import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { authHeader, buildTestApp, createTestAccount, createTestClock, type TestAccount } from './helpers.js'
import { drinkBody, getAs, logDrink, postDrink } from './waterFixtures.js'

// 2026-01-15 12:00 in Asia/Shanghai.
const clock = createTestClock(Date.UTC(2026, 0, 15, 4, 0, 0))

describe('drink records', () => {
  let app: FastifyInstance
  let alice: TestAccount
  let bob: TestAccount

  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now })
    alice = await createTestAccount(app)
    bob = await createTestAccount(app)
  })
  afterAll(async () => {
    await app.close()
  })

  describe('refuses bad drinks with a Chinese message naming the field, and stores none', () => {
    const cases: Array<[string, Record<string, unknown>, string | RegExp]> = [
      ['an unknown drink kind', { drinkType: '可乐' }, '饮品类型'],
      ['a missing drink kind', { drinkType: undefined }, /饮品类型|drinkType/],
      ['an amount of 0', { amountMl: 0 }, '饮水量'],
      ['an amount of 2001', { amountMl: 2001 }, '饮水量'],
      ['a fractional amount', { amountMl: 12.5 }, '饮水量'],
      ['an amount given as words', { amountMl: 'lots' }, '饮水量'],
      ['an unknown scene', { scene: '加班' }, '场景'],
      ['an empty scene', { scene: '' }, '场景'],
      ['a date that does not exist', { intakeDate: '2025-02-30' }, '日期'],
      ['a date in another form', { intakeDate: '2026/01/15' }, '日期'],
      ['a time in another form', { intakeTime: '9:30' }, '时间'],
      ['an hour past 23', { intakeTime: '24:00' }, '时间'],
      ['a time later today, past the clock skew', { intakeTime: '12:11' }, '未来'],
      ['a later day', { intakeDate: '2026-01-16', intakeTime: '00:01' }, '未来'],
    ]
    it.each(cases)('%s', async (_name, fields, named) => {
      const res = await postDrink(app, alice, fields)
      expect(res.statusCode).toBe(400)
      const body = res.json()
      expect(body.success).toBe(false)
      expect(body.message).toMatch(named)
      expect(body.message).toMatch(/[\u4e00-\u9fff]/)
    })

    it('kept none of the refused drinks', async () => {
      const res = await getAs(app, alice, '/api/water/intake/latest')
      expect(res.json()).toEqual([])
    })
  })

  it('accepts the boundaries: 1 and 2000 ml, every kind and scene, and a clock ten minutes ahead', async () => {
    const account = await createTestAccount(app)
    for (const fields of [
      { amountMl: 1, drinkType: '汤', scene: '睡前' },
      { amountMl: 2000, drinkType: '功能饮料', scene: '聚会' },
      { intakeTime: '12:10' },
    ]) {
      const res = await postDrink(app, account, fields)
      expect(res.statusCode, res.body).toBe(200)
    }
    const day = (await getAs(app, account, '/api/water/intake', { date: '2026-01-15' })).json()
    expect(day.totalIntakeMl).toBe(1 + 2000 + 250)
  })

  it('reads "later than now" in SERVICE_TIME_ZONE for an account without a zone, across midnight', async () => {
    const account = await createTestAccount(app)
    const saved = clock.now()
    try {
      // 23:58 in Shanghai is 15:58 UTC; the skew reaches 00:08 of the next day there.
      clock.set(Date.UTC(2026, 0, 15, 15, 58, 0))
      expect((await postDrink(app, account, { intakeDate: '2026-01-16', intakeTime: '00:08' })).statusCode).toBe(200)
      expect((await postDrink(app, account, { intakeDate: '2026-01-16', intakeTime: '00:09' })).statusCode).toBe(400)
    } finally {
      clock.set(saved)
    }
  })

  it('ignores fields the caller may not set: id, owner, timestamps', async () => {
    const account = await createTestAccount(app)
    const res = await postDrink(app, account, { id: 999999, accountId: bob.id, createdAt: 1, amountMl: 300 })
    expect(res.statusCode).toBe(200)
    const record = res.json()
    expect(record.id).not.toBe(999999)
    expect(record.createdAt).toBe(clock.now())
    expect((await getAs(app, bob, '/api/water/intake', { date: '2026-01-15' })).json().records).toEqual([])
  })

  it('answers the day in time order with its total, the target and whether it was reached', async () => {
    const account = await createTestAccount(app)
    await logDrink(app, account, { intakeTime: '11:00', amountMl: 500, drinkType: '茶' })
    await logDrink(app, account, { intakeTime: '07:15', amountMl: 300 })
    await logDrink(app, account, { intakeTime: '09:00', amountMl: 200, scene: '运动' })
    await logDrink(app, account, { intakeDate: '2026-01-14', intakeTime: '23:59', amountMl: 900 })
    // The same minute as an earlier one: after it, in the order logged.
    await logDrink(app, account, { intakeTime: '09:00', amountMl: 50 })

    const res = await getAs(app, account, '/api/water/intake', { date: '2026-01-15' })
    expect(res.statusCode).toBe(200)
    const day = res.json()
    expect(day.records.map((r: { intakeTime: string; amountMl: number }) => [r.intakeTime, r.amountMl])).toEqual([
      ['07:15', 300],
      ['09:00', 200],
      ['09:00', 50],
      ['11:00', 500],
    ])
    expect(day.records[3]).toMatchObject({ drinkType: '茶', amountMl: 500, scene: '口渴', intakeDate: '2026-01-15' })
    expect(day.totalIntakeMl).toBe(1050)
    // No target set yet: the default of 2000 ml.
    expect(day.targetMl).toBe(2000)
    expect(day.achieved).toBe(false)

    await app.inject({
      method: 'POST',
      url: '/api/water/target',
      headers: authHeader(account.token),
      payload: { username: account.phone, customTargetMl: 1000, gender: 'female' },
    })
    const after = (await getAs(app, account, '/api/water/intake', { date: '2026-01-15' })).json()
    expect(after).toMatchObject({ totalIntakeMl: 1050, targetMl: 1000, achieved: true })
  })

  it('refuses a day read for a date that does not exist', async () => {
    const res = await getAs(app, alice, '/api/water/intake', { date: '2026-13-01' })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toContain('日期')
  })

  it('answers the latest records newest first, at most 20', async () => {
    const account = await createTestAccount(app)
    for (let i = 0; i < 23; i += 1) {
      await logDrink(app, account, { amountMl: 100 + i })
      clock.advance(1000)
    }
    const latest = (await getAs(app, account, '/api/water/intake/latest')).json()
    expect(latest).toHaveLength(20)
    expect(latest.map((r: { amountMl: number }) => r.amountMl)).toEqual(Array.from({ length: 20 }, (_, i) => 122 - i))
  })

  describe('changing and deleting', () => {
    it("changes the owner's record, moving it to another day", async () => {
      const account = await createTestAccount(app)
      const id = await logDrink(app, account, { amountMl: 400 })
      const res = await app.inject({
        method: 'PUT',
        url: `/api/water/intake/${id}?username=${account.phone}`,
        headers: authHeader(account.token),
        payload: drinkBody(account, { amountMl: 650, intakeDate: '2026-01-10', intakeTime: '20:05', drinkType: '牛奶' }),
      })
      expect(res.statusCode, res.body).toBe(200)
      expect(res.json()).toMatchObject({ id, amountMl: 650, intakeDate: '2026-01-10', drinkType: '牛奶' })
      expect((await getAs(app, account, '/api/water/intake', { date: '2026-01-15' })).json().totalIntakeMl).toBe(0)
      expect((await getAs(app, account, '/api/water/intake', { date: '2026-01-10' })).json().totalIntakeMl).toBe(650)
    })

    it('refuses a change that breaks the rules and keeps the record as it was', async () => {
      const account = await createTestAccount(app)
      const id = await logDrink(app, account, { amountMl: 400 })
      const res = await app.inject({
        method: 'PUT',
        url: `/api/water/intake/${id}`,
        headers: authHeader(account.token),
        payload: drinkBody(account, { intakeDate: '2026-01-20' }),
      })
      expect(res.statusCode).toBe(400)
      expect((await getAs(app, account, '/api/water/intake', { date: '2026-01-15' })).json().totalIntakeMl).toBe(400)
    })

    it("answers 404 for another account's record, exactly as for a missing one, and leaves it alone", async () => {
      const id = await logDrink(app, alice, { amountMl: 333, intakeDate: '2026-01-12' })
      for (const target of [id, 987654321]) {
        const put = await app.inject({
          method: 'PUT',
          url: `/api/water/intake/${target}`,
          headers: authHeader(bob.token),
          payload: drinkBody(bob, { amountMl: 1 }),
        })
        const del = await app.inject({ method: 'DELETE', url: `/api/water/intake/${target}`, headers: authHeader(bob.token) })
        expect(put.statusCode).toBe(404)
        expect(del.statusCode).toBe(404)
        expect(put.json()).toEqual({ success: false, message: '记录不存在或已被删除' })
        expect(del.json()).toEqual(put.json())
      }
      const day = (await getAs(app, alice, '/api/water/intake', { date: '2026-01-12' })).json()
      expect(day.records).toMatchObject([{ id, amountMl: 333 }])
    })

    it("deletes the owner's record once: the app's DELETE with a JSON content type and no body", async () => {
      const account = await createTestAccount(app)
      const id = await logDrink(app, account)
      const del = () =>
        app.inject({
          method: 'DELETE',
          url: `/api/water/intake/${id}`,
          headers: { ...authHeader(account.token), 'content-type': 'application/json' },
        })
      const first = await del()
      expect(first.statusCode).toBe(200)
      expect(first.json().success).toBe(true)
      expect((await del()).statusCode).toBe(404)
      expect((await getAs(app, account, '/api/water/intake', { date: '2026-01-15' })).json().records).toEqual([])
    })
  })
})
