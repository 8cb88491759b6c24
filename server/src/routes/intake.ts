import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { badRequest, notFound } from '../errors.js'
import {
  addDrinkRecord,
  deleteDrinkRecord,
  getDayIntake,
  getLatestRecords,
  updateDrinkRecord,
} from '../intake/records.js'
import { checkDrinkInput, type DrinkInputRaw } from '../intake/validate.js'
import { accountOf } from '../plugins/auth.js'
import { isCalendarDate } from '../time.js'
import { DateText, Done, DrinkAddBody, DrinkBody, DrinkRecord, refusals, Username } from './waterSchemas.js'

const RECORD_MISSING = '记录不存在或已被删除'

const RecordParams = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, errorMessage: '记录ID无效' }),
})

/** Drink records: the day read, the latest records, and adding, changing and deleting one. */
export const intakeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const clock = () => ({ now: app.now(), timeZone: app.settings.serviceTimeZone })
  const checked = (body: DrinkInputRaw) => {
    const result = checkDrinkInput(body, clock())
    if (!result.ok) throw badRequest(result.message)
    return result.value
  }

  app.get(
    '/api/water/intake',
    {
      preHandler: [app.authenticate],
      schema: {
        querystring: Type.Object({ username: Username, date: DateText }, { additionalProperties: false }),
        response: {
          200: Type.Object({
            records: Type.Array(DrinkRecord),
            totalIntakeMl: Type.Integer(),
            targetMl: Type.Integer(),
            achieved: Type.Boolean(),
          }),
          ...refusals,
        },
      },
    },
    async (request) => {
      const { date } = request.query
      if (!isCalendarDate(date)) throw badRequest('日期无效，应为真实存在的YYYY-MM-DD日期')
      return getDayIntake(app.db, accountOf(request).id, date)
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
      const clientId = request.body.clientId?.toLowerCase() ?? null
      return addDrinkRecord(app.db, accountOf(request).id, checked(request.body), app.now(), clientId)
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
      const input = checked(request.body)
      const record = await updateDrinkRecord(app.db, accountOf(request).id, request.params.id, input, app.now())
      if (record === undefined) throw notFound(RECORD_MISSING)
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
