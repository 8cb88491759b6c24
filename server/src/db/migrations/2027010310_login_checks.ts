import type { Kysely } from 'kysely'

/**
 * Each password check is written down before the password is compared, as a row of the number's
 * failures that is still being checked: counted against the bars by every process, so concurrent
 * guesses cannot pass them. A wrong password makes it a failure, a right one removes it.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('login_failures')
    .addColumn('checking', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('login_failures').dropColumn('checking').execute()
}
