import { CompiledQuery, type Compilable, type Kysely } from 'kysely'
import { dialectOf, groupCommitOf, readerOf, type Dialect } from './database.js'
import type { Database } from './tables.js'

/**
 * A query of the hot paths (the session check of every signed-in call, the day and month reads),
 * built and compiled once per dialect and then run with each call's values. Kysely otherwise
 * builds and compiles the same query afresh for every request, which costs more than SQLite takes
 * to answer it.
 *
 * The builder receives stand-ins in place of the values: it may only place them in the query
 * (`where('id', '=', id)`), never compute with them or inline them. Each stand-in must reach the
 * compiled query's parameters; this is checked the first time the query runs.
 */
export interface PreparedOptions {
  /**
   * A small write that many requests make at once: on SQLite, outside a transaction, it is
   * committed together with the others of the same moment (db/groupCommit.ts).
   */
  groupCommit?: boolean
}

export function preparedQuery<A extends unknown[], R>(
  build: (db: Kysely<Database>, ...values: A) => Compilable<R>,
  options: PreparedOptions = {},
): (db: Kysely<Database>, ...values: A) => Promise<R[]> {
  const compiled = new Map<Dialect, { sql: string; slots: Array<{ value: number } | { constant: unknown }> }>()

  function compile(db: Kysely<Database>, arity: number) {
    const standIns = Array.from({ length: arity }, (_, i) => `\u0000prepared-value-${i}\u0000`)
    const query = build(db, ...(standIns as unknown as A)).compile()
    const slots = query.parameters.map((parameter) => {
      const index = typeof parameter === 'string' ? standIns.indexOf(parameter) : -1
      return index >= 0 ? { value: index } : { constant: parameter }
    })
    for (let i = 0; i < arity; i += 1) {
      if (!slots.some((slot) => 'value' in slot && slot.value === i)) {
        throw new Error(`prepared query: value ${i} does not reach the parameters of ${query.sql}`)
      }
    }
    return { sql: query.sql, slots }
  }

  return async (db, ...values) => {
    const dialect = dialectOf(db)
    let query = compiled.get(dialect)
    if (query === undefined) {
      query = compile(db, values.length)
      compiled.set(dialect, query)
    }
    const parameters = query.slots.map((slot) => ('value' in slot ? values[slot.value] : slot.constant))
    const viaDriver = async () => (await db.executeQuery<R>(CompiledQuery.raw(query.sql, parameters))).rows
    if (db.isTransaction) return viaDriver()
    if (options.groupCommit === true) {
      const group = groupCommitOf(db)
      if (group !== undefined) return group.run<R>(query.sql, parameters, viaDriver)
    }
    const reader = readerOf(db)
    const statement = reader?.statement(query.sql) ?? null
    if (reader !== undefined && statement !== null) return reader.all<R>(statement, parameters)
    return viaDriver()
  }
}
