/*
 * Checks that a query built once by `preparedQuery` can be run many times with different values,
 * on the database or on an open transaction. `targetsFrom` is the query under test, and the rows
 * set up for two accounts let a value left over from an earlier call show as a wrong answer. The
 * tests share those rows, and later ones add their own under later dates.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { preparedQuery } from '../../src/db/prepared.js'
import { buildTestApp, createTestAccount, type TestAccount } from '../helpers.js'

/**
 * Takes up to two targets of one account, starting with `from` itself. The account and the day
 * change with the call, while the limit of 2 is a constant fixed when the query is built.
 */
const targetsFrom = preparedQuery((db, accountId: number, from: string) =>
  db
    .selectFrom('water_targets')
    .select(['effective_date', 'target_ml'])
    .where('account_id', '=', accountId)
    .where('effective_date', '>=', from)
    .orderBy('effective_date')
    .limit(2),
)

describe('prepared queries', () => {
  let app: FastifyInstance
  let first: TestAccount
  let second: TestAccount
  beforeAll(async () => {
    app = await buildTestApp()
    first = await createTestAccount(app)
    second = await createTestAccount(app)
    // The first account has three targets, one more than the limit, so a lost limit would show.
    const rows = [
      [first.id, '2026-01-01', 1500],
      [first.id, '2026-02-01', 1600],
      [first.id, '2026-03-01', 1700],
      [second.id, '2026-01-15', 2100],
    ] as const
    for (const [accountId, day, ml] of rows) {
      await app.db.insertInto('water_targets').values({ account_id: accountId, effective_date: day, target_ml: ml, created_at: 0 }).execute()
    }
  })
  afterAll(async () => {
    await app.close()
  })

  it('answers each call with its own values and keeps the constants it was built with', async () => {
    // The first case matches three rows and gets two, since the limit holds. The second starts
    // after February 1 and leaves March. The last two switch account, and the final one starts
    // after the account's single row, so the answer is empty.
    const cases = [
      [
        first.id,
        '2026-01-01',
        [
          ['2026-01-01', 1500],
          ['2026-02-01', 1600],
        ],
      ],
      [first.id, '2026-02-15', [['2026-03-01', 1700]]],
      [second.id, '2026-01-01', [['2026-01-15', 2100]]],
      [second.id, '2026-02-01', []],
    ] as const
    for (const [accountId, from, expected] of cases) {
      const rows = await targetsFrom(app.db, accountId, from)
      // `Number` makes the comparison hold whether the driver answers the amount as a number or as
      // a numeric string.
      expect(rows.map((row) => [row.effective_date, Number(row.target_ml)])).toEqual(expected)
    }
  })

  it('runs inside a transaction and sees its uncommitted rows', async () => {
    await app.db
      .transaction()
      .execute(async (trx) => {
        await trx
          .insertInto('water_targets')
          .values({ account_id: second.id, effective_date: '2026-06-01', target_ml: 2200, created_at: 0 })
          .execute()
        // Run on `trx`, not `app.db`: this is what lets the query see the row just inserted.
        const rows = await targetsFrom(trx, second.id, '2026-06-01')
        expect(rows.map((row) => Number(row.target_ml))).toEqual([2200])
        throw new Error('roll back')
      })
      .catch((error: unknown) => {
        // An assertion that fails inside the callback also lands here and must be thrown on, or
        // the test would pass without it.
        if (!(error instanceof Error) || error.message !== 'roll back') throw error
      })
    expect(await targetsFrom(app.db, second.id, '2026-06-01')).toEqual([])
  })

  it('answers a read outside a transaction at once, from committed rows only', async () => {
    // The read on `app.db` is awaited inside the callback, and the transaction cannot end before
    // the callback does. A read that waited for the transaction would hang here.
    await app.db.transaction().execute(async (trx) => {
      // Unlike the June row, this one is committed and stays. The first test expects a single
      // target for the second account, so it has to run before this.
      await trx.insertInto('water_targets').values({ account_id: second.id, effective_date: '2026-07-01', target_ml: 2300, created_at: 0 }).execute()
      // Neither waits for the open transaction nor sees its row.
      expect(await targetsFrom(app.db, second.id, '2026-07-01')).toEqual([])
    })
    const rows = await targetsFrom(app.db, second.id, '2026-07-01')
    expect(rows.map((row) => Number(row.target_ml))).toEqual([2300])
  })

  it('refuses a builder that does not place a value in the query', async () => {
    // The builder takes two values but uses one. Positions count from 0, so the unused day is the
    // value 1 named in the error.
    const ignoresDay = preparedQuery((db, accountId: number, _from: string) =>
      db.selectFrom('water_targets').select('target_ml').where('account_id', '=', accountId),
    )
    // The refusal comes as a rejected promise from the call, not as an exception when the query is
    // defined.
    await expect(ignoresDay(app.db, first.id, '2026-01-01')).rejects.toThrow(/value 1 does not reach the parameters/)
  })
})
