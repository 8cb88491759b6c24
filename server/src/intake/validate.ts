import { DRINK_MESSAGES } from '@quenvo/contract'
import { dateInZone, isCalendarDate, timeInZone } from '../time.js'

/**
 * What a drink means, checked after its shape: the route's schema (routes/waterSchemas.ts) has
 * already refused a missing field, an unknown kind or scene, an amount outside 1 to 2000 ml and a
 * date or time not written YYYY-MM-DD and HH:MM.
 */

export interface DrinkInput {
  drinkType: string
  amountMl: number
  scene: string
  intakeDate: string
  intakeTime: string
}

/** The refusal texts of a drink's fields (the app shows the same). */
export { DRINK_MESSAGES }

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string }

/** How far ahead of the service's clock a record may lie: a phone's clock runs a few minutes off. */
export const CLOCK_SKEW_MINUTES = 10

export interface AccountClock {
  /** epoch ms */
  now: number
  /** The account's zone, in which the drink's date and time are written. */
  timeZone: string
}

/**
 * Checks a drink of the right shape for meaning: a date that exists, and a moment not later than
 * now (plus the clock skew) in the clock's zone. Without a clock the moment is not judged: a change
 * that keeps a record's date and time (its amount, kind or scene) is never refused as future.
 */
export function checkDrinkInput(input: DrinkInput, clock: AccountClock | null): Checked<DrinkInput> {
  if (!isCalendarDate(input.intakeDate)) return { ok: false, message: DRINK_MESSAGES.date }
  if (clock === null) return { ok: true, value: input }
  const limit = clock.now + CLOCK_SKEW_MINUTES * 60_000
  if (`${input.intakeDate} ${input.intakeTime}` > `${dateInZone(limit, clock.timeZone)} ${timeInZone(limit, clock.timeZone)}`) {
    return { ok: false, message: DRINK_MESSAGES.future }
  }
  return { ok: true, value: input }
}
