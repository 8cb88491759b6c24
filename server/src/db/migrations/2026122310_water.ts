import { sql, type Kysely } from 'kysely'
import { idColumn } from '../database.js'

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('drink_records')
    .$call(idColumn(db, { big: true }))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('drink_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('amount_ml', 'integer', (c) => c.notNull())
    .addColumn('scene', 'varchar(16)', (c) => c.notNull())
    .addColumn('intake_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('intake_time', 'varchar(5)', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  // One user's day, month and year: every read and aggregate is a range of this index, and it
  // holds the kind and the amount, so the statistics are answered from the index alone.
  await db.schema
    .createIndex('drink_records_account_day')
    .on('drink_records')
    .columns(['account_id', 'intake_date', 'intake_time', 'drink_type', 'amount_ml'])
    .execute()
  // The latest records of one user.
  await db.schema.createIndex('drink_records_account_created').on('drink_records').columns(['account_id', 'created_at']).execute()
  // The midnight settlement sums one day for every account from this index alone.
  await db.schema.createIndex('drink_records_day_account').on('drink_records').columns(['intake_date', 'account_id', 'amount_ml']).execute()

  await db.schema
    .createTable('water_targets')
    .$call(idColumn(db))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('effective_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('target_ml', 'integer', (c) => c.notNull())
    .addColumn('gender', 'varchar(8)')
    .addColumn('weight_kg', 'double precision')
    .addColumn('exercise_minutes', 'integer')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('water_targets_account_date').on('water_targets').columns(['account_id', 'effective_date']).unique().execute()

  await db.schema
    .createTable('drop_wallets')
    .addColumn('account_id', 'integer', (c) => c.primaryKey().references('accounts.id').onDelete('cascade'))
    .addColumn('balance', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addCheckConstraint('drop_wallets_balance_not_negative', sql`balance >= 0`)
    .execute()

  await db.schema
    .createTable('drop_settlements')
    .$call(idColumn(db, { big: true }))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('intake_ml', 'integer', (c) => c.notNull())
    .addColumn('drops', 'integer', (c) => c.notNull())
    .addColumn('settled_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('drop_settlements_account_day').on('drop_settlements').columns(['account_id', 'day']).unique().execute()

  await db.schema
    .createTable('drop_settlement_runs')
    .addColumn('day', 'varchar(10)', (c) => c.primaryKey())
    .addColumn('finished_at', 'bigint', (c) => c.notNull())
    .execute()

  await db.schema
    .createTable('water_pets')
    .$call(idColumn(db))
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('pet_type', 'integer', (c) => c.notNull())
    .addColumn('pet_level', 'integer', (c) => c.notNull())
    .addColumn('water_amount', 'integer', (c) => c.notNull())
    .addColumn('full_level', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pet_number', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute()
  await db.schema.createIndex('water_pets_account_kind').on('water_pets').columns(['account_id', 'pet_type']).unique().execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const table of ['water_pets', 'drop_settlement_runs', 'drop_settlements', 'drop_wallets', 'water_targets', 'drink_records']) {
    await db.schema.dropTable(table).execute()
  }
}
