import { CompiledQuery, type Compilable, type Kysely } from 'kysely'
import { compilesEveryTime, dialectOf, nameStatement, type Dialect } from './database.js'
import type { Database } from './tables.js'

/**
 * A query of the hot paths (the session check of every signed-in call, the day and month reads),
 * built and compiled once per dialect and then run with each call's values. Kysely otherwise
 * builds and compiles the same query afresh for every request, which costs more than SQLite takes
 * to answer it. On PostgreSQL it also runs as a named prepared statement of each connection, so
 * the server parses and plans it once per connection instead of at every call.
 *
 * The builder receives stand-ins in place of the values: it may only place them in the query
 * (`where('id', '=', id)`), never compute with them or inline them. Each stand-in must reach the
 * compiled query's parameters; this is checked the first time the query runs.
 */
// Kept: compiled once, the day read made +181 % (20 339 against 7 244 req/s at 8 workers);
// bench/README.md, `npm run machinery -w bench -- compiled-queries`.
export interface PreparedQuery<A extends unknown[], R> {
  (db: Kysely<Database>, ...values: A): Promise<R[]>
  /** The query with these values, to run later (with others that must be written together). */
  query(db: Kysely<Database>, ...values: A): CompiledQuery<R>
}

export function preparedQuery<A extends unknown[], R>(build: (db: Kysely<Database>, ...values: A) => Compilable<R>): PreparedQuery<A, R> {
  const compiled = new Map<Dialect, { sql: string; slots: Array<{ value: number } | { constant: unknown }> }>()

  function compile(db: Kysely<Database>, dialect: Dialect, arity: number) {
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
    if (dialect === 'postgres') nameStatement(query.sql)
    return { sql: query.sql, slots }
  }

  const queryOf = (db: Kysely<Database>, ...values: A): CompiledQuery<R> => {
    if (compilesEveryTime(db)) return build(db, ...values).compile()
    const dialect = dialectOf(db)
    let query = compiled.get(dialect)
    if (query === undefined) {
      query = compile(db, dialect, values.length)
      compiled.set(dialect, query)
    }
    const parameters = query.slots.map((slot) => ('value' in slot ? values[slot.value] : slot.constant))
    return CompiledQuery.raw(query.sql, parameters) as CompiledQuery<R>
  }
  const run = async (db: Kysely<Database>, ...values: A): Promise<R[]> => (await db.executeQuery<R>(queryOf(db, ...values))).rows
  return Object.assign(run, { query: queryOf })
}
