import { Cron } from 'croner'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.js'
import { purgeEventsBefore } from '../events/events.js'

const DAY_MS = 24 * 60 * 60_000

/**
 * Deletes what no rule reads any more: expired sessions, codes older than the 24-hour send
 * limits, confirmed codes and wrong-password rows older than a day, and usage events older than
 * the retention (EVENT_RETENTION_DAYS). Idempotent, so every process may run it.
 */
export async function purgeStale(db: Kysely<Database>, now: number, eventRetentionDays: number): Promise<void> {
  await db.deleteFrom('sessions').where('expires_at', '<', now).execute()
  await db
    .deleteFrom('sms_codes')
    .where('created_at', '<', now - 2 * DAY_MS)
    .execute()
  await db
    .deleteFrom('verifications')
    .where('verified_at', '<', now - DAY_MS)
    .execute()
  await db
    .deleteFrom('login_failures')
    .where('failed_at', '<', now - DAY_MS)
    .execute()
  await purgeEventsBefore(db, now - eventRetentionDays * DAY_MS)
}

/** Startup task: the purge once an hour; answers its stop. */
export function startHousekeeping(app: FastifyInstance): () => void {
  const job = new Cron('17 * * * *', { protect: true }, async () => {
    try {
      await purgeStale(app.db, app.now(), app.settings.eventRetentionDays)
    } catch (error) {
      app.log.error({ err: error }, 'housekeeping failed')
    }
  })
  return () => job.stop()
}
