/**
 * When a drink reminder is due: a pure function of the account's reminder settings and the moment
 * in its own time zone, used by the reminder job (which sends) and by the settings read (which
 * answers the app's in-app banner).
 */
import { DEFAULT_REMINDER_SETTINGS as SHARED_DEFAULTS, type ReminderMode } from '@quenvo/contract'

// The modes, and the intervals of the fixed-interval mode in minutes (1, 1.5, 2 and 3 hours).
export { REMINDER_INTERVALS, REMINDER_MODES, type ReminderMode } from '@quenvo/contract'

export const MINUTES_PER_DAY = 1440

/** By pace: at most one reminder this often, minutes. */
export const PROGRESS_GAP_MINUTES = 90
/** By pace: no reminder this soon after a drink, minutes. */
export const AFTER_DRINK_MINUTES = 45
/** By pace: the grid the job's slots lie on, minutes from the window's start. */
export const PROGRESS_STEP_MINUTES = 15
/** Fixed interval: a slot missed (the service was down) is still sent this late, minutes. */
export const INTERVAL_GRACE_MINUTES = 10

export interface ReminderSettings {
  enabled: boolean
  /** The waking window, minutes after midnight; an end before the start crosses midnight. */
  windowStart: number
  windowEnd: number
  mode: ReminderMode
  intervalMinutes: number
  stopAfterGoal: boolean
}

/** The contract's defaults, the window in minutes after midnight. */
export const DEFAULT_REMINDER_SETTINGS: ReminderSettings = Object.freeze({
  ...SHARED_DEFAULTS,
  windowStart: minutesOfClock(SHARED_DEFAULTS.windowStart) ?? 8 * 60,
  windowEnd: minutesOfClock(SHARED_DEFAULTS.windowEnd) ?? 22 * 60,
})

export interface WindowPlace {
  /** Minutes since the window opened. */
  elapsed: number
  /** The window's length in minutes. */
  length: number
  /** The window opened on the calendar day before the moment's (the part after midnight). */
  openedYesterday: boolean
}

/** Where a wall-clock minute falls in the waking window; null outside it. */
export function placeInWindow(minuteOfDay: number, windowStart: number, windowEnd: number): WindowPlace | null {
  const length = (windowEnd - windowStart + MINUTES_PER_DAY) % MINUTES_PER_DAY
  const elapsed = (minuteOfDay - windowStart + MINUTES_PER_DAY) % MINUTES_PER_DAY
  if (length === 0 || elapsed >= length) return null
  return { elapsed, length, openedYesterday: minuteOfDay < windowStart }
}

export interface ReminderMoment {
  /** The wall-clock minute of now in the account's zone. */
  minuteOfDay: number
  /** What the window's day has had so far, ml. */
  intakeMl: number
  targetMl: number
  /** Minutes since the window day's last drink; null when it has none. */
  minutesSinceDrink: number | null
  /** Minutes since the last reminder sent; null when none was sent (or it does not matter). */
  minutesSinceSent: number | null
}

export type ReminderReason = 'off' | 'outside-window' | 'goal-met' | 'ahead' | 'just-drank' | 'recently-sent' | 'between-slots' | 'due'

export interface ReminderDecision {
  due: boolean
  reason: ReminderReason
  /** The slot the moment belongs to, minutes after the window's start (inside the window). */
  slotElapsed: number | null
  /** The window's day is the calendar day before the moment's. */
  openedYesterday: boolean
}

const decision = (reason: ReminderReason, place: WindowPlace | null, slotElapsed: number | null = null): ReminderDecision => ({
  due: reason === 'due',
  reason,
  slotElapsed,
  openedYesterday: place?.openedYesterday ?? false,
})

/** The intake the pace asks for at a place in the window: the target spread evenly across it. */
export function paceMl(targetMl: number, place: WindowPlace): number {
  return (targetMl * place.elapsed) / place.length
}

export function decideReminder(settings: ReminderSettings, moment: ReminderMoment): ReminderDecision {
  if (!settings.enabled) return decision('off', null)
  const place = placeInWindow(moment.minuteOfDay, settings.windowStart, settings.windowEnd)
  if (place === null) return decision('outside-window', null)
  if (settings.stopAfterGoal && moment.intakeMl >= moment.targetMl) return decision('goal-met', place)

  if (settings.mode === 'interval') {
    const slots = Math.floor(place.elapsed / settings.intervalMinutes)
    // The window's opening is no slot: the first reminder comes one interval in.
    if (slots < 1) return decision('between-slots', place)
    const slotElapsed = slots * settings.intervalMinutes
    if (place.elapsed - slotElapsed >= INTERVAL_GRACE_MINUTES) return decision('between-slots', place)
    return decision('due', place, slotElapsed)
  }

  const slotElapsed = Math.floor(place.elapsed / PROGRESS_STEP_MINUTES) * PROGRESS_STEP_MINUTES
  if (moment.intakeMl >= paceMl(moment.targetMl, place)) return decision('ahead', place, slotElapsed)
  if (moment.minutesSinceDrink !== null && moment.minutesSinceDrink < AFTER_DRINK_MINUTES) {
    return decision('just-drank', place, slotElapsed)
  }
  if (moment.minutesSinceSent !== null && moment.minutesSinceSent < PROGRESS_GAP_MINUTES) {
    return decision('recently-sent', place, slotElapsed)
  }
  return decision('due', place, slotElapsed)
}

/** Longest the job leaves an account unlooked-at, minutes (a changed zone or target shows within it). */
export const MAX_CHECK_GAP_MINUTES = 60

/**
 * Minutes from a wall-clock minute until the decision may next change on its own: the next slot
 * of the mode, or the window's opening; at most MAX_CHECK_GAP_MINUTES. Drinks only delay a
 * reminder, and a change of settings asks for a look at once, so the job need not look sooner.
 */
export function minutesUntilNextLook(settings: ReminderSettings, minuteOfDay: number): number {
  const place = placeInWindow(minuteOfDay, settings.windowStart, settings.windowEnd)
  let wait: number
  if (place === null) {
    wait = (settings.windowStart - minuteOfDay + MINUTES_PER_DAY) % MINUTES_PER_DAY
  } else {
    const step = settings.mode === 'interval' ? settings.intervalMinutes : PROGRESS_STEP_MINUTES
    const next = (Math.floor(place.elapsed / step) + 1) * step
    // Past the window's last slot: the next opening.
    wait = next < place.length ? next - place.elapsed : MINUTES_PER_DAY - place.elapsed
  }
  return Math.max(1, Math.min(wait, MAX_CHECK_GAP_MINUTES))
}

/** "HH:MM" of minutes after midnight. */
export function clockText(minutes: number): string {
  const m = ((minutes % MINUTES_PER_DAY) + MINUTES_PER_DAY) % MINUTES_PER_DAY
  return `${String(Math.floor(m / 60)).padStart(2, '0')}:${String(m % 60).padStart(2, '0')}`
}

/** Minutes after midnight of "HH:MM"; null when it is not a wall-clock time. */
export function minutesOfClock(text: string): number | null {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text)
  return m === null ? null : Number(m[1]) * 60 + Number(m[2])
}

/** The notification's text for the day's progress. */
export function reminderBody(intakeMl: number, targetMl: number): string {
  const left = targetMl - intakeMl
  return left > 0 ? `已喝${intakeMl}ml，还差${left}ml` : `已喝${intakeMl}ml，今天的目标已完成`
}
