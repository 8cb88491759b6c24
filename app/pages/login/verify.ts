// The code-login verification screen: six code boxes, the code login and the resend countdown.
import { kit } from '../../kit'
import { log } from '../../log'
import { MSG_LOGIN_SUCCESS, showSuccessMessage } from '../../toast'
import {
  KEY_IS_LOGGED_IN,
  KEY_LOGIN_TIME,
  KEY_USERNAME,
  KEY_USER_AVATAR,
  KEY_USER_GENDER,
  KEY_USER_INFO,
  KEY_USER_NICKNAME,
  KEY_USER_PHONE,
} from '../../storageKeys'
import { failureTextOf } from '../../account/account'
import { createCodeStep, type CodeStepRules } from '../../account/codeStep'
import { loginWithCode, sendLoginCode, type SignedIn } from '../../service/account'
import { storeToken } from '../../account/session'
import { refuse } from '../../service/client'
import { goHome } from './login'

const STYLE = 'login'
export { RESEND_SECONDS } from '../../account/codeStep'

/** Writes the state of an accepted code login; a storage failure throws. */
export function storeCodeLogin(phone: string, login: SignedIn, now: number = Date.now()): void {
  kit.setStorageSync(KEY_USERNAME, phone)
  kit.setStorageSync(KEY_USER_PHONE, phone)
  kit.setStorageSync(KEY_LOGIN_TIME, String(now))
  kit.setStorageSync(KEY_IS_LOGGED_IN, true)
  if (!login.token) return
  storeToken(login.token)
  const record = login.user
  kit.setStorageSync(KEY_USER_INFO, { ...record })
  kit.setStorageSync(KEY_USER_NICKNAME, record.nickname)
  kit.setStorageSync(KEY_USER_GENDER, record.gender)
  kit.setStorageSync(KEY_USER_AVATAR, record.avatar)
}

/** The code login; the code travels in the field `password`. */
export async function loginByCode(phone: string, code: string): Promise<void> {
  const login = await loginWithCode(phone, code)
  try {
    storeCodeLogin(phone, login)
  } catch (err) {
    log('error', '❌ 存储登录信息失败:', err)
    throw refuse('存储用户信息失败', 'malformed')
  }
}

/** A new login code; it goes through the same send as the login screen's first one. */
export async function resendCode(phone: string): Promise<void> {
  await sendLoginCode(phone)
}

export function createVerifyScreen() {
  const rules: CodeStepRules = {
    style: STYLE,
    autoConfirm: false,
    needsPhone: false,
    check: (phone, code) => loginByCode(phone, code),
    checked: (_phone, timers) => {
      showSuccessMessage(MSG_LOGIN_SUCCESS, STYLE)
      timers.later(goHome, 1500)
    },
    refusal: (err) => ({ text: failureTextOf(err, '验证码登录失败'), clear: false }),
    resend: (phone) => resendCode(phone),
    resentText: '验证码发送成功',
    resendMask: false,
    clearOnResend: false,
  }
  const { state, phoneMasked, mounted, inputBox, focusBox, confirm, resend, dispose } = createCodeStep(rules, { type: '' })

  function load(query: Record<string, string>): void {
    state.phone = query.phone ?? ''
    state.type = query.type ?? ''
  }

  return { state, phoneMasked, load, mounted, inputBox, focusBox, confirm, resend, dispose }
}
