import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/tables.js'
import { PHONE_PATTERN } from '../settings.js'

/** Events a user who is not logged in may report under the app's anonymous id. */
export const ANONYMOUS_EVENTS: ReadonlySet<string> = new Set([
  'register_click',
  'register_save_login',
  'login_attempt',
  'verify_code_send',
  'app_install',
  'page_view_anonymous',
])

/** The app's anonymous id: "anonymous_", the creation time in ms, "_", up to nine base-36 characters. */
export const ANONYMOUS_ID_PATTERN = /^anonymous_\d{1,16}_[0-9a-z]{0,9}$/

export type UserIdCheck = 'ok' | 'malformed' | 'needsLogin'

/** A reported user id: a phone number, or the anonymous id for the events allowed without login. */
export function checkUserId(eventType: string, userId: string): UserIdCheck {
  if (PHONE_PATTERN.test(userId)) return 'ok'
  if (!ANONYMOUS_ID_PATTERN.test(userId)) return 'malformed'
  return ANONYMOUS_EVENTS.has(eventType) ? 'ok' : 'needsLogin'
}

export interface ReportedEvent {
  eventType: string
  userId: string
  extraInfo?: string
  timestamp?: string | number
  installSource?: string
  campaign?: string
  channel?: string
  appVersion?: string
  releaseDate?: string
  systemDetected?: boolean
}

const blankToNull = (value: string | undefined): string | null => {
  if (value === undefined) return null
  const trimmed = value.trim()
  return trimmed === '' ? null : trimmed
}

/** Appends one event with the time it was received. */
export async function recordEvent(db: Kysely<Database>, event: ReportedEvent, receivedAt: number): Promise<void> {
  await db
    .insertInto('events')
    .values({
      event_type: event.eventType,
      user_id: event.userId,
      extra_info: blankToNull(event.extraInfo),
      client_timestamp: event.timestamp === undefined ? null : String(event.timestamp),
      install_source: blankToNull(event.installSource),
      campaign: blankToNull(event.campaign),
      channel: blankToNull(event.channel),
      app_version: blankToNull(event.appVersion),
      release_date: blankToNull(event.releaseDate),
      system_detected: event.systemDetected === undefined ? null : event.systemDetected ? 1 : 0,
      received_at: receivedAt,
    })
    .execute()
}

/** Reports (pv) and distinct users (uv) of one event type received in [from, to). */
export async function countEvents(db: Kysely<Database>, eventType: string, from: number, to: number) {
  const row = await db
    .selectFrom('events')
    .select((eb) => [eb.fn.countAll<number>().as('pv'), eb.fn.count<number>('user_id').distinct().as('uv')])
    .where('event_type', '=', eventType)
    .where('received_at', '>=', from)
    .where('received_at', '<', to)
    .executeTakeFirstOrThrow()
  return { pv: Number(row.pv), uv: Number(row.uv) }
}

const UNKNOWN = '未知'
type AttributionColumn = 'install_source' | 'channel' | 'campaign'

async function countBy(db: Kysely<Database>, column: AttributionColumn, eventType: string, from: number, to: number) {
  const rows = await db
    .selectFrom('events')
    .select((eb) => [sql<string | null>`${sql.ref(column)}`.as('name'), eb.fn.countAll<number>().as('n')])
    .where('event_type', '=', eventType)
    .where('received_at', '>=', from)
    .where('received_at', '<', to)
    .groupBy(column)
    .orderBy('n', 'desc')
    .execute()
  const counts: Record<string, number> = {}
  for (const row of rows) {
    const name = row.name ?? UNKNOWN
    counts[name] = (counts[name] ?? 0) + Number(row.n)
  }
  return counts
}

/** Installations received in [from, to): the total and the counts by source, channel and campaign. */
export async function attributionCounts(db: Kysely<Database>, eventType: string, from: number, to: number) {
  const [totals, bySource, byChannel, byCampaign] = await Promise.all([
    countEvents(db, eventType, from, to),
    countBy(db, 'install_source', eventType, from, to),
    countBy(db, 'channel', eventType, from, to),
    countBy(db, 'campaign', eventType, from, to),
  ])
  return { total: totals.pv, bySource, byChannel, byCampaign }
}
