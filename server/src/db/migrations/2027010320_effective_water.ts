import { sql, type Kysely, type RawBuilder } from 'kysely'
import { dialectOf } from '../database.js'
import { factorMilliSql } from '../../intake/hydration.js'

/**
 * Effective water: the account's choice to count drinks by how much of them the body keeps
 * (off by default), and each day total's effective millilitres (in thousandths, the drinks'
 * amounts times their kinds' factors), kept by the same triggers as the day's amount. The
 * settlement, the month read and the day counts read both figures from the day totals.
 *
 * The triggers are made again with the day part carrying the effective figure; the month part
 * stays as 2026122550_month_totals made it (a month's effective figure comes from its kinds).
 */

const newFactor = factorMilliSql(sql`new.drink_type`)
const oldFactor = factorMilliSql(sql`old.drink_type`)

const dayAdd = sql`
    insert into drink_day_totals (account_id, intake_date, total_ml, records, effective_ml_x1000)
    values (new.account_id, new.intake_date, new.amount_ml, 1, new.amount_ml * ${newFactor})
    on conflict (account_id, intake_date)
    do update set total_ml = drink_day_totals.total_ml + excluded.total_ml, records = drink_day_totals.records + 1,
      effective_ml_x1000 = drink_day_totals.effective_ml_x1000 + excluded.effective_ml_x1000;`
const dayRemove = sql`
    update drink_day_totals set total_ml = total_ml - old.amount_ml, records = records - 1,
      effective_ml_x1000 = effective_ml_x1000 - old.amount_ml * ${oldFactor}
    where account_id = old.account_id and intake_date = old.intake_date;
    delete from drink_day_totals
    where account_id = old.account_id and intake_date = old.intake_date and records <= 0;`

// The month part and the earlier day part, as 2026122550_month_totals made them.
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
const plainDayAdd = sql`
    insert into drink_day_totals (account_id, intake_date, total_ml, records)
    values (new.account_id, new.intake_date, new.amount_ml, 1)
    on conflict (account_id, intake_date)
    do update set total_ml = drink_day_totals.total_ml + excluded.total_ml, records = drink_day_totals.records + 1;`
const plainDayRemove = sql`
    update drink_day_totals set total_ml = total_ml - old.amount_ml, records = records - 1
    where account_id = old.account_id and intake_date = old.intake_date;
    delete from drink_day_totals
    where account_id = old.account_id and intake_date = old.intake_date and records <= 0;`

const MOVING = sql`account_id, intake_date, amount_ml, drink_type`
const SQLITE_TRIGGERS = ['drink_day_totals_insert', 'drink_day_totals_delete', 'drink_day_totals_update'] as const

async function sqliteTriggers(db: Kysely<unknown>, add: RawBuilder<unknown>, remove: RawBuilder<unknown>): Promise<void> {
  for (const name of SQLITE_TRIGGERS) await sql`drop trigger if exists ${sql.id(name)}`.execute(db)
  await sql`create trigger drink_day_totals_insert after insert on drink_records begin ${add} end`.execute(db)
  await sql`create trigger drink_day_totals_delete after delete on drink_records begin ${remove} end`.execute(db)
  await sql`create trigger drink_day_totals_update after update of ${MOVING} on drink_records begin ${remove} ${add} end`.execute(db)
}

/** The one trigger function of PostgreSQL, rows taken in the order 2026122550_month_totals explains. */
async function postgresTrigger(db: Kysely<unknown>, day: { add: RawBuilder<unknown>; remove: RawBuilder<unknown> }): Promise<void> {
  const body = sql`
    if tg_op = 'INSERT' then ${day.add} ${monthAdd}
    elsif tg_op = 'DELETE' then ${day.remove} ${monthRemove}
    else
      if (new.account_id, new.intake_date) < (old.account_id, old.intake_date) then ${day.add} ${day.remove}
      else ${day.remove} ${day.add}
      end if;
      if (new.account_id, substr(new.intake_date, 1, 7), new.drink_type) < (old.account_id, substr(old.intake_date, 1, 7), old.drink_type)
      then ${monthAdd} ${monthRemove}
      else ${monthRemove} ${monthAdd}
      end if;
    end if;`
  await sql`create or replace function drink_day_totals_keep() returns trigger language plpgsql as $$ begin ${body} return null; end $$`.execute(db)
}

async function backfill(db: Kysely<unknown>): Promise<void> {
  const factor = factorMilliSql(sql`r.drink_type`)
  await sql`
    update drink_day_totals set effective_ml_x1000 = (
      select coalesce(sum(r.amount_ml * ${factor}), 0) from drink_records r
      where r.account_id = drink_day_totals.account_id and r.intake_date = drink_day_totals.intake_date)`.execute(db)
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('accounts')
    .addColumn('effective_hydration', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  await db.schema
    .alterTable('drink_day_totals')
    .addColumn('effective_ml_x1000', 'bigint', (c) => c.notNull().defaultTo(0))
    .execute()
  if (dialectOf(db) === 'postgres') {
    await postgresTrigger(db, { add: dayAdd, remove: dayRemove })
    await backfill(db)
  } else {
    // As the month totals' migration: the drinks cannot change between the triggers and the backfill.
    await db.transaction().execute(async (trx) => {
      await sqliteTriggers(trx, sql`${dayAdd} ${monthAdd}`, sql`${dayRemove} ${monthRemove}`)
      await backfill(trx)
    })
  }
}

export async function down(db: Kysely<unknown>): Promise<void> {
  if (dialectOf(db) === 'postgres') {
    await postgresTrigger(db, { add: plainDayAdd, remove: plainDayRemove })
  } else {
    await db.transaction().execute((trx) => sqliteTriggers(trx, sql`${plainDayAdd} ${monthAdd}`, sql`${plainDayRemove} ${monthRemove}`))
  }
  await db.schema.alterTable('drink_day_totals').dropColumn('effective_ml_x1000').execute()
  await db.schema.alterTable('accounts').dropColumn('effective_hydration').execute()
}
