import { createHash } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.js'
import { addressSource } from '../limits/addresses.js'

export const LOGIN_FAILURE_WINDOW_MS = 15 * 60_000
/** Wrong passwords one source may try on one number in the window. */
export const LOGIN_FAILURE_LIMIT = 10
/**
 * Wrong passwords a number takes in the window from all sources together before its password
 * login rests: a higher bar, so that one stranger cannot lock the owner out, while many sources
 * guessing together still stop.
 */
export const NUMBER_FAILURE_LIMIT = 50
export const LOGIN_THROTTLED_MESSAGE = '密码错误次数过多，请15分钟后再试'

/** What names a client's source in the failure table: a hash of its address (/64 for IPv6). */
export function loginSourceKey(address: string): string {
  return createHash('sha256')
    .update(`login:${addressSource(address)}`, 'utf8')
    .digest('hex')
}

async function failuresSince(db: Kysely<Database>, phone: string, since: number, sourceKey?: string): Promise<number> {
  let query = db
    .selectFrom('login_failures')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('phone', '=', phone)
    .where('failed_at', '>', since)
  if (sourceKey !== undefined) query = query.where('source_key', '=', sourceKey)
  return Number((await query.executeTakeFirstOrThrow()).n)
}

/** The recent wrong passwords of a number: from one source, and from all. */
export async function loginFailures(db: Kysely<Database>, phone: string, sourceKey: string, now: number) {
  const since = now - LOGIN_FAILURE_WINDOW_MS
  const [fromSource, all] = await Promise.all([failuresSince(db, phone, since, sourceKey), failuresSince(db, phone, since)])
  return { fromSource, all }
}

/** True when failures reach a bar: 10 from the source for the number, or 50 from all sources. */
export function overTheBar(failures: { fromSource: number; all: number }, inFlight: number = 0): boolean {
  return failures.fromSource + inFlight >= LOGIN_FAILURE_LIMIT || failures.all + inFlight >= NUMBER_FAILURE_LIMIT
}

/** Records a wrong password; old rows of the number go with each new one, so the table keeps only the window. */
export async function recordLoginFailure(db: Kysely<Database>, phone: string, sourceKey: string, now: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('login_failures')
      .where('phone', '=', phone)
      .where('failed_at', '<=', now - LOGIN_FAILURE_WINDOW_MS)
      .execute()
    await trx.insertInto('login_failures').values({ phone, source_key: sourceKey, failed_at: now }).execute()
  })
}

/** Forgets the wrong passwords a source tried on the number (its own, not those of others). */
export async function clearLoginFailures(db: Kysely<Database>, phone: string, sourceKey: string): Promise<void> {
  await db.deleteFrom('login_failures').where('phone', '=', phone).where('source_key', '=', sourceKey).execute()
}

/** Password checks of one number that run at once in this process; the others wait their turn. */
export const CHECKS_AT_ONCE_PER_NUMBER = 4

/** The password checks of one number in flight in this process. */
export class CheckGate {
  /** Checks holding a place. */
  running = 0
  /** Checks past the count, comparing a password (their outcome not yet recorded). */
  verifying = 0
  /** Comparisons finished so far: a count read before one finished may be stale. */
  finished = 0
  private waiting: Array<() => void> = []

  /** Takes a place, waiting while all are taken. */
  async enter(): Promise<void> {
    while (this.running >= CHECKS_AT_ONCE_PER_NUMBER) await this.change()
    this.running += 1
  }

  /** Gives the place back and wakes whoever waits. */
  leave(): void {
    this.running -= 1
    for (const wake of this.waiting.splice(0)) wake()
  }

  /** Resolves when some check leaves. */
  change(): Promise<void> {
    return new Promise((resolve) => this.waiting.push(resolve))
  }

  get idle(): boolean {
    return this.running === 0 && this.waiting.length === 0
  }
}

const gates = new Map<string, CheckGate>()

/** The gate of a number's password checks; `release` when done with it. */
export function gateOf(phone: string): { gate: CheckGate; release: () => void } {
  let gate = gates.get(phone)
  if (gate === undefined) {
    gate = new CheckGate()
    gates.set(phone, gate)
  }
  const taken = gate
  return {
    gate: taken,
    release: () => {
      if (taken.idle && gates.get(phone) === taken) gates.delete(phone)
    },
  }
}
