import type { Kysely } from 'kysely'
import { Migrator } from 'kysely'
import { migrations } from './migrations/index.js'

/** Brings the schema to the latest migration; throws with the failing migration's error. */
export async function migrateToLatest<DB>(db: Kysely<DB>, options: { schema?: string } = {}): Promise<void> {
  // With a schema (PostgreSQL), the bookkeeping tables are looked up in that schema only.
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    ...(options.schema === undefined ? {} : { migrationTableSchema: options.schema }),
  })
  const { error, results } = await migrator.migrateToLatest()
  if (error !== undefined) {
    const failed = results?.find((r) => r.status === 'Error')
    const cause = error instanceof Error ? error : new Error(String(error))
    throw new Error(`migration ${failed?.migrationName ?? '(unknown)'} failed: ${cause.message}`, { cause })
  }
}
