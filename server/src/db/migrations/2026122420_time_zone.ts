import { sql, type Kysely } from 'kysely'

/**
 * Each account's own time zone (the IANA name its phone last sent; null: SERVICE_TIME_ZONE), and
 * the days waiting for their drop settlement: one row per account and day with drinks, due when
 * that day has ended in the account's zone, so the settlement job reads only what is due.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('accounts').addColumn('time_zone', 'varchar(64)').execute()

  await db.schema
    .createTable('drop_settlement_due')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('day', 'varchar(10)', (c) => c.notNull())
    .addColumn('due_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('drop_settlement_due_pk', ['account_id', 'day'])
    .execute()
  // The job's read: what is due by now, in a fixed order (so that every process takes the same batches).
  await db.schema.createIndex('drop_settlement_due_at').on('drop_settlement_due').columns(['due_at', 'account_id', 'day']).execute()

  // Days with drinks after the last finished settlement run wait for theirs; due at once, the job
  // puts off those that have not ended yet in the account's zone.
  await sql`
    insert into drop_settlement_due (account_id, day, due_at)
    select t.account_id, t.intake_date, 0 from drink_day_totals t
    where t.intake_date > (select max(r.day) from drop_settlement_runs r)
      and not exists (select 1 from drop_settlements s where s.account_id = t.account_id and s.day = t.intake_date)`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('drop_settlement_due').execute()
  await db.schema.alterTable('accounts').dropColumn('time_zone').execute()
}
