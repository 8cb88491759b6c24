import type { Kysely } from 'kysely'
import { dialectOf } from '../db/database.js'
import type { Database } from '../db/tables.js'
import type { ExportFormat } from '../db/tables/exports.js'
import { tooManyRequests } from '../errors.js'

/** Exports per account in any hour, both formats together. */
export const EXPORTS_PER_HOUR = 5
export const EXPORT_WINDOW_MS = 60 * 60_000
/** How long the list of an account's exports goes back. */
export const EXPORT_HISTORY_MS = 30 * 24 * 60 * 60_000

export const EXPORT_LIMIT_MESSAGE = `导出过于频繁，每小时最多导出${EXPORTS_PER_HOUR}次，请稍后再试`

/**
 * Counts an export against the account's hourly limit, or refuses it (429). In the database, so the
 * limit holds across every service process; one account's exports take turns (its row is locked on
 * PostgreSQL, SQLite's write transaction is one at a time), so two at once cannot both pass the
 * last free place.
 */
async function recentExports(db: Kysely<Database>, accountId: number, now: number): Promise<number> {
  const row = await db
    .selectFrom('data_exports')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .where('requested_at', '>', now - EXPORT_WINDOW_MS)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export async function claimExport(db: Kysely<Database>, accountId: number, format: ExportFormat, now: number): Promise<void> {
  // An account over its limit is refused by one read, without taking the write lock.
  if ((await recentExports(db, accountId, now)) >= EXPORTS_PER_HOUR) throw tooManyRequests(EXPORT_LIMIT_MESSAGE)
  await db.transaction().execute(async (trx) => {
    if (dialectOf(trx) === 'postgres') {
      await trx.selectFrom('accounts').select('id').where('id', '=', accountId).forUpdate().execute()
    }
    await trx
      .deleteFrom('data_exports')
      .where('account_id', '=', accountId)
      .where('requested_at', '<', now - EXPORT_HISTORY_MS)
      .execute()
    if ((await recentExports(trx, accountId, now)) >= EXPORTS_PER_HOUR) throw tooManyRequests(EXPORT_LIMIT_MESSAGE)
    await trx.insertInto('data_exports').values({ account_id: accountId, format, requested_at: now }).execute()
  })
}
