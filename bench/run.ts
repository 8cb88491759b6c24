// `npm run bench`: the service against a bare Fastify on this machine, the statistics read as the
// database grows, SQLite beside PostgreSQL, and the app's load budget. One run, one table.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { exportReport, measureExports, type ExportRun } from './export.js'
import { measureBundle } from './lib/bundle.js'
import { freshPostgres, migrate, sqliteFile } from './lib/databases.js'
import { chromiumPath, scoreScreen, type ScreenScore } from './lib/lighthouse.js'
import { LOAD_DEFAULTS, measure, type LoadFigures, type LoadOptions } from './lib/load.js'
import { ROOT, startFloor, startHello } from './lib/processes.js'
import { kb, ms, printReport, ratioText, type Check, type FigureRow } from './lib/report.js'
import { BENCH_PHONE, postgresSeed, sqliteSeed, type SeedTarget } from './lib/seed.js'
import { CALL_LABELS, loadCalls, runService, type CallName, type ServiceRun } from './lib/service.js'

const SMALL = 10_000
const LARGE = 1_000_000
const duration = Number(process.env.BENCH_DURATION ?? LOAD_DEFAULTS.duration)
const skip = new Set((process.env.BENCH_SKIP ?? '').split(',').filter((s) => s !== ''))
const many: LoadOptions = { ...LOAD_DEFAULTS, duration }
const one: LoadOptions = { ...LOAD_DEFAULTS, connections: 1, duration }
const READS: CallName[] = ['intake', 'statistics']

const started = Date.now()
function step(text: string): void {
  console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${text}`)
}

type Figures = Partial<Record<CallName, LoadFigures>>

interface Measured {
  /** hello-world measured just before each 100-connection SQLite call and the hand-written read. */
  hello: Partial<Record<CallName | 'floor', LoadFigures>>
  /** The day read written by hand (floor.ts) on the same database. */
  floor: LoadFigures
  sqlite: { many: Figures; one: Figures }
  sqliteLarge: Figures | null
  postgres: { many: Figures; one: Figures } | { skipped: string }
  screens: ScreenScore[] | { skipped: string }
}

/**
 * Reads at 100 and at 1 connection, then the write at both (so the reads see the seeded data).
 * `beside` runs just before each 100-connection load: the machine's speed drifts within a run too,
 * so each ratio is taken against a hello-world measured next to it.
 */
async function loadAll(run: ServiceRun, beside?: (name: CallName) => Promise<void>): Promise<{ many: Figures; one: Figures }> {
  const manyOf = async (name: CallName) => {
    await beside?.(name)
    return (await loadCalls(run, [name], many))[name]
  }
  const result: { many: Figures; one: Figures } = { many: {}, one: {} }
  for (const name of READS) result.many[name] = await manyOf(name)
  result.one = await loadCalls(run, READS, one)
  result.many.post = await manyOf('post')
  result.one.post = (await loadCalls(run, ['post'], one)).post
  return result
}

async function seed(target: SeedTarget, others: number, now: number): Promise<void> {
  await target.benchUser(now)
  await target.others(others, now)
}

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
  const now = Date.now()
  // Idle between its loads, so it does not take from what is measured meanwhile.
  const hello = await startHello()
  const helloFigures: Measured['hello'] = {}
  const helloBeside = async (name: CallName | 'floor') => {
    step(`hello-world (bare Fastify), before ${name === 'floor' ? 'the hand-written read' : CALL_LABELS[name]}`)
    helloFigures[name] = await measure(hello.url, { method: 'GET', path: '/' }, many)
  }
  try {
    return await measureWith(work, now, helloFigures, helloBeside)
  } finally {
    await hello.stop()
  }
}

/** Everything but the hello-world, which `helloBeside` measures next to the runs it is compared with. */
async function measureWith(
  work: string,
  now: number,
  helloFigures: Measured['hello'],
  helloBeside: (name: CallName | 'floor') => Promise<void>,
): Promise<Measured> {
  step(`SQLite: a year of the bench user's drinks and ${SMALL.toLocaleString('en')} of other users`)
  const dataDir = path.join(work, 'sqlite')
  await migrate({ DATA_DIR: dataDir })
  const lite = await sqliteSeed(sqliteFile(dataDir))
  await seed(lite, SMALL, now)
  let sqlite: Measured['sqlite']
  let screens: Measured['screens']
  let floor: LoadFigures
  {
    const run = await runService(dataDir, now)
    try {
      step('SQLite: loading the three calls at 100 and at 1 connection')
      sqlite = await loadAll(run, helloBeside)
      const chrome = chromiumPath()
      if (skip.has('lighthouse')) screens = { skipped: 'Lighthouse skipped (BENCH_SKIP)' }
      else if (chrome === null) screens = { skipped: 'Lighthouse skipped: no Chromium (set CHROMIUM_PATH or put chromium on PATH)' }
      else {
        screens = []
        for (const visit of screenVisits(run.service.url, run.token)) {
          step(`Lighthouse: ${visit.screen}`)
          screens.push(await scoreScreen(chrome, visit))
        }
      }
    } finally {
      await run.service.stop()
    }
    await helloBeside('floor')
    step('the day read written by hand on the same database')
    const bare = await startFloor(sqliteFile(dataDir))
    floor = await measure(bare.url, { ...run.calls.intake }, many).finally(() => bare.stop())
  }

  let sqliteLarge: Figures | null = null
  if (!skip.has('scaling')) {
    step(`SQLite: growing other users' drinks to ${LARGE.toLocaleString('en')}`)
    await lite.others(LARGE - SMALL, now)
    await lite.close()
    const run = await runService(dataDir, now)
    try {
      step('SQLite: loading the reads again')
      sqliteLarge = await loadCalls(run, READS, many)
    } finally {
      await run.service.stop()
    }
  } else await lite.close()

  let postgres: Measured['postgres'] = { skipped: 'PostgreSQL skipped (BENCH_SKIP)' }
  if (!skip.has('pg')) {
    step('PostgreSQL: a fresh bench database')
    const database = await freshPostgres()
    if ('skipped' in database) postgres = { skipped: `PostgreSQL skipped: ${database.skipped}` }
    else {
      const pgDir = path.join(work, 'postgres')
      await migrate({ DATA_DIR: pgDir, DATABASE_URL: database.url })
      const target = await postgresSeed(database.url)
      try {
        await seed(target, SMALL, now)
      } finally {
        await target.close()
      }
      const run = await runService(pgDir, now, database.url)
      try {
        step('PostgreSQL: loading the three calls at 100 and at 1 connection')
        postgres = await loadAll(run)
      } finally {
        await run.service.stop()
      }
    }
  }
  return { hello: helloFigures, floor, sqlite, sqliteLarge, postgres, screens }
}

function figureCells(f: LoadFigures | undefined): string[] {
  if (f === undefined) return ['-', '-', '-', '-', '-']
  // autocannon measures latencies in whole milliseconds.
  const whole = (v: number) => (v < 1 ? '<1 ms' : `${v.toFixed(0)} ms`)
  return [f.rps.toFixed(0), ms(f.mean), whole(f.p50), whole(f.p99), String(f.failures)]
}

/** A check that also fails when the run it is computed from had failed requests. */
function loadCheck(
  name: string,
  value: number | null,
  text: (v: number) => string,
  target: string,
  ok: (v: number) => boolean,
  runs: Array<LoadFigures | undefined>,
): Check {
  if (value === null || runs.some((r) => r === undefined)) return { name, value: '-', target, ok: null }
  const failures = runs.reduce((sum, r) => sum + (r?.failures ?? 0), 0)
  return { name, value: text(value) + (failures > 0 ? ` (${failures} failed requests)` : ''), target, ok: failures === 0 && ok(value) }
}

function report(m: Measured, exports: ExportRun[] | null): void {
  const { hello } = m
  const lite = m.sqlite.many
  const share = (name: CallName | 'floor', f: LoadFigures | undefined) => {
    const beside = hello[name]
    return f === undefined || beside === undefined ? null : f.rps / beside.rps
  }
  const checks: Check[] = [
    loadCheck(`${CALL_LABELS.intake} / hello-world req/s`, share('intake', lite.intake), ratioText, '>= 50 %', (v) => v >= 0.5, [
      lite.intake,
      hello.intake,
    ]),
    loadCheck(`${CALL_LABELS.statistics} / hello-world req/s`, share('statistics', lite.statistics), ratioText, '>= 40 %', (v) => v >= 0.4, [
      lite.statistics,
      hello.statistics,
    ]),
    loadCheck(`${CALL_LABELS.post} / hello-world req/s`, share('post', lite.post), ratioText, '>= 25 %', (v) => v >= 0.25, [lite.post, hello.post]),
    loadCheck(
      `statistics latency, ${LARGE.toLocaleString('en')} / ${SMALL.toLocaleString('en')} other records`,
      m.sqliteLarge?.statistics && lite.statistics ? m.sqliteLarge.statistics.mean / lite.statistics.mean : null,
      (v) => `${v.toFixed(2)} x`,
      '<= 1.5 x',
      (v) => v <= 1.5,
      [lite.statistics, m.sqliteLarge?.statistics],
    ),
    loadCheck(`${CALL_LABELS.intake} p99 (100 connections)`, lite.intake?.p99 ?? null, ms, '< 25 ms', (v) => v < 25, [lite.intake]),
    loadCheck(`${CALL_LABELS.statistics} p99 (100 connections)`, lite.statistics?.p99 ?? null, ms, '< 25 ms', (v) => v < 25, [lite.statistics]),
  ]
  const notes: string[] = []
  if (exports === null) notes.push('export skipped (BENCH_SKIP)')
  else {
    const e = exportReport(exports)
    checks.push(...e.checks)
    notes.push(...e.rows.map((r) => `${r.name}: ${r.cells[0]} in ${r.cells[1]}, service RSS ${r.cells[2]} before, ${r.cells[3]} at peak`), ...e.notes)
  }

  const bundle = measureBundle(path.join(ROOT, 'app', 'dist'))
  for (const s of bundle.screens) {
    checks.push({
      name: `JS gzip before ${s.screen} shows (${s.files.length} chunks)`,
      value: kb(s.gzipBytes),
      target: '<= 110 KB',
      ok: s.gzipBytes <= 110 * 1024,
    })
  }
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
  const addRows = (label: string, figures: Figures, names: CallName[]) => {
    for (const name of names) rows.push({ name: `${label} ${CALL_LABELS[name]}`, cells: figureCells(figures[name]) })
  }
  const all: CallName[] = ['intake', 'statistics', 'post']
  for (const name of all) {
    rows.push({ name: `hello-world  100 conn, before the ${name === 'post' ? 'write' : name} run`, cells: figureCells(hello[name]) })
    addRows('SQLite   100 conn', m.sqlite.many, [name])
  }
  rows.push({ name: 'hello-world  100 conn, before the hand-written read', cells: figureCells(hello.floor) })
  rows.push({ name: 'day read by hand (floor.ts), 100 conn', cells: figureCells(m.floor) })
  addRows('SQLite     1 conn', m.sqlite.one, all)
  if (m.sqliteLarge !== null) addRows('SQLite 1M 100 conn', m.sqliteLarge, READS)
  if ('skipped' in m.postgres) notes.push(m.postgres.skipped)
  else {
    addRows('Postgres 100 conn', m.postgres.many, all)
    addRows('Postgres   1 conn', m.postgres.one, all)
  }
  const floorShare = share('floor', m.floor)
  if (lite.intake !== undefined && floorShare !== null) {
    notes.unshift(
      `The day read written by hand (bare Fastify and better-sqlite3, same lookups and answer) makes ${ratioText(floorShare)} of hello-world's req/s; ` +
        `the service's ${CALL_LABELS.intake} makes ${ratioText(lite.intake.rps / m.floor.rps)} of the hand-written one's.`,
    )
  }
  notes.unshift(
    `${duration} s a run after a ${LOAD_DEFAULTS.warmup} s warm-up; ${SMALL.toLocaleString('en')} other users' records unless "1M"; ` +
      `${os.cpus().length} CPUs, Node ${process.version}; total ${((Date.now() - started) / 1000).toFixed(0)} s.`,
  )
  printReport(checks, ['run', 'req/s', 'mean', 'p50', 'p99', 'failed'], rows, notes)
}

async function main(): Promise<void> {
  for (const built of ['server/dist/main.js', 'app/dist/index.html']) {
    if (!fs.existsSync(path.join(ROOT, built)))
      throw new Error(`${built} is missing: run \`npm run bench\` from the repository root (it builds first)`)
  }
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-bench-'))
  try {
    const measured = await measureAll(work)
    const exports = skip.has('export') ? null : await measureExports(work, step, !skip.has('pg'))
    report(measured, exports)
  } finally {
    fs.rmSync(work, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error))
  process.exit(1)
})
