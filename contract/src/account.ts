// The account's calls: code sends, password and code login, registration, logout, the profile
// (information, nickname, gender, "按补水效果计算"), the password and phone changes, the
// cancellation and the export. `errorMessage` is the Chinese refusal of a field.
import { Type, type Static } from 'typebox'
import { Username } from './common.js'
import {
  CODE_PATTERN,
  EXPORT_FORMATS,
  NICKNAME_MAX_LENGTH,
  PASSWORD_LENGTH_MESSAGE,
  PASSWORD_MAX_LENGTH,
  PASSWORD_MIN_LENGTH,
  PHONE_PATTERN,
  TICKET_MAX_LENGTH,
} from './constants.js'

export const Phone = Type.String({ pattern: PHONE_PATTERN, errorMessage: '请输入正确的手机号' })
export const Code = Type.String({ pattern: CODE_PATTERN, errorMessage: '验证码格式错误' })
export const NewPassword = Type.String({ minLength: PASSWORD_MIN_LENGTH, maxLength: PASSWORD_MAX_LENGTH, errorMessage: PASSWORD_LENGTH_MESSAGE })
/** A password given to be checked: no length rule beyond a sane bound. */
export const GivenPassword = Type.String({ minLength: 1, maxLength: 128, errorMessage: '请输入密码' })
export const Nickname = Type.String({ maxLength: NICKNAME_MAX_LENGTH, errorMessage: `昵称长度不能超过${NICKNAME_MAX_LENGTH}个字符` })
export const Gender = Type.Union([Type.Literal('female'), Type.Literal('male')], { errorMessage: '性别参数不正确' })

export const UsernameQuery = Type.Object({ username: Phone })
export const UsernameCode = Type.Object({ username: Phone, code: Code })

/** The one-time ticket a code confirmation answers and the step after it brings back. */
export const Ticket = Type.String({ maxLength: TICKET_MAX_LENGTH, errorMessage: '验证凭证格式不正确' })
/** The answer of a code confirmation whose proof a later call spends. */
export const TicketAnswer = Type.Object({ success: Type.Boolean(), message: Type.String(), ticket: Type.String() })
/** The JSON body of a call that spends a proof: the ticket, and nothing else (no body: no ticket). */
export const TicketBody = Type.Union([Type.Null(), Type.Object({ ticket: Type.Optional(Ticket) }, { additionalProperties: false })])

// Before login ------------------------------------------------------------------------------------

/** The body of a code send made before login (login code, registration code). */
export const PhoneBody = Type.Object({ username: Phone }, { additionalProperties: false })
export const PasswordLoginBody = Type.Object({ username: Phone, password: GivenPassword }, { additionalProperties: false })
/** The code login: the code travels in `password`. */
export const CodeLoginBody = Type.Object({ username: Phone, password: Code }, { additionalProperties: false })
export const RegisterSubmitQuery = Type.Object({ username: Phone })
/** `ticket`: what register/verify-code answered; without it the confirmed code is not this client's. */
export const RegisterSubmitBody = Type.Object(
  { password: NewPassword, nickName: Nickname, gender: Gender, username: Phone, ticket: Type.Optional(Ticket) },
  { additionalProperties: false },
)

/** The account's fields in a login, a registration and the user information. */
export const accountFields = {
  username: Type.String(),
  phone: Type.String(),
  nickName: Type.String(),
  nickname: Type.String(),
  userNickname: Type.String(),
  gender: Type.String(),
  avatar: Type.String(),
}

/** The answer of a login or registration. */
export const LoginAnswer = Type.Object({ success: Type.Boolean(), message: Type.String(), token: Type.String(), ...accountFields })

// Signed in ---------------------------------------------------------------------------------------

export const UserInfoAnswer = Type.Object({
  success: Type.Boolean(),
  ...accountFields,
  waterDrop: Type.Number(),
  /** null: the account never set a target */
  dailyWaterTarget: Type.Union([Type.Number(), Type.Null()]),
  /** "按补水效果计算": the target, the rings and the drops count effective water */
  effectiveHydration: Type.Boolean(),
})

export const EffectiveHydrationBody = Type.Object(
  { username: Type.Optional(Phone), enabled: Type.Boolean({ errorMessage: '请选择是否按补水效果计算' }) },
  { additionalProperties: false },
)
export const EffectiveHydrationAnswer = Type.Object({ success: Type.Boolean(), message: Type.String(), effectiveHydration: Type.Boolean() })

export const NicknameQuery = Type.Object({ username: Phone, newNickname: Nickname })
export const NicknameAnswer = Type.Object({ success: Type.Boolean(), message: Type.String(), nickName: Type.String() })
export const GenderQuery = Type.Object({ username: Phone, newGender: Gender })
export const GenderAnswer = Type.Object({ success: Type.Boolean(), message: Type.String(), gender: Type.String() })

/** The same code proves the number for a password change and for the account deletion. */
export const PasswordCodeQuery = Type.Object({
  username: Phone,
  purpose: Type.Optional(Type.Union([Type.Literal('password'), Type.Literal('cancel')], { errorMessage: '验证码用途不正确' })),
})
export const PasswordWithCodeBody = Type.Object({ newPassword: NewPassword, username: Type.Optional(Phone) }, { additionalProperties: false })
export const PasswordWithOldBody = Type.Object(
  { oldPassword: GivenPassword, newPassword: NewPassword, username: Type.Optional(Phone) },
  { additionalProperties: false },
)

export const NewPhoneQuery = Type.Object({ newPhoneNumber: Phone })
export const NewPhoneUpdateQuery = Type.Object({ username: Phone, newPhoneNumber: Phone, newPhoneCode: Code })
export const PhoneUpdateAnswer = Type.Object({ success: Type.Boolean(), message: Type.String(), phone: Type.String() })

/** GET /api/water/user/export: the answer is the file itself. */
export const ExportQuery = Type.Object(
  { username: Username, format: Type.Enum([...EXPORT_FORMATS], { errorMessage: '导出格式应为csv或json' }) },
  { additionalProperties: false },
)

export type TicketAnswerBody = Static<typeof TicketAnswer>
export type LoginAnswerBody = Static<typeof LoginAnswer>
export type UserInfo = Static<typeof UserInfoAnswer>
export type RegisterSubmitRequest = Static<typeof RegisterSubmitBody>
