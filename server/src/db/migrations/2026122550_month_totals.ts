import { sql, type Kysely, type RawBuilder } from 'kysely'
import { dialectOf } from '../database.js'

/**
 * Each account's total of every kind of drink in every month, kept like the day totals: by the
 * same triggers on drink_records, in the same transaction as the drinks. The month and year reads
 * (a year by month, a month's and a year's top drinks) answer from at most 12 × kinds rows instead
 * of every drink of the year.
 *
 * The day totals' triggers are made again with both tables' work in them rather than joined by
 * triggers of their own: each trigger run costs every drink write on the single writer, and these
 * keep the same names (the bench drops and restores them by name).
 */

// The trigger bodies of the day totals, as 2026122320_day_totals made them.
const dayAdd = sql`
    insert into drink_day_totals (account_id, intake_date, total_ml, records)
    values (new.account_id, new.intake_date, new.amount_ml, 1)
    on conflict (account_id, intake_date)
    do update set total_ml = drink_day_totals.total_ml + excluded.total_ml, records = drink_day_totals.records + 1;`
const dayRemove = sql`
    update drink_day_totals set total_ml = total_ml - old.amount_ml, records = records - 1
    where account_id = old.account_id and intake_date = old.intake_date;
    delete from drink_day_totals
    where account_id = old.account_id and intake_date = old.intake_date and records <= 0;`

// The month totals' part: a drink's amount added to its new month and kind, taken off its old
// ones (and the row dropped with its last drink).
const monthAdd = sql`
    insert into drink_month_totals (account_id, month, drink_type, total_ml, records)
    values (new.account_id, substr(new.intake_date, 1, 7), new.drink_type, new.amount_ml, 1)
    on conflict (account_id, month, drink_type)
    do update set total_ml = drink_month_totals.total_ml + excluded.total_ml, records = drink_month_totals.records + 1;`
const monthRemove = sql`
    update drink_month_totals set total_ml = total_ml - old.amount_ml, records = records - 1
    where account_id = old.account_id and month = substr(old.intake_date, 1, 7) and drink_type = old.drink_type;
    delete from drink_month_totals
    where account_id = old.account_id and month = substr(old.intake_date, 1, 7) and drink_type = old.drink_type and records <= 0;`

const SQLITE_TRIGGERS = ['drink_day_totals_insert', 'drink_day_totals_delete', 'drink_day_totals_update'] as const

interface Bodies {
  add: RawBuilder<unknown>
  remove: RawBuilder<unknown>
  /** The columns of drink_records whose update moves a drink's amount between rows. */
  moving: RawBuilder<unknown>
}

async function sqliteTriggers(db: Kysely<unknown>, { add, remove, moving }: Bodies): Promise<void> {
  for (const name of SQLITE_TRIGGERS) await sql`drop trigger if exists ${sql.id(name)}`.execute(db)
  await sql`create trigger drink_day_totals_insert after insert on drink_records begin ${add} end`.execute(db)
  await sql`create trigger drink_day_totals_delete after delete on drink_records begin ${remove} end`.execute(db)
  await sql`create trigger drink_day_totals_update after update of ${moving} on drink_records begin ${remove} ${add} end`.execute(db)
}

async function postgresTrigger(db: Kysely<unknown>, body: RawBuilder<unknown>, moving: RawBuilder<unknown>): Promise<void> {
  await sql`create or replace function drink_day_totals_keep() returns trigger language plpgsql as $$ begin ${body} return null; end $$`.execute(db)
  await sql`drop trigger drink_day_totals_keep on drink_records`.execute(db)
  await sql`
    create trigger drink_day_totals_keep after insert or delete or update of ${moving}
    on drink_records for each row execute function drink_day_totals_keep()`.execute(db)
}

export async function up(db: Kysely<unknown>): Promise<void> {
  const postgres = dialectOf(db) === 'postgres'
  await db.schema
    .createTable('drink_month_totals')
    .addColumn('account_id', 'integer', (c) => c.notNull().references('accounts.id').onDelete('cascade'))
    // 'YYYY-MM'
    .addColumn('month', 'varchar(7)', (c) => c.notNull())
    .addColumn('drink_type', 'varchar(16)', (c) => c.notNull())
    .addColumn('total_ml', 'bigint', (c) => c.notNull())
    .addColumn('records', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('drink_month_totals_pk', ['account_id', 'month', 'drink_type'])
    // In key order, one account's year is one short range of the table.
    .$call((table) => (postgres ? table : table.modifyEnd(sql`without rowid`)))
    .execute()

  const moving = sql`account_id, intake_date, amount_ml, drink_type`
  if (postgres) {
    // Rows are taken in one order by every write, day totals before month totals and each in key
    // order, so that two writes of one account never each hold a row the other waits for (an edit
    // moving a drink within a month while another drink lands on its new day, say).
    await postgresTrigger(
      db,
      sql`
        if tg_op = 'INSERT' then ${dayAdd} ${monthAdd}
        elsif tg_op = 'DELETE' then ${dayRemove} ${monthRemove}
        else
          if (new.account_id, new.intake_date) < (old.account_id, old.intake_date) then ${dayAdd} ${dayRemove}
          else ${dayRemove} ${dayAdd}
          end if;
          if (new.account_id, substr(new.intake_date, 1, 7), new.drink_type) < (old.account_id, substr(old.intake_date, 1, 7), old.drink_type)
          then ${monthAdd} ${monthRemove}
          else ${monthRemove} ${monthAdd}
          end if;
        end if;`,
      moving,
    )
    await backfill(db)
  } else {
    // SQLite runs migrations outside a transaction: this one keeps the drinks from changing
    // between the new triggers and the backfill, and the totals from going untracked meanwhile.
    await db.transaction().execute(async (trx) => {
      await sqliteTriggers(trx, { add: sql`${dayAdd} ${monthAdd}`, remove: sql`${dayRemove} ${monthRemove}`, moving })
      await backfill(trx)
    })
  }
}

async function backfill(db: Kysely<unknown>): Promise<void> {
  await sql`
    insert into drink_month_totals (account_id, month, drink_type, total_ml, records)
    select account_id, substr(intake_date, 1, 7), drink_type, sum(amount_ml), count(*) from drink_records
    group by account_id, substr(intake_date, 1, 7), drink_type`.execute(db)
}

export async function down(db: Kysely<unknown>): Promise<void> {
  const moving = sql`account_id, intake_date, amount_ml`
  if (dialectOf(db) === 'postgres') {
    await postgresTrigger(
      db,
      sql`
        if tg_op in ('UPDATE', 'DELETE') then ${dayRemove} end if;
        if tg_op in ('INSERT', 'UPDATE') then ${dayAdd} end if;`,
      moving,
    )
  } else {
    await db.transaction().execute((trx) => sqliteTriggers(trx, { add: dayAdd, remove: dayRemove, moving }))
  }
  await db.schema.dropTable('drink_month_totals').execute()
}
