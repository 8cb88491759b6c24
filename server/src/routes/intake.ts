import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { badRequest, notFound } from '../errors.js'
import { addDrinkRecord, deleteDrinkRecord, findDrinkMoment, getDayIntake, getLatestRecords, updateDrinkRecord } from '../intake/records.js'
import { checkDrinkInput, type DrinkInput } from '../intake/validate.js'
import { dayListing } from '../drops/due.js'
import { accountOf, type RequestAccount } from '../plugins/auth.js'
import { isCalendarDate } from '../time.js'
import {
  DayIntake,
  DayQuery,
  Done,
  DrinkAddBody,
  DrinkBody,
  DrinkRecord,
  LatestRecords,
  RecordParams,
  refusals,
  UsernameOnly,
} from '@quenvo/contract'

const RECORD_MISSING = '记录不存在或已被删除'

/** Drink records: the day read, the latest records, and adding, changing and deleting one. */
export const intakeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** The drink's fields, refused when they make no sense at `now` in `timeZone` (null: the moment is not judged). */
  const checked = (body: DrinkInput, now: number, timeZone: string | null): DrinkInput => {
    const { drinkType, amountMl, scene, intakeDate, intakeTime } = body
    const result = checkDrinkInput({ drinkType, amountMl, scene, intakeDate, intakeTime }, timeZone === null ? null : { now, timeZone })
    if (!result.ok) throw badRequest(result.message)
    return result.value
  }
  /** A drink written for an open day has that day settled when it ends in the account's zone (written with the drink). */
  const listingOf = (account: RequestAccount, day: string, now: number) =>
    dayListing(app.db, account.id, day, account.timeZone, now, app.settings.settlementGraceMs)

  app.get(
    '/api/water/intake',
    {
      preHandler: [app.authenticate],
      schema: {
        querystring: DayQuery,
        response: { 200: DayIntake, ...refusals },
      },
    },
    async (request) => {
      const { date } = request.query
      if (!isCalendarDate(date)) throw badRequest('日期无效，应为真实存在的YYYY-MM-DD日期')
      const account = accountOf(request)
      return getDayIntake(app.db, account.id, date, account.countsEffective)
    },
  )

  app.get(
    '/api/water/intake/latest',
    {
      preHandler: [app.authenticate],
      schema: {
        querystring: UsernameOnly,
        response: { 200: LatestRecords, ...refusals },
      },
    },
    async (request) => getLatestRecords(app.db, accountOf(request).id),
  )

  app.post(
    '/api/water/intake',
    {
      preHandler: [app.authenticate],
      schema: { body: DrinkAddBody, response: { 200: DrinkRecord, ...refusals } },
    },
    async (request) => {
      const account = accountOf(request)
      const now = app.now()
      const input = checked(request.body, now, account.timeZone)
      const clientId = request.body.clientId?.toLowerCase() ?? null
      // A replay answers its record even when the day has filled up since the first add.
      const listing = listingOf(account, input.intakeDate, now)
      const record = await addDrinkRecord(app.db, account.id, input, now, clientId, listing === null ? [] : [listing.query], account.timeZone)
      listing?.listed()
      return record
    },
  )

  app.put(
    '/api/water/intake/:id',
    {
      preHandler: [app.authenticate],
      schema: {
        params: RecordParams,
        querystring: UsernameOnly,
        body: DrinkBody,
        response: { 200: DrinkRecord, ...refusals },
      },
    },
    async (request) => {
      const account = accountOf(request)
      const now = app.now()
      const before = await findDrinkMoment(app.db, account.id, request.params.id)
      if (before === undefined) throw notFound(RECORD_MISSING)
      // Only a changed date or time can move a drink into the future, and it is judged in the zone
      // the drink was logged in (the account's for drinks logged before zones were kept): a drink of
      // 14:07 in Tokyo, changed in amount from Los Angeles at 21:07 the day before, stays as it is.
      const moved = before.intakeDate !== request.body.intakeDate || before.intakeTime !== request.body.intakeTime
      const input = checked(request.body, now, moved ? (before.timeZone ?? account.timeZone) : null)
      const listing = listingOf(account, input.intakeDate, now)
      const record = await updateDrinkRecord(app.db, account.id, request.params.id, input, now, listing === null ? [] : [listing.query])
      if (record === undefined) throw notFound(RECORD_MISSING)
      listing?.listed()
      return record
    },
  )

  app.delete(
    '/api/water/intake/:id',
    {
      preHandler: [app.authenticate],
      schema: {
        params: RecordParams,
        querystring: UsernameOnly,
        response: { 200: Done, ...refusals },
      },
    },
    async (request) => {
      const deleted = await deleteDrinkRecord(app.db, accountOf(request).id, request.params.id)
      if (!deleted) throw notFound(RECORD_MISSING)
      return { success: true, message: '删除成功' }
    },
  )
}
