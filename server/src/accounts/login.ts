import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.js'
import { ApiError, tooManyRequests } from '../errors.js'
import { findAccountByPhone, updatePasswordHash, type Account } from './accounts.js'
import { claimLoginAttempt, clearLoginFailures, LOGIN_THROTTLED_MESSAGE } from './loginThrottle.js'
import { decoyHash, hashPassword, needsRehash, verifyPassword } from './passwords.js'

export const WRONG_PASSWORD_MESSAGE = '手机号或密码错误'

/**
 * Checks a number's password under the login throttle. Every check first claims one of the
 * number's tries; a wrong password (or an unknown number, which takes as long) keeps it spent.
 * A stored hash with weaker parameters is replaced by a current one.
 */
export async function checkPassword(
  db: Kysely<Database>,
  now: number,
  phone: string,
  password: string,
  wrongMessage: string = WRONG_PASSWORD_MESSAGE,
): Promise<Account> {
  if (!(await claimLoginAttempt(db, phone, now))) throw tooManyRequests(LOGIN_THROTTLED_MESSAGE)
  const account = await findAccountByPhone(db, phone)
  const matches = await verifyPassword(account?.passwordHash ?? (await decoyHash()), password)
  if (account === null || !matches) throw new ApiError(400, wrongMessage)
  await clearLoginFailures(db, phone)
  if (needsRehash(account.passwordHash)) {
    const stronger = await hashPassword(password)
    if (await updatePasswordHash(db, account.id, stronger, now, account.passwordHash)) account.passwordHash = stronger
  }
  return account
}
