import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/tables.js'
import { preparedQuery } from '../db/prepared.js'
import { addDays } from '../time.js'
import { monthRange, pad2, yearRange } from './periods.js'
import { DEFAULT_TARGET_ML } from '../targets/read.js'

/**
 * Statistics of one user. Every read is one aggregate query over a range of the index
 * (account_id, intake_date, intake_time): it touches only that user's rows of the period and
 * groups them in SQL.
 */

export interface HourlyEntry {
  hour: number
  hourlyIntakeMl: number
}

export interface DailyEntry {
  date: string
  dailyIntakeMl: number
}

export interface MonthlyEntry {
  month: number
  totalIntakeMl: number
}

/** Drinks by descending amount: names and their millilitres in the same order. */
export interface TopDrinks {
  drinks: string[]
  amounts: number[]
}

export interface DayCounts {
  totalDays: number
  achievedDays: number
}

export interface PeakPeriod {
  startTime: string
  endTime: string
  totalAmountMl: number
  periodLabel: string
}

/** Days looked at by the peak period: the 30 days ending on the given date. */
export const PEAK_WINDOW_DAYS = 30

interface Range {
  from: string
  until: string
}

function ofAccountBetween(db: Kysely<Database>, accountId: number, range: Range) {
  return db
    .selectFrom('drink_records')
    .where('account_id', '=', accountId)
    .where('intake_date', '>=', range.from)
    .where('intake_date', '<', range.until)
}

/** 24 entries, 0 to 23 o'clock, with the ml drunk in each hour of `date`. */
export async function hourlyIntake(db: Kysely<Database>, accountId: number, date: string): Promise<HourlyEntry[]> {
  const hour = sql<string>`substr(intake_time, 1, 2)`
  const rows = await ofAccountBetween(db, accountId, { from: date, until: addDays(date, 1) })
    .select([hour.as('hour'), (eb) => eb.fn.sum<number>('amount_ml').as('total')])
    .groupBy(hour)
    .execute()
  const byHour = new Map(rows.map((row) => [Number(row.hour), Number(row.total)]))
  return Array.from({ length: 24 }, (_, h) => ({ hour: h, hourlyIntakeMl: byHour.get(h) ?? 0 }))
}

const dailyTotals = preparedQuery((db, accountId: number, from: string, until: string) =>
  db
    .selectFrom('drink_day_totals')
    .select(['intake_date', 'total_ml as total'])
    .where('account_id', '=', accountId)
    .where('intake_date', '>=', from)
    .where('intake_date', '<', until)
    .orderBy('intake_date'),
)

/** One entry per day of the month that has intake, in date order. */
export async function dailyIntake(db: Kysely<Database>, accountId: number, year: number, month: number): Promise<DailyEntry[]> {
  const { from, until } = monthRange(year, month)
  const rows = await dailyTotals(db, accountId, from, until)
  return rows.map((row) => ({ date: row.intake_date, dailyIntakeMl: Number(row.total) }))
}

/** 12 entries, January first, with the ml of each month of the year (zeros included). */
export async function monthlyIntake(db: Kysely<Database>, accountId: number, year: number): Promise<MonthlyEntry[]> {
  const month = sql<string>`substr(intake_date, 6, 2)`
  const rows = await ofAccountBetween(db, accountId, yearRange(year))
    .select([month.as('month'), (eb) => eb.fn.sum<number>('amount_ml').as('total')])
    .groupBy(month)
    .execute()
  const byMonth = new Map(rows.map((row) => [Number(row.month), Number(row.total)]))
  return Array.from({ length: 12 }, (_, i) => ({ month: i + 1, totalIntakeMl: byMonth.get(i + 1) ?? 0 }))
}

async function topDrinksBetween(db: Kysely<Database>, accountId: number, range: Range): Promise<TopDrinks> {
  const total = sql<number>`sum(amount_ml)`
  const rows = await ofAccountBetween(db, accountId, range)
    .select(['drink_type', total.as('total')])
    .groupBy('drink_type')
    .orderBy(total, 'desc')
    .orderBy('drink_type')
    .execute()
  return { drinks: rows.map((row) => row.drink_type), amounts: rows.map((row) => Number(row.total)) }
}

export function topDrinksOfDay(db: Kysely<Database>, accountId: number, date: string): Promise<TopDrinks> {
  return topDrinksBetween(db, accountId, { from: date, until: addDays(date, 1) })
}

export function topDrinksOfMonth(db: Kysely<Database>, accountId: number, year: number, month: number): Promise<TopDrinks> {
  return topDrinksBetween(db, accountId, monthRange(year, month))
}

export function topDrinksOfYear(db: Kysely<Database>, accountId: number, year: number): Promise<TopDrinks> {
  return topDrinksBetween(db, accountId, yearRange(year))
}

/**
 * Days with any drink, and days whose total reached the target in force that day: the latest
 * target set on or before the day, else the account's earliest target, else the default.
 */
export async function dayCounts(db: Kysely<Database>, accountId: number): Promise<DayCounts> {
  const days = db.selectFrom('drink_day_totals').select(['intake_date', 'total_ml as total']).where('account_id', '=', accountId).as('d')
  const row = await db
    .selectFrom(days)
    .select((eb) => {
      const inForce = eb
        .selectFrom('water_targets as t')
        .select('t.target_ml')
        .where('t.account_id', '=', accountId)
        .whereRef('t.effective_date', '<=', 'd.intake_date')
        .orderBy('t.effective_date', 'desc')
        .limit(1)
      const earliest = eb
        .selectFrom('water_targets as t')
        .select('t.target_ml')
        .where('t.account_id', '=', accountId)
        .orderBy('t.effective_date', 'asc')
        .limit(1)
      const target = eb.fn.coalesce(inForce, earliest, eb.lit(DEFAULT_TARGET_ML))
      return [
        eb.fn.countAll<number>().as('total_days'),
        eb.fn.coalesce(eb.fn.sum<number>(eb.case().when('d.total', '>=', target).then(1).else(0).end()), eb.lit(0)).as('achieved_days'),
      ]
    })
    .executeTakeFirstOrThrow()
  return { totalDays: Number(row.total_days), achievedDays: Number(row.achieved_days) }
}

/** The one-hour band with the most ml over the 30 days ending on `date`; null when nothing was drunk. */
export async function peakPeriod(db: Kysely<Database>, accountId: number, date: string): Promise<PeakPeriod | null> {
  const hour = sql<string>`substr(intake_time, 1, 2)`
  const total = sql<number>`sum(amount_ml)`
  const row = await ofAccountBetween(db, accountId, { from: addDays(date, 1 - PEAK_WINDOW_DAYS), until: addDays(date, 1) })
    .select([hour.as('hour'), total.as('total')])
    .groupBy(hour)
    .orderBy(total, 'desc')
    .orderBy(hour)
    .limit(1)
    .executeTakeFirst()
  if (row === undefined) return null
  const start = Number(row.hour)
  const startTime = `${pad2(start)}:00:00`
  const endTime = `${pad2((start + 1) % 24)}:00:00`
  return { startTime, endTime, totalAmountMl: Number(row.total), periodLabel: `${startTime}-${endTime}` }
}
