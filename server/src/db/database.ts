import fs from 'node:fs'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  PostgresAdapter,
  PostgresDialect,
  SqliteDialect,
  SqliteDriver,
  type CreateTableBuilder,
  type DatabaseConnection,
  type Driver,
  type SqliteDatabase,
  type SqliteDialectConfig,
} from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings.js'
import type { Database } from './tables.js'
import { DirectReads } from './directReads.js'
import { GroupCommit } from './groupCommit.js'

export type Dialect = 'sqlite' | 'postgres'

export interface DatabaseOptions {
  /** PostgreSQL only: the schema to work in (tests use one fresh schema per test file). */
  searchPath?: string
}

const INT8_OID = 20
const NUMERIC_OID = 1700

/**
 * Row values come back as JS numbers on both dialects: int8 (counts, bigint timestamps) and numeric
 * (sums of bigint columns) are parsed to numbers. Our values stay far below 2^53.
 */
const pgTypes = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID || oid === NUMERIC_OID) return (value: string) => Number(value)
    // pg's own parsers for everything else.
    return format === 'binary' ? pg.types.getTypeParser(oid, 'binary') : pg.types.getTypeParser(oid, 'text')
  },
}

/**
 * SQLite transactions take the write lock when they begin (BEGIN IMMEDIATE). A deferred
 * transaction that reads and then writes fails at once with "database is locked" when another
 * connection wrote meanwhile; an immediate one waits for the lock (busy_timeout) instead.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'))
  }
}

class ImmediateSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig

  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }

  override createDriver(): Driver {
    return new ImmediateSqliteDriver(this.#config)
  }
}

/** How many prepared SQLite statements are kept for reuse. */
export const STATEMENT_CACHE_SIZE = 500

/**
 * Kysely prepares every query afresh, and preparing costs more than running our small indexed
 * reads. The service asks the same few hundred SQL texts over and over, so each one is prepared
 * once and reused (oldest dropped beyond STATEMENT_CACHE_SIZE). Reuse is safe: the driver runs one
 * query at a time on its connection, and SQLite re-prepares a statement after a schema change.
 */
export function cachingStatements(database: SQLite.Database, size: number = STATEMENT_CACHE_SIZE): SqliteDatabase {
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

/** What a SQLite database opened by createDatabase runs beside its driver. */
const direct = new WeakMap<object, { reads: DirectReads; writes: GroupCommit }>()

/** The direct-read connection of a SQLite database opened by createDatabase, if it has one. */
export function readerOf(db: Kysely<Database>): DirectReads | undefined {
  return direct.get(db)?.reads
}

/** The group commit of a SQLite database opened by createDatabase, if it has one. */
export function groupCommitOf(db: Kysely<Database>): GroupCommit | undefined {
  return direct.get(db)?.writes
}

function openSqlite(file: string): SQLite.Database {
  // The file is the service's alone (SQLite gives its -wal and -shm files the same mode).
  fs.closeSync(fs.openSync(file, 'a', 0o600))
  fs.chmodSync(file, 0o600)
  const sqlite = new SQLite(file)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('synchronous = NORMAL')
  sqlite.pragma('busy_timeout = 5000')
  sqlite.pragma('foreign_keys = ON')
  return sqlite
}

/** Opens the database the settings name: PostgreSQL by DATABASE_URL, else SQLite under DATA_DIR. */
export function createDatabase(settings: Settings, options: DatabaseOptions = {}): Kysely<Database> {
  if (settings.databaseUrl !== null) {
    const searchPath = options.searchPath
    if (searchPath !== undefined && !/^[a-z_][a-z0-9_]*$/.test(searchPath)) {
      throw new Error(`invalid schema name ${searchPath}`)
    }
    const pool = new pg.Pool({
      connectionString: settings.databaseUrl,
      max: 10,
      connectionTimeoutMillis: 5000,
      idleTimeoutMillis: 30000,
      types: pgTypes,
      options: searchPath === undefined ? undefined : `-c search_path=${searchPath}`,
    })
    // An idle client that loses its server (a restart) must not crash the process; the pool
    // replaces it and requests answer 503 meanwhile.
    pool.on('error', () => {})
    // Nor may a client in use: while checked out it has no listener of the pool's, and a
    // connection cut without a word from the server (a network failure, a fail-over) emits an
    // 'error' that would otherwise end the process. Its queries fail on their own and answer 503.
    pool.on('connect', (client) => {
      client.on('error', () => {})
    })
    return new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  }
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 })
  const file = path.join(settings.dataDir, 'quenvo.db')
  const sqlite = openSqlite(file)
  const reader = new DirectReads(openSqlite(file))
  const statements = cachingStatements(sqlite)
  const db = new Kysely<Database>({
    dialect: new ImmediateSqliteDialect({
      database: {
        prepare(sqlText: string) {
          // The driver runs the statement right away: no direct read comes between, and the next
          // one sees what it wrote.
          reader.end()
          return statements.prepare(sqlText)
        },
        get inTransaction() {
          return sqlite.inTransaction
        },
        close() {
          reader.close()
          statements.close()
        },
      },
    }),
  })
  direct.set(db, { reads: reader, writes: new GroupCommit(sqlite, statements.prepare, reader.end) })
  return db
}

/** Which dialect a Kysely instance (or a transaction of one) speaks. */
export function dialectOf(db: { getExecutor(): { readonly adapter: object } }): Dialect {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/**
 * Adds the portable integer primary key `id` to a table being created:
 * `db.schema.createTable('t').$call(idColumn(db))`. SQLite: INTEGER PRIMARY KEY AUTOINCREMENT;
 * PostgreSQL: serial (bigserial with `big`).
 */
export function idColumn(db: { getExecutor(): { readonly adapter: object } }, options: { big?: boolean } = {}) {
  const postgres = dialectOf(db) === 'postgres'
  return <T extends CreateTableBuilder<string, string>>(table: T): T => {
    if (postgres) {
      return table.addColumn('id', options.big === true ? 'bigserial' : 'serial', (c) => c.primaryKey()) as T
    }
    return table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement()) as T
  }
}
