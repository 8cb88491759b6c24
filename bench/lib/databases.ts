// The two databases of a bench run: a SQLite file in a temp directory, and a fresh PostgreSQL
// database on the local cluster when one is reachable.
import { execFileSync } from 'node:child_process'
import path from 'node:path'
import pg from 'pg'
import { createDatabase } from '../../server/src/db/database.js'
import { migrateToLatest } from '../../server/src/db/migrate.js'
import { loadSettings } from '../../server/src/settings.js'

/** Brings a database to the service's latest schema, the way the service does at start. */
export async function migrate(env: { DATA_DIR: string; DATABASE_URL?: string }): Promise<void> {
  const db = createDatabase(loadSettings({ ...env }))
  try {
    await migrateToLatest(db)
  } finally {
    await db.destroy()
  }
}

export const SQLITE_FILE = 'quenvo.db'

export function sqliteFile(dataDir: string): string {
  return path.join(dataDir, SQLITE_FILE)
}

const PG_ADMIN_URL = process.env.BENCH_PG_ADMIN_URL ?? 'postgres://quenvo:quenvo@127.0.0.1:5432/postgres'
const PG_BENCH_DATABASE = 'quenvo_bench'

async function canConnect(url: string): Promise<boolean> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 3000 })
  try {
    await client.connect()
    return true
  } catch {
    return false
  } finally {
    await client.end().catch(() => undefined)
  }
}

/** Starts the local cluster when it is installed but stopped; errors mean "not available". */
function startLocalCluster(): void {
  try {
    execFileSync('pg_ctlcluster', ['--skip-systemctl-redirect', '15', 'main', 'start'], { stdio: 'ignore', timeout: 30_000 })
  } catch {
    // not installed, or not ours to start: the caller reports PostgreSQL as unreachable
  }
}

/**
 * A fresh, empty bench database (`name`, by default the load runs' own); answers its address, or null when no PostgreSQL is reachable
 * (with the reason).
 */
export async function freshPostgres(name: string = PG_BENCH_DATABASE): Promise<{ url: string } | { skipped: string }> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`invalid database name ${name}`)
  if (!(await canConnect(PG_ADMIN_URL))) {
    startLocalCluster()
    if (!(await canConnect(PG_ADMIN_URL))) return { skipped: `no PostgreSQL reachable at ${PG_ADMIN_URL.replace(/:[^:@/]*@/, ':***@')}` }
  }
  const admin = new pg.Client({ connectionString: PG_ADMIN_URL })
  await admin.connect()
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await admin.query(`CREATE DATABASE ${name}`)
  } finally {
    await admin.end()
  }
  const url = new URL(PG_ADMIN_URL)
  url.pathname = `/${name}`
  return { url: url.toString() }
}
