import type { Kysely } from 'kysely'

export async function up(db: Kysely<unknown>): Promise<void> {
  // A confirmed code is spent only together with the one-time ticket its confirmation answered;
  // the ticket's SHA-256 is kept, never the ticket.
  await db.schema.alterTable('verifications').addColumn('ticket_hash', 'varchar(64)').execute()

  // Wrong passwords are counted per source (address, /64 for IPv6) and number as well as per number.
  await db.schema.alterTable('login_failures').addColumn('source_key', 'varchar(64)').execute()
  await db.schema.createIndex('login_failures_phone_source').on('login_failures').columns(['phone', 'source_key', 'failed_at']).execute()

  // The retention purge finds old events by the time they were received.
  await db.schema.createIndex('events_received').on('events').columns(['received_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('events_received').execute()
  await db.schema.dropIndex('login_failures_phone_source').execute()
  await db.schema.alterTable('login_failures').dropColumn('source_key').execute()
  await db.schema.alterTable('verifications').dropColumn('ticket_hash').execute()
}
