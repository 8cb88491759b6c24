import type { Kysely } from 'kysely'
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

export async function recordLoginFailure(db: Kysely<Database>, phone: string, now: number): Promise<void> {
  // Old rows of the number go with each new one, so the table keeps only the current window.
  await db.deleteFrom('login_failures').where('phone', '=', phone).where('failed_at', '<=', now - LOGIN_FAILURE_WINDOW_MS).execute()
  await db.insertInto('login_failures').values({ phone, failed_at: now }).execute()
}

export async function clearLoginFailures(db: Kysely<Database>, phone: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', phone).execute()
}
