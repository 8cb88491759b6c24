import { createHash } from 'node:crypto'
import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../db/database.js'
import type { Database } from '../db/tables.js'
import { tooManyRequests } from '../errors.js'
import { addressSource } from '../limits/addresses.js'

export const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000
/** Wrong passwords one source may try on one number in the window. */
export const LOGIN_FAILURE_LIMIT = 10
/**
 * Wrong passwords a number takes in the window from all sources together before the sources that
 * guessed wrong on it rest: a higher bar, so that many sources guessing together still stop. A
 * source with no failure on the number is never held back by it, so that strangers cannot lock the
 * owner out of a right password; each further source gets one try before the bar holds it too.
 */
export const NUMBER_FAILURE_LIMIT = 50
export const LOGIN_THROTTLED_MESSAGE = '密码错误次数过多，请15分钟后再试'

/** What names a client's source in the failure table: a hash of its address (/64 for IPv6). */
export function loginSourceKey(address: string): string {
  return createHash('sha256')
    .update(`login:${addressSource(address)}`, 'utf8')
    .digest('hex')
}

/**
 * How long a check may stay "being compared" before it counts as a failure: a process that died in
 * the middle never settles its row, and a check takes well under a second.
 */
export const CHECK_STALE_MS = 30_000
/** How long a check waits for those in flight before its own (then it is throttled, like over the bar). */
export const CHECK_WAIT_MS = 10_000

interface Counts {
  /** Wrong passwords: settled, or checks that stayed in flight too long. */
  fromSource: number
  all: number
  /** Checks being compared right now. */
  inFlightFromSource: number
  inFlight: number
}

async function countsOf(db: Kysely<Database>, phone: string, sourceKey: string, now: number): Promise<Counts> {
  const rows = await db
    .selectFrom('login_failures')
    .select((eb) => [
      eb
        .case()
        .when(eb.and([eb('checking', '=', 1), eb('failed_at', '>', now - CHECK_STALE_MS)]))
        .then(1)
        .else(0)
        .end()
        .as('in_flight'),
      eb.case().when('source_key', '=', sourceKey).then(1).else(0).end().as('own'),
      eb.fn.countAll<number>().as('n'),
    ])
    .where('phone', '=', phone)
    .where('failed_at', '>', now - LOGIN_FAILURE_WINDOW_MS)
    .groupBy(['in_flight', 'own'])
    .execute()
  const counts: Counts = { fromSource: 0, all: 0, inFlightFromSource: 0, inFlight: 0 }
  for (const row of rows) {
    const n = Number(row.n)
    if (Number(row.in_flight) === 1) {
      counts.inFlight += n
      if (Number(row.own) === 1) counts.inFlightFromSource += n
    } else {
      counts.all += n
      if (Number(row.own) === 1) counts.fromSource += n
    }
  }
  return counts
}

/** True when failures reach a bar: 10 from the source for the number, or 50 from all once the source has one. */
export function overTheBar(failures: { fromSource: number; all: number }): boolean {
  return failures.fromSource >= LOGIN_FAILURE_LIMIT || (failures.fromSource > 0 && failures.all >= NUMBER_FAILURE_LIMIT)
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Reserves one password check of a number for a source, or refuses it (429) when the source is
 * over a bar. The reservation is a row written before the password is compared, counted and
 * written in one transaction that the number's checks take in turn (SQLite's write lock, which
 * holds across a cluster's processes; an advisory lock per number on PostgreSQL), so concurrent
 * wrong guesses, in any process, cannot pass the bars. When only checks still in flight would
 * reach a bar, the check waits for their outcome instead of being refused: they may be right
 * passwords, which never count. A right password removes the row again
 * (`clearAfterRightPassword`), a wrong one makes it a failure (`recordWrongPassword`). Old rows of
 * the number go with each new one, so the table keeps only the window.
 */
export async function reserveAttempt(db: Kysely<Database>, phone: string, sourceKey: string, now: () => number): Promise<number> {
  // The wait is measured on the process's own clock: the service clock may stand still in tests.
  const deadline = performance.now() + CHECK_WAIT_MS
  for (;;) {
    const at = now()
    const id = await db.transaction().execute(async (trx) => {
      if (dialectOf(trx) === 'postgres') await sql`select pg_advisory_xact_lock(hashtext(${`login:${phone}`}))`.execute(trx)
      await trx
        .deleteFrom('login_failures')
        .where('phone', '=', phone)
        .where('failed_at', '<=', at - LOGIN_FAILURE_WINDOW_MS)
        .execute()
      const counts = await countsOf(trx, phone, sourceKey, at)
      if (overTheBar(counts)) throw tooManyRequests(LOGIN_THROTTLED_MESSAGE)
      const withInFlight = { fromSource: counts.fromSource + counts.inFlightFromSource, all: counts.all + counts.inFlight }
      if (overTheBar(withInFlight)) return null
      const row = await trx
        .insertInto('login_failures')
        .values({ phone, source_key: sourceKey, failed_at: at, checking: 1 })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
    if (id !== null) return id
    if (performance.now() >= deadline) throw tooManyRequests(LOGIN_THROTTLED_MESSAGE)
    await pause(10 + Math.random() * 30)
  }
}

/** A reserved check found a wrong password: its row becomes a failure of the source. */
export async function recordWrongPassword(db: Kysely<Database>, id: number): Promise<void> {
  await db.updateTable('login_failures').set({ checking: 0 }).where('id', '=', id).execute()
}

/**
 * A reserved check found the right password: its row goes, with the wrong passwords the source
 * tried on the number (its own, not those of others), so a right password never counts as a
 * failure.
 */
export async function clearAfterRightPassword(db: Kysely<Database>, reservation: { id: number; phone: string; sourceKey: string }): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('login_failures').where('id', '=', reservation.id).execute()
    await trx.deleteFrom('login_failures').where('phone', '=', reservation.phone).where('source_key', '=', reservation.sourceKey).execute()
  })
}
