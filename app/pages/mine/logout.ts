// The confirmation screen of the account cancellation: it follows an accepted code on the code screen,
// warns, and deletes only on "确认注销". It needs the cancellation proof of the last 10 minutes that
// the code check answered; opened without one it sends the user to the code screen first. Leaving it
// any other way forgets the proof, so the account stays until a new code is checked.
import { reactive } from 'vue'
import { kit } from '../../kit'
import { log } from '../../log'
import { showErrorMessage, showSuccessMessage, showWarningMessage } from '../../toast'
import { ScreenTimers } from '../../account/account'
import { dropTicket } from '../../account/proofTickets'
import { ServiceError } from '../../service/client'
import { CODE_ROUTE, LOGIN_ROUTE, clearCancelledAccount, deleteAccount, hasCancelProof } from './cancelZh'
import { storedAccount } from './passwordReset'
import { outbox as appOutbox, unsyncedCount, type Outbox } from '../../outbox'
import { forgetAccountData } from '../../stores'

const STYLE = 'mine'
export const PROOF_NEEDED = '请先进行身份验证'

/** The warning's addition when drinks of the account have not reached the service. */
export const unsyncedWarning = (n: number): string => `还有${n}条饮水记录未同步，注销后将一并清除`

export function createLogoutScreen(now: () => number = Date.now, outboxOf: () => Outbox = () => appOutbox) {
  /** `unsynced`: the account's drinks kept on the phone that the service does not have */
  const state = reactive({ account: '', isDeleting: false, deleted: false, unsynced: 0 })
  const timers = new ScreenTimers()

  /** To the code screen, in place of this one: without a live proof nothing here can delete. */
  function toCodeScreen(): void {
    dropTicket('cancel')
    showWarningMessage(PROOF_NEEDED, STYLE)
    kit.redirectTo({ url: CODE_ROUTE })
  }

  /** Answers whether the screen stays (a live proof is held). */
  function load(): boolean {
    state.account = storedAccount()
    if (hasCancelProof(now())) {
      unsyncedCount(state.account, outboxOf()).then(
        (n) => {
          state.unsynced = n
        },
        (err: unknown) => {
          log('warn', '读取离线记录失败:', err)
        },
      )
      return true
    }
    log('warn', '注销确认页没有有效的身份验证，转到验证码页')
    toCodeScreen()
    return false
  }

  async function confirmDelete(): Promise<void> {
    if (state.isDeleting || state.deleted) return
    if (!state.account) {
      showErrorMessage('未获取到用户信息', STYLE)
      return
    }
    if (!hasCancelProof(now())) {
      toCodeScreen()
      return
    }
    state.isDeleting = true
    kit.showLoading({ title: '注销中...' })
    try {
      await deleteAccount(state.account)
    } catch (err) {
      kit.hideLoading()
      state.isDeleting = false
      // The service took no proof (spent or too old): a new code is needed, not another tap.
      if (err instanceof ServiceError && err.reason === 'proof-needed') toCodeScreen()
      else showErrorMessage('注销失败，请重试', STYLE)
      return
    }
    state.deleted = true
    clearCancelledAccount(state.account)
    // The account is gone: its drinks kept on the phone must never reach an account made later with the same number.
    await forgetAccountData(state.account, outboxOf()).catch((err: unknown) => {
      log('warn', '清除离线记录失败:', err)
    })
    kit.hideLoading()
    // The history is replaced at once: a back during the notice would otherwise stay on the screens of
    // an account that is gone (and the relaunch, tied to this screen, would never come).
    kit.reLaunch({ url: LOGIN_ROUTE })
    showSuccessMessage('账号已注销', STYLE)
  }

  /** "我再想想" and the back arrow: the account stays, and the proof is forgotten. */
  function goBack(): void {
    dropTicket('cancel')
    kit.navigateBack()
  }

  function dispose(): void {
    timers.clearAll()
    dropTicket('cancel')
  }

  return { state, load, confirmDelete, goBack, dispose }
}
