// The drink records as they travel: the bodies of an add and a change, a record, the day read, and
// the plain answers of the water routes. `errorMessage` is the Chinese refusal of a field.
import { Type, type Static, type TSchema } from 'typebox'
import { DRINK_MESSAGES, DRINK_TYPES, MAX_AMOUNT_ML, MIN_AMOUNT_ML, SCENES } from './constants.js'

/** The caller's user name; the service refuses one that is not the token's account. */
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

/** The body of a change (and the drink of an add). Other fields are dropped before the handler sees it. */
export const DrinkBody = Type.Object(drinkFields, { additionalProperties: false })

export const CLIENT_ID_MESSAGE = '记录标识无效，应为UUID格式'

/** A UUID in its usual text form, any version, either case. */
export const ClientId = Type.String({
  pattern: '^[0-9A-Fa-f]{8}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{4}-[0-9A-Fa-f]{12}$',
  errorMessage: CLIENT_ID_MESSAGE,
})

/** The add of a drink: the drink, and the id the phone made for it when it keeps an outbox. */
export const DrinkAddBody = Type.Object({ ...drinkFields, clientId: Nullable(ClientId, CLIENT_ID_MESSAGE) }, { additionalProperties: false })

/** One drink record as the service answers it. */
export const DrinkRecord = Type.Object({
  id: Type.Integer(),
  drinkType: Type.String(),
  amountMl: Type.Integer(),
  scene: Type.String(),
  intakeDate: Type.String(),
  intakeTime: Type.String(),
  createdAt: Type.Number(),
  updatedAt: Type.Number(),
  /** the amount times the kind's hydration factor */
  effectiveMl: Type.Integer(),
})

/** The day read (GET /api/water/intake). */
export const DayIntake = Type.Object({
  records: Type.Array(DrinkRecord),
  totalIntakeMl: Type.Integer(),
  /** the day's effective millilitres (the drinks' amounts times their kinds' hydration factors) */
  effectiveIntakeMl: Type.Integer(),
  targetMl: Type.Integer(),
  achieved: Type.Boolean(),
  /** the account counts effective water ("按补水效果计算") */
  countsEffective: Type.Boolean(),
})

export const Done = Type.Object({ success: Type.Boolean(), message: Type.String() })

export const Refusal = Type.Object({ success: Type.Literal(false), message: Type.String() })

/** The refusals every signed-in route can answer. */
export const refusals = { 400: Refusal, 401: Refusal, 403: Refusal, 404: Refusal }

export type DrinkChangeBody = Static<typeof DrinkBody>
/**
 * The drink of a write as the app builds it: every field set, the kind and scene as typed (the
 * service refuses one that is not of the twelve or the nine).
 */
export type DrinkWrite = Omit<Required<DrinkChangeBody>, 'drinkType' | 'scene'> & { drinkType: string; scene: string }
export type DrinkAddRequest = Static<typeof DrinkAddBody>
export type DrinkRecordAnswer = Static<typeof DrinkRecord>
export type DayIntakeAnswer = Static<typeof DayIntake>
export type DoneAnswer = Static<typeof Done>
export type RefusalAnswer = Static<typeof Refusal>
