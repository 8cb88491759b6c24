/**
 * Calendar days in a time zone. Each account's days are those of its own zone (the one its phone
 * last sent); SERVICE_TIME_ZONE stands in for an account without one and for what belongs to no
 * account.
 */

const formatters = new Map<string, Intl.DateTimeFormat>()

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (f === undefined) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    formatters.set(timeZone, f)
  }
  return f
}

interface WallClock {
  readonly year: number
  readonly month: number
  readonly day: number
  readonly hour: number
  readonly minute: number
  readonly second: number
}

/** The last answer per zone: requests within the same second share it (formatting is slow). */
const lastWallClock = new Map<string, { second: number; clock: WallClock }>()

function wallClock(ms: number, timeZone: string): WallClock {
  const second = Math.floor(ms / 1000)
  const last = lastWallClock.get(timeZone)
  if (last !== undefined && last.second === second) return last.clock
  const parts: Record<string, number> = {}
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) {
    if (p.type !== 'literal') parts[p.type] = Number(p.value)
  }
  const clock = Object.freeze(parts as unknown as WallClock)
  lastWallClock.set(timeZone, { second, clock })
  return clock
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** The calendar date (YYYY-MM-DD) of an instant in a time zone. */
export function dateInZone(ms: number, timeZone: string): string {
  const w = wallClock(ms, timeZone)
  return `${pad(w.year, 4)}-${pad(w.month)}-${pad(w.day)}`
}

/** The wall-clock time (HH:MM) of an instant in a time zone. */
export function timeInZone(ms: number, timeZone: string): string {
  const w = wallClock(ms, timeZone)
  return `${pad(w.hour)}:${pad(w.minute)}`
}

/** The zone's offset from UTC at an instant, in ms (east positive). */
function offsetAt(ms: number, timeZone: string): number {
  const w = wallClock(ms, timeZone)
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second)
  return asUtc - Math.floor(ms / 1000) * 1000
}

/** True when `date` is a real calendar date written YYYY-MM-DD. */
export function isCalendarDate(date: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date)
  if (m === null) return false
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const t = new Date(Date.UTC(y, mo - 1, d))
  return y >= 1970 && t.getUTCFullYear() === y && t.getUTCMonth() === mo - 1 && t.getUTCDate() === d
}

/** Day starts already worked out, by date and zone (a few days times the zones in use); bounded. */
const dayStarts = new Map<string, number>()
const DAY_STARTS_MAX = 10_000

/** The first instant (epoch ms) of a calendar date in a time zone. */
export function dayStartInZone(date: string, timeZone: string): number {
  const key = `${date} ${timeZone}`
  let start = dayStarts.get(key)
  if (start === undefined) {
    start = computeDayStart(date, timeZone)
    if (dayStarts.size >= DAY_STARTS_MAX) dayStarts.clear()
    dayStarts.set(key, start)
  }
  return start
}

/** Year, month and day of a "YYYY-MM-DD" date. */
function dateParts(date: string): [number, number, number] {
  const [y, m, d] = date.split('-').map(Number)
  if (y === undefined || m === undefined || d === undefined) throw new Error(`not a date: ${date}`)
  return [y, m, d]
}

function computeDayStart(date: string, timeZone: string): number {
  const [y, m, d] = dateParts(date)
  const midnightUtc = Date.UTC(y, m - 1, d)
  let start = midnightUtc - offsetAt(midnightUtc, timeZone)
  // A second pass settles days whose offset differs from the one at UTC midnight (DST changes).
  start = midnightUtc - offsetAt(start, timeZone)
  return start
}

/** The calendar date `days` after `date` (negative: before). */
export function addDays(date: string, days: number): string {
  const [y, m, d] = dateParts(date)
  const t = new Date(Date.UTC(y, m - 1, d + days))
  return `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`
}

/** The end of a calendar date in a time zone: the first instant (epoch ms) of the next one. */
export function dayEndInZone(date: string, timeZone: string): number {
  return dayStartInZone(addDays(date, 1), timeZone)
}

/** IANA names as phones send them: "Asia/Tokyo", "UTC", "America/Argentina/Buenos_Aires". */
const ZONE_NAME = /^[A-Za-z][A-Za-z0-9_+-]{0,31}(\/[A-Za-z0-9_+-]{1,32}){0,2}$/

/** Zone names already looked at, by their lower-case form; bounded, since the input is anyone's. */
const knownZones = new Map<string, string | null>()
const KNOWN_ZONES_MAX = 2000

/**
 * The canonical name of an IANA time zone, or null for anything else (an offset such as "+09:00",
 * an unknown name, text that is not a name). Only a zone the platform itself knows passes, so the
 * answer is safe to hand to Intl and to store.
 */
export function parseTimeZone(raw: unknown): string | null {
  if (typeof raw !== 'string' || !ZONE_NAME.test(raw)) return null
  const key = raw.toLowerCase()
  const known = knownZones.get(key)
  if (known !== undefined) return known
  let zone: string | null
  try {
    zone = new Intl.DateTimeFormat('en-US', { timeZone: raw }).resolvedOptions().timeZone
  } catch {
    zone = null
  }
  if (knownZones.size < KNOWN_ZONES_MAX) knownZones.set(key, zone)
  return zone
}
