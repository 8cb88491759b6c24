// The journeys seed drinks at fixed early times of today (00:01–00:10) and read "today" more than once
// (the harness's `today()`, the service's day, the phone's). Near the service's midnight (Asia/Shanghai)
// the day turns between two of those reads, and in the first minutes of a day the seeded times still
// lie ahead. No journey starts there: one that would waits until the window has passed. This costs a
// run that starts inside the window at most a quarter of an hour, once; everywhere else, nothing.
import { beforeAll, beforeEach } from 'vitest'

const SHANGHAI_OFFSET_MS = 8 * 3600_000 // no daylight saving time
const DAY_MINUTES = 24 * 60
/** the seeded times are 00:10 at the latest; a minute to spare */
const AFTER_MIDNIGHT = 12

function minuteOfServiceDay(now: number): number {
  const d = new Date(now + SHANGHAI_OFFSET_MS)
  return d.getUTCHours() * 60 + d.getUTCMinutes() + d.getUTCSeconds() / 60
}

/** How long to wait before a step that needs `minutesAhead` minutes of the same day, in ms. */
export function waitOutsideDayBoundary(now: number, minutesAhead: number): number {
  const m = minuteOfServiceDay(now)
  if (m >= DAY_MINUTES - minutesAhead) return (DAY_MINUTES - m + AFTER_MIDNIGHT) * 60_000
  if (m < AFTER_MIDNIGHT) return (AFTER_MIDNIGHT - m) * 60_000
  return 0
}

async function keepClearOfMidnight(minutesAhead: number): Promise<void> {
  const wait = waitOutsideDayBoundary(Date.now(), minutesAhead)
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait))
}

const LONGEST_WAIT = (AFTER_MIDNIGHT + 10) * 60_000
// a file seeds its accounts once and runs for a few minutes; a journey takes well under two
beforeAll(() => keepClearOfMidnight(6), LONGEST_WAIT)
beforeEach(() => keepClearOfMidnight(2), LONGEST_WAIT)
