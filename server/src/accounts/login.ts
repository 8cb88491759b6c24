import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.js'
import { ApiError } from '../errors.js'
import { findAccountByPhone, updatePasswordHash, type Account } from './accounts.js'
import { clearAfterRightPassword, loginSourceKey, recordWrongPassword, reserveAttempt } from './loginThrottle.js'
import { decoyHash, hashPassword, needsRehash, verifyPassword } from './passwords.js'

export const WRONG_PASSWORD_MESSAGE = '手机号或密码错误'

/**
 * Checks a number's password under the login throttle: each check is first reserved in the
 * database as a failure of its source (refused without a look while the source, or the number for
 * a source that has guessed wrong on it, has too many); a wrong password (or an unknown number,
 * which takes as long) makes the reservation a failure, a right one removes it. A stored hash with weaker
 * parameters is replaced by a current one.
 */
export async function checkPassword(
  db: Kysely<Database>,
  now: () => number,
  check: { phone: string; password: string; clientAddress: string },
  wrongMessage: string = WRONG_PASSWORD_MESSAGE,
): Promise<Account> {
  const { phone, password } = check
  const sourceKey = loginSourceKey(check.clientAddress)
  const id = await reserveAttempt(db, phone, sourceKey, now)
  let account: Account | null
  let matches: boolean
  try {
    account = await findAccountByPhone(db, phone)
    matches = await verifyPassword(account?.passwordHash ?? (await decoyHash()), password)
  } catch (error) {
    // Not known to be right: the reservation stays a failure.
    await recordWrongPassword(db, id)
    throw error
  }
  if (account === null || !matches) {
    await recordWrongPassword(db, id)
    throw new ApiError(400, wrongMessage)
  }
  await clearAfterRightPassword(db, { id, phone, sourceKey })
  if (needsRehash(account.passwordHash)) {
    const stronger = await hashPassword(password)
    if (await updatePasswordHash(db, account.id, stronger, now(), account.passwordHash)) account.passwordHash = stronger
  }
  return account
}
