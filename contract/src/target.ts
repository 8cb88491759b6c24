// The daily target (with its history kept on the service) and the recommendation.
import { Type, type Static } from 'typebox'
import { DateText, Nullable, Username } from './common.js'
import { MAX_TARGET_ML } from './constants.js'

export const TargetQuery = Type.Object({ username: Username, date: Type.Optional(DateText) }, { additionalProperties: false })

/** The target request body: the daily-target screen, registration and the recommendation send it. */
export const TargetBody = Type.Object(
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

/** GET /api/water/target: the target in force on the day, with what it was worked out from. */
export const TargetAnswer = Type.Object({
  targetMl: Type.Integer(),
  /** null: the account never set a target (the default holds) */
  effectiveDate: Type.Union([Type.String(), Type.Null()]),
  gender: Type.Union([Type.String(), Type.Null()]),
  weight: Type.Union([Type.Number(), Type.Null()]),
  dailyExerciseMinutes: Type.Union([Type.Integer(), Type.Null()]),
})

/** POST /api/water/calculate-target: the recommended target in millilitres, a bare number. */
export const Recommendation = Type.Integer()

export type TargetRequest = Static<typeof TargetBody>
export type TargetAnswerBody = Static<typeof TargetAnswer>
