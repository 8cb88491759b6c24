// Account cancellation, first step: the account's number is proven by an SMS code requested for the
// cancellation and checked by the service (the check only verifies and consumes the code, and answers
// the one-time ticket of the proof). The confirmation screen follows; only its "确认注销" deletes.
import { reactive, watch } from 'vue'
import { kit } from '../../kit'
import { log } from '../../log'
import { KEY_USERNAME, KEY_USER_PHONE, removeCancelledAccountKeys } from '../../storageKeys'
import { ScreenTimers, TipBox, isBlank, readTextSafe } from '../../account/account'
import { deleteAccount, sendCancelCode, verifyCancelCode } from '../../service/account'
import { codeForm } from './codeForms'
import { freshTicketOf } from '../../account/proofTickets'

export { CODE_SECONDS } from '../../account/codeSender'
export const LOGIN_ROUTE = '/pages/login/login'
export const CODE_ROUTE = '/pages/mine/cancelZh'
export const CONFIRM_ROUTE = '/pages/mine/logout'
/** How long a cancellation proof counts, as on the service. */
export const CANCEL_PROOF_LIFETIME_MS = 10 * 60 * 1000

/** Whether this app holds a cancellation proof made in the last 10 minutes. */
export function hasCancelProof(now: number = Date.now()): boolean {
  return freshTicketOf('cancel', CANCEL_PROOF_LIFETIME_MS, now) !== ''
}

export { deleteAccount, verifyCancelCode }

/** After a deletion: the login and the per-user game state go, so the device counts as new. */
export function clearCancelledAccount(account: string): void {
  removeCancelledAccountKeys(account)
}

export function createCancelScreen() {
  const state = reactive({
    phoneNumber: '',
    isLoggedIn: false,
    verificationCode: '',
    countdown: 0,
    username: '',
    showTip: false,
    tipMessage: '',
  })
  const timers = new ScreenTimers()
  const tip = new TipBox(timers, state)

  watch(
    () => [state.phoneNumber, state.verificationCode],
    (now, before) => {
      const changed = now.some((v, i) => v !== before[i] && !isBlank(v))
      if (changed) tip.hide()
    },
    { flush: 'sync' },
  )

  function load(): void {
    const phone = readTextSafe(KEY_USER_PHONE)
    state.phoneNumber = phone
    state.isLoggedIn = phone !== ''
  }

  /** The account: the stored `username`, else the number in the field. */
  function account(): string {
    return readTextSafe(KEY_USERNAME) || state.phoneNumber
  }

  const form = codeForm('cancel', {
    timers,
    tip,
    state,
    fields: { number: 'phoneNumber', code: 'verificationCode', countdown: 'countdown' },
    send: () =>
      sendCancelCode(account()).catch((err: unknown) => {
        log('warn', '发送注销验证码失败:', err instanceof Error ? err.message : err)
        throw err
      }),
  })
  const getCode = form.getCode

  async function confirm(): Promise<void> {
    if (!form.checked()) return
    state.username = account()
    kit.showLoading({ title: '验证中...' })
    try {
      await verifyCancelCode(state.username, state.verificationCode)
    } catch {
      kit.hideLoading()
      tip.show('验证码错误')
      return
    }
    kit.hideLoading()
    // The warning and the choice come next, in place of this screen: back from there leads to the profile.
    kit.redirectTo({ url: CONFIRM_ROUTE })
  }

  return { state, form, load, getCode, confirm, dispose: () => timers.clearAll() }
}
