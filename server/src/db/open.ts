import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { Kysely } from 'kysely'
import type { Settings } from '../settings.js'
import { startCheckpointer, type Checkpointer } from './checkpointer.js'
import { createDatabase, storeOf, type DatabaseOptions } from './database.js'
import { migrateToLatest } from './migrate.js'
import { SqliteStore } from './sqlite.js'
import type { Database } from './tables.js'
import { serveWrites } from './writer.js'

/**
 * The one way the service opens its database. What a process needs depends on its role:
 *
 * - `single`: the only process (WORKERS=1, the settlement command): migrates, and on SQLite runs
 *   the WAL checkpoints.
 * - `primary`: the primary of a cluster: migrates, runs the WAL checkpoints and, on SQLite, is the
 *   one writer of the file for every worker (db/writer.ts). It answers no request.
 * - `worker`: a worker of a cluster: reads on its own connection, writes through the primary.
 *
 * On PostgreSQL every role is a pool; only the connection count and the migration differ.
 */
export type Role = 'single' | 'primary' | 'worker'

export interface OpenDatabase {
  readonly db: Kysely<Database>
  /** Closes the database and what runs beside it (the checkpointer). */
  close(): Promise<void>
}

/** Pieces of the machinery a benchmark switches off to measure what each buys (bench/machinery.ts). */
export type MachineryOff = NonNullable<DatabaseOptions['off']>

export interface OpenOptions {
  /** Where the primary logs what happens to the workers' transactions. */
  log?: (message: string, details: object) => void
  /** For the bench only. */
  off?: MachineryOff
}

/** Opens (and for `single` and `primary` migrates) the database the settings name, for a process of `role`. */
export async function openDatabase(settings: Settings, role: Role, options: OpenOptions = {}): Promise<OpenDatabase> {
  const sqlite = settings.databaseUrl === null
  const off = options.off ?? new Set()
  const checkpoints = sqlite && !off.has('checkpointer')
  const db = createDatabase(settings, { checkpointElsewhere: checkpoints, worker: role === 'worker', off })
  let checkpointer: Checkpointer | null = null
  if (role !== 'worker') {
    try {
      await migrateToLatest(db)
    } catch (error) {
      await db.destroy().catch(() => undefined)
      throw error
    }
    if (checkpoints) checkpointer = startCheckpointer(path.join(settings.dataDir, 'quenvo.db'))
    const store = storeOf(db)
    if (role === 'primary' && store instanceof SqliteStore && !off.has('one-writer')) serveWrites(store, options.log)
  }
  return {
    db,
    async close() {
      await db.destroy()
      await checkpointer?.stop()
    },
  }
}

/**
 * What every request of an app needs of its database: it reads every write committed before it
 * came in, by this process or another (its client may have been told of one a moment ago). On
 * SQLite the reads of a process share one read snapshot (db/directReads.ts), ended here when a
 * request comes in. Installed by buildApp for the database it is given.
 */
export function installRequestScope(app: FastifyInstance, db: Kysely<Database>): void {
  const reads = storeOf(db)?.reads
  if (reads === undefined) return
  app.addHook('onRequest', (_request, _reply, done) => {
    reads.fresh()
    done()
  })
}
