import cluster, { type Worker } from 'node:cluster'
import type { QueryResult } from 'kysely'
import { DirectReads } from './directReads.js'
import { refuseNestedWrite } from './transactions.js'
import { DatabaseWaitTimeout, WRITE_WAIT_MS } from './writeLock.js'
import { openSqlite, type SqliteMachinery, type SqliteStore, type StatementRunner, type Step } from './sqlite.js'

/**
 * One writer for the SQLite file of a cluster: the primary. Its store runs every write and every
 * transaction of every worker, so no process ever waits for SQLite's write lock, and the writes
 * the workers send at the same moment are committed in one group. A worker keeps its own read
 * connection for the reads outside a transaction; what it writes travels over its IPC channel,
 * and it answers nobody before the primary has committed. A worker that dies inside a transaction
 * has it rolled back.
 */

type Request =
  | { op: 'run'; id: number; batch: Step[][] }
  | { op: 'begin'; id: number }
  /** `tx`: the id of the transaction's begin. */
  | { op: 'commit' | 'rollback'; id: number; tx: number }
  | { op: 'tx'; id: number; tx: number; sql: string; parameters: readonly unknown[] }

/** A result as it crosses the channel (JSON): the counts as numbers. */
interface Sent {
  rows: unknown[]
  numAffectedRows?: number
  insertId?: number
}

type Outcome = { ok: true; results: Sent[] } | { ok: false; message: string; code?: string }

function sent(result: QueryResult<unknown>): Sent {
  return {
    rows: result.rows,
    numAffectedRows: result.numAffectedRows === undefined ? undefined : Number(result.numAffectedRows),
    insertId: result.insertId === undefined ? undefined : Number(result.insertId),
  }
}

function received<R>(result: Sent): QueryResult<R> {
  return {
    rows: result.rows as R[],
    numAffectedRows: result.numAffectedRows === undefined ? undefined : BigInt(result.numAffectedRows),
    insertId: result.insertId === undefined ? undefined : BigInt(result.insertId),
  }
}
type Reply = { id: number; outcomes: Outcome[] }

interface Envelope {
  quenvoWriter: Request | Reply
}

function isEnvelope(message: unknown): message is Envelope {
  return typeof message === 'object' && message !== null && 'quenvoWriter' in message
}

function outcomeOf(error: unknown): Outcome {
  const code = (error as { code?: unknown }).code
  return { ok: false, message: error instanceof Error ? error.message : String(error), code: typeof code === 'string' ? code : undefined }
}

/** An error of the writer's SQLite, as the worker throws it (the same message and code). */
function errorOf(outcome: Extract<Outcome, { ok: false }>): Error {
  const error = new Error(outcome.message) as Error & { code?: string }
  error.name = 'SqliteError'
  if (outcome.code !== undefined) error.code = outcome.code
  return error
}

/**
 * How long a worker's transaction may hold the write connection, ms. A transaction holds it across
 * round trips to the worker, whose event loop may stall or whose code may wait for something else;
 * past this the primary rolls it back and gives the connection to the next write, and the
 * worker's next statement of it fails (503).
 */
export const TRANSACTION_MS = 10_000

/** How long a worker waits for the primary's answer, ms (the primary's own waits end sooner). */
export const ANSWER_WAIT_MS = WRITE_WAIT_MS + TRANSACTION_MS

// Kept: on a quiet machine the one writer made POST intake +71 % at 8 workers (18 823 against
// 10 995 req/s, p99 10 ms against 155 ms); bench/README.md, `npm run machinery -w bench -- one-writer`.
/** The primary's side: runs what the workers send on its own store. Call before forking. */
export function serveWrites(store: SqliteStore, log: (message: string, details: object) => void = () => {}): void {
  /** The worker transaction holding the write connection, by the id of its begin. */
  let open: { worker: Worker; id: number; timer: NodeJS.Timeout } | null = null
  const end = (how: 'commit' | 'rollback') => {
    if (open !== null) clearTimeout(open.timer)
    open = null
    return how === 'commit' ? store.commit() : store.rollback()
  }
  const reply = (worker: Worker, message: Reply) => {
    if (worker.isConnected()) worker.send({ quenvoWriter: message } satisfies Envelope)
  }
  cluster.on('message', (worker, message: unknown) => {
    if (!isEnvelope(message) || !('op' in message.quenvoWriter)) return
    const request = message.quenvoWriter
    const answer = (outcomes: Outcome[]) => reply(worker, { id: request.id, outcomes })
    const settle = (work: Promise<QueryResult<unknown> | void>) =>
      work.then(
        (result) => answer([{ ok: true, results: [sent(result ?? { rows: [] })] }]),
        (error: unknown) => answer([outcomeOf(error)]),
      )
    /** The worker's transaction this statement belongs to is still the one holding the connection. */
    const current = () => {
      if (request.op === 'run' || request.op === 'begin') return true
      return open !== null && open.worker === worker && open.id === request.tx
    }
    switch (request.op) {
      case 'run':
        void Promise.all(
          request.batch.map((steps) =>
            store.executeTogether(steps).then(
              (results): Outcome => ({ ok: true, results: results.map(sent) }),
              (error: unknown) => outcomeOf(error),
            ),
          ),
        ).then(answer)
        return
      case 'begin':
        void settle(
          store.begin().then(() => {
            if (worker.isDead()) return store.rollback()
            const timer = setTimeout(() => {
              log('a worker transaction held the write connection too long; rolled back', { worker: worker.process.pid, ms: TRANSACTION_MS })
              void end('rollback')
            }, TRANSACTION_MS)
            open = { worker, id: request.id, timer }
          }),
        )
        return
      case 'tx':
        if (!current()) return void answer([outcomeOf(new DatabaseWaitTimeout('a transaction that was rolled back'))])
        void settle(store.inTransaction(request.sql, request.parameters))
        return
      case 'commit':
        if (!current()) return void answer([outcomeOf(new DatabaseWaitTimeout('a transaction that was rolled back'))])
        void settle(end('commit'))
        return
      case 'rollback':
        // A transaction already rolled back by its time-out has nothing left to undo.
        if (!current()) return void answer([{ ok: true, results: [sent({ rows: [] })] }])
        void settle(end('rollback'))
        return
    }
  })
  cluster.on('exit', (worker) => {
    if (open?.worker !== worker) return
    void end('rollback')
  })
}

/** A worker's side: reads on its own connection, everything else sent to the primary. */
export class RemoteStore implements StatementRunner {
  readonly #reader: DirectReads
  readonly #machinery: SqliteMachinery
  readonly #waiting = new Map<number, (outcomes: Outcome[]) => void>()
  #nextId = 0
  #batch: Array<{ steps: Step[]; resolve: (results: Array<QueryResult<unknown>>) => void; reject: (error: unknown) => void }> = []

  constructor(file: string, machinery: SqliteMachinery) {
    this.#reader = new DirectReads(openSqlite(file), machinery.sharedSnapshots)
    this.#machinery = machinery
    process.on('message', (message: unknown) => {
      if (!isEnvelope(message) || 'op' in message.quenvoWriter) return
      const answer = message.quenvoWriter
      // What follows an answer reads what the primary committed before it.
      this.#reader.fresh()
      const waiting = this.#waiting.get(answer.id)
      this.#waiting.delete(answer.id)
      waiting?.(answer.outcomes)
    })
  }

  get reads(): DirectReads {
    return this.#reader
  }

  #send(request: Request): Promise<Outcome[]> {
    return new Promise((resolve, reject) => {
      if (process.send === undefined || !process.connected) {
        reject(Object.assign(new Error('the writer process is gone'), { code: 'SQLITE_BUSY' }))
        return
      }
      const timer = setTimeout(() => {
        this.#waiting.delete(request.id)
        reject(new DatabaseWaitTimeout("the primary's answer"))
      }, ANSWER_WAIT_MS)
      this.#waiting.set(request.id, (outcomes) => {
        clearTimeout(timer)
        resolve(outcomes)
      })
      process.send({ quenvoWriter: request } satisfies Envelope)
    })
  }

  async #one<R>(request: Request): Promise<QueryResult<R>> {
    const [outcome] = await this.#send(request)
    if (outcome === undefined) throw new Error('the writer answered nothing')
    if (!outcome.ok) throw errorOf(outcome)
    const [result] = outcome.results
    if (result === undefined) throw new Error('the writer answered nothing')
    return received<R>(result)
  }

  execute<R>(sqlText: string, parameters: readonly unknown[]): Promise<QueryResult<R>> {
    if (this.#machinery.directReads) {
      try {
        const read = this.#reader.statement(sqlText)
        if (read !== null) return Promise.resolve({ rows: this.#reader.all<R>(read, parameters) })
      } catch (error) {
        return Promise.reject(error)
      }
    }
    try {
      refuseNestedWrite(this)
    } catch (error) {
      return Promise.reject(error)
    }
    return this.#write([{ sql: sqlText, parameters }]).then(([result]) => result as QueryResult<R>)
  }

  executeTogether(steps: readonly Step[]): Promise<Array<QueryResult<unknown>>> {
    try {
      refuseNestedWrite(this)
    } catch (error) {
      return Promise.reject(error)
    }
    return this.#write([...steps])
  }

  #write(steps: Step[]): Promise<Array<QueryResult<unknown>>> {
    return new Promise((resolve, reject) => {
      this.#batch.push({ steps, resolve, reject })
      // The writes of one turn travel together. (Holding the next batch back while one is with
      // the writer made fewer messages but fewer writes a second: each waited a round trip.)
      if (this.#batch.length === 1) setImmediate(this.#sendBatch)
    })
  }

  readonly #sendBatch = (): void => {
    const batch = this.#batch
    this.#batch = []
    const id = (this.#nextId += 1)
    this.#send({ op: 'run', id, batch: batch.map(({ steps }) => steps) }).then(
      (outcomes) => {
        batch.forEach((write, i) => {
          const outcome = outcomes[i]
          if (outcome?.ok === true) write.resolve(outcome.results.map((result) => received(result)))
          else write.reject(outcome === undefined ? new Error('the writer answered nothing') : errorOf(outcome))
        })
      },
      (error: unknown) => {
        for (const write of batch) write.reject(error)
      },
    )
  }

  /**
   * The transaction of this worker that holds the primary's write connection (the id of its
   * begin). A worker runs one at a time: the next one's begin waits in the primary for the
   * connection.
   */
  #tx = 0

  async begin(): Promise<void> {
    const id = (this.#nextId += 1)
    await this.#one({ op: 'begin', id })
    this.#tx = id
  }

  inTransaction<R>(sqlText: string, parameters: readonly unknown[]): Promise<QueryResult<R>> {
    return this.#one<R>({ op: 'tx', id: (this.#nextId += 1), tx: this.#tx, sql: sqlText, parameters })
  }

  async commit(): Promise<void> {
    await this.#one({ op: 'commit', id: (this.#nextId += 1), tx: this.#tx })
  }

  async rollback(): Promise<void> {
    await this.#one({ op: 'rollback', id: (this.#nextId += 1), tx: this.#tx })
  }

  close(): void {
    this.#reader.close()
  }
}
