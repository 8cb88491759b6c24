import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { DEFAULT_TARGET_ML, Done, Recommendation, refusals, TargetAnswer, TargetBody, TargetQuery, type TargetRequest } from '@quenvo/contract'
import type { FastifyRequest } from 'fastify'
import { localToday } from '../accounts/timeZone.js'
import { badRequest } from '../errors.js'
import { accountOf } from '../plugins/auth.js'
import { recommendTargetMl, sexOf } from '../targets/calculate.js'
import { getTargetProfileForDay } from '../targets/read.js'
import { setTarget } from '../targets/write.js'
import { isCalendarDate } from '../time.js'

/** Gender as stored with a target: "male" or "female"; refuses anything else that is not empty. */
function storedGender(gender: string | null | undefined): string | null {
  if (gender === null || gender === undefined || gender.trim() === '') return null
  const sex = sexOf(gender)
  if (sex === undefined) throw badRequest('性别无效，应为男或女')
  return sex
}

/** The daily target (with its history kept on the service) and the recommendation. */
export const targetRoutes: FastifyPluginAsyncTypebox = async (app) => {
  /** The account's own today. */
  const today = (request: FastifyRequest) => localToday(accountOf(request).timeZone, app.now())

  app.get(
    '/api/water/target',
    {
      preHandler: [app.authenticate],
      schema: {
        querystring: TargetQuery,
        response: { 200: TargetAnswer, ...refusals },
      },
    },
    async (request) => {
      const date = request.query.date ?? today(request)
      if (!isCalendarDate(date)) throw badRequest('日期无效，应为真实存在的YYYY-MM-DD日期')
      const profile = await getTargetProfileForDay(app.db, accountOf(request).id, date)
      return {
        targetMl: profile?.targetMl ?? DEFAULT_TARGET_ML,
        effectiveDate: profile?.effectiveDate ?? null,
        gender: profile?.gender ?? null,
        weight: profile?.weightKg ?? null,
        dailyExerciseMinutes: profile?.exerciseMinutes ?? null,
      }
    },
  )

  // Sets customTargetMl (else targetMl) as the target from today on; earlier days keep theirs.
  const writeTarget = async (request: FastifyRequest, body: TargetRequest) => {
    const targetMl = body.customTargetMl ?? body.targetMl
    if (targetMl === null || targetMl === undefined) throw badRequest('饮水目标不能为空')
    await setTarget(app.db, accountOf(request).id, {
      targetMl,
      gender: storedGender(body.gender),
      weightKg: body.weight ?? null,
      exerciseMinutes: body.dailyExerciseMinutes ?? null,
      effectiveDate: today(request),
    })
    return { success: true, message: '饮水目标设置成功' }
  }
  for (const method of ['POST', 'PUT'] as const) {
    app.route({
      method,
      url: '/api/water/target',
      preHandler: [app.authenticate],
      schema: { body: TargetBody, response: { 200: Done, ...refusals } },
      handler: async (request) => writeTarget(request, request.body),
    })
  }

  app.post(
    '/api/water/calculate-target',
    {
      preHandler: [app.authenticate],
      schema: { body: TargetBody, response: { 200: Recommendation, ...refusals } },
    },
    async (request) => {
      const { gender, weight, dailyExerciseMinutes } = request.body
      if (gender === null || gender === undefined || gender.trim() === '') throw badRequest('性别不能为空')
      const sex = sexOf(gender)
      if (sex === undefined) throw badRequest('性别无效，应为男或女')
      if (weight === null || weight === undefined) throw badRequest('体重不能为空')
      return recommendTargetMl({ sex, weightKg: weight, exerciseMinutes: dailyExerciseMinutes ?? 0 })
    },
  )
}
