// The answers of the statistics routes: the trend series of a day, month and year, the most-drunk
// drinks of a span, and the mine tab's day counts. Every read answers the logged and the effective
// millilitres (the drinks' amounts times their kinds' factors).
import { Type, type Static } from 'typebox'
import { Month, Username, Year } from './common.js'

/** The hours of a day (GET /api/water/statistics/hourly). */
export const HourlyIntake = Type.Array(Type.Object({ hour: Type.Integer(), hourlyIntakeMl: Type.Integer(), hourlyEffectiveMl: Type.Integer() }))

/** The days of a month with the target in force on each (GET /api/water/statistics/daily; the calendar rings each day against its own). */
export const DailyIntake = Type.Array(
  Type.Object({ date: Type.String(), dailyIntakeMl: Type.Integer(), dailyEffectiveMl: Type.Integer(), targetMl: Type.Integer() }),
)

/** The months of a year (GET /api/water/statistics/monthly). */
export const MonthlyIntake = Type.Array(Type.Object({ month: Type.Integer(), totalIntakeMl: Type.Integer(), totalEffectiveMl: Type.Integer() }))

/** The most-drunk drinks of a span, in ranking order. */
export const TopDrinks = Type.Object({
  drinks: Type.Array(Type.String()),
  amounts: Type.Array(Type.Integer()),
  effectiveAmounts: Type.Array(Type.Integer()),
})

/** The mine tab's drinking days and days on target (`achievedDays` by the figure the account counts; both figures beside it). */
export const DayCounts = Type.Object({
  totalDays: Type.Integer(),
  achievedDays: Type.Integer(),
  achievedDaysLogged: Type.Integer(),
  achievedDaysEffective: Type.Integer(),
})

/** The hour band of the last 30 days when the account drinks most (GET /api/water/statistics/peak-period). */
export const PeakPeriodFound = Type.Object({
  startTime: Type.String(),
  endTime: Type.String(),
  totalAmountMl: Type.Integer(),
  totalEffectiveMl: Type.Integer(),
  periodLabel: Type.String(),
})
/** The band, or an empty record when nothing was drunk in the 30 days. */
export const PeakPeriod = Type.Union([PeakPeriodFound, Type.Object({}, { additionalProperties: false })])

export const MonthQuery = Type.Object({ username: Username, year: Year, month: Month }, { additionalProperties: false })
export const YearQuery = Type.Object({ username: Username, year: Year }, { additionalProperties: false })

export type HourlyIntakeAnswer = Static<typeof HourlyIntake>
export type DailyIntakeAnswer = Static<typeof DailyIntake>
export type DayFigure = DailyIntakeAnswer[number]
export type MonthlyIntakeAnswer = Static<typeof MonthlyIntake>
export type TopDrinksAnswer = Static<typeof TopDrinks>
export type DayCountsAnswer = Static<typeof DayCounts>
export type PeakPeriodAnswer = Static<typeof PeakPeriod>
export type PeakPeriodBand = Static<typeof PeakPeriodFound>
