// "My cups": the account's quick amounts, and the usual drink one tap logs.
import { Type, type Static } from 'typebox'
import { Username } from './common.js'
import {
  CUP_NAME_MAX_LENGTH,
  CUP_NAME_MESSAGE,
  DRINK_MESSAGES,
  DRINK_TYPES,
  MAX_AMOUNT_ML,
  MAX_CUPS,
  MIN_AMOUNT_ML,
  SCENES,
  TOO_MANY_CUPS_MESSAGE,
} from './constants.js'

/**
 * The pattern is unanchored, so one non-blank character anywhere in the name is enough: three
 * spaces meet minLength but fail here, while " a" passes with its space kept in the count towards
 * the maximum.
 */
export const CupBody = Type.Object(
  {
    name: Type.String({ minLength: 1, maxLength: CUP_NAME_MAX_LENGTH, pattern: '\\S', errorMessage: CUP_NAME_MESSAGE }),
    drinkType: Type.Enum([...DRINK_TYPES], { errorMessage: DRINK_MESSAGES.drinkType }),
    amountMl: Type.Integer({ minimum: MIN_AMOUNT_ML, maximum: MAX_AMOUNT_ML, errorMessage: DRINK_MESSAGES.amount }),
    scene: Type.Enum([...SCENES], { errorMessage: DRINK_MESSAGES.scene }),
    usual: Type.Boolean({ errorMessage: '常用设置无效' }),
  },
  { additionalProperties: false },
)

/**
 * An empty list passes and a seventh cup fails the whole body. Username is already optional, so
 * `cups` alone is a complete body.
 */
export const CupsBody = Type.Object(
  { cups: Type.Array(CupBody, { maxItems: MAX_CUPS, errorMessage: TOO_MANY_CUPS_MESSAGE }), username: Username },
  { additionalProperties: false },
)

/** GET and PUT /api/water/cups. */
export const CupsAnswer = Type.Object({
  cups: Type.Array(
    Type.Object({ name: Type.String(), drinkType: Type.String(), amountMl: Type.Integer(), scene: Type.String(), usual: Type.Boolean() }),
    { maxItems: MAX_CUPS },
  ),
  usual: Type.Object({
    name: Type.Union([Type.String(), Type.Null()]),
    drinkType: Type.String(),
    amountMl: Type.Integer(),
    scene: Type.String(),
    /** 'choice' (a cup marked usual), 'recent' (the most logged of 14 days) or 'default' */
    source: Type.String(),
  }),
})

export type CupsAnswerBody = Static<typeof CupsAnswer>
/**
 * Derived from the answer, not from CupBody, so drinkType and scene are plain strings here; narrow
 * them with isDrinkType and isScene before using them as DrinkType or Scene.
 */
export type Cup = CupsAnswerBody['cups'][number]
/**
 * Unlike a Cup, its name may be null and it carries `source` instead of the `usual` flag.
 */
export type UsualDrink = CupsAnswerBody['usual']
