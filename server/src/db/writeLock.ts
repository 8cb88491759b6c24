import cluster, { type Worker } from 'node:cluster'

/**
 * SQLite's one write lock, taken without blocking an event loop.
 *
 * A SQLite connection that finds the write lock taken sleeps inside the driver's synchronous call
 * (busy_timeout), and its whole process stops with it, reads included. So every write of a
 * service process first waits here, asynchronously and in order of arrival, and only the holder
 * touches the write connection. In a cluster the primary keeps the queue for every process: a
 * worker asks for the lock over its IPC channel and is told when it has it. A worker that dies
 * holding it loses it (the operating system drops its file locks as well).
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

interface LockMessage {
  quenvoWriteLock: 'acquire' | 'release' | 'granted'
}

function isLockMessage(message: unknown): message is LockMessage {
  return typeof message === 'object' && message !== null && 'quenvoWriteLock' in message
}

/** A worker's side: each acquire is one request to the primary, granted in order. */
class WorkerWriteLock implements WriteLock {
  readonly #waiting: Array<() => void> = []

  constructor() {
    process.on('message', (message: unknown) => {
      if (isLockMessage(message) && message.quenvoWriteLock === 'granted') this.#waiting.shift()?.()
    })
  }

  acquire(): Promise<void> {
    return new Promise((resolve) => {
      this.#waiting.push(resolve)
      process.send?.({ quenvoWriteLock: 'acquire' } satisfies LockMessage)
    })
  }

  release(): void {
    process.send?.({ quenvoWriteLock: 'release' } satisfies LockMessage)
  }
}

type Holder = { worker: Worker } | { grant: () => void }

/** The primary's side: one queue for its own writes and every worker's. */
class PrimaryWriteLock implements WriteLock {
  #holder: Holder | null = null
  readonly #queue: Holder[] = []

  constructor() {
    cluster.on('message', (worker, message: unknown) => {
      if (!isLockMessage(message)) return
      if (message.quenvoWriteLock === 'acquire') this.#enter({ worker })
      else if (message.quenvoWriteLock === 'release' && this.#holder !== null && 'worker' in this.#holder && this.#holder.worker === worker) {
        this.#next()
      }
    })
    cluster.on('exit', (worker) => {
      for (let i = this.#queue.length - 1; i >= 0; i -= 1) {
        const waiting = this.#queue[i]
        if (waiting !== undefined && 'worker' in waiting && waiting.worker === worker) this.#queue.splice(i, 1)
      }
      if (this.#holder !== null && 'worker' in this.#holder && this.#holder.worker === worker) this.#next()
    })
  }

  acquire(): Promise<void> {
    return new Promise((grant) => this.#enter({ grant }))
  }

  release(): void {
    if (this.#holder !== null && 'grant' in this.#holder) this.#next()
  }

  #enter(holder: Holder): void {
    if (this.#holder === null) this.#give(holder)
    else this.#queue.push(holder)
  }

  #next(): void {
    this.#holder = null
    const next = this.#queue.shift()
    if (next !== undefined) this.#give(next)
  }

  #give(holder: Holder): void {
    this.#holder = holder
    if ('grant' in holder) holder.grant()
    else if (holder.worker.isConnected()) holder.worker.send({ quenvoWriteLock: 'granted' } satisfies LockMessage)
    else this.#next()
  }
}

let clusterLock: WriteLock | null = null
const fileLocks = new Map<string, WriteLock>()

/**
 * Makes this process the keeper of the cluster's write lock; call in the primary before it forks
 * the workers and before it opens the database.
 */
export function keepClusterWriteLock(): void {
  clusterLock ??= new PrimaryWriteLock()
}

/**
 * The write lock for a SQLite file: the cluster's in a worker or in a primary that keeps it,
 * else one per file of this process (databases opened twice on one file, as tests do, share it).
 */
export function writeLockFor(file: string, clusterWide = true): WriteLock {
  if (clusterWide && clusterLock === null && cluster.isWorker) clusterLock = new WorkerWriteLock()
  if (clusterWide && clusterLock !== null) return clusterLock
  let lock = fileLocks.get(file)
  if (lock === undefined) {
    lock = new LocalWriteLock()
    fileLocks.set(file, lock)
  }
  return lock
}
