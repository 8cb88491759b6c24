// The day read's answer and a drink record with their defaults, as plain functions of the body: no
// transport, no kit, so the service worker reads the day and an add's record by the same rules as
// the client (`daySummaryOf`, `addIntake`).
import { DEFAULT_TARGET_ML, matchesPresent, type DayIntakeAnswer, type DrinkRecordAnswer } from '@quenvo/contract'
import { DayIntake, DrinkRecord as DrinkRecordSchema } from '@quenvo/contract/plain'

/** One drink record as the service answers it: every field of the contract's record, its defaults applied (`recordOf`). */
export type DrinkRecord = DrinkRecordAnswer

/** The service's answer for one day (the contract's day read), after defaults. */
export type DayIntakeSummary = DayIntakeAnswer

/**
 * A record's fields as they came (already checked to fit the contract's record) with the defaults,
 * applied here once: no kind, scene, day or time is the empty text (the lists say "未知" for it),
 * no amount 0, no effective figure the amount, no stamps 0. Without its id it is no record the phone
 * can change or delete: null.
 */
export function recordOf(fields: Partial<DrinkRecord>): DrinkRecord | null {
  if (fields.id === undefined) return null
  const amountMl = fields.amountMl ?? 0
  return {
    id: fields.id,
    drinkType: fields.drinkType ?? '',
    amountMl,
    scene: fields.scene ?? '',
    intakeDate: fields.intakeDate ?? '',
    intakeTime: fields.intakeTime ?? '',
    createdAt: fields.createdAt ?? 0,
    updatedAt: fields.updatedAt ?? 0,
    effectiveMl: fields.effectiveMl ?? amountMl,
  }
}

/**
 * The records of an answer (the day's, the latest), each with its defaults; null when one does not
 * fit the contract's record or has no id (malformed: the phone could not name it).
 */
export function recordsOf(list: readonly (Partial<DrinkRecord> | undefined)[]): DrinkRecord[] | null {
  const records = list.map((fields) => (fields ? recordOf(fields) : null))
  return records.every((r): r is DrinkRecord => r !== null) ? records : null
}

/**
 * The record an add answered (the drink as the service keeps it): 'malformed' when the body is not a
 * record, null when the answer names none (no body, or no id): the drink was written all the same.
 */
export function addedRecordOf(body: unknown): DrinkRecord | null | 'malformed' {
  if (body === undefined || body === null || body === '') return null
  return matchesPresent(DrinkRecordSchema, body) ? recordOf(body) : 'malformed'
}

const positiveOr = (value: number | undefined, fallback: number): number => (value !== undefined && value > 0 ? value : fallback)

/**
 * A day answer with its defaults, applied here once: no records, 0 ml, the default target (also for
 * a target of 0), not achieved, each record's own (`recordOf`); null when its fields are not what the
 * day read answers, or a record has no id (malformed).
 */
export function dayAnswerOf(body: unknown): DayIntakeSummary | null {
  if (!matchesPresent(DayIntake, body)) return null
  const records = recordsOf(body.records ?? [])
  if (!records) return null
  const totalIntakeMl = body.totalIntakeMl !== undefined && body.totalIntakeMl > 0 ? body.totalIntakeMl : 0
  return {
    records,
    totalIntakeMl,
    // an answer without the figure: the logged one
    effectiveIntakeMl: body.effectiveIntakeMl ?? totalIntakeMl,
    targetMl: positiveOr(body.targetMl, DEFAULT_TARGET_ML),
    achieved: body.achieved === true,
    countsEffective: body.countsEffective === true,
  }
}
