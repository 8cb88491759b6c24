import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import { preparedQuery } from '../db/prepared.js'
import type { Database } from '../db/tables.js'

export const SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000
/** last_used_at is written at most this often per session. */
export const TOUCH_INTERVAL_MS = 60 * 1000
/** Live sessions an account keeps at most; a login beyond them ends the oldest. */
export const SESSIONS_PER_ACCOUNT = 20

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex')
}

export interface SessionAccount {
  sessionId: number
  accountId: number
  phone: string
  lastUsedAt: number
  /** The account's stored time zone (null: none yet). */
  timeZone: string | null
  /** The account's "按补水效果计算" choice (1: on). */
  effectiveHydration: number
}

/**
 * Opens a session and answers its bearer token (32 random bytes, base64url); only its hash is
 * stored. An account keeps at most SESSIONS_PER_ACCOUNT live sessions: the oldest beyond them end.
 */
export async function createSession(db: Kysely<Database>, accountId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({
      account_id: accountId,
      token_hash: hashToken(token),
      created_at: now,
      last_used_at: now,
      expires_at: now + SESSION_LIFETIME_MS,
      revoked_at: null,
    })
    .execute()
  const surplus = await db
    .selectFrom('sessions')
    .select('id')
    .where('account_id', '=', accountId)
    .where('revoked_at', 'is', null)
    .where('expires_at', '>', now)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1000)
    .offset(SESSIONS_PER_ACCOUNT)
    .execute()
  if (surplus.length > 0) {
    await db
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where(
        'id',
        'in',
        surplus.map((row) => row.id),
      )
      .where('revoked_at', 'is', null)
      .execute()
  }
  return token
}

const liveSessionByHash = preparedQuery((db, tokenHash: string, now: number) =>
  db
    .selectFrom('sessions')
    .innerJoin('accounts', 'accounts.id', 'sessions.account_id')
    .select([
      'sessions.id as sessionId',
      'accounts.id as accountId',
      'accounts.phone as phone',
      'sessions.last_used_at as lastUsedAt',
      'accounts.time_zone as timeZone',
      'accounts.effective_hydration as effectiveHydration',
    ])
    .where('sessions.token_hash', '=', tokenHash)
    .where('sessions.revoked_at', 'is', null)
    .where('sessions.expires_at', '>', now),
)

/** The live session of a token: not expired, not revoked. */
export async function findLiveSession(db: Kysely<Database>, token: string, now: number): Promise<SessionAccount | null> {
  const [row] = await liveSessionByHash(db, hashToken(token), now)
  return row ?? null
}

/** Records use of a session, at most once a minute. */
export async function touchSession(db: Kysely<Database>, session: SessionAccount, now: number): Promise<void> {
  if (now - session.lastUsedAt < TOUCH_INTERVAL_MS) return
  await db
    .updateTable('sessions')
    .set({ last_used_at: now })
    .where('id', '=', session.sessionId)
    .where('last_used_at', '<', now - TOUCH_INTERVAL_MS)
    .execute()
}

export async function revokeSession(db: Kysely<Database>, sessionId: number, now: number): Promise<void> {
  await db.updateTable('sessions').set({ revoked_at: now }).where('id', '=', sessionId).where('revoked_at', 'is', null).execute()
}

/** Ends every session of the account except `keepSessionId` (none kept when it is null). */
export async function revokeOtherSessions(db: Kysely<Database>, accountId: number, keepSessionId: number | null, now: number): Promise<void> {
  let query = db.updateTable('sessions').set({ revoked_at: now }).where('account_id', '=', accountId).where('revoked_at', 'is', null)
  if (keepSessionId !== null) query = query.where('id', '!=', keepSessionId)
  await query.execute()
}
