import type SQLite from 'better-sqlite3'
import type { SqliteStatement } from 'kysely'

interface Pending {
  statement: SqliteStatement
  parameters: readonly unknown[]
  resolve: (rows: unknown[]) => void
  reject: (error: unknown) => void
  /** The same write through the driver, for when the connection is inside one of its transactions. */
  fallback: () => Promise<unknown[]>
}

/**
 * Group commit for the small writes that many requests make at once (a logged drink).
 *
 * Committing costs SQLite several writes to the WAL file, far more than the insert itself, and it
 * paid them once per request. The writes asked for in one turn of the event loop are run together
 * at the end of it in one transaction, each inside its own savepoint: one that fails (a broken
 * constraint) is undone alone and answers its own error, the others still commit. Nobody is
 * answered before the commit is done, so an acknowledged write is as durable as before.
 *
 * The writes run on the main connection, synchronously, between two of the driver's queries; if the
 * driver is inside a transaction of its own just then, they go through the driver instead and wait
 * their turn, so they are never part of somebody else's transaction.
 */
export class GroupCommit {
  readonly #db: SQLite.Database
  readonly #prepare: (sqlText: string) => SqliteStatement
  readonly #afterCommit: () => void
  readonly #control: Record<'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'rollbackTo', SQLite.Statement>
  #queue: Pending[] = []

  /** `prepare` is the connection's statement cache, shared with the driver. */
  constructor(db: SQLite.Database, prepare: (sqlText: string) => SqliteStatement, afterCommit: () => void) {
    this.#db = db
    this.#prepare = prepare
    this.#afterCommit = afterCommit
    this.#control = {
      begin: db.prepare('begin immediate'),
      commit: db.prepare('commit'),
      rollback: db.prepare('rollback'),
      savepoint: db.prepare('savepoint one_write'),
      release: db.prepare('release one_write'),
      rollbackTo: db.prepare('rollback to one_write'),
    }
  }

  /** Runs the write in the next group; answers its rows (those of RETURNING, else none) once committed. */
  run<R>(sqlText: string, parameters: readonly unknown[], fallback: () => Promise<R[]>): Promise<R[]> {
    const statement = this.#prepare(sqlText)
    return new Promise<R[]>((resolve, reject) => {
      if (this.#queue.length === 0) setImmediate(this.#flush)
      this.#queue.push({ statement, parameters, resolve: resolve as (rows: unknown[]) => void, reject, fallback })
    })
  }

  readonly #flush = (): void => {
    const group = this.#queue
    this.#queue = []
    if (group.length === 0) return
    if (!this.#db.open || this.#db.inTransaction) {
      for (const write of group) write.fallback().then(write.resolve, write.reject)
      return
    }
    const control = this.#control
    const answers: Array<() => void> = []
    try {
      control.begin.run()
      for (const write of group) {
        control.savepoint.run()
        try {
          const rows = write.statement.reader ? write.statement.all(write.parameters) : (write.statement.run(write.parameters), [])
          control.release.run()
          answers.push(() => write.resolve(rows))
        } catch (error) {
          if (!this.#db.inTransaction) throw error
          control.rollbackTo.run()
          control.release.run()
          answers.push(() => write.reject(error))
        }
      }
      control.commit.run()
    } catch (error) {
      if (this.#db.inTransaction) control.rollback.run()
      this.#afterCommit()
      for (const write of group) write.reject(error)
      return
    }
    this.#afterCommit()
    for (const answer of answers) answer()
  }
}
