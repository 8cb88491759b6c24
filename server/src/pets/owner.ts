import type { Kysely } from 'kysely'
import { findAccountById } from '../accounts/accounts.js'
import { userInfo } from '../accounts/profile.js'
import type { Database } from '../db/tables.js'
import { unauthorized } from '../errors.js'

/**
 * The user record a pet answer carries in `user`: the same record as the user-info read, after the
 * change. An account deleted meanwhile (by another request of its own) ends the session: 401.
 */
export async function petOwnerOf(db: Kysely<Database>, accountId: number, today: string) {
  const account = await findAccountById(db, accountId)
  if (account === null) throw unauthorized()
  return userInfo(db, account, today)
}
