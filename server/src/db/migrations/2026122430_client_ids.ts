import type { Kysely } from 'kysely'

/**
 * The id a phone makes for a drink before sending it, so that a resent add (an answer lost on a
 * poor network, a double tap, a retry after a crash) finds the record it made the first time. Unique
 * per account; rows without one (older apps, calls without it) never collide, as NULLs are distinct
 * in a unique index on both dialects.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('drink_records').addColumn('client_id', 'varchar(36)').execute()
  await db.schema.createIndex('drink_records_account_client').on('drink_records').columns(['account_id', 'client_id']).unique().execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('drink_records_account_client').execute()
  await db.schema.alterTable('drink_records').dropColumn('client_id').execute()
}
