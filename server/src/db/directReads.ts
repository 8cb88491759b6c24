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
 * synchronous), never behind a transaction on the write connection. In WAL mode each read is its
 * own read transaction and sees every write committed before it began, in this process or another,
 * never a transaction in progress. (Sharing one read transaction among the reads of 2 ms bought
 * nothing measurable in a cluster and made a write of another process invisible for that long; it
 * is gone.) The connection refuses writes.
 */
export class DirectReads {
  readonly #db: SQLite.Database
  readonly #statements = new Map<string, DirectStatement | null>()

  constructor(db: SQLite.Database) {
    this.#db = db
    db.pragma('query_only = ON')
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
    return rowObjects<R>(statement.raw.all(parameters) as unknown[][], statement.names)
  }

  close(): void {
    this.#statements.clear()
    this.#db.close()
  }
}
