import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getDropBalance } from '../src/drops/balance.js'
import { water } from '../src/pets/rules.js'
import { authHeader, buildTestApp, createTestAccount, createTestClock, type TestAccount } from './helpers.js'
import { getAs } from './waterFixtures.js'

describe('growth by watering', () => {
  it.each([
    [
      { level: 1, waterAmount: 0, fullLevel: false },
      { level: 1, waterAmount: 10, fullLevel: false },
    ],
    [
      { level: 1, waterAmount: 20, fullLevel: false },
      { level: 2, waterAmount: 0, fullLevel: false },
    ],
    [
      { level: 2, waterAmount: 30, fullLevel: false },
      { level: 2, waterAmount: 40, fullLevel: false },
    ],
    // arriving at the top level is full bloom: the pet is finished there
    [
      { level: 2, waterAmount: 40, fullLevel: false },
      { level: 3, waterAmount: 80, fullLevel: true },
    ],
    [
      { level: 1, waterAmount: 25, fullLevel: false },
      { level: 2, waterAmount: 5, fullLevel: false },
    ],
    // a top-level pet left unfinished by an older rule is finished by its next watering
    [
      { level: 3, waterAmount: 60, fullLevel: false },
      { level: 3, waterAmount: 80, fullLevel: true },
    ],
    [
      { level: 3, waterAmount: 80, fullLevel: true },
      { level: 3, waterAmount: 80, fullLevel: true },
    ],
  ])('%j → %j', (before, after) => {
    expect(water(before)).toEqual(after)
  })
})

describe('pets', () => {
  const clock = createTestClock(Date.UTC(2026, 0, 15, 4, 0, 0))
  let app: FastifyInstance

  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now })
  })
  afterAll(async () => {
    await app.close()
  })

  /** The draw call as the app sends it: a form post without a body, the kind in the query. */
  const draw = (who: TestAccount, petType: number | string) =>
    app.inject({
      method: 'POST',
      url: `/api/water/pet/create?username=${who.phone}&petType=${petType}`,
      headers: { ...authHeader(who.token), 'content-type': 'application/x-www-form-urlencoded' },
    })
  /** The watering call as the app sends it: a JSON content type and no body. */
  const waterOnce = (who: TestAccount) =>
    app.inject({
      method: 'POST',
      url: `/api/water/pet/upgrade?username=${who.phone}`,
      headers: { ...authHeader(who.token), 'content-type': 'application/json' },
    })
  const pets = async (who: TestAccount) => (await getAs(app, who, '/api/water/pet/all', { _t: clock.now() })).json()
  const grantDrops = async (who: TestAccount, drops: number) => {
    await app.db
      .insertInto('drop_wallets')
      .values({ account_id: who.id, balance: drops, updated_at: clock.now() })
      .onConflict((oc) => oc.column('account_id').doUpdateSet({ balance: drops }))
      .execute()
  }
  const refusal = (res: { statusCode: number; json: () => { success: boolean; message: string } }, text: string) => {
    expect(res.statusCode).toBe(400)
    expect(res.json().success).toBe(false)
    expect(res.json().message).toContain(text)
  }

  it('takes a new user from the free draw through three levels to a finished pet and a second draw', async () => {
    const who = await createTestAccount(app)
    expect(await pets(who)).toEqual([])
    refusal(await waterOnce(who), '用户未拥有水宠')

    const first = await draw(who, 2)
    expect(first.statusCode, first.body).toBe(200)
    expect(first.json()).toMatchObject({
      petType: '2',
      petLevel: 1,
      waterAmount: 0,
      targetWaterAmount: 30,
      fullLevel: false,
      petNumber: 1,
      user: { username: who.phone, waterDrop: 0 },
    })
    // The first pet is not finished: no further draw, and one pet per kind.
    refusal(await draw(who, 3), '满级')
    refusal(await draw(who, 2), '已拥有')
    refusal(await waterOnce(who), '水滴数量不足')

    await grantDrops(who, 85)
    const seen: Array<[number, number, boolean, number]> = []
    for (let i = 0; i < 8; i += 1) {
      const res = await waterOnce(who)
      expect(res.statusCode, res.body).toBe(200)
      const pet = res.json()
      seen.push([pet.petLevel, pet.waterAmount, pet.fullLevel, pet.user.waterDrop])
    }
    expect(seen[0]).toEqual([1, 10, false, 75])
    expect(seen[2]).toEqual([2, 0, false, 55]) // 30 water complete level 1
    expect(seen[6]).toEqual([2, 40, false, 15])
    expect(seen[7]).toEqual([3, 80, true, 5]) // 50 more complete level 2: full bloom, finished
    refusal(await waterOnce(who), '已满级')
    expect(await getDropBalance(app.db, who.id)).toBe(5)

    const second = await draw(who, 5)
    expect(second.statusCode, second.body).toBe(200)
    expect(second.json()).toMatchObject({ petType: '5', petLevel: 1, petNumber: 2 })
    expect((await pets(who)).map((p: { petType: string; fullLevel: boolean }) => [p.petType, p.fullLevel])).toEqual([
      ['2', true],
      ['5', false],
    ])
  })

  it('takes nothing from a body the watering and draw calls do not have', async () => {
    const who = await createTestAccount(app)
    const claims = { waterDrop: 999, fullLevel: true, petLevel: 3, waterAmount: 79, id: 1, username: who.phone }
    const drawn = await app.inject({
      method: 'POST',
      url: `/api/water/pet/create?username=${who.phone}&petType=3`,
      headers: { ...authHeader(who.token), 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams(Object.entries(claims).map(([k, v]) => [k, String(v)])).toString(),
    })
    expect(drawn.statusCode, drawn.body).toBe(200)
    expect(drawn.json()).toMatchObject({ petLevel: 1, waterAmount: 0, fullLevel: false })
    await grantDrops(who, 10)
    const watered = await app.inject({
      method: 'POST',
      url: `/api/water/pet/upgrade?username=${who.phone}`,
      headers: authHeader(who.token),
      payload: claims,
    })
    expect(watered.statusCode, watered.body).toBe(200)
    expect(watered.json()).toMatchObject({ petLevel: 1, waterAmount: 10, fullLevel: false, user: { waterDrop: 0 } })
  })

  it('refuses a kind outside the five', async () => {
    const who = await createTestAccount(app)
    for (const kind of [0, 6, 'rose']) refusal(await draw(who, kind), '水宠类型')
    expect(await pets(who)).toEqual([])
  })

  it('refuses a draw once every kind is owned', async () => {
    const who = await createTestAccount(app)
    await app.db
      .insertInto('water_pets')
      .values(
        [1, 2, 3, 4, 5].map((kind) => ({
          account_id: who.id,
          pet_type: kind,
          pet_level: 3,
          water_amount: 80,
          full_level: 1,
          pet_number: kind,
          created_at: clock.now(),
          updated_at: clock.now(),
        })),
      )
      .execute()
    refusal(await draw(who, 3), '所有类型')
    expect(await pets(who)).toHaveLength(5)
  })

  it('lets only one of two waterings at once spend the last 10 drops', async () => {
    const who = await createTestAccount(app)
    expect((await draw(who, 1)).statusCode).toBe(200)
    await grantDrops(who, 10)
    const results = await Promise.all([waterOnce(who), waterOnce(who)])
    expect(results.map((r) => r.statusCode).sort()).toEqual([200, 400])
    expect(await getDropBalance(app.db, who.id)).toBe(0)
    expect((await pets(who))[0]).toMatchObject({ waterAmount: 10 })
  })

  it('applies two waterings at once one after the other when both are paid for', async () => {
    const who = await createTestAccount(app)
    expect((await draw(who, 4)).statusCode).toBe(200)
    await grantDrops(who, 40)
    const results = await Promise.all([waterOnce(who), waterOnce(who), waterOnce(who)])
    expect(results.map((r) => r.statusCode)).toEqual([200, 200, 200])
    expect(await getDropBalance(app.db, who.id)).toBe(10)
    expect((await pets(who))[0]).toMatchObject({ petLevel: 2, waterAmount: 0 })
  })

  it('makes one pet when draws arrive at once, for a new account and for one that has drops', async () => {
    const fresh = await createTestAccount(app)
    const withDrops = await createTestAccount(app)
    await grantDrops(withDrops, 5)
    for (const who of [fresh, withDrops]) {
      const results = await Promise.all([draw(who, 1), draw(who, 2), draw(who, 3)])
      expect(results.map((r) => r.statusCode).sort()).toEqual([200, 400, 400])
      expect(await pets(who)).toHaveLength(1)
    }
  })
})
