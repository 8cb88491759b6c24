import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../database.js'

/**
 * Each account's total of every day with drinks, kept by triggers in the same transaction as the
 * drink records, whatever changes them (a new drink, an edit that moves it to another day or
 * changes its amount, a delete, the account's deletion). The month read answers from these rows
 * instead of adding up every drink of the month.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres'
  await db.schema
    .createTable('drink_day_totals')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    .addColumn('intake_date', 'varchar(10)', (c) => c.notNull())
    .addColumn('total_ml', 'bigint', (c) => c.notNull())
    .addColumn('records', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('drink_day_totals_pk', ['account_id', 'intake_date'])
    // SQLite keeps the rows in key order, so one account's month is one short range.
    .$call((table) => (postgres ? table : table.modifyEnd(sql`without rowid`)))
    .execute()

  // The trigger bodies: a drink's amount added to its new day, taken off its old one (and the day
  // dropped with its last drink).
  const add = sql`
    insert into drink_day_totals (account_id, intake_date, total_ml, records)
    values (new.account_id, new.intake_date, new.amount_ml, 1)
    on conflict (account_id, intake_date)
    do update set total_ml = drink_day_totals.total_ml + excluded.total_ml, records = drink_day_totals.records + 1;`
  const remove = sql`
    update drink_day_totals set total_ml = total_ml - old.amount_ml, records = records - 1
    where account_id = old.account_id and intake_date = old.intake_date;
    delete from drink_day_totals
    where account_id = old.account_id and intake_date = old.intake_date and records <= 0;`

  if (postgres) {
    await sql`
      create function drink_day_totals_keep() returns trigger language plpgsql as $$
      begin
        if tg_op in ('UPDATE', 'DELETE') then ${remove} end if;
        if tg_op in ('INSERT', 'UPDATE') then ${add} end if;
        return null;
      end $$`.execute(db)
    await sql`
      create trigger drink_day_totals_keep after insert or delete or update of account_id, intake_date, amount_ml
      on drink_records for each row execute function drink_day_totals_keep()`.execute(db)
  } else {
    await sql`create trigger drink_day_totals_insert after insert on drink_records begin ${add} end`.execute(db)
    await sql`create trigger drink_day_totals_delete after delete on drink_records begin ${remove} end`.execute(db)
    await sql`
      create trigger drink_day_totals_update after update of account_id, intake_date, amount_ml on drink_records
      begin ${remove} ${add} end`.execute(db)
  }

  await sql`
    insert into drink_day_totals (account_id, intake_date, total_ml, records)
    select account_id, intake_date, sum(amount_ml), count(*) from drink_records group by account_id, intake_date`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await sql`drop trigger drink_day_totals_keep on drink_records`.execute(db)
    await sql`drop function drink_day_totals_keep()`.execute(db)
  } else {
    for (const name of ['drink_day_totals_insert', 'drink_day_totals_delete', 'drink_day_totals_update']) {
      await sql`drop trigger ${sql.id(name)}`.execute(db)
    }
  }
  await db.schema.dropTable('drink_day_totals').execute()
}
