// The "获取验证码" button of the mine tab's code-and-form screens (cancellation, password change, the
// two steps of the number change): the number's checks, the screen's own guard, the send, the
// countdown and the texts. Where the screens differ is stated in the rules each passes:
//
// | screen | number checked | guard | countdown | failure text |
// | --- | --- | --- | --- | --- |
// | cancellation | the field | — | after the send, with "发送中..." | "发送验证码失败，请稍后重试" |
// | password | the field | an account stored | at the tap, stopped on failure | the service's, else "验证码发送失败" |
// | number, step 1 | the field | an account and a login | at the tap, stopped on failure | mapped, else "验证码发送失败" |
// | number, step 2 | the new number | a login | at the tap, stopped on failure | mapped, else "验证码发送失败" |
import { kit } from '../kit'
import { MSG_CODE_SENT, MSG_PHONE_INVALID, MSG_PHONE_REQUIRED, showErrorMessage, showSuccessMessage, showWarningMessage } from '../toast'
import { Countdown, isBlank, isValidPhone, type ScreenTimers } from './account'

export const CODE_SECONDS = 60

export interface CodeSendRules {
  style: string
  /** the number the code is for, read at the tap */
  number(): string
  /** the text of an empty number (default "请输入手机号") */
  requiredText?: string
  /** a check after the number's: a text refuses the tap (shown as an error), '' lets it through */
  guard?(): string
  send(): Promise<void>
  /** `after-send`: "发送中..." while it goes, the countdown once it went; `at-once`: the countdown at the tap, stopped on a failure */
  countdown: 'after-send' | 'at-once'
  failureText(err: unknown): string
}

/** Whether a number passes the tests of the code buttons and the steps (warnings shown); answers whether it passes. */
export function checkNumber(phone: string, style: string, requiredText = MSG_PHONE_REQUIRED): boolean {
  if (isBlank(phone)) {
    showWarningMessage(requiredText, style)
    return false
  }
  if (!isValidPhone(phone)) {
    showWarningMessage(MSG_PHONE_INVALID, style)
    return false
  }
  return true
}

/** A code button over the screen's countdown field (`get`/`set`); answers its tap. */
export function codeSender(timers: ScreenTimers, get: () => number, set: (seconds: number) => void, rules: CodeSendRules): () => Promise<void> {
  const countdown = new Countdown(timers, get, set)
  return async () => {
    if (get() > 0) return
    if (!checkNumber(rules.number(), rules.style, rules.requiredText)) return
    const refusal = rules.guard?.() ?? ''
    if (refusal) {
      showErrorMessage(refusal, rules.style)
      return
    }
    if (rules.countdown === 'at-once') {
      countdown.start(CODE_SECONDS)
      try {
        await rules.send()
        showSuccessMessage(MSG_CODE_SENT, rules.style)
      } catch (err) {
        showErrorMessage(rules.failureText(err), rules.style)
        countdown.stop(true)
      }
      return
    }
    kit.showLoading({ title: '发送中...' })
    try {
      await rules.send()
    } catch (err) {
      kit.hideLoading()
      showErrorMessage(rules.failureText(err), rules.style)
      return
    }
    kit.hideLoading()
    showSuccessMessage(MSG_CODE_SENT, rules.style)
    countdown.start(CODE_SECONDS)
  }
}
