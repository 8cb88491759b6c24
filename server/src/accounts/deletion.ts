import type { Kysely } from 'kysely'
import { dialectOf } from '../db/database.js'
import type { Database } from '../db/tables.js'
import { consumeProof } from '../codes/proofs.js'
import { deleteWaterDataOf } from '../intake/cleanup.js'

/**
 * Deletes the account and every row that belongs to it — water data, sessions, proofs, login
 * failures and its usage events — in one transaction, keeping only its number's code send records
 * (without the codes) for the send limits; which also spends the cancellation
 * proof the ticket belongs to: a code check of the account in the last 10 minutes (a token alone
 * never destroys an account). Answers false, deleting nothing, without such a proof.
 */
export async function deleteAccount(
  db: Kysely<Database>,
  account: { id: number; phone: string },
  proof: { ticket: string | undefined; now: number },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    // The account row first (SQLite's transaction holds the whole database already). A drink being
    // logged meanwhile holds a share of it until it commits, and its day total after that; taking
    // the totals before the account would deadlock with it.
    if (dialectOf(trx) === 'postgres') {
      await trx.selectFrom('accounts').select('id').where('id', '=', account.id).forUpdate().execute()
    }
    if (!(await consumeProof(trx, { accountId: account.id }, 'cancel', proof.ticket, proof.now))) return false
    await deleteWaterDataOf(trx, account.id)
    await trx.deleteFrom('sessions').where('account_id', '=', account.id).execute()
    await trx.deleteFrom('verifications').where('account_id', '=', account.id).execute()
    await trx.deleteFrom('verifications').where('phone', '=', account.phone).execute()
    // The send records stay (the send limits of the number and the addresses count them until
    // housekeeping purges them), without the code and dead.
    await trx
      .updateTable('sms_codes')
      .set({ code_hash: '', salt: '', used_at: proof.now })
      .where('phone', '=', account.phone)
      .where('code_hash', '<>', '')
      .execute()
    await trx.deleteFrom('login_failures').where('phone', '=', account.phone).execute()
    // Its events, and the reports without an account that name its number.
    await trx.deleteFrom('events').where('account_id', '=', account.id).execute()
    await trx.deleteFrom('events').where('user_id', '=', account.phone).where('account_id', 'is', null).execute()
    await trx.deleteFrom('accounts').where('id', '=', account.id).execute()
    return true
  })
}
