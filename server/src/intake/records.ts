import { effectiveMilli, effectiveMlOf, milliToMl } from './hydration.js'
import type { Kysely, Selectable } from 'kysely'
import { preparedQuery } from '../db/prepared.js'
import type { Database } from '../db/tables.js'
import type { DrinkRecordTable } from '../db/tables/water.js'
import { DEFAULT_TARGET_ML, getTargetForDay } from '../targets/read.js'
import { RECORDS_PER_DAY_LIMIT } from './dayCap.js'
import type { DrinkInput } from './validate.js'

/** One logged drink as the service answers it. */
export interface DrinkRecord {
  id: number
  drinkType: string
  amountMl: number
  scene: string
  intakeDate: string
  intakeTime: string
  createdAt: number
  updatedAt: number
  /** The drink's effective millilitres: its amount times its kind's hydration factor. */
  effectiveMl: number
}

export interface DayIntakeSummary {
  records: DrinkRecord[]
  totalIntakeMl: number
  /** The day's effective millilitres (its drinks summed before rounding). */
  effectiveIntakeMl: number
  targetMl: number
  /** Whether the day reached its target, by the figure the account counts. */
  achieved: boolean
  /** The account counts effective water (its "按补水效果计算" choice). */
  countsEffective: boolean
}

/** How many records the latest-records read answers at most. */
export const LATEST_LIMIT = 20

function toRecord(row: Omit<Selectable<DrinkRecordTable>, 'account_id' | 'client_id'>): DrinkRecord {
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

const insertDrink = preparedQuery(
  (db, accountId: number, drinkType: string, amountMl: number, scene: string, intakeDate: string, intakeTime: string, now: number) =>
    db
      .insertInto('drink_records')
      .values({
        account_id: accountId,
        drink_type: drinkType,
        amount_ml: amountMl,
        scene,
        intake_date: intakeDate,
        intake_time: intakeTime,
        created_at: now,
        updated_at: now,
      })
      .returningAll(),
)

// The add of a drink with the id its phone made: nothing when the account already has a record
// with that id (no row is written, so the day-total trigger does not fire either).
const insertDrinkOnce = preparedQuery(
  (
    db,
    accountId: number,
    drinkType: string,
    amountMl: number,
    scene: string,
    intakeDate: string,
    intakeTime: string,
    now: number,
    clientId: string,
  ) =>
    db
      .insertInto('drink_records')
      .values({
        account_id: accountId,
        drink_type: drinkType,
        amount_ml: amountMl,
        scene,
        intake_date: intakeDate,
        intake_time: intakeTime,
        created_at: now,
        updated_at: now,
        client_id: clientId,
      })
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

/** The account's record made by an add with this client id, if there is one. */
export async function findDrinkByClientId(db: Kysely<Database>, accountId: number, clientId: string): Promise<DrinkRecord | undefined> {
  const [row] = await recordOfClientId(db, accountId, clientId)
  return row === undefined ? undefined : toRecord(row)
}

/** How often an add with a client id tries again when its record went between the insert and the read. */
const CLIENT_ID_ATTEMPTS = 3

/**
 * Adds a drink. With `clientId` (the id the phone made for it) the add happens once per account and
 * id: a replay answers the record the first add made, as it stands now (changed or not since), and
 * writes nothing. Two adds with the same id at the same moment make one record and both answer it.
 */
export async function addDrinkRecord(
  db: Kysely<Database>,
  accountId: number,
  input: DrinkInput,
  now: number = Date.now(),
  clientId: string | null = null,
): Promise<DrinkRecord> {
  const { drinkType, amountMl, scene, intakeDate, intakeTime } = input
  if (clientId === null) {
    const [row] = await insertDrink(db, accountId, drinkType, amountMl, scene, intakeDate, intakeTime, now)
    if (row === undefined) throw new Error('the new drink record was not returned')
    return toRecord(row)
  }
  for (let attempt = 0; attempt < CLIENT_ID_ATTEMPTS; attempt += 1) {
    // A replay is mostly a plain read; the insert settles the adds that race each other.
    const [known] = await recordOfClientId(db, accountId, clientId)
    if (known !== undefined) return toRecord(known)
    const [made] = await insertDrinkOnce(db, accountId, drinkType, amountMl, scene, intakeDate, intakeTime, now, clientId)
    if (made !== undefined) return toRecord(made)
  }
  throw new Error('a drink with this client id kept being added and deleted')
}

/** Changes one of the account's records; undefined when it has no record with that id. */
export async function updateDrinkRecord(
  db: Kysely<Database>,
  accountId: number,
  id: number,
  input: DrinkInput,
  now: number = Date.now(),
): Promise<DrinkRecord | undefined> {
  const row = await db
    .updateTable('drink_records')
    .set({ ...columnsOf(input), updated_at: now })
    .where('id', '=', id)
    .where('account_id', '=', accountId)
    .returningAll()
    .executeTakeFirst()
  return row === undefined ? undefined : toRecord(row)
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
