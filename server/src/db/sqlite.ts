import fs from 'node:fs'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely'
import { DirectReads } from './directReads.js'
import { refuseNestedWrite } from './transactions.js'
import { WRITE_WAIT_MS, type WriteLock } from './writeLock.js'

/**
 * How the service talks to SQLite: the one way in. Every statement of a SQLite database opened by
 * createDatabase, from every query builder, raw query, transaction and migration, passes through
 * SqliteStore.execute; nothing else holds the connections.
 *
 * - Writes and transactions run on the write connection, only while this process holds the write
 *   lock (db/writeLock.ts), which is waited for asynchronously: no event loop ever sleeps in
 *   SQLite's busy handler behind another process's write.
 * - A write outside a transaction joins the writes waiting with it: when the lock comes, they are
 *   committed together in one transaction, each in its own savepoint (one that fails is undone
 *   alone and answers its own error). Committing costs SQLite several WAL writes, far more than
 *   the insert itself. Nobody is answered before the commit.
 * - A read outside a transaction runs at once on the read connection (db/directReads.ts), which
 *   sees committed writes only; it never waits behind this process's open transaction.
 *
 * Read-your-writes: a write is answered once committed, and every read outside a transaction is
 * a read transaction of its own, so a call that follows an answered write, on this process or on
 * any other, reads what the write committed.
 */
export interface SqliteMachinery {
  /** Reads outside a transaction on the read connection (off: on the write connection, in turn). */
  directReads: boolean
  /** Writes outside a transaction are committed in groups (off: one commit each). */
  groupCommit: boolean
  /** WAL checkpoints are left to a checkpointer elsewhere (db/checkpointer.ts), not run after commits. */
  checkpointElsewhere: boolean
  /** The direct reads share a snapshot until something may follow a write (off: one each; db/directReads.ts). */
  sharedSnapshots: boolean
}

/** How many prepared statements the write connection keeps for reuse. */
export const STATEMENT_CACHE_SIZE = 500

export interface StatementCache {
  prepare(sqlText: string): SQLite.Statement
  close(): void
}

/**
 * Kysely prepares every query afresh, and preparing costs more than running our small indexed
 * statements. The service asks the same few hundred SQL texts over and over, so each one is
 * prepared once and reused (oldest dropped beyond `size`). Reuse is safe: a statement runs to its
 * end before the next one starts, and SQLite re-prepares a statement after a schema change.
 */
export function cachingStatements(database: SQLite.Database, size: number = STATEMENT_CACHE_SIZE): StatementCache {
  const cache = new Map<string, SQLite.Statement>()
  return {
    prepare(sqlText: string) {
      let statement = cache.get(sqlText)
      if (statement === undefined) {
        statement = database.prepare(sqlText)
        if (cache.size >= size) {
          const oldest = cache.keys().next()
          if (oldest.done !== true) cache.delete(oldest.value)
        }
        cache.set(sqlText, statement)
      }
      return statement
    },
    close() {
      cache.clear()
      database.close()
    },
  }
}

export function openSqlite(file: string): SQLite.Database {
  // The file is the service's alone (SQLite gives its -wal and -shm files the same mode).
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  fs.chmodSync(file, 0o600)
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  // The read connection's rare waits (a WAL being recovered); the write connection waits for the
  // write lock without it (SqliteStore.#begin).
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('foreign_keys = ON')
  return sqlite
}

/**
 * What Kysely's driver runs its statements through: this process's own store, or, in a worker of a
 * cluster, the primary's (db/writer.ts), with the reads still answered here.
 */
export interface StatementRunner {
  /** One statement outside a transaction. */
  execute<R>(sqlText: string, parameters: readonly unknown[]): Promise<QueryResult<R>>
  /** Statements outside a transaction committed together, in order, or not at all. */
  executeTogether(steps: readonly Step[]): Promise<Array<QueryResult<unknown>>>
  /** Starts a transaction of the caller's, once the write connection is free for it. */
  begin(): Promise<void>
  /** A statement inside the caller's transaction. */
  inTransaction<R>(sqlText: string, parameters: readonly unknown[]): Promise<QueryResult<R>>
  /** Commits it; when the commit fails the transaction stays open for rollback(). */
  commit(): Promise<void>
  rollback(): Promise<void>
  close(): void
}

/** One statement of several written together. */
export interface Step {
  sql: string
  parameters: readonly unknown[]
}

interface Pending {
  steps: Array<{ statement: SQLite.Statement; parameters: readonly unknown[] }>
  resolve: (results: Array<QueryResult<unknown>>) => void
  reject: (error: unknown) => void
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))
const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

function runOn<R>(statement: SQLite.Statement, parameters: readonly unknown[]): QueryResult<R> {
  if (statement.reader) return { rows: statement.all(parameters) as R[] }
  const { changes, lastInsertRowid } = statement.run(parameters)
  return { rows: [], numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid) }
}

type Control = 'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'rollbackTo' | 'writable' | 'readOnly'

// Kept: the group commit made POST intake +270 % at 8 workers (21 398 against 5 776 req/s, p99
// 25 against 186 ms) and the mixed day +30 % (36 314 against 27 953), 3 January 2027 at a load
// average of 35-100; `npm run machinery -w bench -- group-commit`.
export class SqliteStore implements StatementRunner {
  readonly #db: SQLite.Database
  readonly #reader: DirectReads
  readonly #lock: WriteLock
  readonly #machinery: SqliteMachinery
  readonly #statements: StatementCache
  readonly #control: Record<Control, SQLite.Statement>
  #queue: Pending[] = []

  constructor(file: string, lock: WriteLock, machinery: SqliteMachinery) {
    const db = openSqlite(file)
    db.pragma('busy_timeout = 0')
    if (machinery.checkpointElsewhere) db.pragma('wal_autocheckpoint = 0')
    this.#db = db
    this.#statements = cachingStatements(db)
    this.#reader = new DirectReads(openSqlite(file), machinery.sharedSnapshots)
    this.#lock = lock
    this.#machinery = machinery
    this.#control = {
      begin: db.prepare('begin immediate'),
      commit: db.prepare('commit'),
      rollback: db.prepare('rollback'),
      savepoint: db.prepare('savepoint one_write'),
      release: db.prepare('release one_write'),
      rollbackTo: db.prepare('rollback to one_write'),
      // The write connection refuses writes except while this store runs them under the lock.
      writable: db.prepare('pragma query_only = off'),
      readOnly: db.prepare('pragma query_only = on'),
    }
    this.#control.readOnly.run()
  }

  #prepare(sqlText: string): SQLite.Statement {
    return this.#statements.prepare(sqlText)
  }

  /** The read connection (its tests use it directly). */
  get reads(): DirectReads {
    return this.#reader
  }

  /** One statement outside a transaction. */
  execute<R>(sqlText: string, parameters: readonly unknown[]): Promise<QueryResult<R>> {
    try {
      if (this.#machinery.directReads) {
        const read = this.#reader.statement(sqlText)
        if (read !== null) return Promise.resolve({ rows: this.#reader.all<R>(read, parameters) })
      }
      const statement = this.#prepare(sqlText)
      if (statement.readonly) return this.#readOnWriter<R>(statement, parameters)
      refuseNestedWrite(this)
      return this.#write([{ statement, parameters }]).then(([result]) => result as QueryResult<R>)
    } catch (error) {
      return Promise.reject(error)
    }
  }

  /** Statements outside a transaction committed together, in order, or not at all (one savepoint of a group). */
  executeTogether(steps: readonly Step[]): Promise<Array<QueryResult<unknown>>> {
    try {
      refuseNestedWrite(this)
      return this.#write(steps.map((step) => ({ statement: this.#prepare(step.sql), parameters: step.parameters })))
    } catch (error) {
      return Promise.reject(error)
    }
  }

  #write(steps: Pending['steps']): Promise<Array<QueryResult<unknown>>> {
    return new Promise((resolve, reject) => {
      const write: Pending = { steps, resolve, reject }
      if (!this.#machinery.groupCommit) {
        void this.#commitGroup([write])
        return
      }
      this.#queue.push(write)
      // The first write waits for the rest of this turn's to join it, then for the lock; those
      // that come while it waits join too.
      if (this.#queue.length === 1) setImmediate(this.#flush)
    })
  }

  async #readOnWriter<R>(statement: SQLite.Statement, parameters: readonly unknown[]): Promise<QueryResult<R>> {
    // The write connection is this process's own while none of its transactions is open.
    if (!this.#db.inTransaction) return runOn<R>(statement, parameters)
    await this.#lock.acquire()
    try {
      return runOn<R>(statement, parameters)
    } finally {
      this.#lock.release()
    }
  }

  readonly #flush = (): void => {
    void this.#commitGroup()
  }

  /**
   * Takes SQLite's write lock for this connection (the holder of our own lock is the only one of
   * this process to try). When another process has it, tries again at the next turn of the event
   * loop, and after a few milliseconds every millisecond, instead of sleeping inside SQLite's busy
   * handler; gives up with SQLite's busy error after WRITE_WAIT_MS, as busy_timeout would.
   */
  async #begin(): Promise<void> {
    const control = this.#control
    control.writable.run()
    const since = performance.now()
    for (;;) {
      try {
        control.begin.run()
        return
      } catch (error) {
        const waited = performance.now() - since
        if ((error as { code?: unknown }).code !== 'SQLITE_BUSY' || waited > WRITE_WAIT_MS) {
          control.readOnly.run()
          throw error
        }
        await (waited < 50 ? nextTurn() : pause(1))
      }
    }
  }

  async #commitGroup(group?: Pending[]): Promise<void> {
    let locked = false
    let began: unknown = null
    try {
      await this.#lock.acquire()
      locked = true
      await this.#begin()
    } catch (error) {
      began = error
    }
    // Those that came while it waited join the group: the queue is taken once the lock is ours
    // (or the wait for it has failed them all).
    if (group === undefined) {
      group = this.#queue
      this.#queue = []
    }
    if (began !== null) {
      if (locked) this.#lock.release()
      for (const write of group) write.reject(began)
      return
    }
    const control = this.#control
    const answers: Array<() => void> = []
    try {
      for (const write of group) {
        control.savepoint.run()
        try {
          const results = write.steps.map((step) => runOn(step.statement, step.parameters))
          control.release.run()
          answers.push(() => write.resolve(results))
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
      answers.length = 0
      for (const write of group) answers.push(() => write.reject(error))
    } finally {
      this.#done()
    }
    for (const answer of answers) answer()
  }

  /** After every write: the connection refuses writes again, the lock goes on, and reads see the write. */
  #done(): void {
    this.#control.readOnly.run()
    this.#lock.release()
    this.#reader.fresh()
  }

  /** Starts a transaction of the caller's: waits for the write lock, then holds the write connection. */
  async begin(): Promise<void> {
    await this.#lock.acquire()
    try {
      await this.#begin()
    } catch (error) {
      this.#lock.release()
      throw error
    }
  }

  /** A statement inside the caller's transaction. */
  async inTransaction<R>(sqlText: string, parameters: readonly unknown[]): Promise<QueryResult<R>> {
    return runOn<R>(this.#prepare(sqlText), parameters)
  }

  /** Commits the caller's transaction; when the commit fails the transaction stays open for rollback(). */
  async commit(): Promise<void> {
    this.#control.commit.run()
    this.#done()
  }

  /** Undoes the caller's transaction and gives up the write lock. */
  async rollback(): Promise<void> {
    try {
      if (this.#db.inTransaction) this.#control.rollback.run()
    } finally {
      this.#done()
    }
  }

  close(): void {
    this.#reader.close()
    this.#statements.close()
  }
}

class StoreConnection implements DatabaseConnection {
  inTransaction = false

  constructor(readonly store: StatementRunner) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (!this.inTransaction) return this.store.execute<R>(query.sql, query.parameters)
    return this.store.inTransaction<R>(query.sql, query.parameters)
  }

  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not supported on SQLite')
  }
}

function connectionOf(connection: DatabaseConnection): StoreConnection {
  if (!(connection instanceof StoreConnection)) throw new Error('not a connection of this store')
  return connection
}

/**
 * Kysely's driver over the store. Connections cost nothing and never wait for one another: only
 * writes and transactions wait, for the write lock (Kysely would otherwise queue every query of
 * the process, reads included, behind a single connection).
 */
class StoreDriver implements Driver {
  constructor(readonly store: StatementRunner) {}

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return new StoreConnection(this.store)
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connectionOf(connection)
    await this.store.begin()
    own.inTransaction = true
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connectionOf(connection)
    await this.store.commit()
    own.inTransaction = false
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const own = connectionOf(connection)
    if (!own.inTransaction) return
    own.inTransaction = false
    await this.store.rollback()
  }

  async savepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`savepoint "${name.replace(/"/g, '""')}"`))
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`rollback to "${name.replace(/"/g, '""')}"`))
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw(`release "${name.replace(/"/g, '""')}"`))
  }

  async releaseConnection(): Promise<void> {}

  async destroy(): Promise<void> {
    this.store.close()
  }
}

/** The Kysely dialect of a StatementRunner. */
export class StoreDialect implements Dialect {
  constructor(readonly store: StatementRunner) {}

  createDriver(): Driver {
    return new StoreDriver(this.store)
  }

  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler()
  }

  createAdapter(): DialectAdapter {
    // The store orders its own statements: no connection mutex (Kysely keeps one only in its own
    // SQLite driver), so reads outside a transaction never wait behind one.
    return new SqliteAdapter()
  }

  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db)
  }
}
