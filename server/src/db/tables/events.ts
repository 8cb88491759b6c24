import type { Generated } from 'kysely'

/** Usage events and installation reports, append-only. */
export interface EventsTable {
  id: Generated<number>
  event_type: string
  user_id: string
  /** The account whose session sent the report; null for anonymous reports and reports without a session. */
  account_id: number | null
  extra_info: string | null
  /** The sender's own time stamp, as sent (text or a number written as text). */
  client_timestamp: string | null
  install_source: string | null
  campaign: string | null
  channel: string | null
  app_version: string | null
  release_date: string | null
  system_detected: number | null
  /** When the service received the event, epoch ms. */
  received_at: number
}

export interface EventTables {
  events: EventsTable
}
