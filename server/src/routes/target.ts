import { Type, type FastifyPluginAsyncTypebox, type Static } from '@fastify/type-provider-typebox'
import type { FastifyRequest } from 'fastify'
import { localToday } from '../accounts/timeZone.js'
import { badRequest } from '../errors.js'
import { accountOf } from '../plugins/auth.js'
import { recommendTargetMl, sexOf } from '../targets/calculate.js'
import { DEFAULT_TARGET_ML, getTargetProfileForDay } from '../targets/read.js'
import { setTarget } from '../targets/write.js'
import { isCalendarDate } from '../time.js'
import { DateText, Done, Nullable, refusals, Username } from './waterSchemas.js'

export const MAX_TARGET_ML = 10000

/** The target request body: the daily-target screen, registration and the recommendation send it. */
const TargetBody = Type.Object(
  {
    gender: Nullable(Type.String({ maxLength: 10 }), '性别无效，应为男或女'),
    targetMl: Nullable(Type.Integer({ minimum: 1, maximum: MAX_TARGET_ML }), `饮水目标必须是1-${MAX_TARGET_ML}ml之间的整数`),
    dailyExerciseMinutes: Nullable(Type.Integer({ minimum: 0, maximum: 1440 }), '每日运动时长无效，应为0-1440分钟'),
    weight: Nullable(Type.Number({ exclusiveMinimum: 0, maximum: 500 }), '体重无效，应为0-500kg'),
    customTargetMl: Nullable(Type.Integer({ minimum: 1, maximum: MAX_TARGET_ML }), `自定义目标必须是1-${MAX_TARGET_ML}ml之间的整数`),
    username: Username,
  },
  { additionalProperties: false },
)

const TargetAnswer = Type.Object({
  targetMl: Type.Integer(),
  effectiveDate: Type.Union([Type.String(), Type.Null()]),
  gender: Type.Union([Type.String(), Type.Null()]),
  weight: Type.Union([Type.Number(), Type.Null()]),
  dailyExerciseMinutes: Type.Union([Type.Integer(), Type.Null()]),
})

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
        querystring: Type.Object({ username: Username, date: Type.Optional(DateText) }, { additionalProperties: false }),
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
  const writeTarget = async (request: FastifyRequest, body: Static<typeof TargetBody>) => {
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
      schema: { body: TargetBody, response: { 200: Type.Integer(), ...refusals } },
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
