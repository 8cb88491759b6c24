import { Cron } from 'croner'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.js'
import { firstOpenDay, SETTLEMENT_PATTERN, settleDueDays, type DueSettlement } from './due.js'
import { settlePendingDays, type DaySettlement } from './settlement.js'

export interface SettlementRun {
  /** Account days settled because they ended in the account's zone. */
  due: DueSettlement
  /** Days closed for every account (ended in every zone) by this run. */
  days: DaySettlement[]
}

/**
 * One settlement run: every listed account day that has ended in its account's zone, then every
 * day that has ended in every zone, for the accounts still without a ledger row for it (drinks
 * written before the due list existed, a due row lost with a crash).
 */
export async function settleNow(db: Kysely<Database>, now: number, serviceTimeZone: string, graceMs?: number): Promise<SettlementRun> {
  const due = await settleDueDays(db, now, serviceTimeZone, graceMs)
  const days = await settlePendingDays(db, firstOpenDay(now, graceMs), now)
  return { due, days }
}

/** Runs the settlement, logging what it credited. */
export async function runSettlement(app: FastifyInstance): Promise<void> {
  const { due, days } = await settleNow(app.db, app.now(), app.settings.serviceTimeZone, app.settings.settlementGraceMs)
  if (due.settledDays > 0) app.log.info({ accountDays: due.settledDays, drops: due.creditedDrops }, 'drop settlement of ended days finished')
  for (const result of days) {
    app.log.info({ day: result.day, accounts: result.settledAccounts, drops: result.creditedDrops }, 'drop settlement finished')
  }
}

/**
 * The startup task of the drop settlement: first the catch-up of what came due while the service
 * was down, then a run every SETTLEMENT_INTERVAL_MINUTES. Safe on several processes at once (the
 * ledger credits each account and day once). Answers the function that stops the job.
 */
export async function startSettlement(app: FastifyInstance): Promise<() => void> {
  const settle = async () => {
    try {
      await runSettlement(app)
    } catch (error) {
      app.log.error({ err: error }, 'drop settlement failed; the next run catches up')
    }
  }
  await settle()
  const job = new Cron(SETTLEMENT_PATTERN, { protect: true }, settle)
  return () => job.stop()
}
