// Fills a freshly migrated database: the signed-in bench user with a year of drinks, and other
// users' drinks in bulk (one transaction, straight into the tables).
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { hashPassword } from '../../server/src/accounts/passwords.js'
import { DRINK_TYPES, SCENES } from '../../server/src/intake/catalog.js'

export const BENCH_PHONE = '13800000000'
export const BENCH_PASSWORD = 'bench-2026'
/** The user of the mixed day: a year of drinks like the bench user's, and the adds of that load. */
export const DAY_PHONE = '13600000000'
/**
 * The users who make the adds of the POST load: many users writing, as in real use, and none of
 * them the bench user, whose reads the adds would otherwise grow run after run.
 */
export const WRITER_PHONES: readonly string[] = Array.from({ length: 20 }, (_, i) => `1370000${String(i).padStart(4, '0')}`)

/** The daily target the bench user set on the first day of its year. */
const BENCH_TARGET_ML = 1800

/** Drinks a day the bench user logged, over the year before `today`. */
export const RECORDS_PER_DAY = 8
/** Each other user has this many drinks; the number of other users follows from the total. */
const RECORDS_PER_OTHER_USER = 100

export interface DrinkRow {
  account_id: number
  drink_type: string
  amount_ml: number
  scene: string
  intake_date: string
  intake_time: string
  created_at: number
  updated_at: number
}

const DAY_MS = 86_400_000

function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10)
}

function pad2(n: number): string {
  return String(n).padStart(2, '0')
}

/** A drink of day `dayIndex` (0 = 365 days before today), deterministic from its numbers. */
function drink(accountId: number, today: number, dayIndex: number, n: number): DrinkRow {
  const at = today - (365 - dayIndex) * DAY_MS
  const hour = 7 + ((n * 2 + accountId) % 15)
  const minute = (n * 17 + accountId * 7) % 60
  return {
    account_id: accountId,
    drink_type: DRINK_TYPES[(n + dayIndex + accountId) % DRINK_TYPES.length],
    amount_ml: 150 + ((n * 53 + dayIndex * 31 + accountId) % 350),
    scene: SCENES[(n + accountId) % SCENES.length],
    intake_date: isoDay(at),
    intake_time: `${pad2(hour)}:${pad2(minute)}`,
    created_at: at + hour * 3_600_000,
    updated_at: at + hour * 3_600_000,
  }
}

/** The bench user's year: RECORDS_PER_DAY drinks on each of the 365 days before today. */
export function* benchUserDrinks(accountId: number, today: number): Generator<DrinkRow> {
  for (let day = 0; day < 365; day += 1) {
    for (let n = 0; n < RECORDS_PER_DAY; n += 1) yield drink(accountId, today, day, n)
  }
}

/** `count` drinks of other users, spread over the same year (RECORDS_PER_OTHER_USER each). */
export function* otherUsersDrinks(firstAccountId: number, count: number, today: number): Generator<DrinkRow> {
  for (let i = 0; i < count; i += 1) {
    const accountId = firstAccountId + Math.floor(i / RECORDS_PER_OTHER_USER)
    const n = i % RECORDS_PER_OTHER_USER
    yield drink(accountId, today, (n * 37 + accountId) % 365, n)
  }
}

export function otherUserCount(records: number): number {
  return Math.ceil(records / RECORDS_PER_OTHER_USER)
}

function otherPhone(i: number): string {
  return `139${String(i).padStart(8, '0')}`
}

/** A bench database: which file or address, and what is in it so far. */
export interface SeedTarget {
  /**
   * Adds the bench user (once) with a year of drinks, the mixed day's user with a year of its own
   * and the writers without drinks; answers the bench user's id.
   */
  benchUser(today: number): Promise<number>
  /** Adds `records` drinks of new other users. */
  others(records: number, today: number): Promise<void>
  close(): Promise<void>
}

const DRINK_COLUMNS = ['account_id', 'drink_type', 'amount_ml', 'scene', 'intake_date', 'intake_time', 'created_at', 'updated_at'] as const

export async function sqliteSeed(file: string): Promise<SeedTarget> {
  const db = new SQLite(file)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  const insertAccount = db.prepare(
    'INSERT INTO accounts (phone, nickname, gender, avatar, password_hash, created_at, updated_at) VALUES (?, ?, ?, NULL, ?, ?, ?)',
  )
  const insertDrink = db.prepare(`INSERT INTO drink_records (${DRINK_COLUMNS.join(', ')}) VALUES (${DRINK_COLUMNS.map((c) => '@' + c).join(', ')})`)
  const insertTarget = db.prepare('INSERT INTO water_targets (account_id, effective_date, target_ml, created_at) VALUES (?, ?, ?, ?)')
  const passwordHash = await hashPassword(BENCH_PASSWORD)
  let nextOther = 0
  return {
    async benchUser(today) {
      const id = db.transaction(() => {
        const withYear = (phone: string, nickname: string) => {
          const accountId = Number(insertAccount.run(phone, nickname, 'female', passwordHash, today, today).lastInsertRowid)
          insertTarget.run(accountId, isoDay(today - 365 * DAY_MS), BENCH_TARGET_ML, today)
          for (const row of benchUserDrinks(accountId, today)) insertDrink.run(row)
          return accountId
        }
        const accountId = withYear(BENCH_PHONE, '压测用户')
        withYear(DAY_PHONE, '压测日用户')
        WRITER_PHONES.forEach((phone, i) => insertAccount.run(phone, `压测写入${i + 1}`, 'female', passwordHash, today, today))
        return accountId
      })()
      return id
    },
    async others(records, today) {
      db.transaction(() => {
        const users = otherUserCount(records)
        let first = -1
        for (let u = 0; u < users; u += 1) {
          nextOther += 1
          const result = insertAccount.run(otherPhone(nextOther), `用户${nextOther}`, 'male', 'not-a-login', today, today)
          if (first < 0) first = Number(result.lastInsertRowid)
        }
        for (const row of otherUsersDrinks(first, records, today)) insertDrink.run(row)
      })()
    },
    async close() {
      db.close()
    },
  }
}

export async function postgresSeed(url: string): Promise<SeedTarget> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  const passwordHash = await hashPassword(BENCH_PASSWORD)
  let nextOther = 0

  async function insertDrinks(rows: Iterable<DrinkRow>): Promise<void> {
    let batch: DrinkRow[] = []
    const flush = async () => {
      if (batch.length === 0) return
      const values: unknown[] = []
      const tuples = batch.map((row, i) => {
        for (const column of DRINK_COLUMNS) values.push(row[column])
        return `(${DRINK_COLUMNS.map((_, j) => `$${i * DRINK_COLUMNS.length + j + 1}`).join(', ')})`
      })
      await client.query(`INSERT INTO drink_records (${DRINK_COLUMNS.join(', ')}) VALUES ${tuples.join(', ')}`, values)
      batch = []
    }
    for (const row of rows) {
      batch.push(row)
      if (batch.length === 1000) await flush()
    }
    await flush()
  }

  const insertAccount = async (phone: string, nickname: string, hash: string, now: number): Promise<number> => {
    const result = await client.query<{ id: number }>(
      'INSERT INTO accounts (phone, nickname, gender, avatar, password_hash, created_at, updated_at) VALUES ($1, $2, $3, NULL, $4, $5, $5) RETURNING id',
      [phone, nickname, 'female', hash, now],
    )
    return Number(result.rows[0].id)
  }

  return {
    async benchUser(today) {
      await client.query('BEGIN')
      const withYear = async (phone: string, nickname: string) => {
        const accountId = await insertAccount(phone, nickname, passwordHash, today)
        await client.query('INSERT INTO water_targets (account_id, effective_date, target_ml, created_at) VALUES ($1, $2, $3, $4)', [
          accountId,
          isoDay(today - 365 * DAY_MS),
          BENCH_TARGET_ML,
          today,
        ])
        await insertDrinks(benchUserDrinks(accountId, today))
        return accountId
      }
      const accountId = await withYear(BENCH_PHONE, '压测用户')
      await withYear(DAY_PHONE, '压测日用户')
      for (const [i, phone] of WRITER_PHONES.entries()) await insertAccount(phone, `压测写入${i + 1}`, passwordHash, today)
      await client.query('COMMIT')
      return accountId
    },
    async others(records, today) {
      await client.query('BEGIN')
      let first = -1
      for (let u = 0; u < otherUserCount(records); u += 1) {
        nextOther += 1
        const id = await insertAccount(otherPhone(nextOther), `用户${nextOther}`, 'not-a-login', today)
        if (first < 0) first = id
      }
      await insertDrinks(otherUsersDrinks(first, records, today))
      await client.query('COMMIT')
      await client.query('ANALYZE')
    },
    async close() {
      await client.end()
    },
  }
}
