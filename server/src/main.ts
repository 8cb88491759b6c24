import cluster, { type Worker } from 'node:cluster'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import { buildApp } from './app.js'
import { startCheckpointer, type Checkpointer } from './db/checkpointer.js'
import { createDatabase, storeOf } from './db/database.js'
import { migrateToLatest } from './db/migrate.js'
import type { Database } from './db/tables.js'
import { SqliteStore } from './db/sqlite.js'
import { serveWrites } from './db/writer.js'
import { shareBudgetsAmong } from './plugins/limits.js'
import { loadSettings, type Settings } from './settings.js'

const CLOSE_TIMEOUT_MS = 15_000
/** A worker that dies this soon after it started counts as failing to start. */
const EARLY_DEATH_MS = 2_000

/**
 * `node server/dist/main.js`: with WORKERS=1 one process that migrates, runs the scheduled jobs
 * and answers requests. With more, a primary that migrates, catches up the settlement and runs the
 * scheduled jobs once, is the one writer of the SQLite file (db/writer.ts) and runs its WAL
 * checkpoints, and forks WORKERS processes that answer requests on the one port; a worker that
 * dies is replaced, and SIGTERM drains every worker before the primary closes.
 */
async function main(): Promise<void> {
  let settings: Settings
  try {
    settings = loadSettings(process.env)
  } catch (error) {
    console.error(`Quenvo service cannot start: ${error instanceof Error ? error.message : String(error)}`)
    process.exit(1)
  }
  if (cluster.isWorker) await runWorker(settings)
  else if (settings.workers > 1) await runPrimary(settings)
  else await runSingle(settings)
}

function message(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function describeDatabase(settings: Settings): string {
  return settings.databaseUrl === null ? `SQLite in ${settings.dataDir}` : 'PostgreSQL'
}

interface Opened {
  db: Kysely<Database>
  checkpointer: Checkpointer | null
}

/** The database, migrated, with its checkpointer on SQLite (the process that keeps the file). */
async function openMigrated(settings: Settings): Promise<Opened> {
  const sqlite = settings.databaseUrl === null
  const elsewhere = sqlite && !settings.machineryOff.has('checkpointer')
  const db = createDatabase(settings, { checkpointElsewhere: elsewhere })
  try {
    await migrateToLatest(db)
  } catch (error) {
    console.error(`Quenvo service cannot start: ${message(error)}`)
    await db.destroy().catch(() => undefined)
    process.exit(1)
  }
  const checkpointer = elsewhere ? startCheckpointer(path.join(settings.dataDir, 'quenvo.db')) : null
  return { db, checkpointer }
}

/** Closes on SIGTERM or SIGINT: `drain` first, exit 0 when it ends, 1 when it fails or takes too long. */
function closeOnSignal(log: FastifyInstance['log'], drain: () => Promise<void>): void {
  let closing = false
  const close = (signal: string) => {
    if (closing) return
    closing = true
    log.info({ signal }, 'closing: finishing requests in flight')
    const timer = setTimeout(() => {
      log.error('close timed out; exiting')
      process.exit(1)
    }, CLOSE_TIMEOUT_MS)
    timer.unref()
    drain().then(
      () => process.exit(0),
      (error: unknown) => {
        log.error({ err: error }, 'close failed')
        process.exit(1)
      },
    )
  }
  process.on('SIGINT', () => close('SIGINT'))
  process.on('SIGTERM', () => close('SIGTERM'))
}

/** The line a failed listen prints, once for the whole service, naming the setting that moves it. */
function listenFailure(settings: Settings, error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code
  const advice =
    code === 'EADDRINUSE' ? 'another program is listening there; stop it, or set PORT to a free port' : 'set PORT and HOST to where it may listen'
  return `Quenvo service cannot listen on ${settings.host}:${settings.port} (${message(error)}): ${advice}`
}

interface ListenFailed {
  listenFailed: string
}

function isListenFailed(value: unknown): value is ListenFailed {
  return typeof value === 'object' && value !== null && typeof (value as ListenFailed).listenFailed === 'string'
}

/**
 * Listens, or ends the process. A worker does not print the failure: every worker meets the same
 * one, so it hands the line to the primary, which prints it once and stops them all.
 */
async function listen(app: FastifyInstance, settings: Settings): Promise<string> {
  try {
    return await app.listen({ port: settings.port, host: settings.host })
  } catch (error) {
    const line = listenFailure(settings, error)
    await app.close().catch(() => undefined)
    if (cluster.isWorker && process.send !== undefined) {
      process.send({ listenFailed: line } satisfies ListenFailed)
      // The primary stops this worker; should it not, the worker ends by itself.
      setTimeout(() => process.exit(1), CLOSE_TIMEOUT_MS)
      return new Promise<never>(() => undefined)
    }
    console.error(line)
    process.exit(1)
  }
}

async function runSingle(settings: Settings): Promise<void> {
  const { db, checkpointer } = await openMigrated(settings)
  const app = await buildApp(settings, { db })
  closeOnSignal(app.log, async () => {
    await app.close()
    await checkpointer?.stop()
  })
  const address = await listen(app, settings)
  console.log(`Quenvo service listening on ${address} (${describeDatabase(settings)})`)
  console.log(app.sms.description)
}

async function runWorker(settings: Settings): Promise<void> {
  shareBudgetsAmong(settings.workers)
  const db = createDatabase(settings, { checkpointElsewhere: settings.databaseUrl === null && !settings.machineryOff.has('checkpointer') })
  const app = await buildApp(settings, { db, startupTasks: false })
  closeOnSignal(app.log, () => app.close())
  await listen(app, settings)
}

async function runPrimary(settings: Settings): Promise<void> {
  const { db, checkpointer } = await openMigrated(settings)
  const store = storeOf(db)
  if (store instanceof SqliteStore && !settings.machineryOff.has('one-writer')) serveWrites(store)
  // The primary answers no request: it builds the service for its scheduled jobs (the settlement's
  // catch-up runs here, once, before any worker starts).
  const app = await buildApp(settings, { db })
  await app.ready()

  let closing = false
  const startedAt = new Map<Worker, number>()
  let listening = 0
  let announced = false
  const fork = () => {
    const worker = cluster.fork()
    startedAt.set(worker, Date.now())
    app.log.info({ worker: worker.process.pid }, 'worker started')
  }

  cluster.on('listening', (worker, address) => {
    if (announced || !startedAt.has(worker)) return
    listening += 1
    if (listening < settings.workers) return
    announced = true
    const host = address.address ?? settings.host
    console.log(`Quenvo service listening on http://${host}:${address.port} (${describeDatabase(settings)}, ${settings.workers} workers)`)
    console.log(app.sms.description)
  })
  cluster.on('message', (_worker, msg: unknown) => {
    if (announced || closing || !isListenFailed(msg)) return
    console.error(msg.listenFailed)
    // Also when the loop runs dry before shutDown ends (the checkpoint thread does not hold it open).
    process.exitCode = 1
    void shutDown().finally(() => process.exit(1))
  })
  cluster.on('exit', (worker, code, signal) => {
    const began = startedAt.get(worker) ?? 0
    startedAt.delete(worker)
    if (closing) return
    if (!announced) {
      console.error(`Quenvo service cannot start: a worker exited with ${signal ?? code} while starting`)
      process.exitCode = 1
      void shutDown().finally(() => process.exit(1))
      return
    }
    app.log.error({ worker: worker.process.pid, code, signal }, 'a worker died; starting another')
    // A worker that keeps dying at once is restarted a second later, not in a tight loop.
    if (Date.now() - began < EARLY_DEATH_MS) setTimeout(() => closing || fork(), 1000)
    else fork()
  })

  const shutDown = async () => {
    closing = true
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined)
    await Promise.all(
      workers.map(
        (worker) =>
          new Promise<void>((resolve) => {
            if (worker.isDead()) return resolve()
            worker.once('exit', () => resolve())
            worker.process.kill('SIGTERM')
          }),
      ),
    )
    await app.close()
    await checkpointer?.stop()
  }
  closeOnSignal(app.log, shutDown)
  for (let i = 0; i < settings.workers; i += 1) fork()
}

void main()
