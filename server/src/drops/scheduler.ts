import { Cron } from 'croner'
import type { FastifyInstance } from 'fastify'
import { dateInZone } from '../time.js'
import { settlePendingDays } from './settlement.js'

/** Midnight in the service's time zone. */
export const SETTLEMENT_PATTERN = '0 0 * * *'

/** Settles every day due before the service's today, logging what it credited. */
export async function runSettlement(app: FastifyInstance): Promise<void> {
  const now = app.now()
  const today = dateInZone(now, app.settings.serviceTimeZone)
  const results = await settlePendingDays(app.db, today, now)
  for (const result of results) {
    app.log.info(
      { day: result.day, accounts: result.settledAccounts, drops: result.creditedDrops },
      'drop settlement finished',
    )
  }
}

/**
 * The startup task of the drop settlement: first the catch-up of days missed while the service
 * was down, then a job at every midnight of SERVICE_TIME_ZONE. Safe on several processes at once
 * (the ledger credits each account and day once). Answers the function that stops the job.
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
  const job = new Cron(SETTLEMENT_PATTERN, { timezone: app.settings.serviceTimeZone, protect: true }, settle)
  return () => job.stop()
}
