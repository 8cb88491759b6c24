import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { badRequest } from '../errors.js'
import { dailyIntakeWithTargets } from '../statistics/calendarMonth.js'
import { accountOf } from '../plugins/auth.js'
import { dayCounts, hourlyIntake, monthlyIntake, peakPeriod, topDrinksOfDay, topDrinksOfMonth, topDrinksOfYear } from '../statistics/queries.js'
import { isCalendarDate } from '../time.js'
import {
  DailyIntake,
  DayCounts,
  DayQuery,
  HourlyIntake,
  MonthlyIntake,
  MonthQuery,
  PeakPeriod,
  refusals,
  TopDrinks,
  UsernameOnly,
  YearQuery,
} from '@quenvo/contract'

function realDate(date: string): string {
  if (!isCalendarDate(date)) throw badRequest('日期无效，应为真实存在的YYYY-MM-DD日期')
  return date
}

/** The statistics of the trend chart, the calendar and the mine tab; each one aggregate query. */
export const statisticsRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const signedIn = { preHandler: [app.authenticate] }

  app.get(
    '/api/water/statistics/hourly',
    {
      ...signedIn,
      schema: {
        querystring: DayQuery,
        response: { 200: HourlyIntake, ...refusals },
      },
    },
    async (request) => hourlyIntake(app.db, accountOf(request).id, realDate(request.query.date)),
  )

  app.get(
    '/api/water/statistics/daily',
    {
      ...signedIn,
      schema: {
        querystring: MonthQuery,
        response: {
          // `targetMl`: the target in force on that day (the calendar rings each day against its own).
          200: DailyIntake,
          ...refusals,
        },
      },
    },
    async (request) => dailyIntakeWithTargets(app.db, accountOf(request).id, request.query.year, request.query.month),
  )

  app.get(
    '/api/water/statistics/monthly',
    {
      ...signedIn,
      schema: {
        querystring: YearQuery,
        response: { 200: MonthlyIntake, ...refusals },
      },
    },
    async (request) => monthlyIntake(app.db, accountOf(request).id, request.query.year),
  )

  app.get(
    '/api/water/statistics/daily/top-drinks',
    { ...signedIn, schema: { querystring: DayQuery, response: { 200: TopDrinks, ...refusals } } },
    async (request) => topDrinksOfDay(app.db, accountOf(request).id, realDate(request.query.date)),
  )

  app.get(
    '/api/water/statistics/monthly/top-drinks',
    { ...signedIn, schema: { querystring: MonthQuery, response: { 200: TopDrinks, ...refusals } } },
    async (request) => topDrinksOfMonth(app.db, accountOf(request).id, request.query.year, request.query.month),
  )

  app.get(
    '/api/water/statistics/yearly/top-drinks',
    { ...signedIn, schema: { querystring: YearQuery, response: { 200: TopDrinks, ...refusals } } },
    async (request) => topDrinksOfYear(app.db, accountOf(request).id, request.query.year),
  )

  app.get(
    '/api/water/statistics/days',
    {
      ...signedIn,
      schema: {
        querystring: UsernameOnly,
        response: { 200: DayCounts, ...refusals },
      },
    },
    async (request) => {
      const account = accountOf(request)
      return dayCounts(app.db, account.id, account.countsEffective)
    },
  )

  app.get(
    '/api/water/statistics/peak-period',
    {
      ...signedIn,
      schema: {
        querystring: DayQuery,
        response: {
          // The band, or an empty record when nothing was drunk in the 30 days.
          200: PeakPeriod,
          ...refusals,
        },
      },
    },
    async (request) => (await peakPeriod(app.db, accountOf(request).id, realDate(request.query.date))) ?? {},
  )
}
