// The day read's answer with its defaults, as a plain function of the body: no transport, no kit,
// so the service worker reads the day by the same rules as the client (`daySummaryOf`).
import { DEFAULT_TARGET_ML, matchesPresent, type DayIntakeAnswer } from '@quenvo/contract'
import { DayIntake } from '@quenvo/contract/plain'

/** One logged drink as the app holds it: a service record, or a drink the outbox still keeps. */
export interface DrinkRecord {
  id?: number | string
  drinkType?: string
  amountMl?: number
  scene?: string
  /** YYYY-MM-DD */
  intakeDate?: string
  /** HH:MM (readers use only the first five characters) */
  intakeTime?: string
  username?: string
  [field: string]: unknown
}

/** The service's answer for one day (the contract's day read), after defaults; its records may be the outbox's too. */
export type DayIntakeSummary = Omit<DayIntakeAnswer, 'records'> & { records: DrinkRecord[] }

const positiveOr = (value: number | undefined, fallback: number): number => (value !== undefined && value > 0 ? value : fallback)

/**
 * A day answer with its defaults, applied here once: no records, 0 ml, the default target (also for
 * a target of 0), not achieved; null when its fields are not what the day read answers (malformed).
 */
export function dayAnswerOf(body: unknown): DayIntakeSummary | null {
  if (!matchesPresent(DayIntake, body)) return null
  const totalIntakeMl = body.totalIntakeMl !== undefined && body.totalIntakeMl > 0 ? body.totalIntakeMl : 0
  return {
    records: body.records ?? [],
    totalIntakeMl,
    // an answer without the figure: the logged one
    effectiveIntakeMl: body.effectiveIntakeMl ?? totalIntakeMl,
    targetMl: positiveOr(body.targetMl, DEFAULT_TARGET_ML),
    achieved: body.achieved === true,
    countsEffective: body.countsEffective === true,
  }
}
