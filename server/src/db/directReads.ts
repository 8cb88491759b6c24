import SQLite from 'better-sqlite3'

/**
 * A read of the direct connection. Rows come back as arrays and are made into objects here: SQLite
 * hands them over about twice as fast that way, and the row objects come out the same (a name that
 * occurs twice keeps its last value).
 */
export interface DirectStatement {
  raw: SQLite.Statement
  names: string[]
}

function rowObjects<R>(rows: unknown[][], names: string[]): R[] {
  const objects = new Array<R>(rows.length)
  let r = 0
  for (const row of rows) {
    const object: Record<string, unknown> = {}
    let c = 0
    for (const name of names) object[name] = row[c++]
    objects[r++] = object as R
  }
  return objects
}

/**
 * The read connection of a database, for the small reads of every request.
 *
 * A read that is not part of a transaction is answered here directly and at once (better-sqlite3 is
 * synchronous), never behind a transaction on the write connection. The connection refuses writes.
 *
 * Snapshots: in WAL mode every read transaction takes and gives back a read lock on the file's
 * shared memory, an fcntl() call each way, and with several processes on one file those calls
 * queue on one kernel lock (a fifth of a worker's time for a read of two statements at 8 workers).
 * So the reads share one read transaction until `fresh()` ends it, or the event loop's turn does.
 * A read sees every write committed before its snapshot began; so `fresh()` is called whenever
 * something may follow a write the snapshot could miss: when a request comes in (its client may
 * have been told of a write a moment ago, here or in another process), when this process has
 * committed a write, and when a write's answer comes from another process. A request thus reads
 * everything committed before it arrived and everything it wrote itself. (Sharing one snapshot
 * for a fixed time instead, however short, made a write of another process invisible for that
 * long; it is gone.)
 */
// Kept: the read connection bought +397 % on GET intake at 8 workers (67 119 against 13 511
// req/s), the shared snapshot +16 % on it (63 377 against 54 507); bench/README.md, `npm run
// machinery -w bench -- direct-reads,request-snapshots`.
export class DirectReads {
  readonly #db: SQLite.Database
  readonly #statements = new Map<string, DirectStatement | null>()
  readonly #shared: boolean
  readonly #begin: SQLite.Statement
  readonly #end: SQLite.Statement
  #snapshot = false
  #endQueued = false

  /** `sharedSnapshots` off: each read is a read transaction of its own. */
  constructor(db: SQLite.Database, sharedSnapshots: boolean = true) {
    this.#db = db
    db.pragma('query_only = ON')
    this.#shared = sharedSnapshots
    this.#begin = db.prepare('begin')
    this.#end = db.prepare('commit')
  }

  /** The statement for a SQL text when it only reads; null when it would write (those go elsewhere). */
  statement(sqlText: string): DirectStatement | null {
    let statement = this.#statements.get(sqlText)
    if (statement === undefined) {
      const prepared = this.#db.prepare(sqlText)
      statement = prepared.reader && prepared.readonly ? { raw: prepared.raw(true), names: prepared.columns().map((c) => c.name) } : null
      this.#statements.set(sqlText, statement)
    }
    return statement
  }

  /** Runs a statement of this connection. */
  all<R>(statement: DirectStatement, parameters: readonly unknown[]): R[] {
    if (this.#shared && !this.#snapshot) this.#open()
    return rowObjects<R>(statement.raw.all(parameters) as unknown[][], statement.names)
  }

  #open(): void {
    this.#begin.run()
    this.#snapshot = true
    if (!this.#endQueued) {
      this.#endQueued = true
      setImmediate(this.#endOfTurn)
    }
  }

  readonly #endOfTurn = (): void => {
    this.#endQueued = false
    this.fresh()
  }

  /** Ends the shared snapshot: the next read sees every write committed until now. */
  fresh(): void {
    if (!this.#snapshot) return
    this.#snapshot = false
    if (this.#db.inTransaction) this.#end.run()
  }

  close(): void {
    this.fresh()
    this.#statements.clear()
    this.#db.close()
  }
}
