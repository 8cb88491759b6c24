import { randomUUID } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createDatabase } from '../src/db/database.js'
import type { Database } from '../src/db/tables.js'
import { DAY_FULL_MESSAGE, RECORDS_PER_DAY_LIMIT } from '../src/intake/dayCap.js'
import { addDrinkRecord } from '../src/intake/records.js'
import { authHeader, buildTestApp, createTestAccount, createTestClock, testDatabaseUrl, type TestAccount } from './helpers.js'
import { postDrink } from './waterFixtures.js'

// 2026-01-15 12:00 in Asia/Shanghai.
const clock = createTestClock(Date.UTC(2026, 0, 15, 4, 0, 0))

const drink = { drinkType: '茶', amountMl: 330, scene: '提神', intakeDate: '2026-01-15', intakeTime: '10:15' }

describe('drinks sent with the id their phone made', () => {
  let app: FastifyInstance

  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now })
  })
  afterAll(async () => {
    await app.close()
  })

  /** The account's records and its kept day totals, straight from the tables. */
  async function stored(account: TestAccount) {
    const records = await app.db
      .selectFrom('drink_records')
      .select(['id', 'client_id', 'amount_ml', 'intake_date'])
      .where('account_id', '=', account.id)
      .orderBy('id')
      .execute()
    const totals = await app.db
      .selectFrom('drink_day_totals')
      .select(['intake_date', 'total_ml', 'records'])
      .where('account_id', '=', account.id)
      .orderBy('intake_date')
      .execute()
    return {
      records: records.map((r) => ({ id: Number(r.id), clientId: r.client_id, amountMl: Number(r.amount_ml), date: r.intake_date })),
      totals: totals.map((t) => [t.intake_date, Number(t.total_ml), Number(t.records)]),
    }
  }

  it('adds a replayed drink once and answers the first answer again, with the day total counted once', async () => {
    const me = await createTestAccount(app)
    const clientId = randomUUID()
    const first = await postDrink(app, me, { ...drink, clientId })
    expect(first.statusCode, first.body).toBe(200)
    clock.advance(60_000)
    // The replay after a lost answer, and one whose id is written in capitals.
    const again = await postDrink(app, me, { ...drink, clientId })
    const shouted = await postDrink(app, me, { ...drink, clientId: clientId.toUpperCase() })
    for (const replay of [again, shouted]) {
      expect(replay.statusCode, replay.body).toBe(200)
      expect(replay.json()).toEqual(first.json())
    }
    expect(await stored(me)).toEqual({
      records: [{ id: first.json().id, clientId, amountMl: 330, date: '2026-01-15' }],
      totals: [['2026-01-15', 330, 1]],
    })
  })

  it('makes one record of many adds with the same id at the same moment, and answers it to each', async () => {
    const me = await createTestAccount(app)
    const clientId = randomUUID()
    const answers = await Promise.all(Array.from({ length: 12 }, () => postDrink(app, me, { ...drink, clientId })))
    for (const answer of answers) expect(answer.statusCode, answer.body).toBe(200)
    const bodies = answers.map((a) => a.json())
    for (const body of bodies) expect(body).toEqual(bodies[0])
    expect(await stored(me)).toEqual({
      records: [{ id: bodies[0].id, clientId, amountMl: 330, date: '2026-01-15' }],
      totals: [['2026-01-15', 330, 1]],
    })
  })

  it('makes one record when two processes add the same id at the same moment', async () => {
    const me = await createTestAccount(app)
    // A second service process: its own connections (and, on SQLite, its own group commit).
    const schema =
      testDatabaseUrl === undefined ? undefined : (await sql<{ name: string }>`select current_schema() as name`.execute(app.db)).rows[0]?.name
    const other: Kysely<Database> = createDatabase(app.settings, { searchPath: schema })
    try {
      for (let round = 0; round < 5; round += 1) {
        const clientId = randomUUID()
        const input = { ...drink, amountMl: 100 + round }
        const [a, b, c, d] = await Promise.all([
          addDrinkRecord(app.db, me.id, input, clock.now(), clientId),
          addDrinkRecord(other, me.id, input, clock.now(), clientId),
          addDrinkRecord(other, me.id, input, clock.now(), clientId),
          addDrinkRecord(app.db, me.id, input, clock.now(), clientId),
        ])
        for (const answer of [b, c, d]) expect(answer).toEqual(a)
      }
    } finally {
      await other.destroy()
    }
    const { records, totals } = await stored(me)
    expect(records.map((r) => r.amountMl)).toEqual([100, 101, 102, 103, 104])
    expect(new Set(records.map((r) => r.clientId)).size).toBe(5)
    expect(totals).toEqual([['2026-01-15', 100 + 101 + 102 + 103 + 104, 5]])
  })

  it("does not meet another account's record with the same id", async () => {
    const [me, you] = [await createTestAccount(app), await createTestAccount(app)]
    const clientId = randomUUID()
    const [mine, yours] = await Promise.all([postDrink(app, me, { ...drink, clientId }), postDrink(app, you, { ...drink, amountMl: 500, clientId })])
    expect(mine.statusCode).toBe(200)
    expect(yours.statusCode).toBe(200)
    expect(yours.json().id).not.toBe(mine.json().id)
    expect((await stored(me)).totals).toEqual([['2026-01-15', 330, 1]])
    expect((await stored(you)).totals).toEqual([['2026-01-15', 500, 1]])
  })

  it('answers a replay with the record as it stands, and adds again once the record was deleted', async () => {
    const me = await createTestAccount(app)
    const clientId = randomUUID()
    const id = (await postDrink(app, me, { ...drink, clientId })).json().id
    const edited = await app.inject({
      method: 'PUT',
      url: `/api/water/intake/${id}?username=${me.phone}`,
      headers: authHeader(me.token),
      payload: { ...drink, amountMl: 200, username: me.phone },
    })
    expect(edited.statusCode, edited.body).toBe(200)
    const replay = await postDrink(app, me, { ...drink, clientId })
    expect(replay.json()).toEqual(edited.json())

    const deleted = await app.inject({ method: 'DELETE', url: `/api/water/intake/${id}?username=${me.phone}`, headers: authHeader(me.token) })
    expect(deleted.statusCode).toBe(200)
    const afterDelete = await postDrink(app, me, { ...drink, clientId })
    expect(afterDelete.statusCode).toBe(200)
    expect(afterDelete.json().id).not.toBe(id)
    expect((await stored(me)).totals).toEqual([['2026-01-15', 330, 1]])
  })

  it('answers a replay even when the day has reached its record cap since, and refuses a new drink there', async () => {
    const me = await createTestAccount(app)
    const clientId = randomUUID()
    const first = await postDrink(app, me, { ...drink, clientId })
    expect(first.statusCode, first.body).toBe(200)
    const now = clock.now()
    const fill = Array.from({ length: RECORDS_PER_DAY_LIMIT - 1 }, () => ({
      account_id: me.id,
      drink_type: '矿泉水',
      amount_ml: 100,
      scene: '口渴',
      intake_date: drink.intakeDate,
      intake_time: '08:00',
      created_at: now,
      updated_at: now,
    }))
    await app.db.insertInto('drink_records').values(fill).execute()
    const replay = await postDrink(app, me, { ...drink, clientId })
    expect(replay.statusCode, replay.body).toBe(200)
    expect(replay.json()).toEqual(first.json())
    const fresh = await postDrink(app, me, { ...drink, clientId: randomUUID() })
    expect(fresh.statusCode).toBe(400)
    expect(fresh.json()).toEqual({ success: false, message: DAY_FULL_MESSAGE })
    expect((await stored(me)).totals).toEqual([[drink.intakeDate, 330 + 100 * (RECORDS_PER_DAY_LIMIT - 1), RECORDS_PER_DAY_LIMIT]])
  })

  describe('the id field', () => {
    const cases: Array<[string, unknown, number, number]> = [
      // name, clientId sent, status, records made by two sends
      ['absent', undefined, 200, 2],
      ['null (as absent)', null, 200, 2],
      ['not a UUID', 'drink-1', 400, 0],
      ['a UUID with a tail', `${randomUUID()}x`, 400, 0],
      ['an empty text', '', 400, 0],
      ['a number', 12345, 400, 0],
    ]
    it.each(cases)('%s', async (_name, clientId, status, made) => {
      const me = await createTestAccount(app)
      const fields = clientId === undefined ? drink : { ...drink, clientId }
      for (let i = 0; i < 2; i += 1) {
        const answer = await postDrink(app, me, fields)
        expect(answer.statusCode, answer.body).toBe(status)
        if (status !== 200) expect(answer.json()).toEqual({ success: false, message: '记录标识无效，应为UUID格式' })
      }
      expect((await stored(me)).records).toHaveLength(made)
    })
  })
})
