import { sql, type Kysely } from 'kysely'
import { preparedQuery } from '../db/prepared.js'
import type { Database } from '../db/tables.js'

/** What the service assumes for an account that has never set a target. */
export const DEFAULT_TARGET_ML = 2000

export interface TargetProfile {
  targetMl: number
  effectiveDate: string
  gender: string | null
  weightKg: number | null
  exerciseMinutes: number | null
}

/**
 * The target row in force on `date`: the latest one set on or before that day, else the earliest
 * one (days before the first target count against it); undefined when the account has none.
 */
// A literal LIMIT: SQLite answers `limit 1` about twice as fast as the same limit as a bound value.
const ONE_ROW = sql.lit(1)

const targetColumns = ['target_ml', 'effective_date', 'gender', 'weight_kg', 'exercise_minutes'] as const

const latestTargetUntil = preparedQuery((db, accountId: number, date: string) =>
  db
    .selectFrom('water_targets')
    .select(targetColumns)
    .where('account_id', '=', accountId)
    .where('effective_date', '<=', date)
    .orderBy('effective_date', 'desc')
    .limit(ONE_ROW),
)

const earliestTarget = preparedQuery((db, accountId: number) =>
  db.selectFrom('water_targets').select(targetColumns).where('account_id', '=', accountId).orderBy('effective_date', 'asc').limit(ONE_ROW),
)

async function targetRowForDay(db: Kysely<Database>, accountId: number, date: string) {
  const [inForce] = await latestTargetUntil(db, accountId, date)
  if (inForce !== undefined) return inForce
  const [earliest] = await earliestTarget(db, accountId)
  return earliest
}

/** The target in millilitres in force on `date` (YYYY-MM-DD), or null when none was ever set. */
export async function getTargetForDay(db: Kysely<Database>, accountId: number, date: string): Promise<number | null> {
  const row = await targetRowForDay(db, accountId, date)
  return row === undefined ? null : Number(row.target_ml)
}

/** The whole target record in force on `date`, with what it was computed from. */
export async function getTargetProfileForDay(
  db: Kysely<Database>,
  accountId: number,
  date: string,
): Promise<TargetProfile | null> {
  const row = await targetRowForDay(db, accountId, date)
  if (row === undefined) return null
  return {
    targetMl: Number(row.target_ml),
    effectiveDate: row.effective_date,
    gender: row.gender,
    weightKg: row.weight_kg === null ? null : Number(row.weight_kg),
    exerciseMinutes: row.exercise_minutes === null ? null : Number(row.exercise_minutes),
  }
}
