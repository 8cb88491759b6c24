// The drink records as they travel: the bodies of an add and a change, a record, the day read, and
// the plain answers of the water routes. `errorMessage` is the Chinese refusal of a field.
import { Type, type Static } from 'typebox'
import { DateText, Nullable, Username } from './common.js'
import { CLOCK_PATTERN, DRINK_MESSAGES, DRINK_TYPES, MAX_AMOUNT_ML, MIN_AMOUNT_ML, SCENES } from './constants.js'

const drinkFields = {
  drinkType: Type.Enum([...DRINK_TYPES], { errorMessage: DRINK_MESSAGES.drinkType }),
  amountMl: Type.Integer({ minimum: MIN_AMOUNT_ML, maximum: MAX_AMOUNT_ML, errorMessage: DRINK_MESSAGES.amount }),
  scene: Type.Enum([...SCENES], { errorMessage: DRINK_MESSAGES.scene }),
  intakeDate: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', errorMessage: DRINK_MESSAGES.date }),
  intakeTime: Type.String({ pattern: CLOCK_PATTERN, errorMessage: DRINK_MESSAGES.time }),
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

/** The latest records (GET /api/water/intake/latest), newest first. */
export const LatestRecords = Type.Array(DrinkRecord)

/** The query of a day read. */
export const DayQuery = Type.Object({ username: Username, date: DateText }, { additionalProperties: false })

/** The record a change or a deletion names in its path. */
export const RecordParams = Type.Object({
  id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER, errorMessage: '记录ID无效' }),
})

export type DrinkChangeBody = Static<typeof DrinkBody>
/**
 * The drink of a write as the app builds it: every field set, the kind and scene as typed (the
 * service refuses one that is not of the twelve or the nine).
 */
export type DrinkWrite = Omit<Required<DrinkChangeBody>, 'drinkType' | 'scene'> & { drinkType: string; scene: string }
export type DrinkAddRequest = Static<typeof DrinkAddBody>
export type DrinkRecordAnswer = Static<typeof DrinkRecord>
export type DayIntakeAnswer = Static<typeof DayIntake>
