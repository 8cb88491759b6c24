import { Cron } from 'croner'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getDropBalance } from '../src/drops/balance.js'
import { SETTLEMENT_PATTERN } from '../src/drops/due.js'
import { runSettlement, settleNow } from '../src/drops/scheduler.js'
import { dropsForIntake, pendingDays, settleDay, settlePendingDays } from '../src/drops/settlement.js'
import { sql } from 'kysely'
import { createDatabase } from '../src/db/database.js'
import { buildTestApp, createTestAccount, createTestClock, testDatabaseUrl, type TestAccount } from './helpers.js'
import { logDrink } from './waterFixtures.js'

describe("drops for a day's intake", () => {
  it.each([
    [0, 0],
    [99, 0],
    [100, 1],
    [250, 2],
    [1999, 19],
    [2000, 20],
    [2100, 20],
    [6000, 20],
  ])('%s ml earn %s drops', (ml, drops) => {
    expect(dropsForIntake(ml)).toBe(drops)
  })
})

it("the job runs every quarter of an hour, so that a run follows every zone's midnight", () => {
  const job = new Cron(SETTLEMENT_PATTERN, { paused: true })
  expect(job.nextRun(new Date(Date.UTC(2026, 0, 15, 4, 7, 0)))?.toISOString()).toBe('2026-01-15T04:15:00.000Z')
  // Nepal's midnight falls at a quarter past the UTC hour.
  expect(job.nextRun(new Date(Date.UTC(2026, 0, 15, 18, 14, 0)))?.toISOString()).toBe('2026-01-15T18:15:00.000Z')
  job.stop()
})

describe('settlement', () => {
  // 2026-01-20 12:00 in Asia/Shanghai.
  const clock = createTestClock(Date.UTC(2026, 0, 20, 4, 0, 0))
  let app: FastifyInstance

  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now })
  })
  afterAll(async () => {
    await app.close()
  })

  const ledgerRows = (accountId: number) =>
    app.db.selectFrom('drop_settlements').selectAll().where('account_id', '=', accountId).orderBy('day').execute()

  it('credits each account once per day, at most 20 drops, however often it runs', async () => {
    const light = await createTestAccount(app)
    const heavy = await createTestAccount(app)
    const sip = await createTestAccount(app)
    await logDrink(app, light, { intakeDate: '2026-01-10', amountMl: 150 })
    await logDrink(app, light, { intakeDate: '2026-01-10', amountMl: 100 })
    await logDrink(app, light, { intakeDate: '2026-01-11', amountMl: 900 }) // another day: not now
    for (let i = 0; i < 3; i += 1) await logDrink(app, heavy, { intakeDate: '2026-01-10', amountMl: 900 })
    await logDrink(app, sip, { intakeDate: '2026-01-10', amountMl: 99 })

    const first = await settleDay(app.db, '2026-01-10', clock.now())
    const again = await settleDay(app.db, '2026-01-10', clock.now())
    expect(first.settledAccounts).toBeGreaterThanOrEqual(3)
    expect(again).toMatchObject({ settledAccounts: 0, creditedDrops: 0 })

    expect(await getDropBalance(app.db, light.id)).toBe(2)
    expect(await getDropBalance(app.db, heavy.id)).toBe(20)
    expect(await getDropBalance(app.db, sip.id)).toBe(0)
    expect(await ledgerRows(heavy.id)).toMatchObject([{ day: '2026-01-10', intake_ml: 2700, drops: 20 }])
    expect(await ledgerRows(light.id)).toHaveLength(1)
  })

  it('credits exactly once when two runs settle the same day at the same moment', async () => {
    const account = await createTestAccount(app)
    await logDrink(app, account, { intakeDate: '2026-01-12', amountMl: 1234 })
    const runs = await Promise.all([
      settleDay(app.db, '2026-01-12', clock.now()),
      settleDay(app.db, '2026-01-12', clock.now()),
      settleDay(app.db, '2026-01-12', clock.now()),
    ])
    expect(runs.reduce((sum, run) => sum + run.settledAccounts, 0)).toBe(1)
    expect(await getDropBalance(app.db, account.id)).toBe(12)
    expect(await ledgerRows(account.id)).toHaveLength(1)
  })

  // Several processes share a database only on PostgreSQL (one process owns a SQLite file; two
  // synchronous SQLite connections in one process would wait on each other).
  it.skipIf(testDatabaseUrl === undefined)('credits every account once when two processes settle the same day on one database', async () => {
    const accounts: TestAccount[] = []
    for (let i = 0; i < 30; i += 1) {
      const account = await createTestAccount(app)
      // i % 25 full hundreds and a half, up to 2450 ml (two drinks past 2000).
      const ml = 100 * (i % 25) + 50
      await logDrink(app, account, { intakeDate: '2026-01-13', amountMl: Math.min(ml, 2000) })
      if (ml > 2000) await logDrink(app, account, { intakeDate: '2026-01-13', amountMl: ml - 2000 })
      accounts.push(account)
    }
    // A second process: its own connection (pool) to the same database.
    const searchPath = (await sql<{ schema: string }>`select current_schema() as schema`.execute(app.db)).rows[0]?.schema
    const other = createDatabase(app.settings, { searchPath })
    try {
      const [a, b] = await Promise.all([settleDay(app.db, '2026-01-13', clock.now()), settleDay(other, '2026-01-13', clock.now())])
      expect(a.settledAccounts + b.settledAccounts).toBe(30)
    } finally {
      await other.destroy()
    }
    for (const [i, account] of accounts.entries()) {
      expect(await getDropBalance(app.db, account.id)).toBe(Math.min(20, i % 25))
      expect(await ledgerRows(account.id)).toHaveLength(1)
    }
  })
})

describe('catch-up after downtime', () => {
  // The service starts on 2026-02-01 at 09:00 in Shanghai.
  const clock = createTestClock(Date.UTC(2026, 1, 1, 1, 0, 0))
  let app: FastifyInstance
  let account: TestAccount

  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now, startupTasks: true })
    account = await createTestAccount(app)
  })
  afterAll(async () => {
    await app.close()
  })

  const closedDays = async () => (await app.db.selectFrom('drop_settlement_runs').select('day').orderBy('day').execute()).map((r) => r.day)

  it('closed at start the days over in every zone, then settled every day missed while down, each once', async () => {
    // 2026-01-31 has ended in Shanghai but not yet west of it: only the day before is closed for all.
    expect(await closedDays()).toEqual(['2026-01-30'])
    expect(await pendingDays(app.db, '2026-01-31')).toEqual([])

    await logDrink(app, account, { intakeDate: '2026-02-01', intakeTime: '08:00', amountMl: 500 })
    clock.advance(86_400_000)
    await logDrink(app, account, { intakeDate: '2026-02-02', intakeTime: '08:00', amountMl: 1000 })
    clock.advance(86_400_000)
    await logDrink(app, account, { intakeDate: '2026-02-03', intakeTime: '08:00', amountMl: 300 })
    // Down for the midnights after 02-01, 02-02 and 02-03; back on 02-04.
    clock.advance(86_400_000)

    await runSettlement(app)
    expect(await getDropBalance(app.db, account.id)).toBe(5 + 10 + 3)
    expect(await closedDays()).toEqual(['2026-01-30', '2026-01-31', '2026-02-01', '2026-02-02'])
    // A second process starting now, or the next start, finds nothing left to do.
    expect(await settleNow(app.db, clock.now(), app.settings.serviceTimeZone)).toEqual({ due: { settledDays: 0, creditedDrops: 0 }, days: [] })
    expect(await settlePendingDays(app.db, '2026-02-03', clock.now())).toEqual([])
    expect(await getDropBalance(app.db, account.id)).toBe(18)
  })
})
