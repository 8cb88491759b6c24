import { pathToFileURL } from 'node:url'
import { openDatabase } from '../db/open.js'
import { loadSettings, type Env } from '../settings.js'
import { isCalendarDate } from '../time.js'
import { settleNow } from './scheduler.js'
import { settleDay, type DaySettlement } from './settlement.js'

/**
 * The drop settlement from the command line, on the database the settings name:
 *   node dist/drops/settleCommand.js              what is due now (as at start)
 *   node dist/drops/settleCommand.js 2026-01-14   that day, for the accounts it has not credited yet
 * For operators after an outage, and for browser tests that need yesterday's drops now.
 */
export async function settleCommand(args: string[], env: Env, now: number = Date.now()): Promise<DaySettlement[]> {
  const days = args.filter((arg) => arg.trim() !== '')
  for (const day of days) {
    if (!isCalendarDate(day)) throw new Error(`"${day}" is not a date written YYYY-MM-DD`)
  }
  const settings = loadSettings(env)
  const database = await openDatabase(settings, 'single')
  const db = database.db
  try {
    if (days.length === 0) {
      const run = await settleNow(db, now, settings.serviceTimeZone, settings.settlementGraceMs)
      return run.days
    }
    const results: DaySettlement[] = []
    for (const day of days) results.push(await settleDay(db, day, now))
    return results
  } finally {
    await database.close()
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  settleCommand(process.argv.slice(2), process.env).then(
    (results) => {
      for (const r of results) console.log(`${r.day}: ${r.settledAccounts} accounts settled, ${r.creditedDrops} drops credited`)
      if (results.length === 0) console.log('nothing to settle')
    },
    (error: unknown) => {
      console.error(`settlement failed: ${error instanceof Error ? error.message : String(error)}`)
      process.exit(1)
    },
  )
}
