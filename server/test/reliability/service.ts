// The service as `npm start` runs it, in processes of its own: a primary and its workers on one
// port, on a SQLite file or (with TEST_DATABASE_URL) on a PostgreSQL database made for it.
import { spawn, type ChildProcess } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Kysely } from 'kysely'
import pg from 'pg'
import { createDatabase } from '../../src/db/database.js'
import { migrateToLatest } from '../../src/db/migrate.js'
import type { Database } from '../../src/db/tables.js'
import { loadSettings } from '../../src/settings.js'
import { testDatabaseUrl } from '../helpers.js'

/**
 * Resolved from this module's own location, so the working directory of the test run does not
 * matter.
 */
const MAIN = fileURLToPath(new URL('../../src/main.ts', import.meta.url))

/**
 * Listening on port 0 lets the system pick an unused port. The number is read while the server
 * still listens, since `address()` gives null once it is closed, and it is handed out only after
 * the close so the service can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0))
    })
  })
}

/**
 * Uses a connection of its own for one statement and closes it even when the statement fails. The
 * text is sent as it stands, because a database name cannot be a bound parameter; the callers here
 * build it from a fixed prefix and random hex.
 */
async function adminQuery(url: string, text: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query(text)
  } finally {
    await client.end()
  }
}

/**
 * Meant to be used in order: rows through `db`, then `start`, then `request`, and `stop` at the
 * end, which also cleans up a service that was not started.
 */
export interface RunningService {
  port: number
  /** Prepares rows before the processes start (the database is migrated, nothing else runs). */
  db: Kysely<Database>
  /** Starts the processes and waits until they all listen. */
  start(): Promise<void>
  /** One request on a connection of its own, so that the cluster deals it to the next worker. */
  request(
    method: string,
    url: string,
    options?: { body?: unknown; token?: string; forwardedFor?: string },
  ): Promise<{ status: number; json: { success?: boolean; message?: string; [key: string]: unknown } }>
  stop(): Promise<void>
}

/**
 * A service of `workers` processes with rate limits off, behind one trusted proxy hop (so a test
 * can speak from many addresses with X-Forwarded-For).
 */
export async function startService(workers: number, env: Record<string, string> = {}): Promise<RunningService> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-service-'))
  const port = await freePort()
  let databaseUrl: string | undefined
  let databaseName: string | undefined
  if (testDatabaseUrl !== undefined) {
    // Twelve random hex digits keep services that run side by side on one server in separate
    // databases.
    databaseName = `quenvo_service_${randomBytes(6).toString('hex')}`
    await adminQuery(testDatabaseUrl, `create database ${databaseName}`)
    const url = new URL(testDatabaseUrl)
    url.pathname = `/${databaseName}`
    databaseUrl = url.toString()
  }
  // `env` is spread last, so a caller can replace any default. `PORT` should stay as it is,
  // because `request` keeps using the port chosen above.
  const processEnv: Record<string, string> = {
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dir,
    WORKERS: String(workers),
    RATE_LIMITS: 'off',
    TRUST_PROXY: '1',
    LOG_LEVEL: 'warn',
    STATIC_DIR: path.join(dir, 'no-app'),
    ...(databaseUrl === undefined ? {} : { DATABASE_URL: databaseUrl }),
    ...env,
  }
  // The handle here and the spawned processes get their settings from the same values, so rows
  // prepared through `db` are the ones the service finds.
  const settings = loadSettings(processEnv)
  let db: Kysely<Database> | null = createDatabase(settings)
  await migrateToLatest(db)
  let child: ChildProcess | null = null
  let output = ''

  // Can be called repeatedly: both `start` and `stop` use it, and the second call finds null and
  // does nothing.
  const closeDb = async () => {
    if (db !== null) await db.destroy()
    db = null
  }

  return {
    port,
    // A getter, so each access checks whether the handle is still open; a copy kept from before
    // `start` would be a destroyed one.
    get db() {
      if (db === null) throw new Error('the service has started: its database is its own now')
      return db
    },
    async start() {
      // The test's own connection is gone before the service opens the database, so the two do not
      // hold it together.
      await closeDb()
      const started = spawn(process.execPath, ['--import', 'tsx', MAIN], {
        env: { ...process.env, ...processEnv },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      child = started
      // Both streams are collected for the readiness check and for the error text. Reading them
      // also keeps a full pipe from blocking the child.
      started.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
      started.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
      const deadline = Date.now() + 45_000
      while (!output.includes('Quenvo service listening on')) {
        // Gives up after 45 seconds, or at once when the process has exited with a code. The
        // directory and database remain after a failure, so the caller still has to call `stop`.
        if (Date.now() > deadline || started.exitCode !== null) throw new Error(`the service did not start:\n${output}`)
        await new Promise((resolve) => setTimeout(resolve, 50))
      }
    },
    request(method, url, options = {}) {
      return new Promise((resolve, reject) => {
        // Only an undefined body counts as no body; null is sent as the JSON text `null` with its
        // content type.
        const payload = options.body === undefined ? undefined : JSON.stringify(options.body)
        const headers: Record<string, string> = {}
        if (payload !== undefined) headers['content-type'] = 'application/json'
        if (options.token !== undefined) headers.authorization = `Bearer ${options.token}`
        if (options.forwardedFor !== undefined) headers['x-forwarded-for'] = options.forwardedFor
        const req = http.request({ host: '127.0.0.1', port, method, path: url, agent: false, headers }, (res) => {
          let text = ''
          res.on('data', (chunk: Buffer) => (text += chunk.toString()))
          res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as { success?: boolean; message?: string } }))
        })
        req.once('error', reject)
        req.end(payload)
      })
    },
    async stop() {
      await closeDb()
      const running = child
      // A process that has already exited will not emit `exit` again, so waiting for it would
      // hang.
      if (running !== null && running.exitCode === null) {
        // The listener is attached before the signal is sent, so the exit cannot be missed.
        const exited = new Promise((resolve) => running.once('exit', resolve))
        running.kill('SIGTERM')
        // A process that has not ended 10 seconds after SIGTERM is killed outright, which keeps
        // `stop` from waiting forever.
        const timer = setTimeout(() => running.kill('SIGKILL'), 10_000)
        await exited
        clearTimeout(timer)
      }
      fs.rmSync(dir, { recursive: true, force: true })
      if (testDatabaseUrl !== undefined && databaseName !== undefined) {
        // Comes after the process has exited; `force` makes PostgreSQL end any connections still
        // open, which would otherwise block the drop.
        await adminQuery(testDatabaseUrl, `drop database if exists ${databaseName} with (force)`)
      }
    },
  }
}
