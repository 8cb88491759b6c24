import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/tables.js'
import { DEFAULT_TARGET_ML, getTargetForDay } from '../targets/read.js'
import { addDays, dateInZone, timeInZone } from '../time.js'
import { clockText, decideReminder, minutesOfClock, placeInWindow, type ReminderDecision, type ReminderSettings } from './decide.js'

export interface ReminderState {
  decision: ReminderDecision
  /** The calendar day the window opened on. */
  windowDay: string
  intakeMl: number
  targetMl: number
  /** The ledger key of the moment's slot ('YYYY-MM-DD HH:MM'), when it has one. */
  slot: string | null
}

/** Sum and latest time of an account's drinks on a day with times in [from, to). */
async function drinksBetween(db: Kysely<Database>, accountId: number, date: string, from: string, to: string) {
  const row = await db
    .selectFrom('drink_records')
    .select([sql<number | null>`sum(amount_ml)`.as('total'), sql<string | null>`max(intake_time)`.as('last')])
    .where('account_id', '=', accountId)
    .where('intake_date', '=', date)
    .where('intake_time', '>=', from)
    .where('intake_time', '<', to)
    .executeTakeFirst()
  return { total: Number(row?.total ?? 0), last: row?.last ?? null }
}

/** Minutes since the last drink or the last "喝过了", whichever came later; null when neither. */
function sinceDrinkOrAnswer(sinceDrink: number | null, answeredAt: number | null, now: number): number | null {
  const sinceAnswer = answeredAt === null || answeredAt > now ? null : Math.floor((now - answeredAt) / 60_000)
  if (sinceAnswer === null) return sinceDrink
  return sinceDrink === null ? sinceAnswer : Math.min(sinceDrink, sinceAnswer)
}

/**
 * What the reminder rules say for the account at `now`: the window's day and its intake, the
 * target in force that day, and the decision. A window across midnight is one day's window: its
 * hours after midnight, and the drinks logged in them, belong to the day it opened on.
 */
export async function reminderStateAt(
  db: Kysely<Database>,
  accountId: number,
  settings: ReminderSettings & { lastSentAt: number | null; answeredAt?: number | null },
  now: number,
  timeZone: string,
): Promise<ReminderState> {
  const today = dateInZone(now, timeZone)
  const minuteOfDay = minutesOfClock(timeInZone(now, timeZone)) ?? 0
  const place = placeInWindow(minuteOfDay, settings.windowStart, settings.windowEnd)
  const windowDay = place?.openedYesterday === true ? addDays(today, -1) : today
  const crossesMidnight = settings.windowEnd < settings.windowStart

  // Drinks as minutes after the window day's midnight, the next day's counted on from 1440.
  let intakeMl: number
  let lastDrink: number | null = null
  if (!crossesMidnight) {
    const day = await drinksBetween(db, accountId, windowDay, '00:00', '24:00')
    intakeMl = day.total
    lastDrink = day.last === null ? null : minutesOfClock(day.last)
  } else {
    const end = clockText(settings.windowEnd)
    const [evening, night] = await Promise.all([
      drinksBetween(db, accountId, windowDay, end, '24:00'),
      drinksBetween(db, accountId, addDays(windowDay, 1), '00:00', end),
    ])
    intakeMl = evening.total + night.total
    const nightLast = night.last === null ? null : minutesOfClock(night.last)
    lastDrink = nightLast !== null ? 1440 + nightLast : evening.last === null ? null : minutesOfClock(evening.last)
  }
  const nowIndex = place?.openedYesterday === true ? 1440 + minuteOfDay : minuteOfDay
  const targetMl = (await getTargetForDay(db, accountId, windowDay)) ?? DEFAULT_TARGET_ML

  const decision = decideReminder(settings, {
    minuteOfDay,
    intakeMl,
    targetMl,
    minutesSinceDrink: sinceDrinkOrAnswer(lastDrink === null ? null : Math.max(0, nowIndex - lastDrink), settings.answeredAt ?? null, now),
    minutesSinceSent: settings.lastSentAt === null ? null : Math.floor((now - settings.lastSentAt) / 60_000),
  })
  const slot = decision.slotElapsed === null ? null : `${windowDay} ${clockText(settings.windowStart + decision.slotElapsed)}`
  return { decision, windowDay, intakeMl, targetMl, slot }
}
