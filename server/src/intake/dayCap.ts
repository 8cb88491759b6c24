import { sql, type CompiledQuery, type Kysely } from 'kysely'
import { dialectOf } from '../db/database.js'
import { preparedQuery } from '../db/prepared.js'
import type { Database } from '../db/tables.js'
import { RECORDS_PER_DAY_LIMIT } from '@quenvo/contract'

// Records one account may keep for one day (the contract's): far more than anyone drinks, few
// enough that one account's day stays a small read for everyone else's sake.
export { RECORDS_PER_DAY_LIMIT }
export const DAY_FULL_MESSAGE = `每天最多记录${RECORDS_PER_DAY_LIMIT}条饮水记录，当天记录已达上限`

/**
 * How the cap holds when many writes of one account's day arrive at once: the write that adds a
 * record to a day checks the day's total row in the same statement (`withinDayCap`), and writes
 * nothing when the day is full. SQLite runs one statement at a time, so that check is exact.
 * PostgreSQL runs the writes side by side, each seeing the day as it was when its statement
 * began; so there they are written together with the day's total rows taken first
 * (`underDayTotals`): the writes of one account's day wait for each other, in key order.
 */
export function withinDayCap(accountId: unknown, date: unknown) {
  return sql<boolean>`coalesce((select records from drink_day_totals where account_id = ${accountId} and intake_date = ${date}), 0) < ${RECORDS_PER_DAY_LIMIT}`
}

// Takes the day's total row (made with zero records when the day has none yet) until the commit,
// and a share of the account's row before it: the account's deletion takes the account's row
// before its totals (accounts/deletion.ts), so the two wait for each other instead of
// deadlocking. Nothing is taken when the account has gone (the drink's insert then fails).
const takeDayTotals = preparedQuery((db, accountId: number, date: string) =>
  db
    .insertInto('drink_day_totals')
    .columns(['account_id', 'intake_date', 'total_ml', 'records'])
    .expression(
      db
        .selectFrom('accounts')
        .select(['id', sql<string>`cast(${date} as varchar)`.as('intake_date'), sql<number>`0`.as('total_ml'), sql<number>`0`.as('records')])
        .where('id', '=', accountId)
        .forKeyShare(),
    )
    .onConflict((oc) => oc.columns(['account_id', 'intake_date']).doUpdateSet({ records: (eb) => eb.ref('drink_day_totals.records') })),
)

// A row taken for a day that got no record after all.
const dropEmptyDayTotals = preparedQuery((db, accountId: number, date: string) =>
  db.deleteFrom('drink_day_totals').where('account_id', '=', accountId).where('intake_date', '=', date).where('records', '=', 0),
)

/**
 * The writes of an account's days (`dates`), preceded on PostgreSQL by taking those days' total
 * rows in key order and followed by dropping a row taken for nothing. Run them together
 * (writeTogether).
 */
export function underDayTotals(
  db: Kysely<Database>,
  accountId: number,
  dates: readonly string[],
  writes: readonly CompiledQuery[],
): { queries: CompiledQuery[]; first: number } {
  if (dialectOf(db) !== 'postgres') return { queries: [...writes], first: 0 }
  const days = [...new Set(dates)].sort()
  return {
    queries: [
      ...days.map((date) => takeDayTotals.query(db, accountId, date)),
      ...writes,
      ...days.map((date) => dropEmptyDayTotals.query(db, accountId, date)),
    ],
    first: days.length,
  }
}

const recordsOfDay = preparedQuery((db, accountId: number, date: string) =>
  db.selectFrom('drink_day_totals').select('records').where('account_id', '=', accountId).where('intake_date', '=', date),
)

/** True when the account's day holds fewer records than the cap. */
export async function dayHasRoom(db: Kysely<Database>, accountId: number, date: string): Promise<boolean> {
  const [total] = await recordsOfDay(db, accountId, date)
  return total === undefined || Number(total.records) < RECORDS_PER_DAY_LIMIT
}
