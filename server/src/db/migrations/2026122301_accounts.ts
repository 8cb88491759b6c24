import type { Kysely } from 'kysely'
import { idColumn } from '../database.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('accounts')
    .$call(idColumn(db))
    .addColumn('phone', 'varchar(11)', (c) => c.notNull().unique())
    .addColumn('nickname', 'varchar(40)', (c) => c.notNull())
    .addColumn('gender', 'varchar(6)', (c) => c.notNull())
    .addColumn('avatar', 'varchar(500)')
    .addColumn('password_hash', 'varchar(200)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('sessions')
    .$call(idColumn(db))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('last_used_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('revoked_at', 'bigint')
    .execute()
  await db.schema.createIndex('sessions_account').on('sessions').columns(['account_id']).execute()
  await db.schema.createIndex('sessions_expires').on('sessions').columns(['expires_at']).execute()

  await db.schema
    .createTable('sms_codes')
    .$call(idColumn(db))
    .addColumn('phone', 'varchar(11)', (c) => c.notNull())
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
    .addColumn('salt', 'varchar(32)', (c) => c.notNull())
    .addColumn('client_key', 'varchar(64)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('failed_tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('used_at', 'bigint')
    .execute()
  // The live code of a number and purpose, the 60 s rule; the per-number day count.
  await db.schema.createIndex('sms_codes_phone_purpose').on('sms_codes').columns(['phone', 'purpose', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute()
  // The per-address hourly count and the global daily cap.
  await db.schema.createIndex('sms_codes_client').on('sms_codes').columns(['client_key', 'created_at']).execute()
  await db.schema.createIndex('sms_codes_created').on('sms_codes').columns(['created_at']).execute()

  await db.schema
    .createTable('verifications')
    .$call(idColumn(db))
    .addColumn('phone', 'varchar(11)', (c) => c.notNull())
    .addColumn('account_id', 'integer', (c) => c.references('accounts.id').onDelete('cascade'))
    .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
    .addColumn('verified_at', 'bigint', (c) => c.notNull())
    .addColumn('used_at', 'bigint')
    .execute()
  await db.schema.createIndex('verifications_phone').on('verifications').columns(['phone', 'purpose', 'verified_at']).execute()
  await db.schema.createIndex('verifications_account').on('verifications').columns(['account_id', 'purpose', 'verified_at']).execute()
  await db.schema.createIndex('verifications_time').on('verifications').columns(['verified_at']).execute()

  await db.schema
    .createTable('login_failures')
    .$call(idColumn(db))
    .addColumn('phone', 'varchar(11)', (c) => c.notNull())
    .addColumn('failed_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('login_failures_phone').on('login_failures').columns(['phone', 'failed_at']).execute()
  await db.schema.createIndex('login_failures_time').on('login_failures').columns(['failed_at']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['login_failures', 'verifications', 'sms_codes', 'sessions', 'accounts']) {
    await db.schema.dropTable(table).execute()
  }
}
