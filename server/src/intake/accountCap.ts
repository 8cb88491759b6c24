import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.js'

/**
 * Drink records one account may keep in all: 30 a day for ten years is fewer, so no real account
 * meets it, while its export (every record in one file) stays a bounded read.
 */
export const ACCOUNT_RECORDS_LIMIT = 100_000
export const ACCOUNT_FULL_MESSAGE = `饮水记录总数已达上限（最多${ACCOUNT_RECORDS_LIMIT}条），请删除部分旧记录后再记录`

/**
 * True when the account can keep one more record. Reads the account's month totals (a row per
 * month and drink, a few hundred for years of use), never its records. Adds that race each other
 * may pass the last free places together: a handful over a generous bar.
 */
export async function accountHasRoom(db: Kysely<Database>, accountId: number): Promise<boolean> {
  const row = await db
    .selectFrom('drink_month_totals')
    .select((eb) => eb.fn.sum<number | string | null>('records').as('n'))
    .where('account_id', '=', accountId)
    .executeTakeFirst()
  return Number(row?.n ?? 0) < ACCOUNT_RECORDS_LIMIT
}
