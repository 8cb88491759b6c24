import { MAX_AMOUNT_ML, MIN_AMOUNT_ML } from './catalog.js'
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

/** The refusal texts of a drink's fields. */
export const DRINK_MESSAGES = {
  drinkType: '饮品类型无效，请从十二种饮品中选择',
  amount: `饮水量必须是${MIN_AMOUNT_ML}-${MAX_AMOUNT_ML}ml之间的整数`,
  scene: '场景标签无效，请从九种场景中选择',
  date: '日期无效，应为真实存在的YYYY-MM-DD日期',
  time: '时间无效，应为HH:MM格式',
  future: '不能添加未来时间的记录（日期和时间晚于当前时间）',
} as const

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
