// Phone number change in two steps: a code to the current number, then a code to the new one.
import { reactive } from 'vue'
import { kit } from '../../kit'
import { log } from '../../log'
import { readAuthToken } from '../../service/client'
import {
  phoneChangeMessage as wordedPhoneChange,
  sendNewPhoneCode,
  sendPhoneUpdateCodeStep1,
  verifyNewPhoneCodeAndUpdate,
  verifyOldPhoneCode,
} from '../../service/account'
import { MSG_CODE_REQUIRED, showErrorMessage, showSuccessMessage, showWarningMessage } from '../../toast'
import { KEY_USERNAME, KEY_USER_PHONE } from '../../storageKeys'
import { hasStoredToken } from '../../account/session'
import { ScreenTimers, failureTextOf, isBlank, isValidCode, readText } from '../../account/account'
import { checkNumber as checkNumberOf, codeSender } from '../../account/codeSender'
import { serviceReason } from './serviceReason'

const STYLE = 'mine'
export { CODE_SECONDS } from '../../account/codeSender'
const NO_ACCOUNT = '未获取到用户信息，请重新登录'
const NOT_LOGGED_IN = '请先登录'

/** The message shown for a failure: the phone change's client words it, the screen names the fallback. */
export function phoneChangeMessage(text: string, fallback: string): string {
  return wordedPhoneChange(text) || fallback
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

  const getCode = codeSender(
    timers,
    () => state.countdown,
    (n) => {
      state.countdown = n
    },
    {
      style: STYLE,
      number: () => state.phoneNumber,
      guard: () => (!state.username ? NO_ACCOUNT : !readAuthToken() ? NOT_LOGGED_IN : ''),
      send: () => sendPhoneUpdateCodeStep1(state.username),
      countdown: 'at-once',
      failureText: (err) => serviceReason(err) || phoneChangeMessage(failureTextOf(err, ''), '验证码发送失败'),
    },
  )

  const getNewCode = codeSender(
    timers,
    () => state.newCountdown,
    (n) => {
      state.newCountdown = n
    },
    {
      style: STYLE,
      number: () => state.newPhoneNumber,
      guard: () => (!readAuthToken() ? NOT_LOGGED_IN : ''),
      send: () => sendNewPhoneCode(state.newPhoneNumber),
      countdown: 'at-once',
      failureText: (err) => serviceReason(err) || phoneChangeMessage(failureTextOf(err, ''), '验证码发送失败'),
    },
  )

  const checkNumber = (phone: string, requiredText?: string): boolean => checkNumberOf(phone, STYLE, requiredText)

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
