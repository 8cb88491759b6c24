import type { Kysely } from 'kysely'
import { idColumn } from '../database.js'

/**
 * "My cups": up to six quick amounts an account keeps (a name, a kind of drink, an amount and a
 * scene), one of which may be its usual drink. The account's cups are read and replaced together,
 * always through the index by account and position.
 *
 * Also when a drink reminder was last answered with "喝过了" (the pace counts it like a drink).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('drink_cups')
    .$call(idColumn(db))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('position', 'integer', (c) => c.notNull())
    .addColumn('name', 'varchar(16)', (c) => c.notNull())
    .addColumn('drink_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount_ml', 'integer', (c) => c.notNull())
    .addColumn('scene', 'varchar(8)', (c) => c.notNull())
    .addColumn('is_usual', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('drink_cups_account_position').on('drink_cups').columns(['account_id', 'position']).unique().execute()

  await db.schema.alterTable('reminder_settings').addColumn('answered_at', 'bigint').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('reminder_settings').dropColumn('answered_at').execute()
  await db.schema.dropTable('drink_cups').execute()
}
