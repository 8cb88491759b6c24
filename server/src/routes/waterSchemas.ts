import { Type, type TSchema } from '@fastify/type-provider-typebox'
import { DRINK_TYPES, MAX_AMOUNT_ML, MIN_AMOUNT_ML, SCENES } from '../intake/catalog.js'
import { DRINK_MESSAGES } from '../intake/validate.js'

/** Schema pieces shared by the water routes. `errorMessage` is the Chinese refusal of the field. */

/** The caller's user name; the auth check refuses one that is not the token's account. */
export const Username = Type.Optional(Type.String({ maxLength: 32, errorMessage: '用户名格式不正确' }))

export const DateText = Type.String({
  pattern: '^\\d{4}-\\d{2}-\\d{2}$',
  errorMessage: '日期无效，应为YYYY-MM-DD格式',
})

export const Year = Type.Integer({ minimum: 1970, maximum: 9999, errorMessage: '年份无效' })
export const Month = Type.Integer({ minimum: 1, maximum: 12, errorMessage: '月份无效，应为1-12' })

/** null or the schema; null first, so that a null is never coerced to the other type. */
export function Nullable<T extends TSchema>(schema: T, errorMessage: string) {
  return Type.Optional(Type.Union([Type.Null(), schema], { errorMessage }))
}

const drinkFields = {
  drinkType: Type.Enum([...DRINK_TYPES], { errorMessage: DRINK_MESSAGES.drinkType }),
  amountMl: Type.Integer({ minimum: MIN_AMOUNT_ML, maximum: MAX_AMOUNT_ML, errorMessage: DRINK_MESSAGES.amount }),
  scene: Type.Enum([...SCENES], { errorMessage: DRINK_MESSAGES.scene }),
  intakeDate: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', errorMessage: DRINK_MESSAGES.date }),
  intakeTime: Type.String({ pattern: '^([01]\\d|2[0-3]):[0-5]\\d$', errorMessage: DRINK_MESSAGES.time }),
  username: Username,
}

// Other fields (an id, an owner, timestamps) are dropped before the handler sees the body.
export const DrinkBody = Type.Object(drinkFields, { additionalProperties: false })

export const CLIENT_ID_MESSAGE = '记录标识无效，应为UUID格式'

/** A UUID in its usual text form, any version, either case. */
export const ClientId = Type.String({
  pattern: '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$',
  errorMessage: CLIENT_ID_MESSAGE,
})

/** The add of a drink: the drink, and the id the phone made for it when it keeps an outbox. */
export const DrinkAddBody = Type.Object({ ...drinkFields, clientId: Nullable(ClientId, CLIENT_ID_MESSAGE) }, { additionalProperties: false })

export const DrinkRecord = Type.Object({
  id: Type.Integer(),
  drinkType: Type.String(),
  amountMl: Type.Integer(),
  scene: Type.String(),
  intakeDate: Type.String(),
  intakeTime: Type.String(),
  createdAt: Type.Number(),
  updatedAt: Type.Number(),
  effectiveMl: Type.Integer(),
})

export const Done = Type.Object({ success: Type.Boolean(), message: Type.String() })

export const Refusal = Type.Object({ success: Type.Literal(false), message: Type.String() })

/** The refusals every signed-in route can answer. */
export const refusals = { 400: Refusal, 401: Refusal, 403: Refusal, 404: Refusal }
