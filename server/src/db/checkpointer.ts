import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** How often the checkpointer copies the WAL back into the database file, ms. */
export const CHECKPOINT_EVERY_MS = 200

// A thread of its own: a checkpoint copies pages and syncs the database file, which takes
// milliseconds that no event loop should wait for.
const source = `
const { parentPort, workerData } = require('node:worker_threads')
const SQLite = require(workerData.driver)
const db = new SQLite(workerData.file)
db.pragma('busy_timeout = 1000')
const checkpoint = db.prepare('pragma wal_checkpoint(passive)')
const timer = setInterval(() => {
  try {
    checkpoint.run()
  } catch {
    // busy or closing: the next turn tries again
  }
}, workerData.everyMs)
parentPort.once('message', () => {
  clearInterval(timer)
  try { checkpoint.run() } catch {}
  db.close()
  parentPort.close()
})
`

export interface Checkpointer {
  stop(): Promise<void>
}

/**
 * WAL checkpoints of a SQLite file, off every request path. SQLite otherwise runs one inside the
 * commit that fills the WAL past 1000 pages, so that one write (and, with the write lock held, every
 * write queued behind it) waits for it. The service's connections then open with
 * `checkpointElsewhere` (no checkpoints after their commits), and this thread runs a passive
 * checkpoint, which never blocks a reader or a writer, every CHECKPOINT_EVERY_MS.
 */
// Kept: +19 % on POST intake and +279 % on the mixed day at 8 workers; bench/README.md, `npm run
// machinery -w bench -- checkpointer`.
export function startCheckpointer(file: string, everyMs: number = CHECKPOINT_EVERY_MS): Checkpointer {
  const driver = createRequire(import.meta.url).resolve('better-sqlite3')
  const worker = new Worker(source, { eval: true, workerData: { file, driver, everyMs } })
  worker.unref()
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()))
  return {
    async stop() {
      worker.postMessage('stop')
      await exited
    },
  }
}
