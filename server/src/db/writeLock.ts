/**
 * The write connection of a process, taken in turn: every write and transaction waits here,
 * asynchronously and in order of arrival, and only the holder touches the connection. (In a
 * cluster the primary is the only process that writes: db/writer.ts.)
 */
export interface WriteLock {
  /** Resolves once the lock is the caller's; rejects with DatabaseWaitTimeout after `waitMs`. */
  acquire(waitMs?: number): Promise<void>
  release(): void
}

/** How long a write waits for the write connection before it gives up, ms. */
export const WRITE_WAIT_MS = 5000

/**
 * A wait of the database machinery (the write lock, an answer of the primary, a transaction left
 * open) that took too long: the request answers 503 instead of hanging.
 */
export class DatabaseWaitTimeout extends Error {
  readonly code = 'QUENVO_DB_TIMEOUT'
  constructor(what: string) {
    super(`timed out waiting for ${what}`)
    this.name = 'DatabaseWaitTimeout'
  }
}

interface Waiter {
  grant(): void
}

/** A FIFO lock of one process. */
export class LocalWriteLock implements WriteLock {
  #held = false
  readonly #waiting: Waiter[] = []

  acquire(waitMs: number = WRITE_WAIT_MS): Promise<void> {
    if (!this.#held) {
      this.#held = true
      return Promise.resolve()
    }
    return new Promise((resolve, reject) => {
      const waiter: Waiter = {
        grant() {
          clearTimeout(timer)
          resolve()
        },
      }
      const timer = setTimeout(() => {
        const at = this.#waiting.indexOf(waiter)
        if (at >= 0) this.#waiting.splice(at, 1)
        reject(new DatabaseWaitTimeout('the write lock'))
      }, waitMs)
      this.#waiting.push(waiter)
    })
  }

  release(): void {
    const next = this.#waiting.shift()
    if (next !== undefined) next.grant()
    else this.#held = false
  }
}

const fileLocks = new Map<string, WriteLock>()

/** The write lock of a SQLite file in this process (databases opened twice on one file, as tests do, share it). */
export function writeLockFor(file: string): WriteLock {
  let lock = fileLocks.get(file)
  if (lock === undefined) {
    lock = new LocalWriteLock()
    fileLocks.set(file, lock)
  }
  return lock
}
