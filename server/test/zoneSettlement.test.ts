import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.js'
import { createDatabase } from '../src/db/database.js'
import type { Database } from '../src/db/tables.js'
import { getDropBalance } from '../src/drops/balance.js'
import { listDayForSettlement } from '../src/drops/due.js'
import { runSettlement } from '../src/drops/scheduler.js'
import { dropsForIntake } from '../src/drops/settlement.js'
import { dayEndInZone } from '../src/time.js'
import { authHeader, buildTestApp, createTestAccount, createTestClock, testDatabaseUrl, type TestAccount } from './helpers.js'
import { drinkBody } from './waterFixtures.js'

const HOUR = 3_600_000

/**
 * A second service instance on the same database, as a second process would be: on PostgreSQL
 * with a pool of its own; on SQLite (one process owns the file) on the same connection.
 */
async function secondInstance(app: FastifyInstance, now: () => number): Promise<FastifyInstance> {
  let db: Kysely<Database> = app.db
  if (testDatabaseUrl !== undefined) {
    const searchPath = (await sql<{ schema: string }>`select current_schema() as schema`.execute(app.db)).rows[0]?.schema
    db = createDatabase(app.settings, { searchPath })
  }
  const other = await buildApp(app.settings, { db, now, startupTasks: false, logStream: { write: () => {} } })
  await other.ready()
  return other
}

describe("drops of a day settled when it has ended in the account's zone", () => {
  // 2026-01-15 20:00 in Los Angeles (UTC-8); China's 2026-01-15 ended four hours ago.
  const clock = createTestClock(Date.UTC(2026, 0, 16, 4, 0, 0))
  let app: FastifyInstance
  let other: FastifyInstance

  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now })
    other = await secondInstance(app, clock.now)
  })
  afterAll(async () => {
    // The SQLite instance shares the first one's connection: close it before the first.
    if (testDatabaseUrl !== undefined) await other.close()
    await app.close()
    if (testDatabaseUrl === undefined) await other.close()
  })

  const drink = (account: TestAccount, fields: Record<string, unknown>) =>
    app.inject({
      method: 'POST',
      url: '/api/water/intake',
      headers: { ...authHeader(account.token), 'x-time-zone': 'America/Los_Angeles' },
      payload: drinkBody(account, fields),
    })
  const settleEverywhere = () => Promise.all([runSettlement(app), runSettlement(other), runSettlement(app), runSettlement(other)])
  const ledger = (account: TestAccount) =>
    app.db.selectFrom('drop_settlements').select(['day', 'intake_ml', 'drops']).where('account_id', '=', account.id).orderBy('day').execute()

  it("a Los Angeles account's evening drinks earn after its midnight, exactly once with two processes settling", async () => {
    const evening = await createTestAccount(app)
    const late = await createTestAccount(app)
    expect((await drink(evening, { intakeDate: '2026-01-15', intakeTime: '20:00', amountMl: 900 })).statusCode).toBe(200)
    clock.set(Date.UTC(2026, 0, 16, 6, 30, 0))
    expect((await drink(evening, { intakeDate: '2026-01-15', intakeTime: '22:30', amountMl: 700 })).statusCode).toBe(200)

    // 23:59 there: the day is still going on.
    clock.set(Date.UTC(2026, 0, 16, 7, 59, 0))
    await settleEverywhere()
    expect(await getDropBalance(app.db, evening.id)).toBe(0)

    // 00:03 there, before the next run: entries for the day just ended still count, also from an
    // account that had none that day.
    clock.set(Date.UTC(2026, 0, 16, 8, 3, 0))
    expect((await drink(evening, { intakeDate: '2026-01-15', intakeTime: '23:50', amountMl: 300 })).statusCode).toBe(200)
    expect((await drink(late, { intakeDate: '2026-01-15', intakeTime: '23:30', amountMl: 450 })).statusCode).toBe(200)

    clock.set(Date.UTC(2026, 0, 16, 8, 15, 0))
    await settleEverywhere()
    expect(await getDropBalance(app.db, evening.id)).toBe(19)
    expect(await getDropBalance(app.db, late.id)).toBe(4)
    expect(await ledger(evening)).toEqual([{ day: '2026-01-15', intake_ml: 1900, drops: 19 }])

    // Settled: later entries for that day earn nothing, however often the job runs.
    clock.set(Date.UTC(2026, 0, 16, 9, 0, 0))
    expect((await drink(evening, { intakeDate: '2026-01-15', intakeTime: '23:55', amountMl: 500 })).statusCode).toBe(200)
    for (let i = 0; i < 3; i += 1) {
      clock.advance(HOUR)
      await settleEverywhere()
    }
    expect(await getDropBalance(app.db, evening.id)).toBe(19)
    expect(await ledger(evening)).toEqual([{ day: '2026-01-15', intake_ml: 1900, drops: 19 }])
  })

  it('back-dating to a day closed for every account earns nothing', async () => {
    const account = await createTestAccount(app)
    expect((await drink(account, { intakeDate: '2026-01-10', intakeTime: '12:00', amountMl: 2000 })).statusCode).toBe(200)
    clock.advance(HOUR)
    await settleEverywhere()
    expect(await getDropBalance(app.db, account.id)).toBe(0)
    expect(await ledger(account)).toEqual([])
  })
})

describe('settlement of many accounts in many zones by two processes', () => {
  const day = '2026-03-09'
  const zones = ['America/Los_Angeles', 'Asia/Tokyo', 'Europe/London', null, 'Asia/Kathmandu', 'Pacific/Kiritimati', 'Pacific/Pago_Pago']
  // 2026-03-09 08:00 UTC: the day has not ended anywhere yet (Kiritimati, UTC+14, ends it at 10:00).
  const clock = createTestClock(Date.UTC(2026, 2, 9, 8, 0, 0))
  let app: FastifyInstance
  let other: FastifyInstance
  const accounts: Array<{ id: number; ml: number; settlesAt: number }> = []

  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now })
    other = await secondInstance(app, clock.now)
    const service = app.settings.serviceTimeZone
    // More accounts than one batch of the job, so that the two processes' batches interleave.
    for (let i = 0; i < 450; i += 1) {
      const { id } = await createTestAccount(app)
      // The zone the phone sent with its drink, and the one it has sent since.
      const listedIn = zones[i % zones.length] ?? null
      // Some phones travel after their drink: west (the day ends later) or east (it ends earlier,
      // but the listed end is kept).
      const nowIn = i % 11 === 0 ? 'America/Los_Angeles' : i % 11 === 1 ? 'Asia/Tokyo' : listedIn
      const ml = ((i * 37) % 52) * 50 + 50
      await app.db
        .insertInto('drink_records')
        .values({
          account_id: id,
          drink_type: '矿泉水',
          amount_ml: Math.min(ml, 2000),
          scene: '口渴',
          intake_date: day,
          intake_time: '07:00',
          created_at: clock.now(),
          updated_at: clock.now(),
        })
        .execute()
      if (ml > 2000) {
        await app.db
          .insertInto('drink_records')
          .values({
            account_id: id,
            drink_type: '茶',
            amount_ml: ml - 2000,
            scene: '口渴',
            intake_date: day,
            intake_time: '07:30',
            created_at: clock.now(),
            updated_at: clock.now(),
          })
          .execute()
      }
      await listDayForSettlement(app.db, id, day, listedIn ?? service, clock.now())
      await app.db.updateTable('accounts').set({ time_zone: nowIn }).where('id', '=', id).execute()
      // Late entries have the grace after the end of the day.
      const settlesAt = Math.max(dayEndInZone(day, listedIn ?? service), dayEndInZone(day, nowIn ?? service)) + app.settings.settlementGraceMs
      accounts.push({ id, ml, settlesAt })
    }
  })
  afterAll(async () => {
    if (testDatabaseUrl !== undefined) await other.close()
    await app.close()
    if (testDatabaseUrl === undefined) await other.close()
  })

  it('credits each account once, at the first run after the day has ended in its zone', async () => {
    const ledgerCount = async () =>
      Number(
        (
          await app.db
            .selectFrom('drop_settlements')
            .select(sql<number>`count(*)`.as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      )
    // A run every quarter of an hour, on both processes at once, until the day is over everywhere.
    for (let tick = clock.now(); tick <= Date.UTC(2026, 2, 10, 12, 0, 0); tick += HOUR / 4) {
      clock.set(tick)
      await Promise.all([runSettlement(app), runSettlement(other)])
      const ended = accounts.filter((a) => a.settlesAt <= tick).length
      expect(await ledgerCount(), new Date(tick).toISOString()).toBe(ended)
    }
    const balances = new Map(
      (await app.db.selectFrom('drop_wallets').select(['account_id', 'balance']).execute()).map((w) => [Number(w.account_id), Number(w.balance)]),
    )
    for (const [i, account] of accounts.entries()) expect(balances.get(account.id) ?? 0, `account ${i}`).toBe(dropsForIntake(account.ml))
    expect(await app.db.selectFrom('drop_settlement_due').select('day').execute()).toEqual([])
  })
})

describe('a phone that travels east', () => {
  // 2026-01-15 10:00 in Los Angeles, 03:00 of 2026-01-16 in Tokyo.
  const clock = createTestClock(Date.UTC(2026, 0, 15, 18, 0, 0))
  let app: FastifyInstance

  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now })
  })
  afterAll(async () => {
    await app.close()
  })

  it('has the day it drank on settled when that day ends where it is now', async () => {
    const account = await createTestAccount(app)
    const drink = (zone: string, fields: Record<string, unknown>) =>
      app.inject({
        method: 'POST',
        url: '/api/water/intake',
        headers: { ...authHeader(account.token), 'x-time-zone': zone },
        payload: drinkBody(account, fields),
      })
    expect((await drink('America/Los_Angeles', { intakeDate: '2026-01-15', intakeTime: '09:00', amountMl: 800 })).statusCode).toBe(200)
    // Landed in Chicago (UTC-6) the same day, where 2026-01-15 ends two hours before Los Angeles.
    clock.set(Date.UTC(2026, 0, 15, 22, 0, 0))
    expect((await drink('America/Chicago', { intakeDate: '2026-01-15', intakeTime: '16:00', amountMl: 400 })).statusCode).toBe(200)
    const due = await app.db.selectFrom('drop_settlement_due').select('due_at').where('account_id', '=', account.id).execute()
    // The end of the day in Chicago and the grace of late entries.
    expect(due).toEqual([{ due_at: Date.UTC(2026, 0, 16, 6, 0, 0) + app.settings.settlementGraceMs }])

    clock.set(Date.UTC(2026, 0, 16, 6, 15, 0))
    await runSettlement(app)
    expect(await getDropBalance(app.db, account.id)).toBe(12)
  })
})
