// `npm run durability -w bench [-- sqlite|postgres|all]`: kills the service with SIGKILL at random
// moments while many clients write drinks, restarts it, and checks after every restart that every
// acknowledged write is there exactly once (and every acknowledged deletion stays deleted), that
// every wallet and every day total matches what it is kept from, and that the SQLite file passes
// `PRAGMA integrity_check`. Every third kill lands while the service starts and catches up the drop
// settlement of the written days. On PostgreSQL it then cuts the service's database connections
// and restarts the database server, each under load: the service answers 503 meanwhile, does not
// exit, and recovers by itself.
//
// The service runs as a cluster (DURABILITY_WORKERS, default 4): every third kill is of one worker
// while the others go on, the rest of the whole service (every process at once).
//
// Settings: DURABILITY_KILLS (default 25), DURABILITY_WRITERS (concurrent clients, default 16),
// DURABILITY_PG_ADMIN_URL (default postgres://quenvo:quenvo@127.0.0.1:5432/postgres),
// DURABILITY_PG_RESTART=off skips the database-server restart.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import pg from 'pg'
import { databaseRelay } from '../server/test/reliability/relay.js'

const ROOT = fileURLToPath(new URL('..', import.meta.url))
const SERVICE_MAIN = path.join(ROOT, 'server', 'dist', 'main.js')
const KILLS = Number(process.env.DURABILITY_KILLS ?? 25)
const WRITERS = Number(process.env.DURABILITY_WRITERS ?? 16)
const ACCOUNTS = 8
const PG_ADMIN_URL = process.env.DURABILITY_PG_ADMIN_URL ?? 'postgres://quenvo:quenvo@127.0.0.1:5432/postgres'
const PG_DATABASE = 'quenvo_durability'
const DRINK = { drinkType: '矿泉水', scene: '口渴' }
/** The written drinks lie on days before 2026; the settlement is set back to before them. */
const SETTLE_FROM = '2025-09-01'

const started = Date.now()
const say = (text: string) => console.log(`[${((Date.now() - started) / 1000).toFixed(1).padStart(6)} s] ${text}`)
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))
const randomBetween = (min: number, max: number) => min + Math.floor(Math.random() * (max - min))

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

/** One service process on a fixed port and data directory; started and killed again and again. */
class ServiceProcess {
  child: ChildProcess | null = null
  output = ''
  exits: Array<{ code: number | null; signal: NodeJS.Signals | null }> = []

  constructor(
    readonly port: number,
    readonly env: NodeJS.ProcessEnv,
  ) {}

  get url(): string {
    return `http://127.0.0.1:${this.port}`
  }

  /** Starts the process and kills it after `ms`, while it migrates and catches up the settlement. */
  async killDuringStart(ms: number): Promise<void> {
    this.spawn()
    await sleep(ms)
    await this.kill()
  }

  private spawn(): ChildProcess {
    this.output = ''
    // A process group of its own, so that the whole service (primary and workers) is killed at once.
    const child = spawn(process.execPath, [SERVICE_MAIN], {
      cwd: path.join(ROOT, 'server'),
      env: this.env,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    })
    this.child = child
    child.stdout?.on('data', (d: Buffer) => (this.output += d.toString()))
    child.stderr?.on('data', (d: Buffer) => (this.output += d.toString()))
    child.once('exit', (code, signal) => this.exits.push({ code, signal }))
    return child
  }

  /** How long the last start took until the service answered. */
  lastStartMs = 0

  async start(): Promise<void> {
    const began = Date.now()
    const child = this.spawn()
    const deadline = Date.now() + 60_000
    while (Date.now() < deadline) {
      if (child.exitCode !== null) throw new Error(`the service exited with ${child.exitCode} at start:\n${this.output}`)
      try {
        if ((await fetch(`${this.url}/api/health`)).ok) {
          this.lastStartMs = Date.now() - began
          return
        }
      } catch {
        // not listening yet
      }
      await sleep(50)
    }
    throw new Error(`the service did not become healthy:\n${this.output}`)
  }

  /** SIGKILL of every process of the service at once: no graceful close, no flush. */
  async kill(): Promise<void> {
    const child = this.child
    if (child === null || child.exitCode !== null || child.signalCode !== null) return
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve())
      if (child.pid === undefined) child.kill('SIGKILL')
      else process.kill(-child.pid, 'SIGKILL')
    })
  }

  /** The worker processes of the service (none with WORKERS=1). */
  workers(): number[] {
    const pid = this.child?.pid
    if (pid === undefined) return []
    try {
      return fs
        .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
        .trim()
        .split(/\s+/)
        .filter((p) => p !== '')
        .map(Number)
    } catch {
      return []
    }
  }

  get alive(): boolean {
    return this.child !== null && this.child.exitCode === null && this.child.signalCode === null
  }

  async stop(): Promise<void> {
    const child = this.child
    if (child === null || !this.alive) return
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
    })
  }
}

interface Account {
  phone: string
  token: string
}

async function call(url: string, init: RequestInit & { token?: string; json?: unknown } = {}): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = {}
  if (init.json !== undefined) headers['content-type'] = 'application/json'
  if (init.token !== undefined) headers.authorization = `Bearer ${init.token}`
  const res = await fetch(url, { ...init, headers, body: init.json === undefined ? undefined : JSON.stringify(init.json) })
  const text = await res.text()
  let body: unknown = text
  try {
    body = text === '' ? null : JSON.parse(text)
  } catch {
    // not JSON
  }
  return { status: res.status, body }
}

/** Registers an account the way the app does: code by SMS (read from the outbox), check, submit. */
async function register(service: ServiceProcess, dataDir: string, phone: string): Promise<Account> {
  const sent = await call(`${service.url}/api/auth/send-code`, { method: 'POST', json: { username: phone } })
  if (sent.status !== 200) throw new Error(`send-code answered ${sent.status}`)
  const lines = fs.readFileSync(path.join(dataDir, 'sms-outbox.jsonl'), 'utf8').trim().split('\n')
  const code = lines
    .map((l) => JSON.parse(l) as { phone: string; code: string })
    .filter((l) => l.phone === phone)
    .pop()?.code
  if (code === undefined) throw new Error(`no code for ${phone}`)
  const checked = await call(`${service.url}/api/auth/register/verify-code?username=${phone}&code=${code}`, { method: 'POST' })
  if (checked.status !== 200) throw new Error(`verify-code answered ${checked.status}`)
  const ticket = (checked.body as { ticket?: string }).ticket
  const done = await call(`${service.url}/api/auth/register/submit?username=${phone}`, {
    method: 'POST',
    json: { username: phone, password: 'durable1', nickName: '耐久', gender: 'female', ticket },
  })
  if (done.status !== 200) throw new Error(`register answered ${done.status}: ${JSON.stringify(done.body)}`)
  return { phone, token: (done.body as { token: string }).token }
}

/** A drink that no other write of the run has: its date, time and amount identify it. */
interface Written {
  phone: string
  id: number
  intakeDate: string
  intakeTime: string
  amountMl: number
}

class Ledger {
  /** Acknowledged inserts still expected to exist, by record id. */
  readonly kept = new Map<number, Written>()
  /** Acknowledged deletions. */
  readonly deleted = new Set<number>()
  /** Every insert sent, acknowledged or not: no row may exist outside it. */
  readonly sent = new Set<string>()
  acknowledged = 0
  private serial = 0

  next(phone: string): Omit<Written, 'id'> {
    this.serial += 1
    const n = this.serial
    // Spread over the 90 days before 2026-01-01 (so the settlement has days to catch up); day,
    // minute and amount together are unique far beyond any run.
    const day = new Date(Date.UTC(2025, 11, 31) - (n % 90) * 86_400_000).toISOString().slice(0, 10)
    const minute = Math.floor(n / 90) % 1440
    const entry = {
      phone,
      intakeDate: day,
      intakeTime: `${String(Math.floor(minute / 60)).padStart(2, '0')}:${String(minute % 60).padStart(2, '0')}`,
      amountMl: 1 + (Math.floor(n / (90 * 1440)) % 2000),
    }
    this.sent.add(key(entry))
    return entry
  }
}

const key = (w: { phone: string; intakeDate: string; intakeTime: string; amountMl: number }) =>
  `${w.phone}/${w.intakeDate}/${w.intakeTime}/${w.amountMl}`

/** One client writing until the service goes away: mostly new drinks, now and then a deletion. */
async function writer(service: ServiceProcess, accounts: Account[], ledger: Ledger, stop: { now: boolean }): Promise<void> {
  while (!stop.now) {
    const account = accounts[randomBetween(0, accounts.length)]
    try {
      const own = [...ledger.kept.values()].filter((w) => w.phone === account.phone)
      if (own.length > 20 && Math.random() < 0.15) {
        const victim = own[randomBetween(0, own.length)]
        // Until the answer comes the record may or may not be gone: it is expected in neither state.
        ledger.kept.delete(victim.id)
        const res = await call(`${service.url}/api/water/intake/${victim.id}?username=${account.phone}`, { method: 'DELETE', token: account.token })
        if (res.status === 200) {
          ledger.deleted.add(victim.id)
          ledger.acknowledged += 1
        } else {
          ledger.kept.set(victim.id, victim)
        }
        continue
      }
      const entry = ledger.next(account.phone)
      const res = await call(`${service.url}/api/water/intake`, {
        method: 'POST',
        token: account.token,
        json: { ...DRINK, username: account.phone, intakeDate: entry.intakeDate, intakeTime: entry.intakeTime, amountMl: entry.amountMl },
      })
      if (res.status === 200) {
        const id = (res.body as { id: number }).id
        ledger.kept.set(id, { ...entry, id })
        ledger.acknowledged += 1
      } else if (res.status >= 500 && res.status !== 503) {
        throw new Error(`a write answered ${res.status}: ${JSON.stringify(res.body)}`)
      }
    } catch (error) {
      // The connection dies with the service; anything else is a finding.
      if (error instanceof Error && error.message.startsWith('a write answered')) throw error
      if (!service.alive) return
      await sleep(20)
    }
  }
}

interface StoredRow {
  id: number
  phone: string
  intake_date: string
  intake_time: string
  amount_ml: number
}

/** What must hold after every restart; answers the problems found. */
function checkRows(rows: StoredRow[], ledger: Ledger): string[] {
  const problems: string[] = []
  const byId = new Map(rows.map((r) => [Number(r.id), r]))
  const counts = new Map<string, number>()
  for (const r of rows) {
    const k = key({ phone: r.phone, intakeDate: r.intake_date, intakeTime: r.intake_time, amountMl: Number(r.amount_ml) })
    counts.set(k, (counts.get(k) ?? 0) + 1)
    if (!ledger.sent.has(k)) problems.push(`row ${r.id} (${k}) was never sent`)
  }
  for (const [k, n] of counts) if (n > 1) problems.push(`${k} is stored ${n} times`)
  for (const w of ledger.kept.values()) {
    const row = byId.get(w.id)
    if (row === undefined) problems.push(`acknowledged record ${w.id} (${key(w)}) is lost`)
    else if (key({ phone: row.phone, intakeDate: row.intake_date, intakeTime: row.intake_time, amountMl: Number(row.amount_ml) }) !== key(w)) {
      problems.push(`record ${w.id} changed`)
    }
  }
  for (const id of ledger.deleted) if (byId.has(id)) problems.push(`deleted record ${id} is back`)
  return problems
}

const ROWS_SQL = 'select r.id, a.phone, r.intake_date, r.intake_time, r.amount_ml from drink_records r join accounts a on a.id = r.account_id'

interface Store {
  name: string
  env: Record<string, string>
  /** The stored rows, the database's own consistency verdict and the wallets that disagree with the ledger. */
  inspect(): Promise<{ rows: StoredRow[]; integrity: string; walletMismatches: string[]; settled: number }>
  /** Marks `day` as the last settled day, so that every later day is caught up at the next start. */
  settledUpTo(day: string): Promise<void>
  close(): Promise<void>
}

/** Accounts whose drops differ from the sum of their settlement ledger (nothing spends drops here). */
const WALLETS_SQL = `select a.id as id, coalesce(w.balance, 0) as balance, coalesce(l.drops, 0) as drops from accounts a
  left join drop_wallets w on w.account_id = a.id
  left join (select account_id, sum(drops) as drops from drop_settlements group by account_id) l on l.account_id = a.id`

/** Account-days whose kept total disagrees with their drink records (or has none, or no records). */
const TOTALS_SQL = `select count(*) as n from
  (select account_id, intake_date, sum(amount_ml) as total, count(*) as records from drink_records group by account_id, intake_date) c
  full outer join drink_day_totals t on t.account_id = c.account_id and t.intake_date = c.intake_date
  where c.total is null or t.total_ml is null or c.total <> t.total_ml or c.records <> t.records`

/** Account-months and kinds whose kept total disagrees with their drink records (or has none, or no records). */
const MONTH_TOTALS_SQL = `select count(*) as n from
  (select account_id, substr(intake_date, 1, 7) as month, drink_type, sum(amount_ml) as total, count(*) as records from drink_records
   group by account_id, substr(intake_date, 1, 7), drink_type) c
  full outer join drink_month_totals t on t.account_id = c.account_id and t.month = c.month and t.drink_type = c.drink_type
  where c.total is null or t.total_ml is null or c.total <> t.total_ml or c.records <> t.records`

/** The integrity verdict, with the day and month totals that disagree with their drinks added to it. */
function withTotals(integrity: string, disagreeing: { days: number; months: number }): string {
  const problems = [
    ...(integrity === 'ok' ? [] : [integrity]),
    ...(disagreeing.days === 0 ? [] : [`${disagreeing.days} day totals disagree with their drinks`]),
    ...(disagreeing.months === 0 ? [] : [`${disagreeing.months} month totals disagree with their drinks`]),
  ]
  return problems.length === 0 ? 'ok' : problems.join(', ')
}

const mismatches = (rows: Array<{ id: number; balance: number | string; drops: number | string }>) =>
  rows.filter((r) => Number(r.balance) !== Number(r.drops)).map((r) => `account ${r.id} has ${r.balance} drops but its ledger ${r.drops}`)

function sqliteStore(dataDir: string): Store {
  return {
    name: 'SQLite',
    env: {},
    async inspect() {
      const db = new SQLite(path.join(dataDir, 'quenvo.db'))
      try {
        const checked = (db.pragma('integrity_check') as Array<{ integrity_check: string }>).map((r) => r.integrity_check).join(', ')
        const integrity = withTotals(checked, {
          days: (db.prepare(TOTALS_SQL).get() as { n: number }).n,
          months: (db.prepare(MONTH_TOTALS_SQL).get() as { n: number }).n,
        })
        const wallets = db.prepare(WALLETS_SQL).all() as Array<{ id: number; balance: number; drops: number }>
        const settled = (db.prepare('select count(*) as n from drop_settlements').get() as { n: number }).n
        return { rows: db.prepare(ROWS_SQL).all() as StoredRow[], integrity, walletMismatches: mismatches(wallets), settled }
      } finally {
        db.close()
      }
    },
    async settledUpTo(day: string) {
      const db = new SQLite(path.join(dataDir, 'quenvo.db'))
      try {
        db.pragma('busy_timeout = 5000')
        db.prepare('delete from drop_settlement_runs where day > ?').run(day)
        db.prepare('insert or ignore into drop_settlement_runs (day, finished_at) values (?, ?)').run(day, Date.now())
      } finally {
        db.close()
      }
    },
    async close() {},
  }
}

async function postgresStore(): Promise<Store> {
  const admin = new pg.Client({ connectionString: PG_ADMIN_URL })
  await admin.connect()
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${PG_DATABASE} WITH (FORCE)`)
    await admin.query(`CREATE DATABASE ${PG_DATABASE}`)
  } finally {
    await admin.end()
  }
  const url = new URL(PG_ADMIN_URL)
  url.pathname = `/${PG_DATABASE}`
  const pool = new pg.Pool({ connectionString: url.toString(), max: 2 })
  pool.on('error', () => {})
  return {
    name: 'PostgreSQL',
    env: { DATABASE_URL: url.toString() },
    async inspect() {
      const { rows } = await pool.query<StoredRow>(ROWS_SQL)
      const { rows: bad } = await pool.query<{ n: string }>(
        'select count(*) as n from drink_records r left join accounts a on a.id = r.account_id where a.id is null',
      )
      const { rows: wallets } = await pool.query<{ id: number; balance: string; drops: string }>(WALLETS_SQL)
      const { rows: settled } = await pool.query<{ n: string }>('select count(*) as n from drop_settlements')
      const { rows: totals } = await pool.query<{ n: string }>(TOTALS_SQL)
      const { rows: monthTotals } = await pool.query<{ n: string }>(MONTH_TOTALS_SQL)
      return {
        rows,
        integrity: withTotals(Number(bad[0]?.n ?? 0) === 0 ? 'ok' : `${bad[0]?.n} records without an account`, {
          days: Number(totals[0]?.n ?? 0),
          months: Number(monthTotals[0]?.n ?? 0),
        }),
        walletMismatches: mismatches(wallets),
        settled: Number(settled[0]?.n ?? 0),
      }
    },
    async settledUpTo(day: string) {
      await pool.query('delete from drop_settlement_runs where day > $1', [day])
      await pool.query('insert into drop_settlement_runs (day, finished_at) values ($1, $2) on conflict do nothing', [day, Date.now()])
    },
    async close() {
      await pool.end()
      const cleanup = new pg.Client({ connectionString: PG_ADMIN_URL })
      await cleanup.connect()
      await cleanup.query(`DROP DATABASE IF EXISTS ${PG_DATABASE} WITH (FORCE)`).finally(() => cleanup.end())
    },
  }
}

interface KillReport {
  store: string
  kills: number
  acknowledged: number
  lost: number
  problems: string[]
}

/** Writes under load, kills at a random moment, inspects the data, restarts: `KILLS` times. */
async function killLoop(
  store: Store,
  dataDir: string,
): Promise<{ report: KillReport; service: ServiceProcess; accounts: Account[]; ledger: Ledger }> {
  const service = new ServiceProcess(await freePort(), {
    ...process.env,
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    RATE_LIMITS: 'off',
    LOG_LEVEL: 'warn',
    SMS_DRIVER: 'outbox',
    DATABASE_URL: '',
    STATIC_DIR: path.join(dataDir, 'no-app'),
    WORKERS: process.env.DURABILITY_WORKERS ?? '4',
    ...store.env,
  })
  service.env.PORT = String(service.port)
  await service.start()
  const accounts: Account[] = []
  for (let i = 0; i < ACCOUNTS; i += 1) accounts.push(await register(service, dataDir, `1380000${String(1000 + i)}`))
  const ledger = new Ledger()
  const problems: string[] = []
  let kills = 0
  for (; kills < KILLS; kills += 1) {
    let moment = 'during writes'
    const workers = service.workers()
    if (kills % 3 === 1 && workers.length > 0) {
      // One worker: the others go on answering, and the primary starts another.
      const stop = { now: false }
      const writers = Array.from({ length: WRITERS }, () => writer(service, accounts, ledger, stop))
      await sleep(randomBetween(150, 1200))
      const victim = workers[randomBetween(0, workers.length)]
      process.kill(victim, 'SIGKILL')
      await sleep(randomBetween(100, 600))
      stop.now = true
      await Promise.all(writers)
      const { rows, integrity, walletMismatches } = await store.inspect()
      const found = [...checkRows(rows, ledger), ...walletMismatches]
      if (integrity !== 'ok') found.push(`integrity check: ${integrity}`)
      problems.push(...found.map((p) => `after kill ${kills + 1}: ${p}`))
      say(
        `${store.name}: kill ${kills + 1}/${KILLS} of worker ${victim} during writes: ${ledger.acknowledged} writes acknowledged so far, ${rows.length} records stored, integrity ${integrity}${found.length > 0 ? `, ${found.length} PROBLEMS` : ''}`,
      )
      continue
    }
    if (kills % 3 === 2) {
      // While it starts: the catch-up settlement of the written days runs then.
      await store.settledUpTo(SETTLE_FROM)
      await service.kill()
      // Around the moment the last start began to answer: the start-up work is under way then.
      const ms = randomBetween(Math.max(100, service.lastStartMs - 600), service.lastStartMs + 300)
      await service.killDuringStart(ms)
      moment = `${ms} ms into a start with days to settle`
    } else {
      const stop = { now: false }
      const writers = Array.from({ length: WRITERS }, () => writer(service, accounts, ledger, stop))
      await sleep(randomBetween(150, 1200))
      await service.kill()
      stop.now = true
      await Promise.all(writers)
    }
    // Restarted on the same data: the checks read what the new process serves from.
    await service.start()
    const { rows, integrity, walletMismatches, settled } = await store.inspect()
    const found = [...checkRows(rows, ledger), ...walletMismatches]
    if (integrity !== 'ok') found.push(`integrity check: ${integrity}`)
    problems.push(...found.map((p) => `after kill ${kills + 1}: ${p}`))
    say(
      `${store.name}: kill ${kills + 1}/${KILLS} ${moment}, restarted in ${service.lastStartMs} ms: ${ledger.acknowledged} writes acknowledged so far, ${rows.length} records stored, ${settled} account-days settled, integrity ${integrity}${found.length > 0 ? `, ${found.length} PROBLEMS` : ''}`,
    )
  }
  const lost = problems.filter((p) => p.includes('is lost')).length
  return { report: { store: store.name, kills, acknowledged: ledger.acknowledged, lost, problems }, service, accounts, ledger }
}

interface RestartReport {
  name: string
  statuses: Record<string, number>
  serviceExited: boolean
  recovered: boolean
  problems: string[]
}

/** A way for the database to go away for a moment and come back. */
interface Outage {
  name: string
  goAway(): Promise<void> | void
  comeBack(): Promise<void> | void
}

/** Takes the database away while clients keep calling the running service, then brings it back. */
async function outageUnderLoad(outage: Outage, store: Store, service: ServiceProcess, accounts: Account[], ledger: Ledger): Promise<RestartReport> {
  const statuses: Record<string, number> = {}
  const count = (label: string) => (statuses[label] = (statuses[label] ?? 0) + 1)
  const stop = { now: false }
  const exitsBefore = service.exits.length
  const clients = Array.from({ length: 8 }, async () => {
    while (!stop.now) {
      const account = accounts[randomBetween(0, accounts.length)]
      const entry = ledger.next(account.phone)
      try {
        const res = await call(`${service.url}/api/water/intake`, {
          method: 'POST',
          token: account.token,
          json: { ...DRINK, username: account.phone, intakeDate: entry.intakeDate, intakeTime: entry.intakeTime, amountMl: entry.amountMl },
        })
        count(String(res.status))
        if (res.status === 200) {
          const id = (res.body as { id: number }).id
          ledger.kept.set(id, { ...entry, id })
          ledger.acknowledged += 1
        }
      } catch {
        count('no answer')
      }
      await sleep(10)
    }
  })
  await sleep(500)
  say(`PostgreSQL: ${outage.name}: away at ${new Date().toISOString()}`)
  await outage.goAway()
  // Away for a moment, as in a fail-over.
  await sleep(1500)
  await outage.comeBack()
  say(`PostgreSQL: ${outage.name}: back at ${new Date().toISOString()}`)
  // Recovery by itself: a successful write within 20 s, without touching the service.
  let recovered = false
  const deadline = Date.now() + 20_000
  const okBefore = statuses['200'] ?? 0
  while (Date.now() < deadline && !recovered) {
    await sleep(200)
    recovered = (statuses['200'] ?? 0) > okBefore
  }
  await sleep(500)
  stop.now = true
  await Promise.all(clients)
  const serviceExited = service.exits.length > exitsBefore || !service.alive
  const problems: string[] = []
  if (serviceExited) problems.push(`the service exited: ${JSON.stringify(service.exits.slice(exitsBefore))}\n${service.output}`)
  if (!recovered) problems.push('the service did not recover within 20 s of the database coming back')
  if ((statuses['503'] ?? 0) === 0) problems.push('no 503 while the database was away')
  for (const status of Object.keys(statuses)) if (status !== '200' && status !== '503') problems.push(`${statuses[status]} answers were ${status}`)
  const { rows } = await store.inspect()
  problems.push(...checkRows(rows, ledger))
  return { name: outage.name, statuses, serviceExited, recovered, problems }
}

/** The local cluster stopped (fast: sessions are told) and started again; every user of it sees that. */
const clusterRestart: Outage = {
  name: 'database server restarted (pg_ctlcluster, other users of the cluster see it down too)',
  goAway: () => {
    execFileSync('pg_ctlcluster', ['--skip-systemctl-redirect', '15', 'main', 'stop', '-m', 'fast'], { stdio: 'inherit', timeout: 60_000 })
  },
  comeBack: () => {
    execFileSync('pg_ctlcluster', ['--skip-systemctl-redirect', '15', 'main', 'start'], { stdio: 'inherit', timeout: 60_000 })
  },
}

/** The relay in front of the database as one of the outages: cutting it drops every connection. */
async function relayOutage(target: string): Promise<{ url: string; outage: Outage; close(): Promise<void> }> {
  const relay = await databaseRelay(target)
  return {
    url: relay.url,
    outage: { name: 'connections cut (a relay in front of the database)', goAway: relay.cut, comeBack: relay.restore },
    close: relay.close,
  }
}

async function run(which: string): Promise<boolean> {
  if (!fs.existsSync(SERVICE_MAIN)) throw new Error('server/dist/main.js is missing: run `npm run build -w server` first')
  let ok = true
  const reports: KillReport[] = []
  if (which === 'sqlite' || which === 'all') {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-durability-'))
    const store = sqliteStore(dataDir)
    const { report, service } = await killLoop(store, dataDir)
    await service.stop()
    reports.push(report)
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
  const outages: RestartReport[] = []
  if (which === 'postgres' || which === 'all') {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-durability-pg-'))
    const store = await postgresStore()
    try {
      const { report, service, accounts, ledger } = await killLoop(store, dataDir)
      reports.push(report)
      await service.stop()
      // A second process on the same database, reaching it through a relay that can be cut.
      const relay = await relayOutage(store.env.DATABASE_URL)
      const relayed = new ServiceProcess(await freePort(), { ...service.env, DATABASE_URL: relay.url })
      relayed.env.PORT = String(relayed.port)
      await relayed.start()
      try {
        outages.push(await outageUnderLoad(relay.outage, store, relayed, accounts, ledger))
        if (process.env.DURABILITY_PG_RESTART !== 'off') outages.push(await outageUnderLoad(clusterRestart, store, relayed, accounts, ledger))
      } finally {
        await relayed.stop()
        await relay.close()
      }
    } finally {
      await store.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  }
  console.log('\n| database | kills survived | writes acknowledged | records lost | other problems |')
  console.log('|---|---|---|---|---|')
  for (const r of reports) {
    console.log(`| ${r.store} | ${r.kills} | ${r.acknowledged} | ${r.lost} | ${r.problems.length - r.lost} |`)
    for (const p of r.problems.slice(0, 20)) console.log(`  - ${p}`)
    if (r.problems.length > 0 || r.kills < 20) ok = false
  }
  for (const outage of outages) {
    console.log(
      `\nPostgreSQL ${outage.name}, under load: answers ${JSON.stringify(outage.statuses)}, service exited: ${outage.serviceExited ? 'yes' : 'no'}, recovered by itself: ${outage.recovered ? 'yes' : 'no'}`,
    )
    for (const p of outage.problems.slice(0, 20)) console.log(`  - ${p}`)
    if (outage.problems.length > 0) ok = false
  }
  console.log(ok ? '\ndurability: ok' : '\ndurability: FAILED')
  return ok
}

const which = (process.argv[2] ?? 'sqlite').toLowerCase()
if (!['sqlite', 'postgres', 'all'].includes(which)) {
  console.error(`usage: durability.ts [sqlite|postgres|all] (got "${which}")`)
  process.exit(2)
}
run(which).then(
  (ok) => process.exit(ok ? 0 : 1),
  (error: unknown) => {
    console.error(error instanceof Error ? error.stack : String(error))
    process.exit(1)
  },
)
