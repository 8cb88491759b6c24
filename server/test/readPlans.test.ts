/*
 * Captures the SQL the service really runs for two frequent reads and asks SQLite how it would
 * answer it. The day read is caught by a spy on DirectReads, the settlement by a spy on the Kysely
 * executor. Each captured text then goes through planOf, and the plan is matched against the index
 * it should use. Spies are removed before planOf runs, so its own queries are not recorded.
 */
import type { FastifyInstance } from 'fastify'
import { CompiledQuery } from 'kysely'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { DirectReads } from '../src/db/directReads.js'
import { settleDay } from '../src/drops/settlement.js'
import { buildTestApp, createTestAccount, testDatabaseUrl, type TestAccount } from './helpers.js'
import { getAs, logDrink } from './waterFixtures.js'

/** How SQLite answers a statement: its query plan, one line per step. */
async function planOf(app: FastifyInstance, sqlText: string, parameters: readonly unknown[]): Promise<string> {
  // EXPLAIN QUERY PLAN describes the statement without running it, so planning a statement changes
  // no data.
  const rows = await app.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${sqlText}`, [...parameters]))
  return rows.rows.map((row) => row.detail).join('\n')
}

// The plans are SQLite's; PostgreSQL plans a table this small as a whole-table read whatever its indexes.
describe.skipIf(testDatabaseUrl !== undefined)('plans of the most frequent reads', () => {
  let app: FastifyInstance
  let account: TestAccount
  beforeAll(async () => {
    app = await buildTestApp()
    account = await createTestAccount(app)
    for (const [intakeDate, intakeTime] of [
      ['2026-01-14', '08:00'],
      ['2026-01-15', '09:30'],
      ['2026-01-15', '12:10'],
    ]) {
      await logDrink(app, account, { intakeDate, intakeTime })
    }
  })
  afterEach(() => {
    vi.restoreAllMocks()
  })
  afterAll(async () => {
    await app.close()
  })

  /** The statements a call runs on the read connection, with their values. */
  async function statementsOf(call: () => Promise<{ statusCode: number }>): Promise<Array<{ sql: string; parameters: readonly unknown[] }>> {
    const seen: Array<{ sql: string; parameters: readonly unknown[] }> = []
    // Kept before the spy replaces it. Calling the prototype's method from inside the mock would
    // call the mock again without end.
    const all = DirectReads.prototype.all
    vi.spyOn(DirectReads.prototype, 'all').mockImplementation(function (this: DirectReads, statement, parameters) {
      seen.push({ sql: statement.raw.source, parameters })
      return all.call(this, statement, parameters)
    })
    // A refused request could run fewer statements, so the captured list counts only after a 200.
    expect((await call()).statusCode).toBe(200)
    vi.restoreAllMocks()
    return seen
  }

  it('the day read finds its records in one index, without a table row each', async () => {
    const statements = await statementsOf(() => getAs(app, account, '/api/water/intake', { date: '2026-01-15' }))
    const records = statements.find((s) => /from "drink_records"/.test(s.sql))
    expect(records).toBeDefined()
    const plan = await planOf(app, records?.sql ?? '', records?.parameters ?? [])
    expect(plan).toMatch(/USING COVERING INDEX drink_records_account_day_read \(account_id=\? AND intake_date=\?\)/)
    // With the m flag, ^ matches at each step of the joined plan, so one full scan anywhere in any
    // statement fails the test.
    for (const statement of statements) expect(await planOf(app, statement.sql, statement.parameters)).not.toMatch(/^SCAN /m)
  })

  it('the settlement of a whole day reads the day totals by the day', async () => {
    const seen: string[] = []
    // Bound to its executor before the spy is set, so the mock can pass queries on and the
    // settlement does its real work.
    const execute = app.db.getExecutor().executeQuery.bind(app.db.getExecutor())
    vi.spyOn(app.db.getExecutor(), 'executeQuery').mockImplementation((query, ...rest) => {
      seen.push(query.sql)
      return execute(query, ...rest)
    })
    // The moment passed in is 04:00 UTC on the 15th, after the 14th has ended.
    await settleDay(app.db, '2026-01-14', Date.UTC(2026, 0, 15, 4))
    vi.restoreAllMocks()
    const totals = seen.find((text) => /from "drink_day_totals"/.test(text))
    expect(totals).toBeDefined()
    // The day is the single value given, matching the one placeholder in the expected index
    // condition.
    expect(await planOf(app, totals ?? '', ['2026-01-14'])).toMatch(/USING (COVERING )?INDEX drink_day_totals_day \(intake_date=\?\)/)
  })
})
