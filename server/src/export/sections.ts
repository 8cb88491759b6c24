import { setImmediate as nextTurn } from 'node:timers/promises'
import { sql, type Kysely, type RawBuilder } from 'kysely'
import type { Database } from '../db/tables.js'

/** Whose data an export is: the account's id and its current phone number. */
export interface ExportOwner {
  id: number
  phone: string
}

type ColumnOf<T extends keyof Database> = keyof Database[T] & string

/** One table's share of the JSON export, with its column names checked against the table. */
export interface TableSection<T extends keyof Database> {
  /** The key of the table's rows in the JSON file. */
  name: string
  table: T
  /** The condition that picks the account's rows (and nobody else's). */
  owner: (owner: ExportOwner) => RawBuilder<unknown>
  /** A unique order of the account's rows along one of the table's indexes: the rows are read in pages by it. */
  order: ReadonlyArray<ColumnOf<T>>
  /** The columns the file holds, in this order. */
  columns: ReadonlyArray<ColumnOf<T>>
  /** The columns it never holds, each with the reason: secrets and the service's own keys. */
  withheld: Partial<Record<ColumnOf<T>, string>>
  /** One row per account: written as an object (null when there is none), not as a list. */
  single?: true
}

/** A section of any table, as the export reads it. */
export interface Section {
  name: string
  table: keyof Database
  owner: (owner: ExportOwner) => RawBuilder<unknown>
  order: readonly string[]
  columns: readonly string[]
  withheld: Readonly<Record<string, string>>
  single?: true
}

/** Checks a section's column names against its table, then lets the list hold sections of every table. */
function section<T extends keyof Database>(definition: TableSection<T>): Section {
  return definition as Section
}

const byAccount = (o: ExportOwner) => sql`${sql.ref('account_id')} = ${o.id}`
const byPhone = (column: string) => (o: ExportOwner) => sql`${sql.ref(column)} = ${o.phone}`

const OWNER_KEY = "the account's own key (the profile says whose file it is)"
const SECRET = 'a secret: never leaves the service'

/**
 * Everything the service keeps about one account, table by table: the JSON export writes these in
 * this order, and the account's deletion removes the same rows. A table of the account's is one
 * more line here; every column of it is either in `columns` or in `withheld` (the export test lists
 * the database's own columns and fails on one that is in neither).
 */
export const SECTIONS: readonly Section[] = [
  section({
    name: 'profile',
    table: 'accounts',
    owner: (o) => sql`${sql.ref('id')} = ${o.id}`,
    order: ['id'],
    columns: ['phone', 'nickname', 'gender', 'avatar', 'time_zone', 'effective_hydration', 'created_at', 'updated_at'],
    withheld: { id: OWNER_KEY, password_hash: SECRET },
    single: true,
  }),
  section({
    name: 'targets',
    table: 'water_targets',
    owner: byAccount,
    order: ['effective_date'],
    columns: ['effective_date', 'target_ml', 'gender', 'weight_kg', 'exercise_minutes', 'created_at'],
    withheld: { id: OWNER_KEY, account_id: OWNER_KEY },
  }),
  section({
    name: 'drinkRecords',
    table: 'drink_records',
    owner: byAccount,
    order: ['intake_date', 'intake_time', 'id'],
    columns: ['id', 'intake_date', 'intake_time', 'drink_type', 'amount_ml', 'scene', 'client_id', 'created_at', 'updated_at'],
    withheld: { account_id: OWNER_KEY },
  }),
  section({
    name: 'dayTotals',
    table: 'drink_day_totals',
    owner: byAccount,
    order: ['intake_date'],
    columns: ['intake_date', 'total_ml', 'effective_ml_x1000', 'records'],
    withheld: { account_id: OWNER_KEY },
  }),
  section({
    name: 'monthTotals',
    table: 'drink_month_totals',
    owner: byAccount,
    order: ['month', 'drink_type'],
    columns: ['month', 'drink_type', 'total_ml', 'records'],
    withheld: { account_id: OWNER_KEY },
  }),
  section({
    name: 'dropWallet',
    table: 'drop_wallets',
    owner: byAccount,
    order: ['account_id'],
    columns: ['balance', 'updated_at'],
    withheld: { account_id: OWNER_KEY },
    single: true,
  }),
  section({
    name: 'dropLedger',
    table: 'drop_settlements',
    owner: byAccount,
    order: ['day'],
    columns: ['day', 'intake_ml', 'drops', 'settled_at'],
    withheld: { id: OWNER_KEY, account_id: OWNER_KEY },
  }),
  section({
    name: 'dropsPending',
    table: 'drop_settlement_due',
    owner: byAccount,
    order: ['day'],
    columns: ['day', 'due_at'],
    withheld: { account_id: OWNER_KEY },
  }),
  section({
    name: 'pets',
    table: 'water_pets',
    owner: byAccount,
    order: ['pet_type'],
    columns: ['pet_type', 'pet_level', 'water_amount', 'full_level', 'pet_number', 'created_at', 'updated_at'],
    withheld: { id: OWNER_KEY, account_id: OWNER_KEY },
  }),
  section({
    name: 'cups',
    table: 'drink_cups',
    owner: byAccount,
    order: ['position'],
    columns: ['position', 'name', 'drink_type', 'amount_ml', 'scene', 'is_usual', 'updated_at'],
    withheld: { id: OWNER_KEY, account_id: OWNER_KEY },
  }),
  section({
    name: 'reminderSettings',
    table: 'reminder_settings',
    owner: byAccount,
    order: ['account_id'],
    columns: [
      'enabled',
      'window_start',
      'window_end',
      'mode',
      'interval_minutes',
      'stop_after_goal',
      'last_sent_at',
      'next_check_at',
      'answered_at',
      'updated_at',
    ],
    withheld: { account_id: OWNER_KEY },
    single: true,
  }),
  section({
    name: 'reminderDevices',
    table: 'push_subscriptions',
    owner: byAccount,
    order: ['created_at', 'id'],
    columns: ['created_at'],
    // The push address and its keys let anyone who holds them send to the phone.
    withheld: { id: OWNER_KEY, account_id: OWNER_KEY, endpoint: SECRET, p256dh: SECRET, auth: SECRET },
  }),
  section({
    name: 'remindersSent',
    table: 'reminder_sends',
    owner: byAccount,
    order: ['slot'],
    columns: ['slot', 'sent_at'],
    withheld: { id: OWNER_KEY, account_id: OWNER_KEY },
  }),
  section({
    name: 'sessions',
    table: 'sessions',
    owner: byAccount,
    order: ['id'],
    columns: ['created_at', 'last_used_at', 'expires_at', 'revoked_at'],
    withheld: { id: OWNER_KEY, account_id: OWNER_KEY, token_hash: SECRET },
  }),
  section({
    name: 'smsCodes',
    table: 'sms_codes',
    // The number's send records, but not those a deleted account of the same number left behind.
    owner: (o) => sql`${sql.ref('phone')} = ${o.phone} and ${sql.ref('code_hash')} <> ''`,
    order: ['created_at', 'id'],
    columns: ['purpose', 'created_at', 'expires_at', 'failed_tries', 'used_at'],
    withheld: {
      id: OWNER_KEY,
      phone: OWNER_KEY,
      code_hash: SECRET,
      salt: SECRET,
      // A hash of the sender's network address; IPv4 hashes are undone by trying every address.
      client_key: SECRET,
    },
  }),
  section({
    name: 'verifications',
    table: 'verifications',
    // The proofs of this account, and those of its number made before it had an account (registration).
    owner: (o) => sql`(${sql.ref('account_id')} = ${o.id} or (${sql.ref('account_id')} is null and ${sql.ref('phone')} = ${o.phone}))`,
    order: ['id'],
    columns: ['purpose', 'phone', 'verified_at', 'used_at'],
    withheld: { id: OWNER_KEY, account_id: OWNER_KEY, ticket_hash: SECRET },
  }),
  section({
    name: 'loginFailures',
    table: 'login_failures',
    owner: byPhone('phone'),
    order: ['failed_at', 'id'],
    columns: ['failed_at'],
    // The hashed source address, like the SMS sends' client_key.
    withheld: { id: OWNER_KEY, phone: OWNER_KEY, source_key: SECRET, checking: "whether a check was in flight: the service's own bookkeeping" },
  }),
  section({
    name: 'events',
    table: 'events',
    // The reports the account's own sessions sent; never those that only name its number.
    owner: byAccount,
    order: ['id'],
    columns: [
      'event_type',
      'extra_info',
      'client_timestamp',
      'install_source',
      'campaign',
      'channel',
      'app_version',
      'release_date',
      'system_detected',
      'received_at',
    ],
    withheld: { id: OWNER_KEY, user_id: OWNER_KEY, account_id: OWNER_KEY },
  }),
  section({
    name: 'exports',
    table: 'data_exports',
    owner: byAccount,
    order: ['requested_at', 'id'],
    columns: ['format', 'requested_at'],
    withheld: { id: OWNER_KEY, account_id: OWNER_KEY },
  }),
]

/** Tables that hold nothing of any one account. */
export const NOT_ACCOUNT_TABLES: readonly string[] = [
  // The days the midnight settlement has finished, for everybody at once.
  'drop_settlement_runs',
  // The migrator's own bookkeeping.
  'kysely_migration',
  'kysely_migration_lock',
]

/** Rows read from the database at a time. */
export const PAGE_SIZE = 1000

/** The page size in use (tests make pages small to cross many page boundaries with few rows). */
export const paging = { pageSize: PAGE_SIZE }

/**
 * The account's rows of a section, a page at a time, in the section's order: each page is one short
 * indexed query that starts after the last row of the one before, so nothing is held between pages
 * (no cursor, no open transaction) however slowly the file is downloaded. Between pages the
 * event loop takes a turn: SQLite answers at once, and a big account's pages read back to back
 * would keep every other request of the process waiting for the whole file.
 */
export async function* pagesOf(
  db: Kysely<Database>,
  part: Pick<Section, 'table' | 'owner' | 'order' | 'columns'>,
  owner: ExportOwner,
  pageSize: number = paging.pageSize,
): AsyncGenerator<Array<Record<string, unknown>>> {
  const read = [...new Set([...part.columns, ...part.order])]
  const order = sql.join(part.order.map((column) => sql.ref(column)))
  let after: unknown[] | null = null
  for (;;) {
    const keyset: RawBuilder<unknown> = after === null ? sql`` : sql`and (${order}) > (${sql.join(after)})`
    const { rows }: { rows: Array<Record<string, unknown>> } = await sql<Record<string, unknown>>`
      select ${sql.join(read.map((column) => sql.ref(column)))} from ${sql.table(part.table)}
      where ${part.owner(owner)} ${keyset}
      order by ${order} limit ${sql.lit(pageSize)}`.execute(db)
    if (rows.length > 0) yield rows
    if (rows.length < pageSize) return
    await nextTurn()
    const last = rows[rows.length - 1]
    if (last === undefined) return
    after = part.order.map((column) => last[column])
  }
}

/** `intake_date` → `intakeDate`. */
export function fieldName(column: string): string {
  return column.replace(/_([a-z])/g, (_m, letter: string) => letter.toUpperCase())
}

/** Columns ending in `_at` hold epoch milliseconds; the file writes them as ISO 8601 UTC. */
export function isTimestampColumn(column: string): boolean {
  return column.endsWith('_at')
}

/** One row as the JSON file writes it: the section's columns, by field name, times as ISO text. */
export function exportedRow(columns: readonly string[], row: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const column of columns) {
    const value = row[column]
    out[fieldName(column)] = value === null || value === undefined ? null : isTimestampColumn(column) ? new Date(Number(value)).toISOString() : value
  }
  return out
}
