import { AsyncLocalStorage } from 'node:async_hooks'
import {
  Kysely,
  PostgresDialect,
  type CompiledQuery,
  type DatabaseConnection,
  type Driver,
  type KyselyConfig,
  type TransactionBuilder,
  type TransactionSettings,
} from 'kysely'
import type { Database } from './tables.js'

/**
 * A write through `db` inside a transaction callback of the same database, instead of through its
 * `trx`, runs outside the transaction: on SQLite it waits for the write lock that transaction
 * holds, and on PostgreSQL it may wait for a row the transaction has taken, while the transaction
 * waits for it. Such a write is refused at once with this error.
 */
export class NestedWriteError extends Error {
  readonly code = 'QUENVO_NESTED_WRITE'
  constructor() {
    super('a write through db inside a transaction of the same database: write through the transaction (trx) instead')
    this.name = 'NestedWriteError'
  }
}

/**
 * The databases whose transaction callback the current code runs in. While it is in use, Node
 * tracks every promise's context (about 50 ns an await, some 5 % of a day read), so it is used
 * only while a callback runs: disabled again when the last one of the process has ended.
 */
const inTransactionOf = new AsyncLocalStorage<ReadonlySet<object>>()
let callbacksRunning = 0

/** Throws NestedWriteError when the caller runs inside a transaction callback of `owner`. */
export function refuseNestedWrite(owner: object): void {
  if (inTransactionOf.getStore()?.has(owner) === true) throw new NestedWriteError()
}

const WRITE_NODES = new Set(['InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode', 'MergeQueryNode'])
const WRITE_TEXT = /^\s*(insert|update|delete|merge|create|drop|alter|truncate)\b/i

/** True when a compiled query writes (by its kind; raw SQL by its first word). */
export function writes(query: CompiledQuery): boolean {
  return WRITE_NODES.has(query.query.kind) || (query.query.kind === 'RawNode' && WRITE_TEXT.test(query.sql))
}

/**
 * The service's Kysely: its transaction callbacks run marked as such, so that a write through the
 * root instead of the transaction is refused (refuseNestedWrite, called by the drivers for
 * statements outside a transaction). `owner` is what the drivers know the database by.
 */
export class ServiceKysely extends Kysely<Database> {
  readonly #owner: object

  constructor(config: KyselyConfig, owner: object) {
    super(config)
    this.#owner = owner
  }

  override transaction(): TransactionBuilder<Database> {
    const builder = super.transaction()
    const execute = builder.execute.bind(builder)
    const owner = this.#owner
    builder.execute = (callback) =>
      execute(async (trx) => {
        const open = inTransactionOf.getStore()
        callbacksRunning += 1
        try {
          return await inTransactionOf.run(new Set([...(open ?? []), owner]), () => callback(trx))
        } finally {
          callbacksRunning -= 1
          if (callbacksRunning === 0) inTransactionOf.disable()
        }
      })
    return builder
  }
}

/**
 * Kysely's PostgreSQL driver with the same guard: a write on a connection that is not in a
 * transaction, from inside a transaction callback of this database, is refused.
 */
export class GuardedPostgresDialect extends PostgresDialect {
  /** What the guard knows this database by (ServiceKysely's owner). */
  readonly owner: object = {}

  override createDriver(): Driver {
    const driver = super.createDriver()
    const owner = this.owner
    const inTransaction = new WeakSet<DatabaseConnection>()
    const guarded = new WeakSet<DatabaseConnection>()
    const guard = (connection: DatabaseConnection): DatabaseConnection => {
      if (guarded.has(connection)) return connection
      guarded.add(connection)
      const execute = connection.executeQuery.bind(connection)
      connection.executeQuery = ((query: CompiledQuery) => {
        if (!inTransaction.has(connection) && writes(query)) refuseNestedWrite(owner)
        return execute(query)
      }) as DatabaseConnection['executeQuery']
      return connection
    }
    return new Proxy(driver, {
      get(target, name, receiver) {
        switch (name) {
          case 'acquireConnection':
            return async () => guard(await target.acquireConnection())
          case 'beginTransaction':
            return async (connection: DatabaseConnection, settings: TransactionSettings) => {
              await target.beginTransaction(connection, settings)
              inTransaction.add(connection)
            }
          case 'commitTransaction':
          case 'rollbackTransaction':
            return async (connection: DatabaseConnection) => {
              inTransaction.delete(connection)
              await target[name](connection)
            }
        }
        const value: unknown = Reflect.get(target, name, receiver)
        return typeof value === 'function' ? value.bind(target) : value
      },
    })
  }
}
