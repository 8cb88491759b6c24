import SQLite from 'better-sqlite3'

/** How long one shared snapshot of the direct-read connection may serve reads, ms. */
export const SNAPSHOT_MAX_AGE_MS = 2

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
 * The second SQLite connection of a database, for the small reads of every request.
 *
 * The main connection runs each query through Kysely's driver, which queues them one at a time
 * behind promises; under load that queue costs more than the reads themselves. A read that is not
 * part of a transaction is answered here directly and at once (better-sqlite3 is synchronous). In
 * WAL mode this connection sees committed writes only, never a transaction in progress.
 *
 * Starting a read transaction costs SQLite more than one of our indexed reads, so the reads of the
 * requests handled close together share one: it opens at the first read and ends as soon as this
 * process uses the main connection (so a request always sees the writes before it), when the event
 * loop turns, or after SNAPSHOT_MAX_AGE_MS, whichever comes first. A write by another process is
 * seen at the latest that much later. The connection refuses writes.
 */
export class DirectReads {
  readonly #db: SQLite.Database
  readonly #begin: SQLite.Statement
  readonly #commit: SQLite.Statement
  readonly #statements = new Map<string, DirectStatement | null>()
  #open = false
  #openedAt = 0

  constructor(db: SQLite.Database) {
    this.#db = db
    db.pragma('query_only = ON')
    this.#begin = db.prepare('begin deferred')
    this.#commit = db.prepare('commit')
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

  /** Runs a statement of this connection inside the current shared snapshot. */
  all<R>(statement: DirectStatement, parameters: readonly unknown[]): R[] {
    const now = performance.now()
    if (this.#open && now - this.#openedAt > SNAPSHOT_MAX_AGE_MS) this.end()
    if (!this.#open) {
      this.#begin.run()
      this.#open = true
      this.#openedAt = now
      setImmediate(this.end)
    }
    try {
      return rowObjects<R>(statement.raw.all(parameters) as unknown[][], statement.names)
    } catch (error) {
      this.end()
      throw error
    }
  }

  /** Ends the shared snapshot: the next read sees every write committed until now. */
  readonly end = (): void => {
    if (!this.#open) return
    this.#open = false
    if (!this.#db.open || !this.#db.inTransaction) return
    try {
      this.#commit.run()
    } catch {
      // A read-only transaction has nothing to keep; failing to end it cleanly ends it anyway.
      if (this.#db.inTransaction) this.#db.exec('rollback')
    }
  }

  close(): void {
    this.end()
    this.#statements.clear()
    this.#db.close()
  }
}
