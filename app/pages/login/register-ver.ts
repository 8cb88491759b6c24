// Registration, second screen: the six-digit code, confirmed by the service.
import { kit } from '../../kit'
import { log } from '../../log'
import { showErrorMessage, showSuccessMessage } from '../../toast'
import { KEY_CODE_VERIFIED, KEY_USER_PHONE, KEY_VERIFY_TIMESTAMP } from '../../storageKeys'
import { failureTextOf } from '../../account/account'
import { createCodeStep, type CodeStepRules } from '../../account/codeStep'
import { resendRegisterCode, verifyRegisterCode } from '../../service/account'
import { codeCheckMessage } from '../../service/codeRefusal'

const STYLE = 'login'
export { AUTO_CONFIRM_DELAY_MS, RESEND_SECONDS } from '../../account/codeStep'

/** The message of a refused confirmation, as the code check's client words it. */
export { codeCheckMessage }

/**
 * Describes this screen to the shared code step as a set of rules and returns the step's parts,
 * adding load and goBack. Call load before mounted, since needsPhone makes the step depend on the
 * number.
 */
export function createRegisterVerScreen() {
  const rules: CodeStepRules = {
    style: STYLE,
    autoConfirm: true,
    needsPhone: true,
    checkingTitle: '验证中...',
    check: (phone, code) => verifyRegisterCode(phone, code),
    // Runs once the service has accepted the code. If a write fails, the earlier ones stay: with
    // codeVerified failing, userPhone is already stored. The return keeps the user on this screen.
    checked: (phone, timers) => {
      try {
        kit.setStorageSync(KEY_USER_PHONE, phone)
        kit.setStorageSync(KEY_CODE_VERIFIED, true)
        // Stored as a number of milliseconds, taken after the reply and not when the code was
        // typed.
        kit.setStorageSync(KEY_VERIFY_TIMESTAMP, Date.now())
      } catch (err) {
        log('error', '❌ 保存验证信息失败:', err)
        showErrorMessage('保存验证信息失败', STYLE)
        return
      }
      showSuccessMessage('验证码校验成功', STYLE)
      timers.later(() => {
        kit.navigateTo({ url: '/pages/login/information' })
      }, 1500)
    },
    // clear empties the boxes after a refusal, so the user types the whole code again; the code
    // login keeps them.
    refusal: (err) => ({ text: failureTextOf(err, '验证码校验失败'), clear: true }),
    resend: (phone) => resendRegisterCode(phone),
    resentText: '验证码已重新发送',
    resendMask: true,
    clearOnResend: true,
  }
  const { state, phoneMasked, mounted, inputBox, focusBox, confirm, resend, dispose } = createCodeStep(rules, { checked: true })

  function load(query: Record<string, string>): void {
    // A missing number becomes '', which the step refuses at the confirmation.
    state.phone = query.phone ?? ''
  }

  const goBack = (): void => {
    kit.navigateTo({ url: '/pages/login/register' })
  }

  return { state, phoneMasked, load, mounted, inputBox, focusBox, confirm, resend, goBack, dispose }
}
