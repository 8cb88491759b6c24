import type { Kysely } from 'kysely'
import { zoneOrDefault } from '../accounts/timeZone.js'
import { preparedQuery } from '../db/prepared.js'
import type { Database } from '../db/tables.js'
import { dateInZone, dayEndInZone } from '../time.js'
import { countedDayMl, creditWallet, dropsForIntake } from './settlement.js'

/**
 * Each account's days are settled when they have ended in the account's own zone. A drink logged
 * for a day that is still open puts (account, day) on the due list, due at the end of that day in
 * the account's zone; the settlement job reads only the due rows through their index, so a run
 * costs what is due, not what the service holds.
 */

/** How often the settlement job runs; a day's late entries have at least this long after its end. */
export const SETTLEMENT_INTERVAL_MINUTES = 15
export const SETTLEMENT_PATTERN = `*/${SETTLEMENT_INTERVAL_MINUTES} * * * *`
const LATE_MS = SETTLEMENT_INTERVAL_MINUTES * 60_000

/** The westernmost zone there is: a day has ended everywhere when it has ended here. */
const WESTERNMOST_ZONE = 'Etc/GMT+12'

/**
 * The first day that is not yet over in every zone, late entries' time included. Earlier days are
 * closed for every account: the day settlement (settleDay) takes them once, and drinks logged for
 * them afterwards earn nothing.
 */
export function firstOpenDay(now: number): string {
  return dateInZone(now - LATE_MS, WESTERNMOST_ZONE)
}

// A day's row keeps the earliest end: the zone may change between two drinks of the day.
const putDue = preparedQuery((db, accountId: number, day: string, dueAt: number) =>
  db
    .insertInto('drop_settlement_due')
    .values({ account_id: accountId, day, due_at: dueAt })
    .onConflict((oc) =>
      oc
        .columns(['account_id', 'day'])
        .doUpdateSet({ due_at: (eb) => eb.ref('excluded.due_at') })
        .where('drop_settlement_due.due_at', '>', (eb) => eb.ref('excluded.due_at')),
    ),
)

/** (account, day, zone) this process has put on the due list already, per database; bounded. */
const listedIn = new WeakMap<Kysely<Database>, Set<string>>()
const LISTED_MAX = 50_000

/**
 * Puts the account's day on the due list when a drink is written for it, unless the day is closed
 * for everyone. Once listed, a row stays until its settlement, after which the day earns nothing
 * more; so a process that listed it once need not ask again.
 */
export async function listDayForSettlement(db: Kysely<Database>, accountId: number, day: string, timeZone: string, now: number): Promise<void> {
  if (day < firstOpenDay(now)) return
  let listed = listedIn.get(db)
  if (listed === undefined) {
    listed = new Set()
    listedIn.set(db, listed)
  }
  const key = `${accountId}/${day}/${timeZone}`
  if (listed.has(key)) return
  await putDue(db, accountId, day, dayEndInZone(day, timeZone))
  if (listed.size >= LISTED_MAX) listed.clear()
  listed.add(key)
}

/** Due rows taken per transaction. */
const BATCH_SIZE = 200

export interface DueSettlement {
  /** Account days whose ledger row this run wrote. */
  settledDays: number
  creditedDrops: number
}

/**
 * Settles every listed day that has ended in its account's zone (the zone as it is now): one
 * ledger row per account and day, the drops credited in the same transaction, the due row gone.
 * A day that has not ended yet (the account moved west) waits for its new end. Safe on several
 * processes at once: the ledger row is written once, and only its writer credits.
 */
export async function settleDueDays(db: Kysely<Database>, now: number, serviceTimeZone: string): Promise<DueSettlement> {
  let settledDays = 0
  let creditedDrops = 0
  for (;;) {
    const rows = await db
      .selectFrom('drop_settlement_due as d')
      .innerJoin('accounts as a', 'a.id', 'd.account_id')
      .select(['d.account_id', 'd.day', 'a.time_zone'])
      .where('d.due_at', '<=', now)
      .orderBy('d.due_at')
      .orderBy('d.account_id')
      .limit(BATCH_SIZE)
      .execute()
    if (rows.length === 0) break
    const ended: Array<{ accountId: number; day: string }> = []
    for (const row of rows) {
      const accountId = Number(row.account_id)
      const end = dayEndInZone(row.day, zoneOrDefault(row.time_zone, serviceTimeZone))
      if (end <= now) {
        ended.push({ accountId, day: row.day })
      } else {
        await db.updateTable('drop_settlement_due').set({ due_at: end }).where('account_id', '=', accountId).where('day', '=', row.day).execute()
      }
    }
    // Same order in every process, so concurrent runs wait on each other instead of deadlocking.
    ended.sort((a, b) => a.accountId - b.accountId || (a.day < b.day ? -1 : a.day > b.day ? 1 : 0))
    if (ended.length > 0) {
      const written = await settleBatch(db, ended, now)
      settledDays += written.length
      creditedDrops += written.reduce((sum, row) => sum + row.drops, 0)
    }
    if (rows.length < BATCH_SIZE) break
  }
  return { settledDays, creditedDrops }
}

/**
 * Settles ended account days in one transaction: their ledger rows (those another run has not
 * written yet), the drops of those credited, the due rows gone. Answers the ledger rows written.
 */
async function settleBatch(db: Kysely<Database>, ended: Array<{ accountId: number; day: string }>, now: number) {
  return db.transaction().execute(async (trx) => {
    // The batch's accounts' days from their first one: a range of the key for each account.
    const firstDay = ended.reduce((min, e) => (e.day < min ? e.day : min), ended[0]?.day ?? '')
    const totals = await trx
      .selectFrom('drink_day_totals as d')
      .innerJoin('accounts as a', 'a.id', 'd.account_id')
      .select(['d.account_id as account_id', 'd.intake_date as intake_date', countedDayMl.as('total_ml')])
      .where('d.account_id', 'in', [...new Set(ended.map((e) => e.accountId))])
      .where('d.intake_date', '>=', firstDay)
      .execute()
    const totalOf = new Map(totals.map((t) => [`${t.account_id}/${t.intake_date}`, Number(t.total_ml)]))
    const written = await trx
      .insertInto('drop_settlements')
      .values(
        ended.map(({ accountId, day }) => {
          const intakeMl = totalOf.get(`${accountId}/${day}`) ?? 0
          return { account_id: accountId, day, intake_ml: intakeMl, drops: dropsForIntake(intakeMl), settled_at: now }
        }),
      )
      .onConflict((oc) => oc.columns(['account_id', 'day']).doNothing())
      .returning(['account_id', 'drops'])
      .execute()
    // One credit per account, in account order (the order every process takes the wallets in).
    const credits = new Map<number, number>()
    for (const row of written) credits.set(Number(row.account_id), (credits.get(Number(row.account_id)) ?? 0) + Number(row.drops))
    for (const [accountId, drops] of [...credits].sort((a, b) => a[0] - b[0])) {
      if (drops > 0) await creditWallet(trx, accountId, drops, now)
    }
    await trx
      .deleteFrom('drop_settlement_due')
      .where((eb) => eb.or(ended.map((e) => eb.and([eb('account_id', '=', e.accountId), eb('day', '=', e.day)]))))
      .execute()
    return written.map((row) => ({ drops: Number(row.drops) }))
  })
}
