import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.js'

/** The account's current water drops (0 before its first credit). */
export async function getDropBalance(db: Kysely<Database>, accountId: number): Promise<number> {
  const row = await db.selectFrom('drop_wallets').select('balance').where('account_id', '=', accountId).executeTakeFirst()
  return row === undefined ? 0 : Number(row.balance)
}
