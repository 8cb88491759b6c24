import type { DayCountsAnswer, DayFigure, HourlyIntakeAnswer, MonthlyIntakeAnswer, PeakPeriodBand, TopDrinksAnswer } from '@quenvo/contract'
import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/tables.js'
import { preparedQuery } from '../db/prepared.js'
import { addDays } from '../time.js'
import { monthKey, monthRange, pad2, yearMonths } from './periods.js'
import { DEFAULT_TARGET_ML } from '../targets/read.js'
import { factorMilli, factorMilliSql, milliToMl } from '../intake/hydration.js'

/**
 * Statistics of one user. Every read is one query over a range of one of the user's indexes: the
 * drink records (account_id, intake_date, intake_time) for a day or the peak period's 30 days, the
 * kept day totals (account_id, intake_date) or month totals (account_id, month, drink_type) for
 * longer periods. It touches only that user's rows of the period and groups them in SQL.
 *
 * Every figure comes twice: the logged millilitres and the effective ones (each drink's amount
 * times its kind's hydration factor), whichever the account counts.
 */

// The answers' shapes are the contract's.
export type HourlyEntry = HourlyIntakeAnswer[number]
export type DailyEntry = Omit<DayFigure, 'targetMl'>
export type MonthlyEntry = MonthlyIntakeAnswer[number]
/** Drinks by descending (logged) amount: names, their millilitres and their effective millilitres in the same order. */
export type TopDrinks = TopDrinksAnswer
/** `achievedDays` by the figure the account counts; by logged and by effective water beside it. */
export type DayCounts = DayCountsAnswer
export type PeakPeriod = PeakPeriodBand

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

const hour = sql<string>`substr(intake_time, 1, 2)`
const total = sql<number>`sum(amount_ml)`
/** The drinks' effective millilitres in thousandths. */
const effectiveTotal = sql<number>`sum(amount_ml * ${factorMilliSql(sql.ref('drink_type'))})`

const hourlyTotals = preparedQuery((db, accountId: number, from: string, until: string) =>
  ofAccountBetween(db, accountId, { from, until })
    .select([hour.as('hour'), total.as('total'), effectiveTotal.as('effective')])
    .groupBy(hour),
)

/** 24 entries, 0 to 23 o'clock, with the ml drunk in each hour of `date`. */
export async function hourlyIntake(db: Kysely<Database>, accountId: number, date: string): Promise<HourlyEntry[]> {
  const rows = await hourlyTotals(db, accountId, date, addDays(date, 1))
  const byHour = new Map(rows.map((row) => [Number(row.hour), row]))
  return Array.from({ length: 24 }, (_, h) => {
    const row = byHour.get(h)
    return { hour: h, hourlyIntakeMl: Number(row?.total ?? 0), hourlyEffectiveMl: milliToMl(row?.effective ?? 0) }
  })
}

const dailyTotals = preparedQuery((db, accountId: number, from: string, until: string) =>
  db
    .selectFrom('drink_day_totals')
    .select(['intake_date', 'total_ml as total', 'effective_ml_x1000 as effective'])
    .where('account_id', '=', accountId)
    .where('intake_date', '>=', from)
    .where('intake_date', '<', until)
    .orderBy('intake_date'),
)

/** One entry per day of the month that has intake, in date order. */
export async function dailyIntake(db: Kysely<Database>, accountId: number, year: number, month: number): Promise<DailyEntry[]> {
  const { from, until } = monthRange(year, month)
  const rows = await dailyTotals(db, accountId, from, until)
  return rows.map((row) => ({ date: row.intake_date, dailyIntakeMl: Number(row.total), dailyEffectiveMl: milliToMl(row.effective) }))
}

function ofAccountMonths(db: Kysely<Database>, accountId: number, from: string, until: string) {
  return db.selectFrom('drink_month_totals').where('account_id', '=', accountId).where('month', '>=', from).where('month', '<', until)
}

/** Kept month totals' effective millilitres in thousandths: each kind's total times its factor. */
const keptEffective = sql<number>`sum(total_ml * ${factorMilliSql(sql.ref('drink_type'))})`

// From the kept month totals: a year is at most 12 × kinds rows, already in month order.
const monthlyTotals = preparedQuery((db, accountId: number, from: string, until: string) =>
  ofAccountMonths(db, accountId, from, until)
    .select(['month', sql<number>`sum(total_ml)`.as('total'), keptEffective.as('effective')])
    .groupBy('month'),
)

/** 12 entries, January first, with the ml of each month of the year (zeros included). */
export async function monthlyIntake(db: Kysely<Database>, accountId: number, year: number): Promise<MonthlyEntry[]> {
  const months = yearMonths(year)
  const rows = await monthlyTotals(db, accountId, months.from, months.until)
  // 'YYYY-MM'
  const byMonth = new Map(rows.map((row) => [Number(row.month.slice(5)), row]))
  return Array.from({ length: 12 }, (_, i) => {
    const row = byMonth.get(i + 1)
    return { month: i + 1, totalIntakeMl: Number(row?.total ?? 0), totalEffectiveMl: milliToMl(row?.effective ?? 0) }
  })
}

// Every top-drinks read orders by amount, then by name for equal amounts.
const drinkTotals = preparedQuery((db, accountId: number, from: string, until: string) =>
  ofAccountBetween(db, accountId, { from, until })
    .select(['drink_type', total.as('total')])
    .groupBy('drink_type')
    .orderBy(total, 'desc')
    .orderBy('drink_type'),
)

// A month's kept totals are already one row per kind.
const monthDrinkTotals = preparedQuery((db, accountId: number, month: string) =>
  db
    .selectFrom('drink_month_totals')
    .select(['drink_type', 'total_ml as total'])
    .where('account_id', '=', accountId)
    .where('month', '=', month)
    .orderBy('total_ml', 'desc')
    .orderBy('drink_type'),
)

const keptTotal = sql<number>`sum(total_ml)`

const yearDrinkTotals = preparedQuery((db, accountId: number, from: string, until: string) =>
  ofAccountMonths(db, accountId, from, until)
    .select(['drink_type', keptTotal.as('total')])
    .groupBy('drink_type')
    .orderBy(keptTotal, 'desc')
    .orderBy('drink_type'),
)

function topDrinks(rows: Array<{ drink_type: string; total: number }>): TopDrinks {
  return {
    drinks: rows.map((row) => row.drink_type),
    amounts: rows.map((row) => Number(row.total)),
    // one kind's effective figure is its amount times its factor
    effectiveAmounts: rows.map((row) => milliToMl(Number(row.total) * factorMilli(row.drink_type))),
  }
}

export async function topDrinksOfDay(db: Kysely<Database>, accountId: number, date: string): Promise<TopDrinks> {
  return topDrinks(await drinkTotals(db, accountId, date, addDays(date, 1)))
}

export async function topDrinksOfMonth(db: Kysely<Database>, accountId: number, year: number, month: number): Promise<TopDrinks> {
  return topDrinks(await monthDrinkTotals(db, accountId, monthKey(year, month)))
}

export async function topDrinksOfYear(db: Kysely<Database>, accountId: number, year: number): Promise<TopDrinks> {
  const months = yearMonths(year)
  return topDrinks(await yearDrinkTotals(db, accountId, months.from, months.until))
}

/** After every calendar date: the open end of the last target's days. */
const AFTER_EVERY_DAY = '9999-12-32'

/**
 * Days with any drink, and days whose total reached the target in force that day: the latest
 * target set on or before the day, else the account's earliest target, else the default.
 *
 * The account's targets become the ranges of days they hold for: from the day each takes effect
 * (the first from before every day) until the next one's (the last until after every day); no
 * target at all is one range of the default. Each range then reads its days from the day totals'
 * index: one pass over the account's days and one index seek per target, instead of a look-up of
 * the target for every day. (The next target by a seek rather than by lead(): SQLite's window
 * functions cost about a microsecond a row, more than the seek.)
 */
const dayCountsOf = preparedQuery((db, accountId: number) =>
  db
    .with('ranges', (qc) =>
      qc
        .selectFrom('water_targets as t')
        .where('t.account_id', '=', accountId)
        .select((eb) => {
          const first = eb
            .selectFrom('water_targets as f')
            .select((f) => f.fn.min('f.effective_date').as('day'))
            .where('f.account_id', '=', accountId)
          const next = eb
            .selectFrom('water_targets as n')
            .select((n) => n.fn.min('n.effective_date').as('day'))
            .where('n.account_id', '=', accountId)
            .whereRef('n.effective_date', '>', 't.effective_date')
          return [
            't.target_ml',
            eb.case().when('t.effective_date', '=', first).then(sql.lit('')).else(eb.ref('t.effective_date')).end().as('from_day'),
            eb.fn.coalesce(next, sql.lit(AFTER_EVERY_DAY)).as('until_day'),
          ]
        })
        .unionAll(
          qc
            .selectNoFrom([
              sql<number>`${sql.lit(DEFAULT_TARGET_ML)}`.as('target_ml'),
              sql<string>`${sql.lit('')}`.as('from_day'),
              sql<string>`${sql.lit(AFTER_EVERY_DAY)}`.as('until_day'),
            ])
            .where(({ not, exists, selectFrom }) => not(exists(selectFrom('water_targets').select('id').where('account_id', '=', accountId)))),
        ),
    )
    // The ranges first (SQLite keeps a cross join's order), each one an index range of days.
    .selectFrom('ranges as r')
    .crossJoin('drink_day_totals as d')
    .where('d.account_id', '=', accountId)
    .whereRef('d.intake_date', '>=', 'r.from_day')
    .whereRef('d.intake_date', '<', 'r.until_day')
    .select((eb) => [
      eb.fn.countAll<number>().as('total_days'),
      eb.fn
        .coalesce(eb.fn.sum<number>(eb.case().when('d.total_ml', '>=', eb.ref('r.target_ml')).then(1).else(0).end()), eb.lit(0))
        .as('achieved_days'),
      eb.fn
        .coalesce(
          eb.fn.sum<number>(
            eb
              .case()
              .when('d.effective_ml_x1000', '>=', sql<number>`${eb.ref('r.target_ml')} * 1000 - 500`)
              .then(1)
              .else(0)
              .end(),
          ),
          eb.lit(0),
        )
        .as('achieved_days_effective'),
    ]),
)

/** `countsEffective`: the account's choice, which of the two figures `achievedDays` is. */
export async function dayCounts(db: Kysely<Database>, accountId: number, countsEffective = false): Promise<DayCounts> {
  const [row] = await dayCountsOf(db, accountId)
  const logged = Number(row?.achieved_days ?? 0)
  const effective = Number(row?.achieved_days_effective ?? 0)
  return {
    totalDays: Number(row?.total_days ?? 0),
    achievedDays: countsEffective ? effective : logged,
    achievedDaysLogged: logged,
    achievedDaysEffective: effective,
  }
}

const peakHour = preparedQuery((db, accountId: number, from: string, until: string) =>
  ofAccountBetween(db, accountId, { from, until })
    .select([hour.as('hour'), total.as('total'), effectiveTotal.as('effective')])
    .groupBy(hour)
    .orderBy(total, 'desc')
    .orderBy(hour)
    .limit(sql.lit(1)),
)

/** The one-hour band with the most ml over the 30 days ending on `date`; null when nothing was drunk. */
export async function peakPeriod(db: Kysely<Database>, accountId: number, date: string): Promise<PeakPeriod | null> {
  const [row] = await peakHour(db, accountId, addDays(date, 1 - PEAK_WINDOW_DAYS), addDays(date, 1))
  if (row === undefined) return null
  const start = Number(row.hour)
  const startTime = `${pad2(start)}:00:00`
  const endTime = `${pad2((start + 1) % 24)}:00:00`
  return { startTime, endTime, totalAmountMl: Number(row.total), totalEffectiveMl: milliToMl(row.effective), periodLabel: `${startTime}-${endTime}` }
}
