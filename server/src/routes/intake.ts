import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { badRequest, notFound } from '../errors.js'
import { addDrinkRecord, deleteDrinkRecord, findDrinkByClientId, getDayIntake, getLatestRecords, updateDrinkRecord } from '../intake/records.js'
import { checkDrinkInput, type DrinkInput } from '../intake/validate.js'
import { ACCOUNT_FULL_MESSAGE, accountHasRoom } from '../intake/accountCap.js'
import { DAY_FULL_MESSAGE, dayHasRoom } from '../intake/dayCap.js'
import { listDayForSettlement } from '../drops/due.js'
import { accountOf, type RequestAccount } from '../plugins/auth.js'
import { isCalendarDate } from '../time.js'
import { DateText, DayIntake, Done, DrinkAddBody, DrinkBody, DrinkRecord, refusals, Username } from './waterSchemas.js'

const RECORD_MISSING = '记录不存在或已被删除'

const RecordParams = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, errorMessage: '记录ID无效' }),
})

/** Drink records: the day read, the latest records, and adding, changing and deleting one. */
export const intakeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** The drink's fields, refused when they make no sense in the account's zone at `now`. */
  const checked = (body: DrinkInput, account: RequestAccount, now: number): DrinkInput => {
    const { drinkType, amountMl, scene, intakeDate, intakeTime } = body
    const result = checkDrinkInput({ drinkType, amountMl, scene, intakeDate, intakeTime }, { now, timeZone: account.timeZone })
    if (!result.ok) throw badRequest(result.message)
    return result.value
  }
  /** A drink written for an open day has that day settled when it ends in the account's zone. */
  const listDay = (account: RequestAccount, day: string, now: number) => listDayForSettlement(app.db, account.id, day, account.timeZone, now)

  app.get(
    '/api/water/intake',
    {
      preHandler: [app.authenticate],
      schema: {
        querystring: Type.Object({ username: Username, date: DateText }, { additionalProperties: false }),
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
        querystring: Type.Object({ username: Username }, { additionalProperties: false }),
        response: { 200: Type.Array(DrinkRecord), ...refusals },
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
      const input = checked(request.body, account, now)
      const clientId = request.body.clientId?.toLowerCase() ?? null
      // A replay answers its record even when the day has filled up since the first add.
      const replayed = clientId === null ? undefined : await findDrinkByClientId(app.db, account.id, clientId)
      if (replayed !== undefined) return replayed
      if (!(await dayHasRoom(app.db, account.id, input.intakeDate))) throw badRequest(DAY_FULL_MESSAGE)
      if (!(await accountHasRoom(app.db, account.id))) throw badRequest(ACCOUNT_FULL_MESSAGE)
      const [record] = await Promise.all([addDrinkRecord(app.db, account.id, input, now, clientId), listDay(account, input.intakeDate, now)])
      return record
    },
  )

  app.put(
    '/api/water/intake/:id',
    {
      preHandler: [app.authenticate],
      schema: {
        params: RecordParams,
        querystring: Type.Object({ username: Username }, { additionalProperties: false }),
        body: DrinkBody,
        response: { 200: DrinkRecord, ...refusals },
      },
    },
    async (request) => {
      const account = accountOf(request)
      const now = app.now()
      const input = checked(request.body, account, now)
      if (!(await dayHasRoom(app.db, account.id, input.intakeDate, request.params.id))) throw badRequest(DAY_FULL_MESSAGE)
      const record = await updateDrinkRecord(app.db, account.id, request.params.id, input, now)
      if (record === undefined) throw notFound(RECORD_MISSING)
      await listDay(account, input.intakeDate, now)
      return record
    },
  )

  app.delete(
    '/api/water/intake/:id',
    {
      preHandler: [app.authenticate],
      schema: {
        params: RecordParams,
        querystring: Type.Object({ username: Username }, { additionalProperties: false }),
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
