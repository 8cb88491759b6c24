import type { Kysely } from 'kysely'
import { consumeProof } from '../codes/proofs.js'
import type { Database } from '../db/tables.js'
import { forbidden } from '../errors.js'
import { deleteWaterDataOf } from '../intake/cleanup.js'

export const CANCEL_PROOF_MISSING = '请先完成身份验证'

/**
 * Deletes the account and every row that belongs to it — water data, sessions, codes, proofs,
 * login failures and its usage events — in one transaction, after using up the code check made
 * for the deletion (verify-cancel-code).
 */
export async function deleteAccount(db: Kysely<Database>, account: { id: number; phone: string }, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    if (!(await consumeProof(trx, { accountId: account.id }, 'cancel', now))) throw forbidden(CANCEL_PROOF_MISSING)
    await deleteWaterDataOf(trx, account.id)
    await trx.deleteFrom('sessions').where('account_id', '=', account.id).execute()
    await trx.deleteFrom('verifications').where('account_id', '=', account.id).execute()
    await trx.deleteFrom('verifications').where('phone', '=', account.phone).execute()
    await trx.deleteFrom('sms_codes').where('phone', '=', account.phone).execute()
    await trx.deleteFrom('login_failures').where('phone', '=', account.phone).execute()
    await trx.deleteFrom('events').where('user_id', '=', account.phone).execute()
    await trx.deleteFrom('accounts').where('id', '=', account.id).execute()
  })
}
