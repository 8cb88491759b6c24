// `npm run statements -w bench [-- --save file.json | --against file.json]`: the SQL work of each
// statistics read and of one drink insert, on a SQLite database seeded like the load bench's, timed
// with better-sqlite3 directly (prepared once, median of many runs), so that a change to a
// statement or to the triggers on drink_records shows in microseconds without loading a service.
// `--save` writes the statements and triggers measured; `--against` times a saved set on the same
// database as well (an earlier version of the reads, or of the triggers), in turns with this one.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
// kysely is the server's own dependency, not the bench's.
import { Kysely, SqliteDialect } from '../server/node_modules/kysely/dist/esm/index.js'
import type { Database } from '../server/src/db/tables.js'
import {
  dayCounts,
  hourlyIntake,
  monthlyIntake,
  peakPeriod,
  topDrinksOfDay,
  topDrinksOfMonth,
  topDrinksOfYear,
} from '../server/src/statistics/queries.js'
import { migrate, sqliteFile } from './lib/databases.js'
import { sqliteSeed } from './lib/seed.js'

const RUNS = Number(process.env.STATEMENT_RUNS ?? 2000)
const INSERTS = Number(process.env.STATEMENT_INSERTS ?? 10_000)
const ROUNDS = Number(process.env.STATEMENT_ROUNDS ?? 5)

interface Measured {
  statements: Record<string, { sql: string; parameters: unknown[] }>
  triggers: Array<{ name: string; sql: string }>
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN

function option(name: string): string | undefined {
  const at = process.argv.indexOf(name)
  return at >= 0 ? process.argv[at + 1] : undefined
}

/** The SQL text and values each read sends, caught as Kysely runs it once. */
async function statementsOf(file: string, accountId: number, now: number): Promise<Measured['statements']> {
  const caught: Array<{ sql: string; parameters: unknown[] }> = []
  const db = new Kysely<Database>({
    dialect: new SqliteDialect({ database: new SQLite(file, { readonly: true }) }),
    log: (event) => {
      if (event.level === 'query') caught.push({ sql: event.query.sql, parameters: [...event.query.parameters] })
    },
  })
  const readDay = new Date(now - 30 * 86_400_000).toISOString().slice(0, 10)
  const month = new Date(now - 60 * 86_400_000)
  const year = month.getUTCFullYear()
  const reads: Record<string, () => Promise<unknown>> = {
    monthly: () => monthlyIntake(db, accountId, year),
    monthTop: () => topDrinksOfMonth(db, accountId, year, month.getUTCMonth() + 1),
    yearTop: () => topDrinksOfYear(db, accountId, year),
    days: () => dayCounts(db, accountId),
    peak: () => peakPeriod(db, accountId, readDay),
    hourly: () => hourlyIntake(db, accountId, readDay),
    dayTop: () => topDrinksOfDay(db, accountId, readDay),
  }
  const statements: Measured['statements'] = {}
  try {
    for (const [name, read] of Object.entries(reads)) {
      caught.length = 0
      const answer = await read()
      if (caught.length !== 1) throw new Error(`${name} ran ${caught.length} statements`)
      const [statement] = caught
      if (statement !== undefined) statements[name] = statement
      console.log(`${name}: ${JSON.stringify(answer).slice(0, 160)}`)
    }
  } finally {
    await db.destroy()
  }
  return statements
}

/** Median µs of each statement, run in turns (the machine's speed drifts), and the rows each answered. */
function timeStatements(db: SQLite.Database, statements: Array<{ sql: string; parameters: unknown[] }>): Array<{ us: number; rows: string }> {
  const prepared = statements.map(({ sql, parameters }) => ({ statement: db.prepare(sql), parameters, times: [] as number[], rows: [] as unknown[] }))
  for (let i = 0; i < RUNS; i += 1) {
    for (const one of i % 2 === 0 ? prepared : [...prepared].reverse()) {
      const start = process.hrtime.bigint()
      one.rows = one.statement.all(...one.parameters)
      one.times.push(Number(process.hrtime.bigint() - start) / 1000)
    }
  }
  return prepared.map((one) => ({ us: median(one.times), rows: JSON.stringify(one.rows.map((row) => Object.values(row as object))) }))
}

function triggersOf(db: SQLite.Database): Measured['triggers'] {
  return db
    .prepare("select name, sql from sqlite_master where type = 'trigger' and tbl_name = 'drink_records' order by name")
    .all() as Measured['triggers']
}

function useTriggers(db: SQLite.Database, triggers: Measured['triggers']): void {
  db.transaction(() => {
    for (const { name } of triggersOf(db)) db.exec(`drop trigger ${name}`)
    for (const { sql } of triggers) db.exec(sql)
  })()
}

/** µs per drink insert: all in one transaction, and each in its own; the inserted rows are removed again. */
function timeInserts(db: SQLite.Database, accountId: number, now: number): { batched: number; single: number } {
  const insert = db.prepare(
    `insert into drink_records (account_id, drink_type, amount_ml, scene, intake_date, intake_time, created_at, updated_at)
     values (?, ?, ?, '口渴', ?, '12:00', ?, ?)`,
  )
  // Like the load bench's posts: 50 days two years back, several kinds of drink.
  const row = (i: number) => [
    accountId,
    ['矿泉水', '茶', '咖啡'][i % 3],
    250,
    new Date(now - (730 + (i % 50)) * 86_400_000).toISOString().slice(0, 10),
    now,
    now,
  ]
  const cleanUp = () =>
    db
      .prepare('delete from drink_records where account_id = ? and intake_date < ?')
      .run(accountId, new Date(now - 400 * 86_400_000).toISOString().slice(0, 10))
  let start = process.hrtime.bigint()
  db.transaction(() => {
    for (let i = 0; i < INSERTS; i += 1) insert.run(...row(i))
  })()
  const batched = Number(process.hrtime.bigint() - start) / 1000 / INSERTS
  cleanUp()
  const singles = Math.min(INSERTS, 2000)
  start = process.hrtime.bigint()
  for (let i = 0; i < singles; i += 1) insert.run(...row(i))
  const single = Number(process.hrtime.bigint() - start) / 1000 / singles
  cleanUp()
  return { batched, single }
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-statements-'))
  const now = Number(process.env.STATEMENT_NOW ?? Date.UTC(2026, 11, 25, 4))
  try {
    await migrate({ DATA_DIR: work })
    const seed = await sqliteSeed(sqliteFile(work))
    const accountId = await seed.benchUser(now)
    await seed.others(10_000, now)
    await seed.close()

    const current: Measured = { statements: await statementsOf(sqliteFile(work), accountId, now), triggers: [] }
    const db = new SQLite(sqliteFile(work))
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = NORMAL')
    db.pragma('foreign_keys = ON')
    current.triggers = triggersOf(db)
    const savePath = option('--save')
    if (savePath !== undefined) fs.writeFileSync(savePath, JSON.stringify(current, null, 2))
    const againstPath = option('--against')
    const against: Measured | undefined = againstPath === undefined ? undefined : JSON.parse(fs.readFileSync(againstPath, 'utf8'))
    const sets: Array<[string, Measured]> = [['now', current], ...(against === undefined ? [] : [['saved', against] as [string, Measured]])]

    const figures = new Map<string, number[]>()
    const note = (key: string, us: number) => figures.set(key, [...(figures.get(key) ?? []), us])
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const name of Object.keys(current.statements)) {
        const timed = sets.flatMap(([label, set]) => {
          const statement = set.statements[name]
          return statement === undefined ? [] : [{ label, ...statement }]
        })
        const results = timeStatements(db, timed)
        timed.forEach(({ label }, i) => note(`${name} ${label}`, results[i]?.us ?? Number.NaN))
        if (round === 0 && new Set(results.map((r) => r.rows)).size > 1) console.log(`${name}: the sets answer different rows`)
      }
      for (const [label, set] of sets) {
        useTriggers(db, set.triggers)
        const { batched, single } = timeInserts(db, accountId, now)
        note(`insert, 1 transaction of ${INSERTS} ${label}`, batched)
        note(`insert, own transaction ${label}`, single)
      }
      useTriggers(db, current.triggers)
    }
    db.close()
    for (const [key, values] of figures) console.log(`${key}: ${median(values).toFixed(1)} µs (rounds ${values.map((v) => v.toFixed(1)).join(', ')})`)
    if (savePath !== undefined) {
      for (const [name, { sql }] of Object.entries(current.statements)) console.log(`\n${name}:\n${sql}`)
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true })
  }
}

await main()
