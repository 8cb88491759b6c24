import type { Kysely } from 'kysely'

/**
 * Every add writes a drink row and an entry in each index of drink_records, so each index costs
 * every write on the single writer a page; and the day read (the home screen's, the most frequent
 * of all) looked its rows up in the table one by one for the scene and times.
 *
 * - The account's day index carries every column the day read answers, so that read is one range
 *   of the index and touches no table page.
 * - The index by day across accounts goes: only the settlement of a whole day read through it, and
 *   that day's totals per account are in drink_day_totals already, now indexed by day.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createIndex('drink_records_account_day_read')
    .on('drink_records')
    .columns(['account_id', 'intake_date', 'intake_time', 'drink_type', 'amount_ml', 'scene', 'created_at', 'updated_at'])
    .execute()
  await db.schema.dropIndex('drink_records_account_day').execute()
  await db.schema.createIndex('drink_day_totals_day').on('drink_day_totals').columns(['intake_date', 'account_id']).execute()
  await db.schema.dropIndex('drink_records_day_account').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('drink_records_day_account').on('drink_records').columns(['intake_date', 'account_id', 'amount_ml']).execute()
  await db.schema.dropIndex('drink_day_totals_day').execute()
  await db.schema
    .createIndex('drink_records_account_day')
    .on('drink_records')
    .columns(['account_id', 'intake_date', 'intake_time', 'drink_type', 'amount_ml'])
    .execute()
  await db.schema.dropIndex('drink_records_account_day_read').execute()
}
