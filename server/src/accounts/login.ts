import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.js'
import { ApiError, tooManyRequests } from '../errors.js'
import { findAccountByPhone, updatePasswordHash, type Account } from './accounts.js'
import {
  clearLoginFailures,
  gateOf,
  LOGIN_THROTTLED_MESSAGE,
  loginFailures,
  loginSourceKey,
  overTheBar,
  recordLoginFailure,
} from './loginThrottle.js'
import { decoyHash, hashPassword, needsRehash, verifyPassword } from './passwords.js'

export const WRONG_PASSWORD_MESSAGE = '手机号或密码错误'

/**
 * Checks a number's password under the login throttle: refused without a look while the source
 * (or, with a higher bar, the number) has too many recent failures; a wrong password (or an
 * unknown number, which takes as long) is then recorded as a failure of that source. A right one
 * never is, and nothing is reserved before the check. Instead a number's checks take turns (a few
 * at once per process), and near the bar a check waits until those in flight are counted, so that
 * concurrent wrong guesses cannot pass it while right passwords are never refused for them.
 * A stored hash with weaker parameters is replaced by a current one.
 */
export async function checkPassword(
  db: Kysely<Database>,
  now: () => number,
  check: { phone: string; password: string; clientAddress: string },
  wrongMessage: string = WRONG_PASSWORD_MESSAGE,
): Promise<Account> {
  const { phone, password } = check
  const sourceKey = loginSourceKey(check.clientAddress)
  const { gate, release } = gateOf(phone)
  await gate.enter()
  let verifying = false
  try {
    for (;;) {
      const finishedBefore = gate.finished
      const failures = await loginFailures(db, phone, sourceKey, now())
      // Failures not in the count: comparisons in flight, and those that ended while it was read.
      const missed = gate.finished - finishedBefore
      if (missed === 0 && overTheBar(failures)) throw tooManyRequests(LOGIN_THROTTLED_MESSAGE)
      const uncounted = gate.verifying + missed
      if (uncounted === 0 || !overTheBar(failures, uncounted)) break
      if (gate.verifying === 0) continue
      // Near the bar with comparisons in flight: wait for one to be recorded, then count again.
      gate.running -= 1
      await gate.change()
      await gate.enter()
    }
    gate.verifying += 1
    verifying = true
    const account = await findAccountByPhone(db, phone)
    const matches = await verifyPassword(account?.passwordHash ?? (await decoyHash()), password)
    if (account === null || !matches) {
      await recordLoginFailure(db, phone, sourceKey, now())
      throw new ApiError(400, wrongMessage)
    }
    await clearLoginFailures(db, phone, sourceKey)
    if (needsRehash(account.passwordHash)) {
      const stronger = await hashPassword(password)
      if (await updatePasswordHash(db, account.id, stronger, now(), account.passwordHash)) account.passwordHash = stronger
    }
    return account
  } finally {
    if (verifying) {
      gate.verifying -= 1
      gate.finished += 1
    }
    gate.leave()
    release()
  }
}
