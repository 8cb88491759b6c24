import type { Kysely } from 'kysely'

/**
 * The zone each drink was logged in (the IANA name of the account's zone at the add; null for drinks
 * logged before). Its date and time are written in that zone, so a later change of them is judged
 * there: a drink logged at 14:07 in Tokyo is not in the future when its phone is in Los Angeles.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('drink_records').addColumn('time_zone', 'varchar(64)').execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('drink_records').dropColumn('time_zone').execute()
}
