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
import { showErrorMessage, showSuccessMessage } from '../../toast'
import { KEY_USERNAME, KEY_USER_PHONE } from '../../storageKeys'
import { hasStoredToken } from '../../account/session'
import { ScreenTimers, failureTextOf, readText } from '../../account/account'
import { codeForm, STYLE } from './codeForms'

export { CODE_SECONDS } from '../../account/codeSender'
const NO_ACCOUNT = '未获取到用户信息，请重新登录'
const NOT_LOGGED_IN = '请先登录'

/** The message shown for a failure: the phone change's client words it, the screen names the fallback. */
export function phoneChangeMessage(text: string, fallback: string): string {
  // An empty wording is falsy, so the fallback takes over; this is how a failure without a text
  // still gets a message.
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
    // Any failed read clears all three fields, so the screen never keeps a username from one read
    // beside a phone or login state that could not be read.
    try {
      const username = readText(KEY_USERNAME)
      const phone = readText(KEY_USER_PHONE)
      state.username = username || phone
      state.phoneNumber = phone
      state.isLoggedIn = phone !== ''
      // A stored phone is not enough: without a token the number is shown but the user does not
      // count as logged in.
      if (!hasStoredToken()) state.isLoggedIn = false
    } catch (err) {
      log('warn', '读取登录信息失败:', err)
      state.username = ''
      state.phoneNumber = ''
      state.isLoggedIn = false
    }
  }

  const step1 = codeForm('phoneOld', {
    timers,
    state,
    fields: { number: 'phoneNumber', code: 'verificationCode', countdown: 'countdown' },
    // The account is tested before the token, so a user with neither is told about the account.
    // The token is read at each request, not remembered from `load`, so one that has gone since
    // then is noticed.
    guard: () => (!state.username ? NO_ACCOUNT : !readAuthToken() ? NOT_LOGGED_IN : ''),
    send: () => sendPhoneUpdateCodeStep1(state.username),
  })
  const step2 = codeForm('phoneNew', {
    timers,
    state,
    fields: { number: 'newPhoneNumber', code: 'newVerificationCode', countdown: 'newCountdown' },
    // No account test here, because this request carries just the new number. `save` tests the
    // account itself before it sends the username.
    guard: () => (!readAuthToken() ? NOT_LOGGED_IN : ''),
    send: () => sendNewPhoneCode(state.newPhoneNumber),
  })
  const getCode = step1.getCode
  const getNewCode = step2.getCode

  async function nextStep(): Promise<void> {
    if (!step1.checked()) return
    // Needed besides `checked`, which looks at the number and the code; the account test in the
    // guard belongs to the code request.
    if (!state.username) {
      showErrorMessage(NO_ACCOUNT, STYLE)
      return
    }
    kit.showLoading({ title: '验证中...' })
    try {
      await verifyOldPhoneCode(state.username, state.verificationCode)
    } catch (err) {
      kit.hideLoading()
      // The empty default passed to `failureTextOf` lets a failure without text reach the fallback
      // '验证失败' instead of some other wording.
      showErrorMessage(phoneChangeMessage(failureTextOf(err, ''), '验证失败'), STYLE)
      return
    }
    kit.hideLoading()
    showSuccessMessage('验证成功', STYLE)
    // The step changes 1500 ms after the notice. Going through `timers` lets `dispose` cancel it
    // when the screen closes first.
    timers.later(() => {
      state.currentStep = 2
    }, 1500)
  }

  async function save(): Promise<void> {
    if (!step2.checked()) return
    if (!state.username) {
      showErrorMessage(NO_ACCOUNT, STYLE)
      return
    }
    // Taken before the request, because the field can change while the service is answering. The
    // number stored afterwards must be the one the service confirmed.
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
    // The service has already changed the number by now, so a failed write is logged and not shown
    // as a failed change, and the screen still goes back.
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

  return { state, step1, step2, load, getCode, nextStep, getNewCode, save, dispose: () => timers.clearAll() }
}
