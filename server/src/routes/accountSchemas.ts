import { Type } from '@fastify/type-provider-typebox'
import { PHONE_PATTERN } from '../settings.js'
import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../accounts/passwords.js'
import { TICKET_MAX_LENGTH } from '../codes/proofs.js'

/** Schema pieces of the account routes; `errorMessage` is the refusal text of a field. */
export const Phone = Type.String({ pattern: PHONE_PATTERN.source, errorMessage: '请输入正确的手机号' })
export const Code = Type.String({ pattern: '^[0-9]{6}$', errorMessage: '验证码格式错误' })
export const NewPassword = Type.String({
  minLength: PASSWORD_MIN_LENGTH,
  maxLength: PASSWORD_MAX_LENGTH,
  errorMessage: `密码长度应为${PASSWORD_MIN_LENGTH}-${PASSWORD_MAX_LENGTH}位`,
})
/** A password given to be checked: no length rule beyond a sane bound. */
export const GivenPassword = Type.String({ minLength: 1, maxLength: 128, errorMessage: '请输入密码' })
export const Nickname = Type.String({ maxLength: 20, errorMessage: '昵称长度不能超过20个字符' })
export const Gender = Type.Union([Type.Literal('female'), Type.Literal('male')], { errorMessage: '性别参数不正确' })

export const UsernameQuery = Type.Object({ username: Phone })
export const UsernameCode = Type.Object({ username: Phone, code: Code })

export const Done = Type.Object({ success: Type.Boolean(), message: Type.String() })

/** The one-time ticket a code confirmation answers and the step after it brings back. */
export const Ticket = Type.String({ maxLength: TICKET_MAX_LENGTH, errorMessage: '验证凭证格式不正确' })
/** The answer of a code confirmation whose proof a later call spends. */
export const TicketAnswer = Type.Object({ success: Type.Boolean(), message: Type.String(), ticket: Type.String() })
/** The JSON body of a call that spends a proof: the ticket, and nothing else (no body: no ticket). */
export const TicketBody = Type.Union([Type.Null(), Type.Object({ ticket: Type.Optional(Ticket) }, { additionalProperties: false })])

const accountFieldSchemas = {
  username: Type.String(),
  phone: Type.String(),
  nickName: Type.String(),
  nickname: Type.String(),
  userNickname: Type.String(),
  gender: Type.String(),
  avatar: Type.String(),
}

/** The answer of a login or registration. */
export const LoginAnswer = Type.Object({
  success: Type.Boolean(),
  message: Type.String(),
  token: Type.String(),
  ...accountFieldSchemas,
})

export const UserInfoAnswer = Type.Object({
  success: Type.Boolean(),
  ...accountFieldSchemas,
  waterDrop: Type.Number(),
  dailyWaterTarget: Type.Union([Type.Number(), Type.Null()]),
  /** "按补水效果计算": the target, the rings and the drops count effective water */
  effectiveHydration: Type.Boolean(),
})
