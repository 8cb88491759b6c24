// The pieces every route shares: the caller's user name, dates, the plain "done" answer and the refusal.
import { Type, type Static, type TSchema } from 'typebox'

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

/** The query of a signed-in read that names nothing but the caller. */
export const UsernameOnly = Type.Object({ username: Username }, { additionalProperties: false })

/** The answer of a write that has nothing else to say. */
export const Done = Type.Object({ success: Type.Boolean(), message: Type.String() })

export const Refusal = Type.Object({ success: Type.Literal(false), message: Type.String() })

/** The refusals every signed-in route can answer. */
export const refusals = { 400: Refusal, 401: Refusal, 403: Refusal, 404: Refusal }

/** GET /api/health */
export const Health = Type.Object({ status: Type.Literal('ok') })

export type DoneAnswer = Static<typeof Done>
export type RefusalAnswer = Static<typeof Refusal>
