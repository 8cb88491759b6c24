import { sql, type Kysely } from 'kysely'
import { idColumn } from '../database.js'

/**
 * Drink reminders: each account's reminder settings, the push subscriptions of its devices, and
 * the ledger of reminders sent (one row per account and slot, so that several service processes
 * running the reminder job send each reminder once).
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('reminder_settings')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(0))
    // Minutes after midnight; an end before the start is a window across midnight.
    .addColumn('window_start', 'integer', (c) => c.notNull())
    .addColumn('window_end', 'integer', (c) => c.notNull())
    .addColumn('mode', 'varchar(16)', (c) => c.notNull())
    .addColumn('interval_minutes', 'integer', (c) => c.notNull())
    .addColumn('stop_after_goal', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('last_sent_at', 'bigint')
    // When the reminder job looks at the account next; null while reminders are off or the
    // account has no device to send to.
    .addColumn('next_check_at', 'bigint')
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // The job reads only the accounts due for a look, in order, from this index.
  await db.schema
    .createIndex('reminder_settings_next_check')
    .on('reminder_settings')
    .columns(['next_check_at', 'account_id'])
    .where(sql.ref('next_check_at'), 'is not', null)
    .execute()

  await db.schema
    .createTable('push_subscriptions')
    .$call(idColumn(db))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('endpoint', 'varchar(1024)', (c) => c.notNull())
    .addColumn('p256dh', 'varchar(128)', (c) => c.notNull())
    .addColumn('auth', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('push_subscriptions_endpoint').on('push_subscriptions').column('endpoint').unique().execute()
  await db.schema.createIndex('push_subscriptions_account').on('push_subscriptions').columns(['account_id', 'created_at']).execute()

  await db.schema
    .createTable('reminder_sends')
    .$call(idColumn(db, { big: true }))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    // The window's day and the slot's wall time, 'YYYY-MM-DD HH:MM'.
    .addColumn('slot', 'varchar(16)', (c) => c.notNull())
    .addColumn('sent_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('reminder_sends_account_slot').on('reminder_sends').columns(['account_id', 'slot']).unique().execute()
  // Old ledger rows are pruned by age.
  await db.schema.createIndex('reminder_sends_sent').on('reminder_sends').column('sent_at').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['reminder_sends', 'push_subscriptions', 'reminder_settings']) {
    await db.schema.dropTable(table).execute()
  }
}
