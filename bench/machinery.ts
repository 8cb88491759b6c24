// `npm run machinery -w bench [-- piece,piece]`: what each piece of the database machinery buys.
// For each piece, the service runs with every piece on and with that one off, in turns (on, off,
// on, off: the machine's speed drifts), at MACHINERY_WORKERS workers (default 8, and 1), on the
// calls the piece is for; prints req/s and p99 of both and the gain. Both sides run from this
// bench's own entry (lib/machineryService.ts, BENCH_MACHINERY_OFF): the service has no switch.
// (The kept day and month totals are measured by `npm run statements`, the SQL alone.)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { MachineryPiece } from '../server/src/db/database.js'
import { freshPostgres, migrate, sqliteFile } from './lib/databases.js'
import { ensureWrk, LOAD_DEFAULTS, type LoadFigures } from './lib/load.js'
import { postgresSeed, sqliteSeed } from './lib/seed.js'
import { CALL_LABELS, loadCall, runService, type CallName } from './lib/service.js'

/**
 * A local name for the type exported by the server's database module. PIECES is a Record over it,
 * so a piece added there fails the type check here until it is given its calls.
 */
type Piece = MachineryPiece
/**
 * Resolved from this module's own URL, so the bench finds its service entry whatever directory it
 * is started in.
 */
const MACHINERY_MAIN = fileURLToPath(new URL('./lib/machineryService.ts', import.meta.url))

/**
 * The calls measured for each piece, chosen so that the piece has work to do in them. Entries
 * marked postgres run on a PostgreSQL database, the others on the SQLite file.
 */
const PIECES: Record<Piece, { calls: CallName[]; postgres?: boolean }> = {
  'direct-reads': { calls: ['intake', 'daily', 'mixed'] },
  'group-commit': { calls: ['post', 'mixed'] },
  'compiled-queries': { calls: ['intake', 'daily', 'post'] },
  checkpointer: { calls: ['post', 'mixed'] },
  'one-writer': { calls: ['post', 'mixed'] },
  'named-statements': { calls: ['intake', 'daily'], postgres: true },
  'request-snapshots': { calls: ['intake', 'daily', 'mixed'] },
}

/**
 * The cast checks nothing: each name given must be a key of PIECES, since main reads its entry
 * without a test for undefined.
 */
const chosen = (process.argv[2] ?? Object.keys(PIECES).join(',')).split(',') as Piece[]
const workerCounts = (process.env.MACHINERY_WORKERS ?? '8,1').split(',').map(Number)
const rounds = Number(process.env.MACHINERY_ROUNDS ?? 2)
const load = { ...LOAD_DEFAULTS, duration: Number(process.env.BENCH_DURATION ?? 4) }

/**
 * Sorts a copy, so the rounds keep their order for the printed list. With an even count it takes
 * the upper of the two middle values: rounds of 1000 and 1100 give 1100. No values give NaN.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN

async function main(): Promise<void> {
  ensureWrk()
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-machinery-'))
  const now = Date.now()
  const dataDir = path.join(work, 'sqlite')
  await migrate({ DATA_DIR: dataDir })
  const lite = await sqliteSeed(sqliteFile(dataDir))
  await lite.benchUser(now)
  await lite.others(10_000, now)
  await lite.close()
  // Set by the first postgres piece that gets a database; later ones reuse it with its seeded rows
  // instead of starting another.
  let pgUrl: string | null = null
  const lines: string[] = []
  try {
    for (const piece of chosen) {
      const pieceRun = PIECES[piece]
      let dir = dataDir
      if (pieceRun.postgres === true) {
        if (pgUrl === null) {
          const database = await freshPostgres()
          if ('skipped' in database) {
            // No database could be had: the reason takes the piece's place in the summary and the
            // other pieces still run.
            lines.push(`${piece}: ${database.skipped}`)
            continue
          }
          pgUrl = database.url
          dir = path.join(work, 'postgres')
          await migrate({ DATA_DIR: dir, DATABASE_URL: pgUrl })
          const target = await postgresSeed(pgUrl)
          await target.benchUser(now)
          await target.others(10_000, now)
          await target.close()
        }
        // Needed when an earlier piece already made the database, because the block above is then
        // passed over and dir would still be the SQLite one.
        dir = path.join(work, 'postgres')
      }
      for (const workers of workerCounts) {
        // Results by call and side, such as "post on", one entry per round. A new map for each
        // worker count keeps the counts apart.
        const figures = new Map<string, LoadFigures[]>()
        for (let round = 0; round < rounds; round += 1) {
          // A new service starts for each side of each round, as the piece is switched by an
          // environment variable given at its start.
          for (const on of [true, false]) {
            const run = await runService(dir, now, {
              workers,
              databaseUrl: pieceRun.postgres === true ? (pgUrl ?? undefined) : undefined,
              env: on ? {} : { BENCH_MACHINERY_OFF: piece },
              main: MACHINERY_MAIN,
            })
            try {
              for (const call of pieceRun.calls) {
                const key = `${call} ${on ? 'on' : 'off'}`
                const result = await loadCall(run, call, load)
                figures.set(key, [...(figures.get(key) ?? []), result])
                console.log(
                  `${piece}, ${workers} w, ${on ? 'on ' : 'off'}: ${CALL_LABELS[call]} ${result.rps.toFixed(0)} req/s, p99 ${result.p99.toFixed(1)} ms, ${result.failures} failed`,
                )
              }
            } finally {
              // Stopped even when a load run throws, so no service outlives its turn and slows the
              // next side or keeps using the data directory.
              await run.service.stop()
            }
          }
        }
        for (const call of pieceRun.calls) {
          const on = figures.get(`${call} on`) ?? []
          const off = figures.get(`${call} off`) ?? []
          // Throughput and p99 are each given their own median, so the two figures on a line may
          // come from different rounds.
          const rpsOn = median(on.map((f) => f.rps))
          const rpsOff = median(off.map((f) => f.rps))
          // The gain is relative to the off side: 1100 on against 1000 off gives 10.0 %, and a
          // negative gain means the piece costs throughput. The brackets list the rounds, to show
          // how far they scatter.
          lines.push(
            `${piece.padEnd(17)} ${String(workers).padStart(2)} w  ${CALL_LABELS[call].padEnd(26)} on ${rpsOn.toFixed(0).padStart(6)} (p99 ${median(on.map((f) => f.p99)).toFixed(1)} ms)` +
              `  off ${rpsOff.toFixed(0).padStart(6)} (p99 ${median(off.map((f) => f.p99)).toFixed(1)} ms)  gain ${(((rpsOn - rpsOff) / rpsOff) * 100).toFixed(1)} %` +
              `  [on ${on.map((f) => f.rps.toFixed(0)).join('/')}, off ${off.map((f) => f.rps.toFixed(0)).join('/')}]`,
          )
        }
      }
    }
  } finally {
    fs.rmSync(work, { recursive: true, force: true })
  }
  // Reached only when every chosen piece has run; after an error the figures logged along the way
  // are all that was printed.
  console.log(`\n${lines.join('\n')}`)
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error))
  process.exit(1)
})
