import type { Kysely } from 'kysely'
import { idColumn } from '../database.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('events')
    .$call(idColumn(db, { big: true }))
    .addColumn('event_type', 'varchar(64)', (c) => c.notNull())
    .addColumn('user_id', 'varchar(64)', (c) => c.notNull())
    .addColumn('extra_info', 'varchar(500)')
    .addColumn('client_timestamp', 'varchar(64)')
    .addColumn('install_source', 'varchar(64)')
    .addColumn('campaign', 'varchar(64)')
    .addColumn('channel', 'varchar(64)')
    .addColumn('app_version', 'varchar(32)')
    .addColumn('release_date', 'varchar(32)')
    .addColumn('system_detected', 'integer')
    .addColumn('received_at', 'bigint', (c) => c.notNull())
    .execute()
  // pv and uv of one type over one day's range: the index holds the distinct users as well.
  await db.schema.createIndex('events_type_time_user').on('events').columns(['event_type', 'received_at', 'user_id']).execute()
  // The events of one user, deleted with the account.
  await db.schema.createIndex('events_user').on('events').columns(['user_id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('events').execute()
}
