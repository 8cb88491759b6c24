import type { Kysely } from 'kysely'
import { idColumn } from '../database.js'

/** The exports an account asked for: the hourly limit counts them, and the export lists them. */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('data_exports')
    .$call(idColumn(db))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('format', 'varchar(8)', (c) => c.notNull())
    .addColumn('requested_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('data_exports_account_time').on('data_exports').columns(['account_id', 'requested_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('data_exports').execute()
}
