import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { Migrator, type Kysely } from 'kysely'
import pg from 'pg'
import { createAccount, type Gender } from '../src/accounts/accounts.js'
import { hashPassword } from '../src/accounts/passwords.js'
import { buildApp } from '../src/app.js'
import type { ReminderOptions } from '../src/reminders/plugin.js'
import { createDatabase } from '../src/db/database.js'
import type { Database } from '../src/db/tables.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { migrations } from '../src/db/migrations/index.js'
import { createSession } from '../src/sessions/sessions.js'
import { loadSettings, type Env } from '../src/settings.js'
import type { SmsDriver } from '../src/sms/index.js'
import { OUTBOX_FILE } from '../src/sms/outbox.js'

/** A clock the test moves by hand. */
export interface TestClock {
  now: () => number
  advance: (ms: number) => void
  set: (ms: number) => void
}

export function createTestClock(start: number = Date.UTC(2026, 0, 15, 4, 0, 0)): TestClock {
  let current = start
  return {
    now: () => current,
    advance: (ms) => {
      current += ms
    },
    set: (ms) => {
      current = ms
    },
  }
}

export interface TestAppOptions {
  /** Extra settings (environment variables); RATE_LIMITS is off unless given. */
  env?: Env
  /** The service clock (default: the real one). */
  now?: () => number
  /** Run the startup tasks (default false). */
  startupTasks?: boolean
  /** Another SMS driver than the outbox. */
  sms?: SmsDriver
  /** Collects the service's log lines (LOG_LEVEL is silent otherwise). */
  logLines?: string[]
  /** Wraps the migrated database the service is given (to watch its queries). */
  wrapDb?: (db: Kysely<Database>) => Kysely<Database>
  /** How reminders reach push services. */
  reminders?: ReminderOptions
}

/** The PostgreSQL address the suite runs against, when TEST_DATABASE_URL is set. */
export const testDatabaseUrl = process.env.TEST_DATABASE_URL?.trim() || undefined

/**
 * A migrated service on a fresh database: a SQLite file in a temporary DATA_DIR, or, with
 * TEST_DATABASE_URL, a fresh PostgreSQL schema dropped again when the app closes.
 */
export async function buildTestApp(options: TestAppOptions = {}): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-test-'))
  const settings = loadSettings({
    DATA_DIR: dataDir,
    LOG_LEVEL: options.logLines === undefined ? 'silent' : 'info',
    RATE_LIMITS: 'off',
    STATIC_DIR: path.join(dataDir, 'no-app'),
    ...(testDatabaseUrl === undefined ? {} : { DATABASE_URL: testDatabaseUrl }),
    ...options.env,
  })

  const databaseUrl = settings.databaseUrl
  const schema = databaseUrl === null ? undefined : `test_${randomBytes(6).toString('hex')}`
  if (databaseUrl !== null) await underSchemaLock(databaseUrl, () => adminQuery(databaseUrl, `create schema ${schema}`))
  const cleanUp = async () => {
    if (databaseUrl !== null) {
      await underSchemaLock(databaseUrl, () => adminQuery(databaseUrl, `drop schema if exists ${schema} cascade`))
    }
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  const db = createDatabase(settings, { searchPath: schema })
  let app: FastifyInstance
  try {
    // The migrator looks at the tables of every schema; another test file dropping its schema
    // meanwhile would break that look, so schema changes of test files take turns.
    if (databaseUrl === null) await migrateToLatest(db)
    else await underSchemaLock(databaseUrl, () => migrateToLatest(db, { schema }))
    app = await buildApp(settings, {
      db: options.wrapDb?.(db) ?? db,
      now: options.now,
      sms: options.sms,
      reminders: options.reminders,
      startupTasks: options.startupTasks ?? false,
      logStream: options.logLines === undefined ? undefined : { write: (line: string) => void options.logLines?.push(line) },
    })
  } catch (error) {
    await db.destroy()
    await cleanUp()
    throw error
  }
  app.addHook('onClose', cleanUp)
  await app.ready()
  return app
}

/** A database of the suite's dialect that no migration has run on yet: for migrations and the rows they find. */
export interface BlankDatabase {
  db: Kysely<Database>
  /** Runs the migrations up, or undoes them down, to the named one. */
  migrateTo(name: string): Promise<void>
  migrateToLatest(): Promise<void>
  close(): Promise<void>
}

/** A fresh SQLite file, or with TEST_DATABASE_URL a fresh PostgreSQL schema, with nothing in it. */
export async function buildBlankDatabase(): Promise<BlankDatabase> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-blank-'))
  const settings = loadSettings({
    DATA_DIR: dataDir,
    LOG_LEVEL: 'silent',
    ...(testDatabaseUrl === undefined ? {} : { DATABASE_URL: testDatabaseUrl }),
  })
  const url = settings.databaseUrl
  const schema = url === null ? undefined : `test_${randomBytes(6).toString('hex')}`
  if (url !== null) await underSchemaLock(url, () => adminQuery(url, `create schema ${schema}`))
  const db = createDatabase(settings, { searchPath: schema })
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    ...(schema === undefined ? {} : { migrationTableSchema: schema }),
  })
  // Schema changes take turns with the other test files' (see buildTestApp).
  const inTurn = async (work: () => Promise<{ error?: unknown }>) => {
    const { error } = url === null ? await work() : await underSchemaLock(url, work)
    if (error !== undefined) throw error
  }
  return {
    db,
    migrateTo: (name) => inTurn(() => migrator.migrateTo(name)),
    migrateToLatest: () => inTurn(() => migrator.migrateToLatest()),
    async close() {
      await db.destroy()
      if (url !== null) await underSchemaLock(url, () => adminQuery(url, `drop schema if exists ${schema} cascade`))
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

/** Runs `work` while holding a PostgreSQL advisory lock shared by every test file. */
async function underSchemaLock<T>(url: string, work: () => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('select pg_advisory_lock(7351)')
    return await work()
  } finally {
    await client.end()
  }
}

async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

export interface TestAccount {
  id: number
  phone: string
  token: string
  password: string
}

let phoneCounter = 0
/** A phone number not used before in this test process. */
export function uniquePhone(): string {
  phoneCounter += 1
  // eleven digits always: four from the process, four from the counter (wrapping after 9999)
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter % 10000).padStart(4, '0')}`
}

const hashes = new Map<string, Promise<string>>()

/** An account with a live session, written directly (no SMS, one password hash per password). */
export async function createTestAccount(
  app: FastifyInstance,
  options: { phone?: string; password?: string; nickname?: string; gender?: Gender } = {},
): Promise<TestAccount> {
  const phone = options.phone ?? uniquePhone()
  const password = options.password ?? 'secret123'
  let passwordHash = hashes.get(password)
  if (passwordHash === undefined) {
    passwordHash = hashPassword(password)
    hashes.set(password, passwordHash)
  }
  const now = app.now()
  const id = await createAccount(
    app.db,
    { phone, nickname: options.nickname ?? `用户${phone.slice(-4)}`, gender: options.gender ?? 'female', passwordHash: await passwordHash },
    now,
  )
  if (id === null) throw new Error(`phone ${phone} already has an account`)
  const token = await createSession(app.db, id, now)
  return { id, phone, token, password }
}

export interface OutboxLine {
  at: string
  phone: string
  purpose: string
  code: string
}

/** Every message the outbox SMS driver has written. */
export function readOutbox(app: FastifyInstance): OutboxLine[] {
  const file = path.join(app.settings.dataDir, OUTBOX_FILE)
  if (!fs.existsSync(file)) return []
  return fs
    .readFileSync(file, 'utf8')
    .split('\n')
    .filter((line) => line.trim() !== '')
    .map((line) => JSON.parse(line) as OutboxLine)
}

/** The newest code sent to a number (for a purpose); throws when there is none. */
export function lastCode(app: FastifyInstance, phone: string, purpose?: string): string {
  const line = readOutbox(app)
    .filter((l) => l.phone === phone && (purpose === undefined || l.purpose === purpose))
    .pop()
  if (line === undefined) throw new Error(`no code sent to ${phone}${purpose === undefined ? '' : ` for ${purpose}`}`)
  return line.code
}

export function authHeader(token: string): { authorization: string } {
  return { authorization: `Bearer ${token}` }
}
