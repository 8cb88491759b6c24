// Phone number change in two steps: a code to the current number, then a code to the new one.
import { reactive } from 'vue'
import { kit } from '../../kit'
import { log } from '../../log'
import { readAuthToken } from '../../service/client'
import { sendNewPhoneCode, sendPhoneUpdateCodeStep1, verifyNewPhoneCodeAndUpdate, verifyOldPhoneCode } from '../../service/account'
import {
  MSG_CODE_REQUIRED,
  MSG_CODE_SENT,
  MSG_PHONE_INVALID,
  MSG_PHONE_REQUIRED,
  showErrorMessage,
  showSuccessMessage,
  showWarningMessage,
} from '../../toast'
import { KEY_USERNAME, KEY_USER_PHONE } from '../../storageKeys'
import { hasStoredToken } from '../../account/session'
import { Countdown, ScreenTimers, failureTextOf, isBlank, isValidCode, isValidPhone, readText } from '../../account/account'

const STYLE = 'mine'
export const CODE_SECONDS = 60
const NO_ACCOUNT = '未获取到用户信息，请重新登录'
const NOT_LOGGED_IN = '请先登录'

/** The message shown for a failure text. */
export function phoneChangeMessage(text: string, fallback: string): string {
  if (text.includes('401')) return '认证失败，请重新登录'
  if (text.includes('网络请求失败')) return '请求失败，请稍后重试'
  return text || fallback
}

export function createPhoneResetScreen() {
  const state = reactive({
    currentStep: 1 as 1 | 2,
    username: '',
    phoneNumber: '',
    isLoggedIn: false,
    verificationCode: '',
    newPhoneNumber: '',
    newVerificationCode: '',
    countdown: 0,
    newCountdown: 0,
  })
  const timers = new ScreenTimers()
  const countdown = new Countdown(
    timers,
    () => state.countdown,
    (n) => {
      state.countdown = n
    },
  )
  const newCountdown = new Countdown(
    timers,
    () => state.newCountdown,
    (n) => {
      state.newCountdown = n
    },
  )

  function load(): void {
    try {
      const username = readText(KEY_USERNAME)
      const phone = readText(KEY_USER_PHONE)
      state.username = username || phone
      state.phoneNumber = phone
      state.isLoggedIn = phone !== ''
      if (!hasStoredToken()) state.isLoggedIn = false
    } catch (err) {
      log('warn', '读取登录信息失败:', err)
      state.username = ''
      state.phoneNumber = ''
      state.isLoggedIn = false
    }
  }

  /** The number tests of the "获取验证码" buttons and "下一步"; answers whether they pass. */
  function checkNumber(phone: string, requiredText = MSG_PHONE_REQUIRED): boolean {
    if (isBlank(phone)) {
      showWarningMessage(requiredText, STYLE)
      return false
    }
    if (!isValidPhone(phone)) {
      showWarningMessage(MSG_PHONE_INVALID, STYLE)
      return false
    }
    return true
  }

  async function getCode(): Promise<void> {
    if (state.countdown > 0) return
    if (!checkNumber(state.phoneNumber)) return
    if (!state.username) {
      showErrorMessage(NO_ACCOUNT, STYLE)
      return
    }
    if (!readAuthToken()) {
      showErrorMessage(NOT_LOGGED_IN, STYLE)
      return
    }
    countdown.start(CODE_SECONDS)
    try {
      await sendPhoneUpdateCodeStep1(state.username)
      showSuccessMessage(MSG_CODE_SENT, STYLE)
    } catch (err) {
      showErrorMessage(phoneChangeMessage(failureTextOf(err, ''), '验证码发送失败'), STYLE)
      countdown.stop(true)
    }
  }

  async function nextStep(): Promise<void> {
    if (!checkNumber(state.phoneNumber)) return
    if (isBlank(state.verificationCode)) {
      showWarningMessage(MSG_CODE_REQUIRED, STYLE)
      return
    }
    if (!isValidCode(state.verificationCode)) {
      showWarningMessage('验证码格式错误', STYLE)
      return
    }
    if (!state.username) {
      showErrorMessage(NO_ACCOUNT, STYLE)
      return
    }
    kit.showLoading({ title: '验证中...' })
    try {
      await verifyOldPhoneCode(state.username, state.verificationCode)
    } catch (err) {
      kit.hideLoading()
      showErrorMessage(phoneChangeMessage(failureTextOf(err, ''), '验证失败'), STYLE)
      return
    }
    kit.hideLoading()
    showSuccessMessage('验证成功', STYLE)
    timers.later(() => {
      state.currentStep = 2
    }, 1500)
  }

  async function getNewCode(): Promise<void> {
    if (state.newCountdown > 0) return
    if (!checkNumber(state.newPhoneNumber)) return
    if (!readAuthToken()) {
      showErrorMessage(NOT_LOGGED_IN, STYLE)
      return
    }
    newCountdown.start(CODE_SECONDS)
    try {
      await sendNewPhoneCode(state.newPhoneNumber)
      showSuccessMessage(MSG_CODE_SENT, STYLE)
    } catch (err) {
      showErrorMessage(phoneChangeMessage(failureTextOf(err, ''), '验证码发送失败'), STYLE)
      newCountdown.stop(true)
    }
  }

  async function save(): Promise<void> {
    if (!checkNumber(state.newPhoneNumber, '请输入新手机号')) return
    if (isBlank(state.newVerificationCode)) {
      showWarningMessage(MSG_CODE_REQUIRED, STYLE)
      return
    }
    if (!isValidCode(state.newVerificationCode)) {
      showWarningMessage('验证码格式错误', STYLE)
      return
    }
    if (!state.username) {
      showErrorMessage(NO_ACCOUNT, STYLE)
      return
    }
    const newPhone = state.newPhoneNumber
    kit.showLoading({ title: '验证中...' })
    try {
      await verifyNewPhoneCodeAndUpdate(state.username, newPhone, state.newVerificationCode)
    } catch (err) {
      kit.hideLoading()
      showErrorMessage(phoneChangeMessage(failureTextOf(err, ''), '手机号修改失败'), STYLE)
      return
    }
    kit.hideLoading()
    showSuccessMessage('手机号修改成功', STYLE)
    try {
      kit.setStorageSync(KEY_USER_PHONE, newPhone)
      kit.setStorageSync(KEY_USERNAME, newPhone)
    } catch (err) {
      log('error', '❌ 保存新手机号失败:', err)
    }
    timers.later(() => {
      kit.navigateBack()
    }, 1500)
  }

  return { state, load, getCode, nextStep, getNewCode, save, dispose: () => timers.clearAll() }
}
