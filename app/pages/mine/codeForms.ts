// The code-and-form flow of the mine tab's three screens (cancellation, password change, the two steps
// of the number change): a number row, a code row with its "获取验证码", and the checks of the number
// and the code before the screen sends anything. The code button itself is `account/codeSender.ts`;
// the rows are drawn by `parts/CodeFields.vue`. Where the screens differ is stated once, side by side,
// in `CODE_FORMS`; each screen then adds only what is its own (the passwords, the deletion, the steps).
import { failureTextOf, isBlank, isValidCode, isValidPhone, ScreenTimers, TipBox } from '../../account/account'
import { codeSender, type CodeSendRules } from '../../account/codeSender'
import { phoneChangeMessage } from '../../service/account'
import { showWarningMessage } from '../../toast'
import { serviceReason } from './serviceReason'

export const STYLE = 'mine'

export type CodeFormName = 'cancel' | 'password' | 'phoneOld' | 'phoneNew'

/** What the checks of a submit say, in order; an absent text skips that check. */
export interface CodeFormChecks {
  /** an empty or blank number */
  numberBlank?: string
  /** a number that breaks the phone-number rule (a blank one too, when `numberBlank` is absent) */
  numberRule?: string
  codeBlank?: string
  /** a code that is not six digits (a blank one too, when `codeBlank` is absent) */
  codeRule: string
}

export interface CodeFormRules {
  /** the element ids of the two fields */
  ids: { number: string; code: string }
  numberLabel: string
  codeLabel: string
  numberPlaceholder: string
  codePlaceholder: string
  /** the number field is the stored `userPhone`, read-only while one is stored */
  storedNumber: boolean
  /** form errors in the tip box (1000 ms), or as warning toasts */
  errors: 'tip' | 'toast'
  checks: CodeFormChecks
  /** the code button: when its countdown starts, and the text of a failed send */
  countdown: CodeSendRules['countdown']
  sendFailureText(err: unknown): string
}

const phoneChangeSendFailure = (err: unknown): string => serviceReason(err) || phoneChangeMessage(failureTextOf(err, '')) || '验证码发送失败'

/**
 * | rule | cancellation | password | number, step 1 | number, step 2 |
 * | --- | --- | --- | --- | --- |
 * | labels | "手机号:" "验证码:" | "手机号" "验证码" | "手机号:" "验证码:" | "手机号:" "验证码:" |
 * | placeholders | "请输入手机号", "请输入" | "请输入手机号", "请输入验证码" | "请输入手机号", "请输入" | "+86", "请输入" |
 * | number field | stored, read-only | stored, read-only | stored, read-only (with a login) | typed |
 * | form errors | tip box | tip box | warnings | warnings |
 * | number checked | "手机号格式错误" | — | "请输入手机号", "请输入正确的手机号" | "请输入新手机号", "请输入正确的手机号" |
 * | code checked | "验证码格式错误" | "请输入验证码", "验证码格式错误" | "请输入验证码", "验证码格式错误" | the same |
 * | countdown | after the send, "发送中..." | at the tap | at the tap | at the tap |
 * | failed send | the service's reason, else "发送验证码失败，请稍后重试" | its text, else "验证码发送失败" | worded, else "验证码发送失败" | the same |
 */
export const CODE_FORMS: Readonly<Record<CodeFormName, CodeFormRules>> = {
  cancel: {
    ids: { number: 'cz-phone', code: 'cz-code' },
    numberLabel: '手机号:',
    codeLabel: '验证码:',
    numberPlaceholder: '请输入手机号',
    codePlaceholder: '请输入',
    storedNumber: true,
    errors: 'tip',
    checks: { numberRule: '手机号格式错误', codeRule: '验证码格式错误' },
    countdown: 'after-send',
    sendFailureText: (err) => serviceReason(err) || '发送验证码失败，请稍后重试',
  },
  password: {
    ids: { number: 'pr-phone', code: 'pr-code' },
    numberLabel: '手机号',
    codeLabel: '验证码',
    numberPlaceholder: '请输入手机号',
    codePlaceholder: '请输入验证码',
    storedNumber: true,
    errors: 'tip',
    checks: { codeBlank: '请输入验证码', codeRule: '验证码格式错误' },
    countdown: 'at-once',
    sendFailureText: (err) => failureTextOf(err, '验证码发送失败'),
  },
  phoneOld: {
    ids: { number: 'ph-old', code: 'ph-old-code' },
    numberLabel: '手机号:',
    codeLabel: '验证码:',
    numberPlaceholder: '请输入手机号',
    codePlaceholder: '请输入',
    storedNumber: true,
    errors: 'toast',
    checks: { numberBlank: '请输入手机号', numberRule: '请输入正确的手机号', codeBlank: '请输入验证码', codeRule: '验证码格式错误' },
    countdown: 'at-once',
    sendFailureText: phoneChangeSendFailure,
  },
  phoneNew: {
    ids: { number: 'ph-new', code: 'ph-new-code' },
    numberLabel: '手机号:',
    codeLabel: '验证码:',
    numberPlaceholder: '+86',
    codePlaceholder: '请输入',
    storedNumber: false,
    errors: 'toast',
    checks: { numberBlank: '请输入新手机号', numberRule: '请输入正确的手机号', codeBlank: '请输入验证码', codeRule: '验证码格式错误' },
    countdown: 'at-once',
    sendFailureText: phoneChangeSendFailure,
  },
}

/** The first check of a submit that fails, or '' when the number and the code may go. */
export function codeFormError(checks: CodeFormChecks, number: string, code: string): string {
  if (checks.numberBlank && isBlank(number)) return checks.numberBlank
  if (checks.numberRule && !isValidPhone(number)) return checks.numberRule
  if (checks.codeBlank && isBlank(code)) return checks.codeBlank
  if (!isValidCode(code)) return checks.codeRule
  return ''
}

type KeyOf<S, V> = { [K in keyof S]: S[K] extends V ? K : never }[keyof S]

/** The screen's own fields a code form works on (each screen names them its own way). */
export interface CodeFormFields<S> {
  number: KeyOf<S, string>
  code: KeyOf<S, string>
  countdown: KeyOf<S, number>
}

/** What a code form needs of its screen. */
export interface CodeFormHost<S> {
  timers: ScreenTimers
  /** the screen's tip box, for the forms whose errors go there */
  tip?: TipBox
  state: S
  fields: CodeFormFields<S>
  /** a check after the number's at the code button: a text refuses the tap */
  guard?(): string
  send(): Promise<void>
}

/** One code form of a screen: its code button, and the check of its number and code before a submit. */
export function codeForm<S extends object>(name: CodeFormName, host: CodeFormHost<S>) {
  const rules = CODE_FORMS[name]
  const { state, fields } = host
  const read = (key: keyof S) => (): string => String(state[key])
  const number = read(fields.number)
  const code = read(fields.code)
  const countdown = (): number => Number(state[fields.countdown])
  const writer = (key: keyof S) => (value: unknown) => {
    state[key] = value as S[keyof S]
  }
  const getCode = codeSender(host.timers, countdown, writer(fields.countdown), {
    style: STYLE,
    number,
    guard: host.guard,
    send: host.send,
    countdown: rules.countdown,
    failureText: rules.sendFailureText,
  })

  /** Shows the screen's form error the screen's way. */
  function tell(text: string): void {
    if (rules.errors === 'tip' && host.tip) host.tip.show(text)
    else showWarningMessage(text, STYLE)
  }

  /** Whether the number and the code may be sent; the first fault is told. */
  function checked(): boolean {
    const error = codeFormError(rules.checks, number(), code())
    if (error) tell(error)
    return error === ''
  }

  return {
    rules,
    number,
    setNumber: writer(fields.number) as (text: string) => void,
    code,
    setCode: writer(fields.code) as (text: string) => void,
    countdown,
    getCode,
    checked,
    tell,
  }
}

export type CodeForm = ReturnType<typeof codeForm<object>>
