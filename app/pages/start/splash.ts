// The start screen's logic: wait for the consent record, then 3000 ms, then relaunch at the home
// tab when a login is stored, else at the login screen.
import { log } from '../../log'
import { isAgreed, KEY_USER_AGREEMENT_STATUS, KEY_USER_INFO } from '../../storageKeys'
import { storedToken } from '../../account/session'

export const HOME_ROUTE = '/pages/index/index'
export const LOGIN_ROUTE = '/pages/login/login'
/** How often the screen looks for the consent record again. */
export const AGREEMENT_RECHECK_MS = 1000
/** How long the screen stays once consent is known. */
export const SPLASH_HOLD_MS = 3000

type Handle = ReturnType<typeof setTimeout>

export interface SplashDeps {
  getStorage(key: string): unknown
  reLaunch(url: string): void
  setTimeout(fn: () => void, ms: number): Handle
  clearTimeout(handle: Handle): void
  /** the hold has begun with a stored login: the home tab's code and today's read may start */
  prepareHome?: () => void
}

/** A stored login needs a non-blank token and a user record with at least one field. */
export function hasStoredLogin(token: unknown, userInfo: unknown): boolean {
  const tokenOk = typeof token === 'string' && token.trim() !== ''
  const infoOk = typeof userInfo === 'object' && userInfo !== null && !Array.isArray(userInfo) && Object.keys(userInfo).length > 0
  return tokenOk && infoOk
}

export function createSplash(deps: SplashDeps) {
  /** The one pending delay of the screen. */
  const state: { timer: Handle | null } = { timer: null }
  let destroyed = false

  function schedule(fn: () => void, ms: number): void {
    if (destroyed) return
    if (state.timer !== null) deps.clearTimeout(state.timer)
    state.timer = deps.setTimeout(() => {
      state.timer = null
      fn()
    }, ms)
  }

  function checkLoginStatus(): void {
    if (destroyed) return
    let target = LOGIN_ROUTE
    try {
      const token = storedToken()
      const userInfo = deps.getStorage(KEY_USER_INFO)
      target = hasStoredLogin(token, userInfo) ? HOME_ROUTE : LOGIN_ROUTE
    } catch (err) {
      log('error', '检查登录状态失败:', err)
      target = LOGIN_ROUTE
    }
    try {
      deps.reLaunch(target)
    } catch (err) {
      log('error', '❌ 页面跳转失败:', err)
    }
  }

  let prepared = false
  /** Once, when the hold begins and a login is stored: the home tab gets ready behind the screen. */
  function prepareHomeOnce(): void {
    if (prepared || !deps.prepareHome) return
    try {
      if (!hasStoredLogin(storedToken(), deps.getStorage(KEY_USER_INFO))) return
      prepared = true
      deps.prepareHome()
    } catch (err) {
      log('warn', '⚠️ 预备首页失败:', err)
    }
  }

  function checkAgreementStatus(): void {
    let agreed: boolean
    try {
      agreed = isAgreed(deps.getStorage(KEY_USER_AGREEMENT_STATUS))
    } catch (err) {
      log('warn', '⚠️ 读取隐私同意状态失败:', err)
      schedule(checkLoginStatus, SPLASH_HOLD_MS)
      return
    }
    if (agreed) {
      schedule(checkLoginStatus, SPLASH_HOLD_MS)
      prepareHomeOnce()
    } else schedule(checkAgreementStatus, AGREEMENT_RECHECK_MS)
  }

  /** A consent answer reported to the start screen; no screen calls it. */
  function onPrivacyAgreed(): void {
    schedule(checkLoginStatus, SPLASH_HOLD_MS)
  }

  /** The screen is destroyed: a pending delay is cancelled. */
  function destroy(): void {
    destroyed = true
    if (state.timer !== null) deps.clearTimeout(state.timer)
    state.timer = null
  }

  return { state, checkAgreementStatus, checkLoginStatus, onPrivacyAgreed, destroy }
}
