// The code-login verification screen: six code boxes, the code login and the resend countdown.
import { computed, reactive } from 'vue'
import { kit } from '../../kit'
import { log } from '../../log'
import { MSG_LOGIN_SUCCESS, showErrorMessage, showSuccessMessage, showWarningMessage } from '../../toast'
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
import {
  Countdown,
  ScreenTimers,
  applyBoxInput,
  buildUserRecord,
  emptyCode,
  failureTextOf,
  joinedCode,
  maskPhone,
  textField,
} from '../../account/account'
import { loginWithCode, sendLoginCode } from '../../service/account'
import { storeToken } from '../../account/session'
import { refuse } from '../../service/client'
import { goHome } from './login'

const STYLE = 'login'
export const RESEND_SECONDS = 60

/** Writes the state of an accepted code login; a storage failure throws. */
export function storeCodeLogin(phone: string, body: unknown, now: number = Date.now()): void {
  kit.setStorageSync(KEY_USERNAME, phone)
  kit.setStorageSync(KEY_USER_PHONE, phone)
  kit.setStorageSync(KEY_LOGIN_TIME, String(now))
  kit.setStorageSync(KEY_IS_LOGGED_IN, true)
  const token = textField(body, 'token')
  if (!token) return
  storeToken(token)
  const record = buildUserRecord(body, phone)
  kit.setStorageSync(KEY_USER_INFO, { ...record })
  kit.setStorageSync(KEY_USER_NICKNAME, record.nickname)
  kit.setStorageSync(KEY_USER_GENDER, record.gender)
  kit.setStorageSync(KEY_USER_AVATAR, record.avatar)
}

/** The code login; the code travels in the field `password`. */
export async function loginByCode(phone: string, code: string): Promise<void> {
  const data = await loginWithCode(phone, code)
  try {
    storeCodeLogin(phone, data)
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
  const state = reactive({
    phone: '',
    type: '',
    codeArr: emptyCode(),
    currentFocusIndex: 0,
    resendTimer: RESEND_SECONDS,
    isVerifying: false,
    isSending: false,
  })
  const timers = new ScreenTimers()
  const countdown = new Countdown(
    timers,
    () => state.resendTimer,
    (n) => {
      state.resendTimer = n
    },
  )
  const phoneMasked = computed(() => maskPhone(state.phone))

  function load(query: Record<string, string>): void {
    state.phone = query.phone ?? ''
    state.type = query.type ?? ''
  }

  function mounted(): void {
    countdown.start(RESEND_SECONDS)
  }

  function inputBox(index: number, value: string): void {
    const next = applyBoxInput(state.codeArr, index, value)
    if (next !== null) state.currentFocusIndex = next
  }

  function focusBox(index: number): void {
    state.currentFocusIndex = index
  }

  async function confirm(): Promise<void> {
    if (state.isVerifying) return
    const code = joinedCode(state.codeArr)
    if (code.length !== 6) {
      showWarningMessage('请输入完整验证码', STYLE)
      return
    }
    state.isVerifying = true
    try {
      await loginByCode(state.phone, code)
      showSuccessMessage(MSG_LOGIN_SUCCESS, STYLE)
      timers.later(goHome, 1500)
    } catch (err) {
      showErrorMessage(failureTextOf(err, '验证码登录失败'), STYLE)
    } finally {
      state.isVerifying = false
    }
  }

  async function resend(): Promise<void> {
    if (state.resendTimer > 0 || state.isSending) return
    state.isSending = true
    kit.showLoading({ title: '发送中...' })
    try {
      await resendCode(state.phone)
      kit.hideLoading()
      showSuccessMessage('验证码发送成功', STYLE)
      countdown.start(RESEND_SECONDS)
    } catch (err) {
      kit.hideLoading()
      showErrorMessage(failureTextOf(err, '发送验证码失败'), STYLE)
    } finally {
      state.isSending = false
    }
  }

  return { state, phoneMasked, load, mounted, inputBox, focusBox, confirm, resend, dispose: () => timers.clearAll() }
}
