import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.js'

/**
 * Records one account may keep for one day: far more than anyone drinks, few enough that one
 * account's day stays a small read for everyone else's sake.
 */
export const RECORDS_PER_DAY_LIMIT = 200
export const DAY_FULL_MESSAGE = `每天最多记录${RECORDS_PER_DAY_LIMIT}条饮水记录，当天记录已达上限`

/**
 * True when the day can take one more record of the account: fewer than the limit, or the record
 * being changed (`movingId`) is already one of that day's. Reads the day's one total row.
 */
export async function dayHasRoom(db: Kysely<Database>, accountId: number, date: string, movingId?: number): Promise<boolean> {
  const total = await db
    .selectFrom('drink_day_totals')
    .select('records')
    .where('account_id', '=', accountId)
    .where('intake_date', '=', date)
    .executeTakeFirst()
  if (total === undefined || Number(total.records) < RECORDS_PER_DAY_LIMIT) return true
  if (movingId === undefined) return false
  const already = await db
    .selectFrom('drink_records')
    .select('id')
    .where('id', '=', movingId)
    .where('account_id', '=', accountId)
    .where('intake_date', '=', date)
    .executeTakeFirst()
  return already !== undefined
}
