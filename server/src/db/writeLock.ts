/**
 * The write connection of a process, taken in turn: every write and transaction waits here,
 * asynchronously and in order of arrival, and only the holder touches the connection. (In a
 * cluster the primary is the only process that writes: db/writer.ts.)
 */
export interface WriteLock {
  acquire(): Promise<void>
  release(): void
}

/** A FIFO lock of one process. */
export class LocalWriteLock implements WriteLock {
  #held = false
  readonly #waiting: Array<() => void> = []

  acquire(): Promise<void> {
    if (!this.#held) {
      this.#held = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.#waiting.push(resolve))
  }

  release(): void {
    const next = this.#waiting.shift()
    if (next !== undefined) next()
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
