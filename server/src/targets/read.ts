import { sql, type Kysely } from 'kysely'
import { preparedQuery } from '../db/prepared.js'
import type { Database } from '../db/tables.js'
import { DEFAULT_TARGET_ML } from '@quenvo/contract'

/** What the service assumes for an account that has never set a target. */
export { DEFAULT_TARGET_ML }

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

// The target in force on `from` (the latest set on or before it) and those set later before `until`,
// in date order; every target before `until` when none was set on or before `from`. One statement:
// an index seek for the day in force, then an index range.
const targetsInForceFrom = preparedQuery((db, accountId: number, from: string, until: string) =>
  db
    .selectFrom('water_targets')
    .select(['effective_date', 'target_ml'])
    .where('account_id', '=', accountId)
    .where('effective_date', '<', until)
    .where((eb) =>
      eb(
        'effective_date',
        '>=',
        eb.fn.coalesce(
          eb
            .selectFrom('water_targets as t')
            .select((t) => t.fn.max('t.effective_date').as('first_day'))
            .where('t.account_id', '=', accountId)
            .where('t.effective_date', '<=', from),
          sql.lit(''),
        ),
      ),
    )
    .orderBy('effective_date'),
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
export async function getTargetProfileForDay(db: Kysely<Database>, accountId: number, date: string): Promise<TargetProfile | null> {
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

/**
 * The target in force on each day from `from` up to (not including) `until`: the one in force on
 * `from` and those set later within the range (at most one per day), in one indexed statement.
 * Days before the account's first target count against that first one; an account without any
 * target gets the default.
 */
export async function targetsOfDays(db: Kysely<Database>, accountId: number, from: string, until: string): Promise<(date: string) => number> {
  const rows = await targetsInForceFrom(db, accountId, from, until)
  let first: number
  // The first row is the one in force on `from`, or, when none was set by then, the account's earliest.
  const [inForce] = rows
  if (inForce !== undefined) first = Number(inForce.target_ml)
  else {
    const [earliest] = await earliestTarget(db, accountId)
    first = earliest === undefined ? DEFAULT_TARGET_ML : Number(earliest.target_ml)
  }
  return (date) => {
    let target = first
    for (const row of rows) {
      if (row.effective_date > date) break
      target = Number(row.target_ml)
    }
    return target
  }
}
