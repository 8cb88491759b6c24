import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../db/database.js'
import type { Database } from '../db/tables.js'

export const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000
export const LOGIN_FAILURE_LIMIT = 10
export const LOGIN_THROTTLED_MESSAGE = '密码错误次数过多，请15分钟后再试'

/** True when the number has had 10 wrong passwords in the last 15 minutes. */
export async function isLoginThrottled(db: Kysely<Database>, phone: string, now: number): Promise<boolean> {
  const row = await db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('failed_at', '>', now - LOGIN_FAILURE_WINDOW_MS)
    .executeTakeFirstOrThrow()
  return Number(row.n) >= LOGIN_FAILURE_LIMIT
}

/**
 * Claims one of the number's password checks before the password is compared: the claim is
 * written as a failure and cleared when the password matches. Answers false when the 10 checks of
 * the window are spent. Count and claim happen under one lock per number, so concurrent logins
 * cannot all pass the same count.
 */
export async function claimLoginAttempt(db: Kysely<Database>, phone: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${'login:' + phone}))`.execute(trx)
    // Old rows of the number go with each new one, so the table keeps only the current window.
    await trx.deleteFrom('login_failures').where('phone', '=', phone).where('failed_at', '<=', now - LOGIN_FAILURE_WINDOW_MS).execute()
    if (await isLoginThrottled(trx, phone, now)) return false
    await trx.insertInto('login_failures').values({ phone, failed_at: now }).execute()
    return true
  })
}

export async function clearLoginFailures(db: Kysely<Database>, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', phone).execute()
}
