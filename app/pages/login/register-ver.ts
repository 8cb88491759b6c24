// Registration, second screen: the six-digit code, confirmed by the service.
import { computed, reactive } from 'vue'
import { kit } from '../../kit'
import { log } from '../../log'
import { showErrorMessage, showSuccessMessage, showWarningMessage } from '../../toast'
import { KEY_CODE_VERIFIED, KEY_USER_PHONE, KEY_VERIFY_TIMESTAMP } from '../../storageKeys'
import { Countdown, ScreenTimers, applyBoxInput, emptyCode, failureTextOf, joinedCode, maskPhone } from '../../account/account'
import { resendRegisterCode, verifyRegisterCode } from '../../service/account'
import { isDeadCodeText } from '../../account/codeRefusal'

const STYLE = 'login'
export const RESEND_SECONDS = 60
export const AUTO_CONFIRM_DELAY_MS = 500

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
    /** the code was accepted: the screen moves on, nothing checks it again */
    accepted: false,
    isSending: false,
    checked: true,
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
  /** the check that starts by itself after the sixth digit; a tap on 下一步 first takes its place */
  let autoConfirm: ReturnType<ScreenTimers['later']> | null = null

  function load(query: Record<string, string>): void {
    state.phone = query.phone ?? ''
  }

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
    timers.cancel(autoConfirm)
    autoConfirm = null
    if (joinedCode(state.codeArr).length === 6)
      autoConfirm = timers.later(() => {
        autoConfirm = null
        void confirm()
      }, AUTO_CONFIRM_DELAY_MS)
  }

  function focusBox(index: number): void {
    state.currentFocusIndex = index
  }

  async function confirm(): Promise<void> {
    timers.cancel(autoConfirm)
    autoConfirm = null
    if (state.isVerifying || state.accepted) return
    if (joinedCode(state.codeArr).length !== 6) {
      showWarningMessage('请输入完整验证码', STYLE)
      return
    }
    await submitCode()
  }

  async function submitCode(): Promise<void> {
    const code = joinedCode(state.codeArr)
    if (!state.phone) {
      showErrorMessage('手机号不能为空', STYLE)
      return
    }
    if (code.length !== 6) {
      showErrorMessage('请输入6位验证码', STYLE)
      return
    }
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
    state.accepted = true
    try {
      kit.setStorageSync(KEY_USER_PHONE, state.phone)
      kit.setStorageSync(KEY_CODE_VERIFIED, true)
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
  }

  async function resend(): Promise<void> {
    if (state.resendTimer > 0 || state.isSending) return
    if (!state.phone) {
      showErrorMessage('手机号不能为空', STYLE)
      return
    }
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

  const goBack = (): void => {
    kit.navigateTo({ url: '/pages/login/register' })
  }

  return { state, phoneMasked, load, mounted, inputBox, focusBox, confirm, resend, goBack, dispose: () => timers.clearAll() }
}
