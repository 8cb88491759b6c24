import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.js'
import { targetsOfDays } from '../targets/read.js'
import { monthRange } from './periods.js'
import { dailyIntake, type DailyEntry } from './queries.js'

export interface DailyEntryWithTarget extends DailyEntry {
  /** The target in force on that day, so that each day of a month is judged against its own. */
  targetMl: number
}

/** The month's days with intake, each with the target in force on it. */
export async function dailyIntakeWithTargets(db: Kysely<Database>, accountId: number, year: number, month: number): Promise<DailyEntryWithTarget[]> {
  const { from, until } = monthRange(year, month)
  const [days, targetOn] = await Promise.all([dailyIntake(db, accountId, year, month), targetsOfDays(db, accountId, from, until)])
  return days.map((day) => ({ ...day, targetMl: targetOn(day.date) }))
}
