// The code-login verification screen: six code boxes, the code login and the resend countdown.
import { computed, reactive } from 'vue'
import { kit } from '../../kit'
import { log } from '../../log'
import { MSG_LOGIN_SUCCESS, showErrorMessage, showSuccessMessage, showWarningMessage } from '../../toast'
import {
  KEY_AUTH_TOKEN, KEY_IS_LOGGED_IN, KEY_LOGIN_TIME, KEY_USERNAME, KEY_USER_AVATAR, KEY_USER_GENDER, KEY_USER_INFO,
  KEY_USER_NICKNAME, KEY_USER_PHONE,
} from '../../storageKeys'
import {
  AccountError, Countdown, ScreenTimers, applyBoxInput, buildUserRecord, callService, emptyCode, failureTextOf,
  joinedCode, judgeCodeSend, maskPhone, textField, type Answer,
} from './account'
import { isDeadCodeText } from './codeRefusal'
import { goHome } from './login'

const STYLE = 'login'
export const RESEND_SECONDS = 60

/** The message of a code login the service did not accept. */
export function codeLoginFailureText(answer: Answer): string {
  if (!answer.ok) return answer.errMsg || '网络请求失败，请检查网络连接'
  const { statusCode, data } = answer
  const detail = textField(data, 'message') || textField(data, 'error')
  switch (statusCode) {
    case 403:
      // A used, expired or exhausted code can never work: say so before naming a wrong code.
      if (isDeadCodeText(detail)) return '验证码已过期，请重新获取'
      if (detail.includes('验证码') || detail.includes('code')) return '验证码错误，请重新输入'
      return `验证失败: ${detail || '验证码错误或已过期'}`
    case 404:
      return '手机号未注册，请先注册'
    case 400:
      return `参数错误: ${detail || '请求参数错误'}`
    case 500:
      return '服务器内部错误，请稍后重试'
    default:
      return detail || `验证失败 (状态码: ${statusCode})`
  }
}

/** Writes the state of an accepted code login; a storage failure throws. */
export function storeCodeLogin(phone: string, body: unknown, now: number = Date.now()): void {
  kit.setStorageSync(KEY_USERNAME, phone)
  kit.setStorageSync(KEY_USER_PHONE, phone)
  kit.setStorageSync(KEY_LOGIN_TIME, String(now))
  kit.setStorageSync(KEY_IS_LOGGED_IN, true)
  const token = textField(body, 'token')
  if (!token) return
  kit.setStorageSync(KEY_AUTH_TOKEN, token)
  const record = buildUserRecord(body, phone)
  kit.setStorageSync(KEY_USER_INFO, { ...record })
  kit.setStorageSync(KEY_USER_NICKNAME, record.nickname)
  kit.setStorageSync(KEY_USER_GENDER, record.gender)
  kit.setStorageSync(KEY_USER_AVATAR, record.avatar)
}

/** The code login; the code travels in the field `password`. */
export async function loginByCode(phone: string, code: string): Promise<void> {
  const answer = await callService({
    path: '/api/auth/login-with-code', method: 'POST', body: { username: phone, password: code }, timeout: 15000,
  })
  if (!answer.ok || answer.statusCode !== 200) throw new AccountError(codeLoginFailureText(answer), answer.ok ? answer.statusCode : undefined)
  try {
    storeCodeLogin(phone, answer.data)
  } catch (err) {
    log('error', 'pages/login/verify.ts:67', '❌ 存储登录信息失败:', err)
    throw new AccountError('存储用户信息失败')
  }
}

/** A new login code; it goes through the same send as the login screen's first one. */
export async function resendCode(phone: string): Promise<void> {
  judgeCodeSend(await callService({ path: '/api/auth/send-login-code', method: 'POST', body: { username: phone } }))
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
  const countdown = new Countdown(timers, () => state.resendTimer, (n) => { state.resendTimer = n })
  const phoneMasked = computed(() => maskPhone(state.phone))

  function load(query: Record<string, string>): void {
    state.phone = query.phone ?? ''
    state.type = query.type ?? ''
  }

  function mounted(): void { countdown.start(RESEND_SECONDS) }

  function inputBox(index: number, value: string): void {
    const next = applyBoxInput(state.codeArr, index, value)
    if (next !== null) state.currentFocusIndex = next
  }

  function focusBox(index: number): void { state.currentFocusIndex = index }

  async function confirm(): Promise<void> {
    if (state.isVerifying) return
    const code = joinedCode(state.codeArr)
    if (code.length !== 6) { showWarningMessage('请输入完整验证码', STYLE); return }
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
