// The route-only confirmation screen of the account cancellation.
import { reactive } from 'vue'
import { kit } from '../../kit'
import { showErrorMessage, showSuccessMessage } from '../../toast'
import { ScreenTimers } from '../../account/account'
import { LOGIN_ROUTE, clearCancelledAccount, deleteAccount } from './cancelZh'
import { storedAccount } from './passwordReset'

const STYLE = 'mine'

export function createLogoutScreen() {
  const state = reactive({ account: '', isDeleting: false })
  const timers = new ScreenTimers()

  function load(): void {
    state.account = storedAccount()
  }

  async function confirmDelete(): Promise<void> {
    if (state.isDeleting) return
    if (!state.account) {
      showErrorMessage('未获取到用户信息', STYLE)
      return
    }
    state.isDeleting = true
    kit.showLoading({ title: '注销中...' })
    try {
      await deleteAccount(state.account)
    } catch {
      kit.hideLoading()
      state.isDeleting = false
      showErrorMessage('注销失败，请重试', STYLE)
      return
    }
    clearCancelledAccount(state.account)
    kit.hideLoading()
    showSuccessMessage('账号已注销', STYLE)
    timers.later(() => {
      kit.reLaunch({ url: LOGIN_ROUTE })
    }, 1500)
  }

  return {
    state,
    load,
    confirmDelete,
    goBack: () => {
      kit.navigateBack()
    },
    dispose: () => timers.clearAll(),
  }
}
