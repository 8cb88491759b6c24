import { effectiveMilli, effectiveMlOf, milliToMl } from './hydration.js'
import type { DayIntakeAnswer, DrinkRecordAnswer } from '@quenvo/contract'
import { sql, type CompiledQuery, type Kysely, type Selectable } from 'kysely'
import { writeTogether } from '../db/database.js'
import { preparedQuery } from '../db/prepared.js'
import type { Database } from '../db/tables.js'
import type { DrinkRecordTable } from '../db/tables/water.js'
import { DEFAULT_TARGET_ML, getTargetForDay } from '../targets/read.js'
import { badRequest } from '../errors.js'
import { ACCOUNT_FULL_MESSAGE, accountHasRoom } from './accountCap.js'
import { DAY_FULL_MESSAGE, dayHasRoom, RECORDS_PER_DAY_LIMIT, underDayTotals, withinDayCap } from './dayCap.js'
import type { DrinkInput } from './validate.js'

/** One logged drink as the service answers it. */
/** A record as the service answers it (the contract's), and the day read. */
export type DrinkRecord = DrinkRecordAnswer
export type DayIntakeSummary = DayIntakeAnswer

/** How many records the latest-records read answers at most. */
export const LATEST_LIMIT = 20

function toRecord(row: Omit<Selectable<DrinkRecordTable>, 'account_id' | 'client_id' | 'time_zone'>): DrinkRecord {
  return {
    id: Number(row.id),
    drinkType: row.drink_type,
    amountMl: Number(row.amount_ml),
    scene: row.scene,
    intakeDate: row.intake_date,
    intakeTime: row.intake_time,
    createdAt: Number(row.created_at),
    updatedAt: Number(row.updated_at),
    effectiveMl: milliToMl(effectiveMilli(row.drink_type, Number(row.amount_ml))),
  }
}

function columnsOf(input: DrinkInput) {
  return {
    drink_type: input.drinkType,
    amount_ml: input.amountMl,
    scene: input.scene,
    intake_date: input.intakeDate,
    intake_time: input.intakeTime,
  }
}

const typed = (value: unknown, type: 'integer' | 'bigint' | 'text') => sql`cast(${value} as ${sql.raw(type)})`

const DRINK_COLUMNS = [
  'account_id',
  'drink_type',
  'amount_ml',
  'scene',
  'intake_date',
  'intake_time',
  'created_at',
  'updated_at',
  'client_id',
  'time_zone',
] as const

// The add of a drink, when its day has room (dayCap.ts); with the id its phone made, nothing
// either when the account already has a record with that id. When nothing is written the
// day-total triggers do not fire either.
const insertDrink = preparedQuery(
  (
    db,
    accountId: number,
    drinkType: string,
    amountMl: number,
    scene: string,
    intakeDate: string,
    intakeTime: string,
    now: number,
    clientId: string | null,
    timeZone: string | null,
  ) =>
    db
      .insertInto('drink_records')
      .columns(DRINK_COLUMNS)
      .expression(
        db
          .selectNoFrom([
            typed(accountId, 'integer').as('account_id'),
            typed(drinkType, 'text').as('drink_type'),
            typed(amountMl, 'integer').as('amount_ml'),
            typed(scene, 'text').as('scene'),
            typed(intakeDate, 'text').as('intake_date'),
            typed(intakeTime, 'text').as('intake_time'),
            typed(now, 'bigint').as('created_at'),
            typed(now, 'bigint').as('updated_at'),
            typed(clientId, 'text').as('client_id'),
            typed(timeZone, 'text').as('time_zone'),
          ])
          .where(withinDayCap(accountId, intakeDate)),
      )
      .onConflict((oc) => oc.columns(['account_id', 'client_id']).doNothing())
      .returningAll(),
)

const recordOfClientId = preparedQuery((db, accountId: number, clientId: string) =>
  db
    .selectFrom('drink_records')
    .select(['id', 'drink_type', 'amount_ml', 'scene', 'intake_date', 'intake_time', 'created_at', 'updated_at'])
    .where('account_id', '=', accountId)
    .where('client_id', '=', clientId),
)

/** How often an add with a client id tries again when its record went between the insert and the read. */
const CLIENT_ID_ATTEMPTS = 3

/**
 * Adds a drink, together with `alsoWrite` (what the add entails: the day's settlement listing),
 * all or nothing. Refuses it with DAY_FULL_MESSAGE when its day holds the most records a day may.
 * With `clientId` (the id the phone made for it) the add happens once per account and id: a
 * replay answers the record the first add made, as it stands now (changed or not since), and
 * writes nothing. Two adds with the same id at the same moment make one record and both answer it.
 */
export async function addDrinkRecord(
  db: Kysely<Database>,
  accountId: number,
  input: DrinkInput,
  now: number = Date.now(),
  clientId: string | null = null,
  alsoWrite: readonly CompiledQuery[] = [],
  /** the zone the phone logged it in (null: unknown) */
  timeZone: string | null = null,
): Promise<DrinkRecord> {
  const { drinkType, amountMl, scene, intakeDate, intakeTime } = input
  for (let attempt = 0; attempt < CLIENT_ID_ATTEMPTS; attempt += 1) {
    if (clientId !== null) {
      // A replay is mostly a plain read; the insert settles the adds that race each other.
      const [known] = await recordOfClientId(db, accountId, clientId)
      if (known !== undefined) return toRecord(known)
    }
    // A replay still answers when the account is full; a new record is refused (a bar far above
    // real use, checked ahead of the write: adds racing for its last places may pass it together).
    if (attempt === 0 && !(await accountHasRoom(db, accountId))) throw badRequest(ACCOUNT_FULL_MESSAGE)
    const insert = insertDrink.query(db, accountId, drinkType, amountMl, scene, intakeDate, intakeTime, now, clientId, timeZone)
    const { queries, first } = underDayTotals(db, accountId, [intakeDate], [insert, ...alsoWrite])
    const results = await writeTogether(db, queries)
    const made = results[first]?.rows[0] as Selectable<DrinkRecordTable> | undefined
    if (made !== undefined) return toRecord(made)
    // Nothing written: the day is full, or an add with the same id came first (the next turn
    // answers its record; when it has gone meanwhile, the add tries again).
    if (clientId === null || !(await dayHasRoom(db, accountId, intakeDate))) throw badRequest(DAY_FULL_MESSAGE)
  }
  throw new Error('a drink with this client id kept being added and deleted')
}

/** Where one of the account's records lies in time: its date, time and the zone they are written in. */
export interface DrinkMoment {
  intakeDate: string
  intakeTime: string
  /** null: logged before zones were kept */
  timeZone: string | null
}

/** The date, time and zone of one of the account's records; undefined when it has no record with that id. */
export async function findDrinkMoment(db: Kysely<Database>, accountId: number, id: number): Promise<DrinkMoment | undefined> {
  const row = await db
    .selectFrom('drink_records')
    .select(['intake_date', 'intake_time', 'time_zone'])
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .executeTakeFirst()
  return row === undefined ? undefined : { intakeDate: row.intake_date, intakeTime: row.intake_time, timeZone: row.time_zone }
}

const dateOfRecord = preparedQuery((db, accountId: number, id: number) =>
  db.selectFrom('drink_records').select('intake_date').where('id', '=', id).where('account_id', '=', accountId),
)

/**
 * Changes one of the account's records, together with `alsoWrite`; undefined when it has no record
 * with that id. Refuses a move to another day with DAY_FULL_MESSAGE when that day is full.
 */
export async function updateDrinkRecord(
  db: Kysely<Database>,
  accountId: number,
  id: number,
  input: DrinkInput,
  now: number = Date.now(),
  alsoWrite: readonly CompiledQuery[] = [],
): Promise<DrinkRecord | undefined> {
  const [current] = await dateOfRecord(db, accountId, id)
  if (current === undefined) return undefined
  const update = db
    .updateTable('drink_records')
    .set({ ...columnsOf(input), updated_at: now })
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    // A record stays on its day, or moves to one with room.
    .where((eb) => eb.or([eb('intake_date', '=', input.intakeDate), withinDayCap(accountId, input.intakeDate)]))
    .returningAll()
    .compile()
  const { queries, first } = underDayTotals(db, accountId, [current.intake_date, input.intakeDate], [update, ...alsoWrite])
  const results = await writeTogether(db, queries)
  const row = results[first]?.rows[0] as Selectable<DrinkRecordTable> | undefined
  if (row !== undefined) return toRecord(row)
  if ((await dateOfRecord(db, accountId, id)).length === 0) return undefined
  throw badRequest(DAY_FULL_MESSAGE)
}

/** Deletes one of the account's records; false when it has no record with that id. */
export async function deleteDrinkRecord(db: Kysely<Database>, accountId: number, id: number): Promise<boolean> {
  const result = await db.deleteFrom('drink_records').where('id', '=', id).where('account_id', '=', accountId).executeTakeFirst()
  return Number(result.numDeletedRows) > 0
}

// Sorted here rather than by the database: SQLite would sort the day's few rows in a temporary
// b-tree, which costs it more than finding them.
const recordsOfDay = preparedQuery((db, accountId: number, date: string) =>
  db
    .selectFrom('drink_records')
    .select(['id', 'drink_type', 'amount_ml', 'scene', 'intake_date', 'intake_time', 'created_at', 'updated_at'])
    .where('account_id', '=', accountId)
    .where('intake_date', '=', date)
    // The answer's size cap; the day cap keeps a day below it.
    .limit(RECORDS_PER_DAY_LIMIT),
)

/** Time order; records of the same minute in the order they were logged. */
function byTimeThenId(a: DrinkRecord, b: DrinkRecord): number {
  if (a.intakeTime !== b.intakeTime) return a.intakeTime < b.intakeTime ? -1 : 1
  return a.id - b.id
}

/** The records of one day in time order, the day's total, the target in force and whether it was met. */
export async function getDayIntake(db: Kysely<Database>, accountId: number, date: string, countsEffective = false): Promise<DayIntakeSummary> {
  const [rows, target] = await Promise.all([recordsOfDay(db, accountId, date), getTargetForDay(db, accountId, date)])
  const records = rows.map(toRecord).sort(byTimeThenId)
  const totalIntakeMl = records.reduce((sum, record) => sum + record.amountMl, 0)
  const effectiveIntakeMl = effectiveMlOf(records)
  const targetMl = target ?? DEFAULT_TARGET_ML
  const counted = countsEffective ? effectiveIntakeMl : totalIntakeMl
  return { records, totalIntakeMl, effectiveIntakeMl, targetMl, achieved: counted >= targetMl, countsEffective }
}

/** The account's most recently logged records, newest first. */
export async function getLatestRecords(db: Kysely<Database>, accountId: number, limit: number = LATEST_LIMIT): Promise<DrinkRecord[]> {
  const rows = await db
    .selectFrom('drink_records')
    .selectAll()
    .where('account_id', '=', accountId)
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute()
  return rows.map(toRecord)
}
