import fs from 'node:fs'
import path from 'node:path'
import { Kysely, PostgresAdapter, type CompiledQuery, type CreateTableBuilder, type QueryResult } from 'kysely'
import pg from 'pg'
import type { Settings } from '../settings.js'
import type { Database } from './tables.js'
import type { DirectReads } from './directReads.js'
import { SqliteStore, StoreDialect, type StatementRunner } from './sqlite.js'
import { RemoteStore } from './writer.js'
import { GuardedPostgresDialect, ServiceKysely } from './transactions.js'
import { writeLockFor, type WriteLock } from './writeLock.js'

export type Dialect = 'sqlite' | 'postgres'

/**
 * The pieces of the database machinery a benchmark can switch off one at a time, to measure what
 * each buys (bench/machinery.ts). The service itself never switches one off.
 */
export const MACHINERY_PIECES = [
  'direct-reads',
  'group-commit',
  'compiled-queries',
  'checkpointer',
  'named-statements',
  'one-writer',
  'request-snapshots',
] as const
export type MachineryPiece = (typeof MACHINERY_PIECES)[number]

export interface DatabaseOptions {
  /** PostgreSQL only: the schema to work in (tests use one fresh schema per test file). */
  searchPath?: string
  /** A worker of a cluster: on SQLite it writes through the primary (db/writer.ts). */
  worker?: boolean
  /** Pieces of the machinery switched off (benchmarks only). */
  off?: ReadonlySet<MachineryPiece>
  /** SQLite only: another write lock than the one of the file (tests count its use). */
  writeLock?: WriteLock
  /** SQLite only: WAL checkpoints are run by a checkpointer (db/checkpointer.ts), not after commits. */
  checkpointElsewhere?: boolean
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

type Store = StatementRunner & { readonly reads: DirectReads }

/** What a SQLite database opened by createDatabase runs through (db/sqlite.ts, db/writer.ts). */
const stores = new WeakMap<object, Store>()

/** The store of a SQLite database opened by createDatabase; undefined on PostgreSQL. */
export function storeOf(db: Kysely<Database>): Store | undefined {
  return stores.get(db)
}

/** PostgreSQL connections of one service process; the processes of a cluster share about 24. */
export function poolSize(workers: number): number {
  return Math.min(10, Math.max(3, Math.ceil(24 / workers)))
}

/** The SQL texts run as named prepared statements on PostgreSQL, and their names. */
const statementNames = new Map<string, string>()

/** Databases whose prepared queries are built and compiled at every call (a benchmark's figure without them). */
const uncompiled = new WeakSet<Kysely<Database>>()

function compileEveryTime(db: Kysely<Database>): void {
  uncompiled.add(db)
}

/** Whether `db`'s prepared queries are built afresh at every call (see `preparedQuery`). */
export function compilesEveryTime(db: Kysely<Database>): boolean {
  return uncompiled.has(db)
}

/** Runs `sqlText` as a named prepared statement on every PostgreSQL connection from now on. */
export function nameStatement(sqlText: string): void {
  if (!statementNames.has(sqlText)) statementNames.set(sqlText, `quenvo_${statementNames.size + 1}`)
}

/**
 * A client that runs the named texts by their names: the server parses and plans each of them
 * once per connection instead of at every call (the hot reads' three queries cost the backend
 * more to plan than to answer).
 */
// Kept: +88 % on GET intake and +86 % on statistics/daily on PostgreSQL; bench/README.md,
// `npm run machinery -w bench -- named-statements`.
function runNamedStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (config: unknown, values?: unknown, callback?: unknown) => unknown
  const named = (config: unknown, values?: unknown, callback?: unknown): unknown => {
    const name = typeof config === 'string' ? statementNames.get(config) : undefined
    if (name === undefined || typeof values === 'function') return query(config, values, callback)
    return query({ name, text: config, values }, callback)
  }
  client.query = named as typeof client.query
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
      max: poolSize(options.worker === true ? settings.workers : 1),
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
    const named = !(options.off?.has('named-statements') ?? false)
    pool.on('connect', (client) => {
      client.on('error', () => {})
      if (named) runNamedStatements(client)
    })
    const dialect = new GuardedPostgresDialect({ pool })
    const db = new ServiceKysely({ dialect }, dialect.owner)
    if (options.off?.has('compiled-queries') === true) compileEveryTime(db)
    return db
  }
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 })
  const file = path.join(settings.dataDir, 'quenvo.db')
  const off: ReadonlySet<MachineryPiece> = options.off ?? new Set()
  const machinery = {
    directReads: !off.has('direct-reads'),
    groupCommit: !off.has('group-commit'),
    checkpointElsewhere: options.checkpointElsewhere ?? false,
    sharedSnapshots: !off.has('request-snapshots'),
  }
  // A worker of a cluster writes through the primary (db/writer.ts).
  const store: Store =
    options.worker === true && !off.has('one-writer')
      ? new RemoteStore(file, machinery)
      : new SqliteStore(file, options.writeLock ?? writeLockFor(file), machinery)
  const db = new ServiceKysely({ dialect: new StoreDialect(store) }, store)
  stores.set(db, store)
  if (off.has('compiled-queries')) compileEveryTime(db)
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

/**
 * Runs write statements together, in order: all of them are committed, or none. The statements
 * are fixed beforehand (none depends on what an earlier one answered), which lets SQLite commit
 * them as one write of its group commit instead of holding the write connection for a
 * transaction. Inside a transaction they simply run in it. Answers each statement's result.
 */
export async function writeTogether(db: Kysely<Database>, queries: readonly CompiledQuery[]): Promise<Array<QueryResult<unknown>>> {
  const store = stores.get(db)
  if (store !== undefined) return store.executeTogether(queries.map((query) => ({ sql: query.sql, parameters: query.parameters })))
  const inOrder = async (on: Kysely<Database>) => {
    const results: Array<QueryResult<unknown>> = []
    for (const query of queries) results.push(await on.executeQuery(query))
    return results
  }
  return db.isTransaction ? inOrder(db) : db.transaction().execute(inOrder)
}
