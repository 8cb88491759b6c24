// Registration, second screen: the six-digit code, confirmed by the service.
import { computed, reactive } from 'vue'
import { kit } from '../../kit'
import { log } from '../../log'
import { showErrorMessage, showSuccessMessage, showWarningMessage } from '../../toast'
import { KEY_CODE_VERIFIED, KEY_USER_PHONE, KEY_VERIFY_TIMESTAMP } from '../../storageKeys'
import {
  AccountError, Countdown, ScreenTimers, applyBoxInput, callService, emptyCode, failureTextOf, hasField, isEmptyBody,
  joinedCode, maskPhone, textField,
} from './account'
import { isDeadCodeText } from './codeRefusal'

const STYLE = 'login'
export const RESEND_SECONDS = 60
export const AUTO_CONFIRM_DELAY_MS = 500

/** The detail of a refusal: `message`, else `error`, else the whole body as JSON; "HTTP <status>" without body. */
function detailOf(statusCode: number, data: unknown): string {
  if (isEmptyBody(data)) return `HTTP ${statusCode}`
  const text = textField(data, 'message') || textField(data, 'error')
  if (text) return text
  return typeof data === 'string' ? data : JSON.stringify(data)
}

/** Has the service confirm the registration code. */
export async function verifyRegisterCode(phone: string, code: string): Promise<void> {
  const answer = await callService({
    path: '/api/auth/register/verify-code', method: 'POST', query: { username: phone, code }, timeout: 15000,
  })
  if (!answer.ok) throw new AccountError(`网络请求失败: ${answer.errMsg || '请检查网络连接'}`)
  const { statusCode, data } = answer
  if (statusCode === 200) {
    if (!isEmptyBody(data) && hasField(data, 'success') && (data as { success?: unknown }).success !== true) {
      throw new AccountError(textField(data, 'message') || '验证码校验失败', statusCode)
    }
    return
  }
  const detail = detailOf(statusCode, data)
  if (statusCode >= 400 && statusCode <= 499) throw new AccountError(`请求错误 (${statusCode}): ${detail}`, statusCode)
  if (statusCode >= 500) throw new AccountError(`服务器错误 (${statusCode}): ${detail}`, statusCode)
  throw new AccountError(`验证码校验失败: ${detail}`, statusCode)
}

/** Sends the registration code again; a 200 is enough. */
export async function resendRegisterCode(phone: string): Promise<void> {
  const answer = await callService({ path: '/api/auth/send-code', method: 'POST', body: { username: phone }, timeout: 15000 })
  if (!answer.ok) throw new AccountError(`网络请求失败: ${answer.errMsg || '请检查网络连接'}`)
  if (answer.statusCode !== 200) {
    const detail = textField(answer.data, 'message') || textField(answer.data, 'error') || `HTTP ${answer.statusCode}`
    throw new AccountError(`发送验证码失败: ${detail}`, answer.statusCode)
  }
}

/** The message of a refused or failed confirmation; the first match wins. */
export function codeCheckMessage(text: string): string {
  // A used, expired or exhausted code can never work: say so before naming a wrong code.
  if (isDeadCodeText(text)) return '验证码已过期，请重新获取'
  if (text.includes('验证码错误') || text.includes('invalid') || text.includes('incorrect')) return '验证码错误，请重新输入'
  if (text.includes('频繁') || text.includes('frequent')) return '请求过于频繁，请稍后再试'
  return text || '验证码校验失败'
}

export function createRegisterVerScreen() {
  const state = reactive({
    phone: '',
    codeArr: emptyCode(),
    currentFocusIndex: 0,
    resendTimer: RESEND_SECONDS,
    isVerifying: false,
    isSending: false,
    checked: true,
  })
  const timers = new ScreenTimers()
  const countdown = new Countdown(timers, () => state.resendTimer, (n) => { state.resendTimer = n })
  const phoneMasked = computed(() => maskPhone(state.phone))

  function load(query: Record<string, string>): void { state.phone = query.phone ?? '' }

  function mounted(): void {
    if (state.phone) countdown.start(RESEND_SECONDS)
    else showErrorMessage('未获取到手机号', STYLE)
  }

  function clearBoxes(): void {
    state.codeArr = emptyCode()
    state.currentFocusIndex = 0
  }

  function inputBox(index: number, value: string): void {
    const next = applyBoxInput(state.codeArr, index, value)
    if (next !== null) state.currentFocusIndex = next
    if (joinedCode(state.codeArr).length === 6) timers.later(() => { void confirm() }, AUTO_CONFIRM_DELAY_MS)
  }

  function focusBox(index: number): void { state.currentFocusIndex = index }

  async function confirm(): Promise<void> {
    if (state.isVerifying) return
    if (joinedCode(state.codeArr).length !== 6) { showWarningMessage('请输入完整验证码', STYLE); return }
    await submitCode()
  }

  async function submitCode(): Promise<void> {
    const code = joinedCode(state.codeArr)
    if (!state.phone) { showErrorMessage('手机号不能为空', STYLE); return }
    if (code.length !== 6) { showErrorMessage('请输入6位验证码', STYLE); return }
    state.isVerifying = true
    kit.showLoading({ title: '验证中...', mask: true })
    try {
      await verifyRegisterCode(state.phone, code)
    } catch (err) {
      kit.hideLoading()
      state.isVerifying = false
      clearBoxes()
      showErrorMessage(codeCheckMessage(failureTextOf(err, '')), STYLE)
      return
    }
    kit.hideLoading()
    state.isVerifying = false
    try {
      kit.setStorageSync(KEY_USER_PHONE, state.phone)
      kit.setStorageSync(KEY_CODE_VERIFIED, true)
      kit.setStorageSync(KEY_VERIFY_TIMESTAMP, Date.now())
    } catch (err) {
      log('error', 'pages/login/register-ver.ts:116', '❌ 保存验证信息失败:', err)
      showErrorMessage('保存验证信息失败', STYLE)
      return
    }
    showSuccessMessage('验证码校验成功', STYLE)
    timers.later(() => { kit.navigateTo({ url: '/pages/login/information' }) }, 1500)
  }

  async function resend(): Promise<void> {
    if (state.resendTimer > 0 || state.isSending) return
    if (!state.phone) { showErrorMessage('手机号不能为空', STYLE); return }
    state.isSending = true
    kit.showLoading({ title: '发送中...', mask: true })
    try {
      await resendRegisterCode(state.phone)
      kit.hideLoading()
      state.isSending = false
      showSuccessMessage('验证码已重新发送', STYLE)
      clearBoxes()
      countdown.start(RESEND_SECONDS)
    } catch (err) {
      kit.hideLoading()
      state.isSending = false
      showErrorMessage(failureTextOf(err, '发送验证码失败'), STYLE)
    }
  }

  const goBack = (): void => { kit.navigateTo({ url: '/pages/login/register' }) }

  return { state, phoneMasked, load, mounted, inputBox, focusBox, confirm, resend, goBack, dispose: () => timers.clearAll() }
}
