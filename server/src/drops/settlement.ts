import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/tables.js'
import { addDays } from '../time.js'

/** One drop for every full 100 ml of a day, at most 20 a day. */
export const ML_PER_DROP = 100
export const MAX_DROPS_PER_DAY = 20

/**
 * A day total's millilitres as its account counts them (`d` the day total, `a` its account): the
 * effective figure, rounded to whole millilitres, when the account's "按补水效果计算" is on.
 */
export const countedDayMl = sql<number>`case when a.effective_hydration = 1 then (d.effective_ml_x1000 + 500) / 1000 else d.total_ml end`

/** Accounts settled per transaction. */
const BATCH_SIZE = 200

export function dropsForIntake(intakeMl: number): number {
  return Math.min(MAX_DROPS_PER_DAY, Math.floor(Math.max(0, intakeMl) / ML_PER_DROP))
}

export interface DaySettlement {
  day: string
  /** Accounts whose ledger row for the day was written by this run. */
  settledAccounts: number
  creditedDrops: number
}

/** Adds drops to an account's wallet, creating the wallet on first credit. */
export async function creditWallet(db: Kysely<Database>, accountId: number, drops: number, now: number): Promise<void> {
  await db
    .insertInto('drop_wallets')
    .values({ account_id: accountId, balance: drops, updated_at: now })
    .onConflict((oc) =>
      oc.column('account_id').doUpdateSet({
        balance: sql<number>`drop_wallets.balance + excluded.balance`,
        updated_at: now,
      }),
    )
    .execute()
}

/**
 * Settles one day for every account that drank on it and has no ledger row for it yet: one ledger row per account and day, and the
 * day's drops credited in the same transaction. An account whose row exists already (another run,
 * another process) is skipped, so every account is credited exactly once per day, however often
 * and on however many processes this runs.
 */
export async function settleDay(db: Kysely<Database>, day: string, now: number): Promise<DaySettlement> {
  // Each account's total of the day, as its drinks' triggers keep it (by the day's index).
  const totals = await db
    .selectFrom('drink_day_totals as d')
    .innerJoin('accounts as a', 'a.id', 'd.account_id')
    .select(['d.account_id as account_id', countedDayMl.as('total')])
    .where('d.intake_date', '=', day)
    .orderBy('d.account_id')
    .execute()
  let settledAccounts = 0
  let creditedDrops = 0
  for (let start = 0; start < totals.length; start += BATCH_SIZE) {
    const batch = totals.slice(start, start + BATCH_SIZE)
    await db.transaction().execute(async (trx) => {
      const written = await trx
        .insertInto('drop_settlements')
        .values(
          batch.map((row) => ({
            account_id: row.account_id,
            day,
            intake_ml: Number(row.total),
            drops: dropsForIntake(Number(row.total)),
            settled_at: now,
          })),
        )
        .onConflict((oc) => oc.columns(['account_id', 'day']).doNothing())
        .returning(['account_id', 'drops'])
        .execute()
      // Same order in every process, so concurrent runs wait on each other instead of deadlocking.
      written.sort((a, b) => Number(a.account_id) - Number(b.account_id))
      for (const row of written) {
        const drops = Number(row.drops)
        if (drops > 0) await creditWallet(trx, Number(row.account_id), drops, now)
        creditedDrops += drops
      }
      settledAccounts += written.length
    })
  }
  await db
    .insertInto('drop_settlement_runs')
    .values({ day, finished_at: now })
    .onConflict((oc) => oc.column('day').doNothing())
    .execute()
  return { day, settledAccounts, creditedDrops }
}

/** The days still to settle before `today`: those after the last finished run, else the day before it. */
export async function pendingDays(db: Kysely<Database>, today: string): Promise<string[]> {
  const last = await db
    .selectFrom('drop_settlement_runs')
    .select((eb) => eb.fn.max('day').as('day'))
    .executeTakeFirst()
  const yesterday = addDays(today, -1)
  const lastDay = last?.day ?? null
  if (lastDay === null || lastDay >= yesterday) return lastDay === null ? [yesterday] : []
  const days: string[] = []
  for (let day = addDays(lastDay, 1); day <= yesterday; day = addDays(day, 1)) days.push(day)
  return days
}

/** Settles every day that is due before `today` for every account (the catch-up after downtime). */
export async function settlePendingDays(db: Kysely<Database>, today: string, now: number): Promise<DaySettlement[]> {
  const results: DaySettlement[] = []
  for (const day of await pendingDays(db, today)) results.push(await settleDay(db, day, now))
  return results
}
