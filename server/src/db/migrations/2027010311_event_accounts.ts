import type { Kysely } from 'kysely'

/**
 * Usage events belong to the account whose session reported them, not to the number in the
 * report: a number changes hands (a phone change, a new registration), and anyone may name any
 * number. Events of before carry no account: none of them can be told apart from a planted one.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('events').addColumn('account_id', 'integer').execute()
  // An account's events, in the order they came: its export and its deletion.
  await db.schema.createIndex('events_account').on('events').columns(['account_id', 'id']).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('events_account').execute()
  await db.schema.alterTable('events').dropColumn('account_id').execute()
}
