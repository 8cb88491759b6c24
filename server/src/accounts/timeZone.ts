import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.js'
import { dateInZone, parseTimeZone } from '../time.js'

/**
 * An account's own time zone: the IANA name its phone sent last (header `X-Time-Zone`), kept on
 * the account; SERVICE_TIME_ZONE for an account that never sent one. It is used for date
 * arithmetic only ("today", "in the future", the end of a day), never for anything else.
 */

/** The zone to reckon in: the stored one when it is (still) a zone the platform knows, else `fallback`. */
export function zoneOrDefault(stored: string | null | undefined, fallback: string): string {
  return parseTimeZone(stored) ?? fallback
}

/** The account's zone, read from its row; `fallback` (SERVICE_TIME_ZONE) when it has none or is gone. */
export async function accountTimeZone(db: Kysely<Database>, accountId: number, fallback: string): Promise<string> {
  const row = await db.selectFrom('accounts').select('time_zone').where('id', '=', accountId).executeTakeFirst()
  return zoneOrDefault(row?.time_zone, fallback)
}

/** The account's calendar date (YYYY-MM-DD) at `now` in its zone. */
export function localToday(timeZone: string, now: number): string {
  return dateInZone(now, timeZone)
}

/** Keeps the zone the phone sent (callers write only when it differs from the stored one). */
export async function rememberTimeZone(db: Kysely<Database>, accountId: number, timeZone: string): Promise<void> {
  await db.updateTable('accounts').set({ time_zone: timeZone }).where('id', '=', accountId).execute()
}
