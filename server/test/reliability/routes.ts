import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { dialectOf } from '../../src/db/database.js'
import type { Database } from '../../src/db/tables.js'

/** One method and URL pattern the service answers, e.g. `PUT /api/water/intake/:id`. */
export interface ServiceRoute {
  method: string
  url: string
}

/**
 * Every route of a built app, read from Fastify's own route tree (`printRoutes`), so a route added
 * later shows up here without anyone listing it. Each tree line is `<branches><segment> (<methods>)`;
 * a segment continues the path of the line one level up.
 */
export function listRoutes(app: FastifyInstance): ServiceRoute[] {
  const tree = app.printRoutes({ commonPrefix: false })
  const prefixes: string[] = []
  const routes: ServiceRoute[] = []
  for (const line of tree.split('\n')) {
    const match = /^([│├└─\s]*?)(?:[├└]── )(\S+)(?: \(([^)]*)\))?\s*$/.exec(line)
    if (match === null) continue
    const depth = [...(match[1] ?? '')].length / 4
    const url = (prefixes[depth - 1] ?? '') + match[2]
    prefixes[depth] = url
    prefixes.length = depth + 1
    for (const method of (match[3] ?? '')
      .split(',')
      .map((m) => m.trim())
      .filter((m) => m !== '')) {
      routes.push({ method, url })
    }
  }
  return routes
}

export const routeKey = (route: ServiceRoute) => `${route.method} ${route.url}`

/** The application tables of the app's database (not the migration bookkeeping). */
async function tableNames(db: Kysely<Database>): Promise<string[]> {
  let names: string[]
  if (dialectOf(db) === 'postgres') {
    // This schema only: a look at every schema fails when another test file drops its own meanwhile.
    const { rows } = await sql<{ name: string }>`select table_name as name from information_schema.tables
      where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
    names = rows.map((r) => r.name)
  } else {
    names = (await db.introspection.getTables()).filter((t) => !t.isView).map((t) => t.name)
  }
  return names.filter((name) => !name.startsWith('kysely_')).sort()
}

/**
 * Every row of every table, in a stable order, as one comparable value. `ignore` names columns
 * whose change is not a change of the data (`sessions.last_used_at`).
 */
export async function snapshotDatabase(db: Kysely<Database>, ignore: readonly string[] = []): Promise<Record<string, unknown[]>> {
  const snapshot: Record<string, unknown[]> = {}
  for (const table of await tableNames(db)) {
    const rows = (await sql<Record<string, unknown>>`select * from ${sql.table(table)}`.execute(db)).rows
    snapshot[table] = rows
      .map((row) => {
        const kept: Record<string, unknown> = {}
        for (const [column, value] of Object.entries(row)) {
          if (!ignore.includes(`${table}.${column}`)) kept[column] = typeof value === 'bigint' ? Number(value) : value
        }
        return JSON.stringify(kept)
      })
      .sort()
  }
  return snapshot
}
