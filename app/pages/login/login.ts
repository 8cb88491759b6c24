// The login screen: resuming a stored login, the password login and the request of a login code.
import { reactive } from 'vue'
import { kit } from '../../kit'
import { log } from '../../log'
import {
  MSG_AGREEMENT_UNTICKED,
  MSG_LOGIN_SUCCESS,
  MSG_PASSWORD_REQUIRED,
  MSG_PHONE_INVALID,
  showErrorMessage,
  showSuccessMessage,
  showWarningMessage,
} from '../../toast'
import { storedToken, storeToken } from '../../account/session'
import { KEY_LOGIN_TIME, KEY_USERNAME, removeRejectedLoginKeys } from '../../storageKeys'
import { installTrackingDebugFunctions, trackEvent } from '../../utils/tracking'
import { ScreenTimers, failureTextOf, isValidPhone, readText, storeUserInfo } from '../../account/account'
import { checkToken, loginWithPassword, sendLoginCode as requestLoginCode, type SignedIn, type TokenVerdict } from '../../service/account'
import { refuse } from '../../service/client'

const STYLE = 'login'
export const HOME_ROUTE = '/pages/index/index'

export type { TokenVerdict }

/** Asks the service whether the stored token is still good; only 401 and 403 reject it. */
export function validateToken(username: string, token: string): Promise<TokenVerdict> {
  return checkToken(username, token)
}

/** Removes the stored login (and the game state of its user); a storage failure is only logged. */
export function clearLoginInfo(): void {
  removeRejectedLoginKeys()
}

/** Requests a login code for the number. */
export async function sendLoginCode(phone: string): Promise<void> {
  if (!phone) throw refuse('手机号不能为空', 'malformed')
  await requestLoginCode(phone)
}

/**
 * The password login. On success `username`, `loginTime` and `authToken` (when a token came) are
 * written and the login is returned for the user record.
 */
export async function loginByPassword(phone: string, password: string, now: () => number = Date.now): Promise<SignedIn> {
  if (!phone || !password) throw refuse('手机号和密码不能为空', 'malformed')
  const login = await loginWithPassword(phone, password)
  try {
    kit.setStorageSync(KEY_USERNAME, phone)
    kit.setStorageSync(KEY_LOGIN_TIME, String(now()))
    if (login.token) storeToken(login.token)
  } catch (err) {
    log('error', '❌ 存储登录信息失败:', err)
    throw refuse('存储用户信息失败', 'malformed')
  }
  return login
}

/** Switches to the home tab; a failure is only logged. */
export function goHome(): void {
  kit.switchTab({ url: HOME_ROUTE, fail: (res) => log('error', '❌ 跳转首页失败:', res.errMsg) })
}

export type LoginType = 'password' | 'sms'

export function createLoginScreen() {
  const state = reactive({
    loginType: 'password' as LoginType,
    form: { phone: '', password: '' },
    checked: false,
    isPasswordVisible: false,
    isChecking: false,
  })
  const timers = new ScreenTimers()

  async function checkAutoLogin(): Promise<void> {
    state.isChecking = true
    try {
      const token = storedToken()
      const username = readText(KEY_USERNAME)
      if (!token || !username) return
      const verdict = await validateToken(username, token)
      if (verdict === 'accepted') {
        showSuccessMessage('自动登录成功，欢迎回来！', STYLE, 1500)
        timers.later(goHome, 1500)
      } else {
        log('log', '登录已失效，清除本地登录信息')
        clearLoginInfo()
      }
    } catch (err) {
      log('error', '❌ 自动登录检查失败:', err)
      clearLoginInfo()
    } finally {
      state.isChecking = false
    }
  }

  /** The common tests of both buttons; answers whether the form may go on. */
  function checkPhoneAndAgreement(): boolean {
    if (!isValidPhone(state.form.phone)) {
      showWarningMessage(MSG_PHONE_INVALID, STYLE)
      return false
    }
    if (!state.checked) {
      showWarningMessage(MSG_AGREEMENT_UNTICKED, STYLE)
      return false
    }
    return true
  }

  async function sendCode(): Promise<void> {
    if (!checkPhoneAndAgreement()) return
    const phone = state.form.phone
    kit.showLoading({ title: '发送中...' })
    try {
      await sendLoginCode(phone)
      kit.hideLoading()
      showSuccessMessage('验证码发送成功', STYLE)
      kit.navigateTo({ url: `/pages/login/verify?phone=${encodeURIComponent(phone)}&type=login` })
    } catch (err) {
      kit.hideLoading()
      showErrorMessage(failureTextOf(err, '发送验证码失败'), STYLE)
    }
  }

  async function submit(): Promise<void> {
    if (!checkPhoneAndAgreement()) return
    if (!state.form.password) {
      showWarningMessage(MSG_PASSWORD_REQUIRED, STYLE)
      return
    }
    const phone = state.form.phone
    let login: SignedIn
    try {
      login = await loginByPassword(phone, state.form.password)
    } catch (err) {
      showErrorMessage(failureTextOf(err, '登录失败'), STYLE)
      return
    }
    try {
      storeUserInfo(login.user)
    } catch (err) {
      log('error', '❌ 保存用户信息失败:', err)
      showErrorMessage('保存用户信息失败', STYLE)
      return
    }
    showSuccessMessage(MSG_LOGIN_SUCCESS, STYLE, 1500)
    timers.later(goHome, 1500)
  }

  async function goToRegister(): Promise<void> {
    await trackEvent('register_click', '用户在登录页面点击去注册按钮')
    kit.navigateTo({ url: '/pages/login/register' })
  }

  function mounted(): void {
    installTrackingDebugFunctions({ registerClick: true })
    void checkAutoLogin()
  }

  return { state, checkAutoLogin, sendCode, submit, goToRegister, mounted, dispose: () => timers.clearAll() }
}
