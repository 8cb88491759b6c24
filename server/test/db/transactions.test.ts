/*
 * Checks writes made through app.db while a transaction on the same database is open. One issued
 * inside the transaction callback must fail with NestedWriteError and undo the transaction; one
 * from a separate call chain must wait and then succeed. The tests share one app but create their
 * own accounts, so their rows never mix.
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { NestedWriteError } from '../../src/db/transactions.js'
import { buildTestApp, createTestAccount } from '../helpers.js'

describe('a write through db inside a transaction of the same database', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp()
  })
  afterAll(async () => {
    await app.close()
  })

  // The day of the month is targetMl / 100, so 1500 gives 2026-01-15 and 1800 gives 2026-01-18.
  // Different amounts therefore get different dates.
  const target = (accountId: number, targetMl: number) => ({
    account_id: accountId,
    target_ml: targetMl,
    effective_date: `2026-01-${targetMl / 100}`,
    created_at: 1,
  })
  const targetsOf = (accountId: number) => app.db.selectFrom('water_targets').select('target_ml').where('account_id', '=', accountId).execute()

  it.each([
    ['a query builder', (id: number) => app.db.insertInto('water_targets').values(target(id, 1500)).execute()],
    ['raw SQL', (id: number) => sql`delete from water_targets where account_id = ${id}`.execute(app.db)],
  ])('is refused at once (%s), and the transaction rolls back', async (_, write) => {
    const account = await createTestAccount(app)
    const attempt = app.db.transaction().execute(async (trx) => {
      await trx.insertInto('water_targets').values(target(account.id, 1800)).execute()
      // Reads through db stay allowed: they wait for nothing.
      expect(await targetsOf(account.id)).toEqual([])
      // The rejection must leave the callback, since that makes Kysely roll back the 1800 row;
      // caught here, the transaction would commit.
      await write(account.id)
    })
    await expect(attempt).rejects.toBeInstanceOf(NestedWriteError)
    expect(await targetsOf(account.id)).toEqual([])
  })

  it('leaves writes through the transaction, and other requests meanwhile, alone', async () => {
    const account = await createTestAccount(app)
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
    const transaction = app.db.transaction().execute(async (trx) => {
      await trx.insertInto('water_targets').values(target(account.id, 1800)).execute()
      // Keeps the transaction open well past the 5 ms after which the other write starts.
      await pause(30)
    })
    // Another request's write while the transaction is open: it waits for the commit.
    const other = pause(5).then(() => app.db.insertInto('water_targets').values(target(account.id, 1700)).execute())
    await Promise.all([transaction, other])
    // Without a comparator sort() compares as text, which matches numeric order for these
    // four-digit values.
    expect((await targetsOf(account.id)).map((t) => t.target_ml).sort()).toEqual([1700, 1800])
  })
})
