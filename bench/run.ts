// `npm run bench`: the service at 1, 2, 4 and 8 workers on SQLite and on PostgreSQL, each call
// against a hello-world of as many workers measured just before it; every other read a screen
// makes at the most workers; the statistics reads as the database grows; the app's load budget.
// One run, one table.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { exportReport, measureExports, type ExportRun } from './export.js'
import { measureBundle } from './lib/bundle.js'
import { measurePhone } from './phone.js'
import { freshPostgres, migrate, sqliteFile } from './lib/databases.js'
import { chromiumPath, scoreScreen, type ScreenScore } from './lib/lighthouse.js'
import { ensureWrk, LOAD_DEFAULTS, measure, type LoadFigures, type LoadOptions } from './lib/load.js'
import { ROOT, startFloor, startHello, type Running } from './lib/processes.js'
import { kb, ms, printReport, ratioText, type Check, type FigureRow } from './lib/report.js'
import { BENCH_PHONE, postgresSeed, sqliteSeed, type SeedTarget } from './lib/seed.js'
import { CALL_LABELS, loadCall, MAIN_CALLS, OTHER_READS, runService, type CallName, type ServiceRun } from './lib/service.js'

/**
 * Rows of other users in the database: every load run uses SMALL except the scaling step, which
 * tops the same SQLite file up to LARGE.
 */
const SMALL = 10_000
const LARGE = 1_000_000
/**
 * Seconds per measured run, the warm-up not included; it applies to the `load` and `one` settings
 * alike.
 */
const duration = Number(process.env.BENCH_DURATION ?? LOAD_DEFAULTS.duration)
/**
 * Comma-separated names looked up here: lighthouse, floor, scaling, pg, export and phone. Empty
 * entries are filtered out, so an unset variable skips nothing.
 */
const skip = new Set((process.env.BENCH_SKIP ?? '').split(',').filter((s) => s !== ''))
/**
 * Worker counts run in the order given. The one-connection runs and Lighthouse hang on the count
 * 1, and so do the gain checks, which show "-" when a count they compare was not measured.
 */
const WORKER_COUNTS = (process.env.BENCH_WORKERS ?? '1,2,4,8').split(',').map(Number)
const MOST = Math.max(...WORKER_COUNTS)
const load: LoadOptions = { ...LOAD_DEFAULTS, duration }
const one: LoadOptions = { ...LOAD_DEFAULTS, connections: 1, duration }

const started = Date.now()
function step(text: string): void {
  console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${text}`)
}

/** A call's figures and those of the hello-world measured just before it. */
interface Pair {
  call: LoadFigures
  hello: LoadFigures
}

/**
 * Partial because the set of calls differs by run: the other reads are present only for SQLite at
 * MOST workers, so a lookup has to allow for undefined.
 */
type ByCall = Partial<Record<CallName, Pair>>
/**
 * Keyed by worker count; a Map iterates in insertion order, so the table lists the runs in the
 * order they were measured.
 */
type ByWorkers = Map<number, ByCall>

/**
 * What measureAll hands to report. Null means a step was left out by BENCH_SKIP, while a `skipped`
 * object also carries the reason, which report prints as a note.
 */
interface Measured {
  sqlite: ByWorkers
  sqliteOne: Partial<Record<CallName, LoadFigures>>
  floor: Pair | null
  sqliteLarge: Partial<Record<CallName, LoadFigures>> | null
  postgres: ByWorkers | { skipped: string }
  screens: ScreenScore[] | { skipped: string }
}

/**
 * Everything here is awaited in turn, because two loads at once would compete for the same CPUs
 * and spoil both figures. The fresh hello-world before each call keeps the ratio fair when the
 * machine's speed drifts during a long bench.
 */
async function pairs(run: ServiceRun, hello: Running, names: readonly CallName[], database: string, workers: number): Promise<ByCall> {
  const figures: ByCall = {}
  for (const name of names) {
    step(`${database}, ${workers} worker${workers === 1 ? '' : 's'}: hello-world, then ${CALL_LABELS[name]}`)
    const helloFigures = await measure(hello.url, { method: 'GET', path: '/' }, load)
    figures[name] = { hello: helloFigures, call: await loadCall(run, name, load) }
  }
  return figures
}

/** Every worker count: the main calls, and at the most workers every other read too. */
async function acrossWorkers(
  database: string,
  dataDir: string,
  now: number,
  databaseUrl?: string,
  extra?: (run: ServiceRun) => Promise<void>,
): Promise<ByWorkers> {
  const result: ByWorkers = new Map()
  for (const workers of WORKER_COUNTS) {
    const hello = await startHello(workers)
    // The two try blocks are nested so that the hello-world is stopped even when the service fails
    // to start, and both are down before the next worker count begins.
    try {
      const run = await runService(dataDir, now, { databaseUrl, workers })
      try {
        // Copied because the splice below changes the array in place, and MAIN_CALLS is shared by
        // every worker count and by the one-connection runs.
        const names: CallName[] = [...MAIN_CALLS]
        // A missing databaseUrl is what marks the SQLite run here. The reads go in at index 3,
        // ahead of the remaining main calls, and that order is also the order of measuring and of
        // the table rows.
        if (workers === MOST && databaseUrl === undefined) names.splice(3, 0, ...OTHER_READS)
        result.set(workers, await pairs(run, hello, names, database, workers))
        // Runs while the one-worker service is still up and after its main calls, so the callback
        // can use `run` without starting another service.
        if (workers === 1) await extra?.(run)
      } finally {
        await run.service.stop()
      }
    } finally {
      await hello.stop()
    }
  }
  return result
}

async function seed(target: SeedTarget, others: number, now: number): Promise<void> {
  await target.benchUser(now)
  await target.others(others, now)
}

/**
 * Builds the page address and stored values for each Lighthouse visit. The login screen gets the
 * consent entries alone; the home screen gets those plus a session made from the service's own
 * token.
 */
function screenVisits(base: string, token: string) {
  const consent = {
    'kit.privacyPrompt': 'agree',
    'q:userAgreementStatus': JSON.stringify({ agreed: true, timestamp: new Date().toISOString(), version: '1.0.0' }),
  }
  const login = {
    ...consent,
    'q:authToken': JSON.stringify(token),
    'q:username': JSON.stringify(BENCH_PHONE),
    'q:userPhone': JSON.stringify(BENCH_PHONE),
    'q:isLoggedIn': 'true',
    'q:loginTime': JSON.stringify(String(Date.now())),
    'q:userInfo': JSON.stringify({ phone: BENCH_PHONE, nickname: '压测用户', gender: 'female', avatar: '/static/mine/female.png' }),
  }
  return [
    { screen: 'login screen', url: `${base}/#/pages/login/login`, storage: consent },
    { screen: 'home screen', url: `${base}/#/pages/index/index`, storage: login },
  ]
}

async function measureAll(work: string): Promise<Measured> {
  // One timestamp for the seeding and every service run, so the dates in the data and the dates
  // asked for stay in step even if the bench runs past midnight.
  const now = Date.now()
  step(`SQLite: a year of the bench user's drinks and ${SMALL.toLocaleString('en')} of other users`)
  const dataDir = path.join(work, 'sqlite')
  await migrate({ DATA_DIR: dataDir })
  // This handle stays open past the worker runs because the scaling step adds rows through it;
  // both branches of that step close it.
  const lite = await sqliteSeed(sqliteFile(dataDir))
  await seed(lite, SMALL, now)

  // The starting value covers BENCH_SKIP, since the callback returns early in that case without
  // touching it.
  let screens: Measured['screens'] = { skipped: 'Lighthouse skipped (BENCH_SKIP)' }
  const sqliteOne: Measured['sqliteOne'] = {}
  const sqlite = await acrossWorkers('SQLite', dataDir, now, undefined, async (run) => {
    step('SQLite, 1 worker: each main call at one connection')
    for (const name of MAIN_CALLS) sqliteOne[name] = await loadCall(run, name, one)
    const chrome = chromiumPath()
    if (skip.has('lighthouse')) return
    if (chrome === null) {
      screens = { skipped: 'Lighthouse skipped: no Chromium (set CHROMIUM_PATH or put chromium on PATH)' }
      return
    }
    // Replaces the skip reason with a list only once Chromium is known to exist; report tells the
    // two apart by the `skipped` key.
    screens = []
    for (const visit of screenVisits(run.service.url, run.token)) {
      step(`Lighthouse: ${visit.screen}`)
      screens.push(await scoreScreen(chrome, visit))
    }
  })

  let floor: Pair | null = null
  if (!skip.has('floor')) {
    const hello = await startHello(1)
    const bare = await startFloor(sqliteFile(dataDir))
    try {
      step('the day read written by hand (floor.ts), one process, after a one-process hello-world')
      const helloFigures = await measure(hello.url, { method: 'GET', path: '/' }, load)
      // This service is started just to obtain the request that `calls.intake` holds, and it is
      // stopped before the load so that it takes no CPU from the hand-written process.
      const run = await runService(dataDir, now, { workers: 1 })
      const intake = run.calls.intake
      await run.service.stop()
      floor = { hello: helloFigures, call: await measure(bare.url, intake, load) }
    } finally {
      await bare.stop()
      await hello.stop()
    }
  }

  let sqliteLarge: Measured['sqliteLarge'] = null
  if (!skip.has('scaling')) {
    step(`SQLite: growing other users' drinks to ${LARGE.toLocaleString('en')}`)
    // SMALL rows are already there, so 1,000,000 - 10,000 = 990,000 are added to reach LARGE.
    await lite.others(LARGE - SMALL, now)
    await lite.close()
    // Uses MOST workers so that these figures can be set against the small-database ones at the
    // same count, leaving the number of rows as the intended difference.
    const run = await runService(dataDir, now, { workers: MOST })
    try {
      sqliteLarge = {}
      for (const name of ['daily', 'monthly', 'intake'] as const) {
        step(`SQLite 1M, ${MOST} workers: ${CALL_LABELS[name]}`)
        sqliteLarge[name] = await loadCall(run, name, load)
      }
    } finally {
      await run.service.stop()
    }
  } else await lite.close()

  let postgres: Measured['postgres'] = { skipped: 'PostgreSQL skipped (BENCH_SKIP)' }
  if (!skip.has('pg')) {
    step('PostgreSQL: a fresh bench database')
    // Yields either a database address or a reason for having none; the reason becomes a note and
    // the bench goes on without PostgreSQL.
    const database = await freshPostgres()
    if ('skipped' in database) postgres = { skipped: `PostgreSQL skipped: ${database.skipped}` }
    else {
      const pgDir = path.join(work, 'postgres')
      await migrate({ DATA_DIR: pgDir, DATABASE_URL: database.url })
      const target = await postgresSeed(database.url)
      try {
        await seed(target, SMALL, now)
      } finally {
        // The seeding connection is closed before the load starts, also when seeding throws.
        await target.close()
      }
      postgres = await acrossWorkers('PostgreSQL', pgDir, now, database.url)
    }
  }
  return { sqlite, sqliteOne, floor, sqliteLarge, postgres, screens }
}

/**
 * Two decimals below 1 ms and one from there on: 0.437 becomes "0.44 ms" and 12.34 becomes "12.3
 * ms".
 */
function whole(v: number): string {
  return v < 1 ? `${v.toFixed(2)} ms` : `${v.toFixed(1)} ms`
}

/**
 * Gives six cells in the order of the headings after "run" in printReport's call; a change to one
 * needs the same change to the other. Runs without a hello-world show "-" for its rate and for the
 * share.
 */
function figureCells(f: LoadFigures | undefined, hello?: LoadFigures): string[] {
  if (f === undefined) return ['-', '-', '-', '-', '-', '-']
  return [
    f.rps.toFixed(0),
    hello === undefined ? '-' : hello.rps.toFixed(0),
    hello === undefined ? '-' : ratioText(f.rps / hello.rps),
    whole(f.p50),
    whole(f.p99),
    String(f.failures),
  ]
}

/** A check that also fails when a run it is computed from had failed requests. */
function loadCheck(
  name: string,
  value: number | null,
  text: (v: number) => string,
  target: string,
  ok: (v: number) => boolean,
  runs: Array<LoadFigures | undefined>,
): Check {
  // A null `ok` means the check could not be decided, which is kept distinct from false, a missed
  // target.
  if (value === null || runs.some((r) => r === undefined)) return { name, value: '-', target, ok: null }
  // Failed requests count against the check whatever the speed: a ratio of 3.4 against a target of
  // 3 still fails with 2 failed requests, and the count is added to the value shown.
  const failures = runs.reduce((sum, r) => sum + (r?.failures ?? 0), 0)
  return { name, value: text(value) + (failures > 0 ? ` (${failures} failed requests)` : ''), target, ok: failures === 0 && ok(value) }
}

const times = (v: number) => `${v.toFixed(2)} x`

function report(m: Measured, exports: ExportRun[] | null): void {
  const checks: Check[] = []
  const at = (byWorkers: ByWorkers, workers: number, name: CallName) => byWorkers.get(workers)?.[name]
  // Requests per second relative to the hello-world: 12,000 against 40,000 gives 0.3, which just
  // meets a 30 % target.
  const share = (p: Pair | undefined) => (p === undefined ? null : p.call.rps / p.hello.rps)
  // Throughput at `workers` over throughput at 1 worker, so 6,000 over 2,000 gives 3. Null if
  // either count was not measured.
  const gain = (byWorkers: ByWorkers, name: CallName, workers: number) => {
    const base = at(byWorkers, 1, name)
    const many = at(byWorkers, workers, name)
    return base === undefined || many === undefined ? null : many.call.rps / base.call.rps
  }
  const lite = m.sqlite
  const top = (name: CallName) => at(lite, MOST, name)
  checks.push(
    loadCheck(`SQLite ${MOST} workers: ${CALL_LABELS.intake} / hello-world`, share(top('intake')), ratioText, '>= 30 %', (v) => v >= 0.3, [
      top('intake')?.call,
    ]),
    loadCheck(`SQLite ${MOST} workers: ${CALL_LABELS.intake} p99`, top('intake')?.call.p99 ?? null, ms, '< 10 ms', (v) => v < 10, [
      top('intake')?.call,
    ]),
    loadCheck(`SQLite ${MOST} workers: ${CALL_LABELS.daily} / hello-world`, share(top('daily')), ratioText, '>= 30 %', (v) => v >= 0.3, [
      top('daily')?.call,
    ]),
    loadCheck(`SQLite ${CALL_LABELS.post}, ${MOST} workers / 1 worker`, gain(lite, 'post', MOST), times, '>= 3 x', (v) => v >= 3, [
      top('post')?.call,
      at(lite, 1, 'post')?.call,
    ]),
    loadCheck(`SQLite ${MOST} workers: ${CALL_LABELS.post} p99`, top('post')?.call.p99 ?? null, ms, '< 25 ms', (v) => v < 25, [top('post')?.call]),
    loadCheck(`SQLite ${CALL_LABELS.mixed}, ${MOST} workers / 1 worker`, gain(lite, 'mixed', MOST), times, '>= 5 x', (v) => v >= 5, [
      top('mixed')?.call,
      at(lite, 1, 'mixed')?.call,
    ]),
  )
  // The four names filtered out get no check here, but they are still measured and appear in the
  // table.
  for (const name of ['daily', 'monthly', ...OTHER_READS.filter((n) => !['latest', 'target', 'pets', 'info'].includes(n))] as const) {
    const pair = top(name)
    checks.push(
      loadCheck(
        `SQLite ${MOST} workers: ${CALL_LABELS[name]} / hello-world, p99`,
        share(pair),
        (v) => `${ratioText(v)}, p99 ${ms(pair?.call.p99 ?? 0)}`,
        '>= 20 %, < 25 ms',
        (v) => v >= 0.2 && (pair?.call.p99 ?? Infinity) < 25,
        [pair?.call],
      ),
    )
  }
  for (const name of ['daily', 'monthly', 'intake'] as const) {
    // Undefined when the scaling step was skipped, which turns the check into "-". Otherwise mean
    // latencies are divided: 3 ms over 2 ms gives 1.5 and still passes.
    const large = m.sqliteLarge?.[name]
    const small = top(name)?.call
    checks.push(
      loadCheck(
        `SQLite ${MOST} workers: ${CALL_LABELS[name]} latency, ${LARGE.toLocaleString('en')} / ${SMALL.toLocaleString('en')} other records`,
        large && small ? large.mean / small.mean : null,
        times,
        '<= 1.5 x',
        (v) => v <= 1.5,
        [large, small],
      ),
    )
  }
  const notes: string[] = []
  if ('skipped' in m.postgres) notes.push(m.postgres.skipped)
  else {
    const pg = m.postgres
    // Compares 4 workers with 1 even when more were run. With BENCH_WORKERS=1,8 this is 4, a count
    // not measured, so the checks show "-".
    const pgMost = Math.min(4, MOST)
    for (const name of ['intake', 'daily', 'monthly'] as const) {
      checks.push(
        loadCheck(`PostgreSQL ${CALL_LABELS[name]}, ${pgMost} workers / 1 worker`, gain(pg, name, pgMost), times, '>= 3 x', (v) => v >= 3, [
          at(pg, pgMost, name)?.call,
          at(pg, 1, name)?.call,
        ]),
      )
    }
  }
  if (exports === null) notes.push('export skipped (BENCH_SKIP)')
  else {
    const e = exportReport(exports)
    checks.push(...e.checks)
    // The export rows have other columns than the load table, so they are written out as notes.
    notes.push(...e.rows.map((r) => `${r.name}: ${r.cells[0]} in ${r.cells[1]}, service RSS ${r.cells[2]} before, ${r.cells[3]} at peak`), ...e.notes)
  }

  // Reads the built app from disk, which is why main insists on the build before anything starts.
  const bundle = measureBundle(path.join(ROOT, 'app', 'dist'))
  for (const s of bundle.screens) {
    checks.push({
      name: `JS gzip before ${s.screen} shows (${s.files.length} chunks)`,
      value: kb(s.gzipBytes),
      target: '<= 110 KB',
      ok: s.gzipBytes <= 110 * 1024,
    })
  }
  // Passes only if the chart chunk exists and stays off the first path. The label drops the folder
  // and the hash, so "assets/chart-Ab12.js" reads "chart".
  checks.push({
    name: `chart code in its own chunk (${bundle.chartChunk?.file.replace(/^assets\//, '').replace(/-[\w-]+\.js$/, '') ?? 'none'}), off the first screens`,
    value: bundle.chartChunk === null ? 'no chart chunk' : kb(bundle.chartChunk.gzipBytes),
    target: 'own chunk',
    ok: bundle.chartChunk !== null && !bundle.chartChunk.onFirstPath,
  })
  if ('skipped' in m.screens) {
    notes.push(m.screens.skipped)
    for (const screen of ['login screen', 'home screen'])
      checks.push({ name: `Lighthouse mobile performance, ${screen}`, value: '-', target: '>= 95', ok: null })
  } else {
    // A visit without a score counts as a failed check, whereas skipping Lighthouse leaves its
    // checks undecided.
    for (const s of m.screens) {
      checks.push({
        name: `Lighthouse mobile performance, ${s.screen}`,
        value: s.score === null ? 'failed' : String(s.score),
        target: '>= 95',
        ok: s.score === null ? false : s.score >= 95,
      })
      if (s.error !== undefined) notes.push(`Lighthouse ${s.screen}: ${s.error}`)
      else notes.push(`Lighthouse ${s.screen}: FCP ${s.fcpMs} ms, LCP ${s.lcpMs} ms, TBT ${s.tbtMs} ms`)
    }
  }

  const rows: FigureRow[] = []
  const addAll = (label: string, byWorkers: ByWorkers) => {
    for (const [workers, byCall] of byWorkers) {
      for (const [name, pair] of Object.entries(byCall) as Array<[CallName, Pair]>) {
        rows.push({ name: `${label} ${String(workers).padStart(2)} w  ${CALL_LABELS[name]}`, cells: figureCells(pair.call, pair.hello) })
      }
    }
  }
  // Padded to the eight letters of "Postgres" so that the worker counts line up.
  addAll('SQLite  ', lite)
  for (const [name, f] of Object.entries(m.sqliteOne) as Array<[CallName, LoadFigures]>)
    rows.push({ name: `SQLite    1 w  ${CALL_LABELS[name]}, 1 connection`, cells: figureCells(f) })
  if (m.floor !== null) rows.push({ name: 'hand-written day read (floor.ts), 1 process', cells: figureCells(m.floor.call, m.floor.hello) })
  for (const [name, f] of Object.entries(m.sqliteLarge ?? {}) as Array<[CallName, LoadFigures]>)
    rows.push({ name: `SQLite 1M ${MOST} w  ${CALL_LABELS[name]}`, cells: figureCells(f) })
  if (!('skipped' in m.postgres)) addAll('Postgres', m.postgres)

  // Put in front of the notes gathered above, so the conditions of the run are read first.
  notes.unshift(
    `wrk, ${LOAD_DEFAULTS.connections} connections, ${duration} s a run after a ${LOAD_DEFAULTS.warmup} s warm-up; ${SMALL.toLocaleString('en')} other users' records unless "1M"; ` +
      `${os.cpus().length} CPUs, Node ${process.version}; total ${((Date.now() - started) / 1000).toFixed(0)} s.`,
  )
  printReport(checks, ['run', 'req/s', 'hello', 'share', 'p50', 'p99', 'failed'], rows, notes)
}

async function main(): Promise<void> {
  for (const built of ['server/dist/main.js', 'app/dist/index.html']) {
    if (!fs.existsSync(path.join(ROOT, built)))
      throw new Error(`${built} is missing: run \`npm run bench\` from the repository root (it builds first)`)
  }
  // Called before the temporary directory and the seeding, so a problem with the load tool shows
  // up early.
  ensureWrk()
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-bench-'))
  try {
    const measured = await measureAll(work)
    const exports = skip.has('export') ? null : await measureExports(work, step, !skip.has('pg'))
    // Printed before the phone run, so a failure there does not lose the figures already gathered.
    report(measured, exports)
    if (!skip.has('phone')) {
      step('the app on a slow phone (phone.ts)')
      await measurePhone()
    }
  } finally {
    // Runs on failure too, and before the catch below ends the process, since that handler waits
    // for main to settle.
    fs.rmSync(work, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error))
  process.exit(1)
})
