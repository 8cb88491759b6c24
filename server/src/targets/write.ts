import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.js'

export interface TargetInput {
  targetMl: number
  gender?: string | null
  weightKg?: number | null
  exerciseMinutes?: number | null
  /** The first day the target holds (YYYY-MM-DD). */
  effectiveDate: string
}

/**
 * Sets the account's target from `effectiveDate` on. Earlier days keep the targets they had; a
 * second change on the same day replaces that day's row (one row per account and day).
 */
export async function setTarget(db: Kysely<Database>, accountId: number, input: TargetInput): Promise<void> {
  const values = {
    target_ml: input.targetMl,
    gender: input.gender ?? null,
    weight_kg: input.weightKg ?? null,
    exercise_minutes: input.exerciseMinutes ?? null,
    created_at: Date.now(),
  }
  await db
    .insertInto('water_targets')
    .values({ account_id: accountId, effective_date: input.effectiveDate, ...values })
    .onConflict((oc) => oc.columns(['account_id', 'effective_date']).doUpdateSet(values))
    .execute()
}
