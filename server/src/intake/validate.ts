import { MAX_AMOUNT_ML, MIN_AMOUNT_ML, isDrinkType, isScene } from './catalog.js'
import { dateInZone, isCalendarDate, timeInZone } from '../time.js'

/** A drink as written by the app: every field still unchecked. */
export interface DrinkInputRaw {
  drinkType?: unknown
  amountMl?: unknown
  scene?: unknown
  intakeDate?: unknown
  intakeTime?: unknown
}

export interface DrinkInput {
  drinkType: string
  amountMl: number
  scene: string
  intakeDate: string
  intakeTime: string
}

/** The refusal texts of a drink's fields. */
export const DRINK_MESSAGES = {
  drinkTypeMissing: '饮品类型不能为空',
  drinkType: '饮品类型无效，请从十二种饮品中选择',
  amountMissing: '饮水量不能为空',
  amount: `饮水量必须是${MIN_AMOUNT_ML}-${MAX_AMOUNT_ML}ml之间的整数`,
  sceneMissing: '场景不能为空',
  scene: '场景标签无效，请从九种场景中选择',
  dateMissing: '日期不能为空',
  date: '日期无效，应为真实存在的YYYY-MM-DD日期',
  timeMissing: '时间不能为空',
  time: '时间无效，应为HH:MM格式',
  future: '不能添加未来时间的记录（日期和时间晚于当前时间）',
} as const

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string }

/** How far ahead of the service's clock a record may lie: phones' clocks drift a little. */
export const CLOCK_SKEW_MINUTES = 5

export interface ServiceClock {
  /** epoch ms */
  now: number
  timeZone: string
}

const TIME_PATTERN = /^([01]\d|2[0-3]):[0-5]\d$/

function isBlank(value: unknown): boolean {
  return value === undefined || value === null || (typeof value === 'string' && value.trim() === '')
}

/**
 * Checks one drink: a known kind, a whole amount of 1 to 2000 ml, a known scene, a real date, an
 * HH:MM time, and not later than the service's clock (plus a few minutes of skew) in its time zone.
 * The first failing field decides the message, which names that field.
 */
export function checkDrinkInput(raw: DrinkInputRaw, clock: ServiceClock): Checked<DrinkInput> {
  const { drinkType, amountMl, scene, intakeDate, intakeTime } = raw
  if (isBlank(drinkType)) return { ok: false, message: DRINK_MESSAGES.drinkTypeMissing }
  if (typeof drinkType !== 'string' || !isDrinkType(drinkType)) {
    return { ok: false, message: DRINK_MESSAGES.drinkType }
  }
  if (isBlank(amountMl)) return { ok: false, message: DRINK_MESSAGES.amountMissing }
  if (typeof amountMl !== 'number' || !Number.isInteger(amountMl) || amountMl < MIN_AMOUNT_ML || amountMl > MAX_AMOUNT_ML) {
    return { ok: false, message: DRINK_MESSAGES.amount }
  }
  if (isBlank(scene)) return { ok: false, message: DRINK_MESSAGES.sceneMissing }
  if (typeof scene !== 'string' || !isScene(scene)) return { ok: false, message: DRINK_MESSAGES.scene }
  if (isBlank(intakeDate)) return { ok: false, message: DRINK_MESSAGES.dateMissing }
  if (typeof intakeDate !== 'string' || !isCalendarDate(intakeDate)) {
    return { ok: false, message: DRINK_MESSAGES.date }
  }
  if (isBlank(intakeTime)) return { ok: false, message: DRINK_MESSAGES.timeMissing }
  if (typeof intakeTime !== 'string' || !TIME_PATTERN.test(intakeTime)) {
    return { ok: false, message: DRINK_MESSAGES.time }
  }
  const limit = clock.now + CLOCK_SKEW_MINUTES * 60_000
  if (`${intakeDate} ${intakeTime}` > `${dateInZone(limit, clock.timeZone)} ${timeInZone(limit, clock.timeZone)}`) {
    return { ok: false, message: DRINK_MESSAGES.future }
  }
  return { ok: true, value: { drinkType, amountMl, scene, intakeDate, intakeTime } }
}
