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

/** Appends one event with the time it was received, under the account that sent it (or none). */
export async function recordEvent(db: Kysely<Database>, event: ReportedEvent, receivedAt: number, accountId: number | null = null): Promise<void> {
  await db
    .insertInto('events')
    .values({
      event_type: event.eventType,
      user_id: event.userId,
      account_id: accountId,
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
const OTHERS = '其他'
/** Names listed at most per attribution count; the rarer ones are added up under "其他". */
export const ATTRIBUTION_NAMES_LIMIT = 100
type AttributionColumn = 'install_source' | 'channel' | 'campaign'

/**
 * The counts by name, most first, at most ATTRIBUTION_NAMES_LIMIT of them plus "其他". Names come
 * from anonymous reports, so they are counted in a Map: as keys of a plain object, "constructor"
 * or "__proto__" would meet the object's own machinery.
 */
export function countedByName(rows: ReadonlyArray<{ name: string | null; n: number | string }>): Map<string, number> {
  const counts = new Map<string, number>()
  for (const row of rows) {
    const name = row.name ?? UNKNOWN
    counts.set(name, (counts.get(name) ?? 0) + Number(row.n))
  }
  const ranked = [...counts].sort((a, b) => b[1] - a[1])
  if (ranked.length <= ATTRIBUTION_NAMES_LIMIT) return new Map(ranked)
  const kept = new Map(ranked.slice(0, ATTRIBUTION_NAMES_LIMIT))
  const rest = ranked.slice(ATTRIBUTION_NAMES_LIMIT).reduce((sum, [, n]) => sum + n, 0)
  kept.set(OTHERS, (kept.get(OTHERS) ?? 0) + rest)
  return kept
}

/** A Map of counts as a JSON object: own properties only, on an object without a prototype. */
function asRecord(counts: Map<string, number>): Record<string, number> {
  const record = Object.create(null) as Record<string, number>
  for (const [name, n] of counts) Object.defineProperty(record, name, { value: n, enumerable: true, writable: true, configurable: true })
  return record
}

async function countBy(db: Kysely<Database>, column: AttributionColumn, eventType: string, from: number, to: number) {
  const rows = await db
    .selectFrom('events')
    .select((eb) => [sql<string | null>`${sql.ref(column)}`.as('name'), eb.fn.countAll<number>().as('n')])
    .where('event_type', '=', eventType)
    .where('received_at', '>=', from)
    .where('received_at', '<', to)
    .groupBy(column)
    .execute()
  return asRecord(countedByName(rows))
}

/** Deletes the events received before `before`, a batch at a time (no long lock on a big table). */
export async function purgeEventsBefore(db: Kysely<Database>, before: number, batch: number = 5000): Promise<number> {
  let deleted = 0
  for (;;) {
    const ids = db.selectFrom('events').select('id').where('received_at', '<', before).limit(batch)
    const result = await db.deleteFrom('events').where('id', 'in', ids).executeTakeFirst()
    const n = Number(result.numDeletedRows)
    deleted += n
    if (n < batch) return deleted
  }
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
