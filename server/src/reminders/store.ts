import { createHash, timingSafeEqual } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.js'
import { DEFAULT_REMINDER_SETTINGS, REMINDER_MODES, type ReminderMode, type ReminderSettings } from './decide.js'

/** Most devices one account keeps subscribed; a new one beyond it replaces the oldest. */
export const MAX_SUBSCRIPTIONS_PER_ACCOUNT = 10

export interface StoredReminder extends ReminderSettings {
  lastSentAt: number | null
  /** When a reminder was last answered with "喝过了". */
  answeredAt: number | null
}

type SettingsRow = Database['reminder_settings']

function fromRow(
  row: Pick<
    SettingsRow,
    'enabled' | 'window_start' | 'window_end' | 'mode' | 'interval_minutes' | 'stop_after_goal' | 'last_sent_at' | 'answered_at'
  >,
): StoredReminder {
  const mode = REMINDER_MODES.find((m) => m === row.mode) ?? DEFAULT_REMINDER_SETTINGS.mode
  return {
    enabled: Number(row.enabled) === 1,
    windowStart: Number(row.window_start),
    windowEnd: Number(row.window_end),
    mode,
    intervalMinutes: Number(row.interval_minutes),
    stopAfterGoal: Number(row.stop_after_goal) === 1,
    lastSentAt: row.last_sent_at === null ? null : Number(row.last_sent_at),
    answeredAt: row.answered_at === null || row.answered_at === undefined ? null : Number(row.answered_at),
  }
}

/** The account's reminder settings (the defaults until it saves its own). */
export async function getReminderSettings(db: Kysely<Database>, accountId: number): Promise<StoredReminder> {
  const row = await db.selectFrom('reminder_settings').selectAll().where('account_id', '=', accountId).executeTakeFirst()
  return row === undefined ? { ...DEFAULT_REMINDER_SETTINGS, lastSentAt: null, answeredAt: null } : fromRow(row)
}

async function hasSubscription(db: Kysely<Database>, accountId: number): Promise<boolean> {
  const row = await db.selectFrom('push_subscriptions').select('id').where('account_id', '=', accountId).limit(1).executeTakeFirst()
  return row !== undefined
}

/**
 * Whether and when the reminder job looks at the account: now when reminders are on and a device
 * is subscribed, never otherwise. Called after every change of either.
 */
async function scheduleLook(db: Kysely<Database>, accountId: number, now: number): Promise<void> {
  const settings = await db.selectFrom('reminder_settings').select('enabled').where('account_id', '=', accountId).executeTakeFirst()
  const look = settings !== undefined && Number(settings.enabled) === 1 && (await hasSubscription(db, accountId)) ? now : null
  await db.updateTable('reminder_settings').set({ next_check_at: look }).where('account_id', '=', accountId).execute()
}

export async function saveReminderSettings(db: Kysely<Database>, accountId: number, settings: ReminderSettings, now: number): Promise<void> {
  const values = {
    enabled: settings.enabled ? 1 : 0,
    window_start: settings.windowStart,
    window_end: settings.windowEnd,
    mode: settings.mode satisfies ReminderMode,
    interval_minutes: settings.intervalMinutes,
    stop_after_goal: settings.stopAfterGoal ? 1 : 0,
    updated_at: now,
  }
  await db.transaction().execute(async (trx) => {
    await trx
      .insertInto('reminder_settings')
      .values({ account_id: accountId, ...values })
      .onConflict((oc) => oc.column('account_id').doUpdateSet(values))
      .execute()
    await scheduleLook(trx, accountId, now)
  })
}

export interface PushSubscriptionKeys {
  endpoint: string
  p256dh: string
  auth: string
}

/** Equal texts, compared in a time that does not tell how much of them matched. */
function sameSecret(a: string, b: string): boolean {
  const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest()
  return timingSafeEqual(digest(a), digest(b))
}

/**
 * Keeps a device's subscription for the account; answers false, keeping nothing, when another
 * account holds the endpoint under other keys. The endpoint alone is no proof of the device (it
 * passes through push services and logs): only the browser that holds the subscription knows its
 * keys, so an endpoint known already moves to this account only with the same keys (the same
 * browser signed in to another account); the account's own is renewed with any. Beyond the
 * per-account cap the oldest subscription goes.
 */
export async function addSubscription(db: Kysely<Database>, accountId: number, subscription: PushSubscriptionKeys, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const previous = await trx
      .selectFrom('push_subscriptions')
      .select(['account_id', 'p256dh', 'auth'])
      .where('endpoint', '=', subscription.endpoint)
      .executeTakeFirst()
    if (
      previous !== undefined &&
      Number(previous.account_id) !== accountId &&
      !(sameSecret(previous.p256dh, subscription.p256dh) && sameSecret(previous.auth, subscription.auth))
    ) {
      return false
    }
    await trx.deleteFrom('push_subscriptions').where('endpoint', '=', subscription.endpoint).execute()
    await trx
      .insertInto('push_subscriptions')
      .values({ account_id: accountId, endpoint: subscription.endpoint, p256dh: subscription.p256dh, auth: subscription.auth, created_at: now })
      .execute()
    const kept = await trx
      .selectFrom('push_subscriptions')
      .select('id')
      .where('account_id', '=', accountId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(MAX_SUBSCRIPTIONS_PER_ACCOUNT + 5)
      .execute()
    const surplus = kept.slice(MAX_SUBSCRIPTIONS_PER_ACCOUNT).map((r) => r.id)
    if (surplus.length > 0) await trx.deleteFrom('push_subscriptions').where('id', 'in', surplus).execute()
    // A settings row, so that the job can find the account once reminders are turned on.
    await trx
      .insertInto('reminder_settings')
      .values({
        account_id: accountId,
        enabled: DEFAULT_REMINDER_SETTINGS.enabled ? 1 : 0,
        window_start: DEFAULT_REMINDER_SETTINGS.windowStart,
        window_end: DEFAULT_REMINDER_SETTINGS.windowEnd,
        mode: DEFAULT_REMINDER_SETTINGS.mode,
        interval_minutes: DEFAULT_REMINDER_SETTINGS.intervalMinutes,
        stop_after_goal: DEFAULT_REMINDER_SETTINGS.stopAfterGoal ? 1 : 0,
        updated_at: now,
      })
      .onConflict((oc) => oc.column('account_id').doNothing())
      .execute()
    await scheduleLook(trx, accountId, now)
    if (previous !== undefined && Number(previous.account_id) !== accountId) await scheduleLook(trx, Number(previous.account_id), now)
    return true
  })
}

/** Removes one of the account's subscriptions; answers whether there was one. */
export async function removeSubscription(db: Kysely<Database>, accountId: number, endpoint: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const result = await trx.deleteFrom('push_subscriptions').where('account_id', '=', accountId).where('endpoint', '=', endpoint).executeTakeFirst()
    await scheduleLook(trx, accountId, now)
    return Number(result.numDeletedRows) > 0
  })
}

/** Removes a subscription its push service called gone (404/410), whoever holds it now. */
export async function dropExpiredSubscription(db: Kysely<Database>, id: number, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const row = await trx.deleteFrom('push_subscriptions').where('id', '=', id).returning('account_id').executeTakeFirst()
    if (row !== undefined) await scheduleLook(trx, Number(row.account_id), now)
  })
}

export async function countSubscriptions(db: Kysely<Database>, accountId: number): Promise<number> {
  const row = await db
    .selectFrom('push_subscriptions')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', accountId)
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

export interface DueAccount extends StoredReminder {
  accountId: number
  /** The look this row was due for (epoch ms). */
  lookAt: number
  /** The zone the account's phone sent last; null when it never sent one. */
  timeZone: string | null
}

/** The accounts whose look is due by `now`, the longest waiting first: a range of the next-look index. */
export function lookQuery(db: Kysely<Database>, now: number, limit: number) {
  return db
    .selectFrom('reminder_settings')
    .innerJoin('accounts', 'accounts.id', 'reminder_settings.account_id')
    .selectAll('reminder_settings')
    .select('accounts.time_zone')
    .where('reminder_settings.next_check_at', 'is not', null)
    .where('reminder_settings.next_check_at', '<=', now)
    .orderBy('reminder_settings.next_check_at')
    .orderBy('reminder_settings.account_id')
    .limit(limit)
}

/** The accounts the job should look at by `now`. */
export async function accountsToLookAt(db: Kysely<Database>, now: number, limit: number): Promise<DueAccount[]> {
  const rows = await lookQuery(db, now, limit).execute()
  return rows.map((row) => ({
    accountId: Number(row.account_id),
    lookAt: Number(row.next_check_at),
    timeZone: row.time_zone,
    ...fromRow(row),
  }))
}

/**
 * Moves the account's next look from `from` to `at`. Left alone when it changed meanwhile: turned
 * off, asked for at once by a change of settings, or moved on by another process.
 */
export async function setNextLook(db: Kysely<Database>, accountId: number, from: number, at: number): Promise<void> {
  await db.updateTable('reminder_settings').set({ next_check_at: at }).where('account_id', '=', accountId).where('next_check_at', '=', from).execute()
}

export async function subscriptionsOf(db: Kysely<Database>, accountId: number) {
  const rows = await db
    .selectFrom('push_subscriptions')
    .select(['id', 'endpoint', 'p256dh', 'auth'])
    .where('account_id', '=', accountId)
    .orderBy('created_at')
    .execute()
  return rows.map((r) => ({ ...r, id: Number(r.id) }))
}

/**
 * Claims a slot for the account: true for exactly one caller, however many processes try at once
 * (the ledger's unique account and slot). The claim also records when the last reminder went.
 */
export async function claimSlot(db: Kysely<Database>, accountId: number, slot: string, now: number): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const inserted = await trx
      .insertInto('reminder_sends')
      .values({ account_id: accountId, slot, sent_at: now })
      .onConflict((oc) => oc.columns(['account_id', 'slot']).doNothing())
      .executeTakeFirst()
    if (Number(inserted.numInsertedOrUpdatedRows ?? 0) === 0) return false
    await trx.updateTable('reminder_settings').set({ last_sent_at: now }).where('account_id', '=', accountId).execute()
    return true
  })
}

/** Ledger rows older than this are of no more use (slots are within a day). */
export const LEDGER_KEEP_MS = 3 * 86_400_000

export async function pruneLedger(db: Kysely<Database>, now: number): Promise<void> {
  await db
    .deleteFrom('reminder_sends')
    .where('sent_at', '<', now - LEDGER_KEEP_MS)
    .execute()
}

/**
 * A reminder answered with "喝过了": the pace counts the moment like a drink. Answers false when the
 * account has no reminder settings (nothing was sent to answer).
 */
export async function markReminderAnswered(db: Kysely<Database>, accountId: number, now: number): Promise<boolean> {
  const result = await db.updateTable('reminder_settings').set({ answered_at: now }).where('account_id', '=', accountId).executeTakeFirst()
  return Number(result.numUpdatedRows) > 0
}
