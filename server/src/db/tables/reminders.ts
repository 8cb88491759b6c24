import type { Generated } from 'kysely'

/** An account's reminder settings; times are minutes after midnight, booleans 0 or 1. */
export interface ReminderSettingsTable {
  account_id: number
  enabled: number
  window_start: number
  window_end: number
  mode: string
  interval_minutes: number
  stop_after_goal: number
  last_sent_at: number | null
  /** When the reminder job looks at the account next (epoch ms); null: it does not. */
  next_check_at: number | null
  /** When a reminder was last answered with "喝过了" (epoch ms); the pace counts it as a drink. */
  answered_at: number | null
  updated_at: number
}

/** One device's Web Push subscription; the endpoint is unique across accounts. */
export interface PushSubscriptionTable {
  id: Generated<number>
  account_id: number
  endpoint: string
  p256dh: string
  auth: string
  created_at: number
}

/** The reminder ledger: one row per account and slot sent. */
export interface ReminderSendTable {
  id: Generated<number>
  account_id: number
  slot: string
  sent_at: number
}

export interface ReminderTables {
  reminder_settings: ReminderSettingsTable
  push_subscriptions: PushSubscriptionTable
  reminder_sends: ReminderSendTable
}
