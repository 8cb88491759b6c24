import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.js'

/**
 * Deletes every piece of water data the account owns: drink records, cups, targets, pets, drops
 * and settlement rows. Called inside the account-deletion transaction, so it takes that transaction.
 */
export async function deleteWaterDataOf(trx: Kysely<Database>, accountId: number): Promise<void> {
  await trx.deleteFrom('drink_records').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('drink_cups').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('water_targets').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('water_pets').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('drop_wallets').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('drop_settlements').where('account_id', '=', accountId).execute()
  await trx.deleteFrom('drop_settlement_due').where('account_id', '=', accountId).execute()
}
