import type { Kysely } from 'kysely'
import { findAccountById } from '../accounts/accounts.js'
import { userInfo } from '../accounts/profile.js'
import type { Database } from '../db/tables.js'

/** The user record a pet answer carries in `user`: the same record as the user-info read, after the change. */
export async function petOwnerOf(db: Kysely<Database>, accountId: number, today: string) {
  const account = await findAccountById(db, accountId)
  if (account === null) throw new Error(`account ${accountId} vanished during a pet operation`)
  return userInfo(db, account, today)
}
