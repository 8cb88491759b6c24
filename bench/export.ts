// The account export (GET /api/water/user/export) of an account with 50 000 drink records: how
// long the whole download takes and how much the service process's memory grows meanwhile, on
// SQLite and on PostgreSQL. Run by `npm run bench` (run.ts); `npx tsx bench/export.ts` runs it alone.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { freshPostgres, migrate, sqliteFile } from './lib/databases.js'
import { startService, type Running } from './lib/processes.js'
import { ms, type Check, type FigureRow } from './lib/report.js'
import { BENCH_PHONE, postgresSeed, sqliteSeed, type DrinkRow } from './lib/seed.js'
import { signIn } from './lib/service.js'
import { DRINK_TYPES, SCENES } from '../server/src/intake/catalog.js'

export const EXPORT_RECORDS = 50_000
/** Other users' records beside them, so the reads must pick the account's rows out of others. */
const OTHER_RECORDS = 10_000
const DAY_MS = 86_400_000

/** Budgets: a year of very heavy use downloads in seconds, and memory does not grow with the rows. */
const TIME_BUDGET_MS = 5000
const MEMORY_BUDGET_MB = 64

export type ExportFormat = 'csv' | 'json'

export interface ExportFigures {
  format: ExportFormat
  ms: number
  bytes: number
  rows: number
  /** Resident memory of the service process just before the export, MB. */
  rssBeforeMb: number
  /** Its peak during the export, MB. */
  rssPeakMb: number
}

export type ExportRun = { database: string; figures: ExportFigures[] } | { database: string; skipped: string }

/** The account's records beyond the bench user's year, spread over earlier years. */
function* extraDrinks(accountId: number, count: number, today: number): Generator<DrinkRow> {
  for (let i = 0; i < count; i += 1) {
    const at = today - (366 + Math.floor(i / 20)) * DAY_MS
    const created = at + (i % 20) * 40 * 60_000
    yield {
      account_id: accountId,
      drink_type: DRINK_TYPES[i % DRINK_TYPES.length],
      amount_ml: 100 + (i % 400),
      scene: SCENES[i % SCENES.length],
      intake_date: new Date(at).toISOString().slice(0, 10),
      intake_time: `${String(6 + (i % 16)).padStart(2, '0')}:${String((i * 7) % 60).padStart(2, '0')}`,
      created_at: created,
      updated_at: created,
    }
  }
}

const COLUMNS = ['account_id', 'drink_type', 'amount_ml', 'scene', 'intake_date', 'intake_time', 'created_at', 'updated_at'] as const

async function seedSqlite(dataDir: string, now: number): Promise<void> {
  const target = await sqliteSeed(sqliteFile(dataDir))
  const id = await target.benchUser(now)
  await target.others(OTHER_RECORDS, now)
  await target.close()
  const db = new SQLite(sqliteFile(dataDir))
  try {
    const have = (db.prepare('select count(*) as n from drink_records where account_id = ?').get(id) as { n: number }).n
    const insert = db.prepare(`insert into drink_records (${COLUMNS.join(', ')}) values (${COLUMNS.map((c) => '@' + c).join(', ')})`)
    db.transaction(() => {
      for (const row of extraDrinks(id, EXPORT_RECORDS - have, now)) insert.run(row)
    })()
  } finally {
    db.close()
  }
}

async function seedPostgres(url: string, now: number): Promise<void> {
  const target = await postgresSeed(url)
  let id: number
  try {
    id = await target.benchUser(now)
    await target.others(OTHER_RECORDS, now)
  } finally {
    await target.close()
  }
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    const have = Number((await client.query('select count(*) as n from drink_records where account_id = $1', [id])).rows[0].n)
    let batch: DrinkRow[] = []
    const flush = async () => {
      const values: unknown[] = []
      const tuples = batch.map((row, i) => {
        for (const column of COLUMNS) values.push(row[column])
        return `(${COLUMNS.map((_, j) => `$${i * COLUMNS.length + j + 1}`).join(', ')})`
      })
      if (tuples.length > 0) await client.query(`insert into drink_records (${COLUMNS.join(', ')}) values ${tuples.join(', ')}`, values)
      batch = []
    }
    for (const row of extraDrinks(id, EXPORT_RECORDS - have, now)) {
      batch.push(row)
      if (batch.length === 1000) await flush()
    }
    await flush()
    await client.query('analyze')
  } finally {
    await client.end()
  }
}

/** A figure of /proc/<pid>/status, in MB. */
function statusMb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))
  if (match === null) throw new Error(`no ${field} for process ${pid}`)
  return Number(match[1]) / 1024
}

/**
 * The peak resident memory of a process from now on: Linux resets its high-water mark when asked
 * (clear_refs 5); where that is refused, the memory is sampled every 5 ms instead.
 */
function watchPeak(pid: number): () => number {
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5')
    return () => statusMb(pid, 'VmHWM')
  } catch {
    let peak = statusMb(pid, 'VmRSS')
    const timer = setInterval(() => {
      peak = Math.max(peak, statusMb(pid, 'VmRSS'))
    }, 5)
    return () => {
      clearInterval(timer)
      return Math.max(peak, statusMb(pid, 'VmRSS'))
    }
  }
}

/** Downloads one export to the end, counting its bytes and its lines of records. */
async function download(service: Running, token: string, format: ExportFormat): Promise<ExportFigures> {
  const rssBeforeMb = statusMb(service.pid, 'VmRSS')
  const peak = watchPeak(service.pid)
  const started = performance.now()
  const answer = await fetch(`${service.url}/api/water/user/export?username=${BENCH_PHONE}&format=${format}`, {
    headers: { authorization: `Bearer ${token}` },
  })
  if (answer.status !== 200 || answer.body === null) throw new Error(`export (${format}) answered ${answer.status}: ${await answer.text()}`)
  const chunks: Buffer[] = []
  let bytes = 0
  for await (const chunk of answer.body) {
    bytes += chunk.byteLength
    chunks.push(Buffer.from(chunk))
  }
  const elapsed = performance.now() - started
  const rssPeakMb = peak()
  const text = Buffer.concat(chunks).toString('utf8')
  // The whole file came: every record is in it.
  const rows =
    format === 'csv'
      ? text.split('\r\n').filter((line) => line !== '').length - 1
      : (JSON.parse(text) as { drinkRecords: unknown[] }).drinkRecords.length
  if (rows !== EXPORT_RECORDS) throw new Error(`export (${format}) holds ${rows} records, not ${EXPORT_RECORDS}`)
  return { format, ms: elapsed, bytes, rows, rssBeforeMb, rssPeakMb }
}

async function exportBoth(dataDir: string, databaseUrl?: string): Promise<ExportFigures[]> {
  // One process answers every request, so its memory is the service's.
  const saved = process.env.WORKERS
  process.env.WORKERS = '1'
  let service: Running
  try {
    service = await startService({ dataDir, databaseUrl })
  } finally {
    if (saved === undefined) delete process.env.WORKERS
    else process.env.WORKERS = saved
  }
  try {
    const token = await signIn(service.url)
    const figures: ExportFigures[] = []
    for (const format of ['csv', 'json'] as const) figures.push(await download(service, token, format))
    return figures
  } finally {
    await service.stop()
  }
}

/** Both exports on SQLite and, when reachable, PostgreSQL; `step` reports progress. */
export async function measureExports(work: string, step: (text: string) => void, withPostgres: boolean): Promise<ExportRun[]> {
  const now = Date.now()
  const runs: ExportRun[] = []
  step(`export: SQLite, an account with ${EXPORT_RECORDS.toLocaleString('en')} records`)
  const liteDir = path.join(work, 'export-sqlite')
  await migrate({ DATA_DIR: liteDir })
  await seedSqlite(liteDir, now)
  runs.push({ database: 'SQLite', figures: await exportBoth(liteDir) })
  if (!withPostgres) return [...runs, { database: 'PostgreSQL', skipped: 'PostgreSQL skipped (BENCH_SKIP)' }]
  step(`export: PostgreSQL, an account with ${EXPORT_RECORDS.toLocaleString('en')} records`)
  const database = await freshPostgres('quenvo_bench_export')
  if ('skipped' in database) return [...runs, { database: 'PostgreSQL', skipped: `PostgreSQL skipped: ${database.skipped}` }]
  const pgDir = path.join(work, 'export-postgres')
  await migrate({ DATA_DIR: pgDir, DATABASE_URL: database.url })
  await seedPostgres(database.url, now)
  runs.push({ database: 'PostgreSQL', figures: await exportBoth(pgDir, database.url) })
  return runs
}

/** The export's lines of the bench table: its checks, figure rows and notes. */
export function exportReport(runs: ExportRun[]): { checks: Check[]; rows: FigureRow[]; notes: string[] } {
  const checks: Check[] = []
  const rows: FigureRow[] = []
  const notes: string[] = []
  for (const run of runs) {
    if ('skipped' in run) {
      notes.push(`export on ${run.skipped}`)
      continue
    }
    for (const f of run.figures) {
      const label = `export ${f.format.toUpperCase()}, ${EXPORT_RECORDS.toLocaleString('en')} records, ${run.database}`
      const growth = f.rssPeakMb - f.rssBeforeMb
      checks.push({ name: `${label}: whole download`, value: ms(f.ms), target: `< ${TIME_BUDGET_MS} ms`, ok: f.ms < TIME_BUDGET_MS })
      checks.push({
        name: `${label}: service memory growth`,
        value: `${growth.toFixed(1)} MB`,
        target: `< ${MEMORY_BUDGET_MB} MB`,
        ok: growth < MEMORY_BUDGET_MB,
      })
      rows.push({
        name: label,
        cells: [`${(f.bytes / 1024 / 1024).toFixed(1)} MB`, ms(f.ms), `${f.rssBeforeMb.toFixed(0)} MB`, `${f.rssPeakMb.toFixed(0)} MB`],
      })
    }
  }
  return { checks, rows, notes }
}

function printAlone(runs: ExportRun[]): void {
  const { checks, rows, notes } = exportReport(runs)
  for (const c of checks) console.log(`${c.ok === true ? 'ok    ' : c.ok === false ? 'MISSED' : 'n/a   '} ${c.name}: ${c.value} (target ${c.target})`)
  for (const r of rows) console.log(`${r.name}: size ${r.cells[0]}, ${r.cells[1]}, RSS ${r.cells[2]} before, ${r.cells[3]} peak`)
  for (const n of notes) console.log(n)
}

if (process.argv[1] !== undefined && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-bench-export-'))
  measureExports(work, (text) => console.log(text), !(process.env.BENCH_SKIP ?? '').split(',').includes('pg'))
    .then(printAlone)
    .catch((error: unknown) => {
      console.error(error instanceof Error ? (error.stack ?? error.message) : String(error))
      process.exitCode = 1
    })
    .finally(() => fs.rmSync(work, { recursive: true, force: true }))
}
