// Password change, proven by an SMS code to the account's number or by the current password.
// The passwords travel in a JSON body, never in the address.
import { computed, reactive, watch } from 'vue'
import { PASSWORD_LENGTH_MESSAGE, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '@quenvo/contract'
import { kit } from '../../kit'
import { showErrorMessage, showSuccessMessage } from '../../toast'
import { KEY_USERNAME, KEY_USER_PHONE } from '../../storageKeys'
import { ScreenTimers, TipBox, failureTextOf, isBlank, readTextSafe } from '../../account/account'
import { codeForm } from './codeForms'
import { sendPasswordUpdateCode, updatePasswordWithCode, updatePasswordWithOld } from '../../service/account'
import { forgetWorkerSession } from '../../workerSession'

const STYLE = 'mine'
export { CODE_SECONDS } from '../../account/codeSender'

/** The account a code or a change is for: the stored `username`, else `userPhone`. */
export function storedAccount(): string {
  // An empty username falls through to the phone. With neither stored the answer is '', which
  // callers take as "no account".
  return readTextSafe(KEY_USERNAME) || readTextSafe(KEY_USER_PHONE)
}

export { sendPasswordUpdateCode, updatePasswordWithCode, updatePasswordWithOld }

export interface NewPasswordForm {
  newPassword: string
  confirmPassword: string
}

/** The tests both tabs make first; '' when they pass. */
export function newPasswordError(form: NewPasswordForm): string {
  // The order decides which message the user sees, since the first failing test answers. Length is
  // counted on the text as typed, without trimming: two spaces stop here as blank, 'abc12' stops
  // at the length test, and a mismatch is reported last.
  if (isBlank(form.newPassword)) return '请输入新密码'
  if (form.newPassword.length < PASSWORD_MIN_LENGTH || form.newPassword.length > PASSWORD_MAX_LENGTH) return PASSWORD_LENGTH_MESSAGE
  if (isBlank(form.confirmPassword)) return '请确认密码'
  if (form.newPassword !== form.confirmPassword) return '两次密码输入不一致'
  return ''
}

export type PasswordTab = 'phone' | 'password'

export function createPasswordResetScreen() {
  const state = reactive({
    activeTab: 'phone' as PasswordTab,
    phoneNumber: '',
    isLoggedIn: false,
    verificationCode: '',
    oldPassword: '',
    newPassword: '',
    confirmPassword: '',
    showOldPassword: false,
    showNewPassword: false,
    showConfirmPassword: false,
    countdown: 0,
    username: '',
    showTip: false,
    tipMessage: '',
  })
  const timers = new ScreenTimers()
  const tip = new TipBox(timers, state)
  const mismatch = computed(() => state.newPassword !== '' && state.confirmPassword !== '' && state.newPassword !== state.confirmPassword)

  // The sync flush hides the tip during the assignment itself. With Vue's default flush the hiding
  // would run later, and fields set just before `save` could take down the tip that `save` had
  // just raised.
  watch(
    () => [state.verificationCode, state.oldPassword, state.newPassword, state.confirmPassword],
    () => tip.hide(),
    { flush: 'sync' },
  )

  function readPhone(): void {
    // With no stored phone, a number already in the field is left alone. `isLoggedIn` here means
    // that a phone is stored; the token is not looked at.
    const phone = readTextSafe(KEY_USER_PHONE)
    if (phone) state.phoneNumber = phone
    state.isLoggedIn = phone !== ''
  }

  const form = codeForm('password', {
    timers,
    tip,
    state,
    fields: { number: 'phoneNumber', code: 'verificationCode', countdown: 'countdown' },
    // Besides testing for an account, the guard keeps it in `state.username`. The later change
    // reads it from there, so it goes to the account the code was requested for, even if the
    // storage has changed since.
    guard: () => {
      const account = storedAccount()
      if (!account) return '未获取到用户信息'
      state.username = account
      return ''
    },
    send: () => sendPasswordUpdateCode(state.username),
  })
  const getCode = form.getCode

  async function save(): Promise<void> {
    const common = newPasswordError(state)
    if (common) {
      tip.show(common)
      return
    }
    if (state.activeTab === 'phone') {
      // `checked` reports its own message, so a false answer just ends the save.
      if (!form.checked()) return
      kit.showLoading({ title: '验证中...' })
      // `state.username` stays empty until a code has been requested on this screen. The update
      // call then refuses, and `finish` shows that as a toast.
      await finish(() => updatePasswordWithCode(state.username, state.verificationCode, state.newPassword))
    } else {
      if (!state.oldPassword) {
        tip.show('请输入旧密码')
        return
      }
      const account = storedAccount()
      if (!account) {
        tip.show('未获取到用户信息')
        return
      }
      kit.showLoading({ title: '修改中...' })
      await finish(() => updatePasswordWithOld(account, state.oldPassword, state.newPassword))
    }
  }

  // Takes a function instead of a started promise, so a failure raised while the call is being
  // made also lands in the catch. The caller has already shown the loading box, and both ways out
  // hide it.
  async function finish(change: () => Promise<void>): Promise<void> {
    try {
      await change()
    } catch (err) {
      kit.hideLoading()
      showErrorMessage(failureTextOf(err, '密码修改失败'), STYLE)
      return
    }
    kit.hideLoading()
    // The worker's copy of the login goes; the app hands it a fresh one when it next starts.
    void forgetWorkerSession()
    showSuccessMessage('密码修改成功', STYLE)
    // Scheduled through `timers`, so `dispose` cancels it. A plain timeout would still go back
    // after the user had left, and would leave whichever page was then open.
    timers.later(() => {
      kit.navigateBack()
    }, 1500)
  }

  return {
    state,
    form,
    mismatch,
    readPhone,
    getCode,
    save,
    goBack: () => {
      kit.navigateBack()
    },
    dispose: () => timers.clearAll(),
  }
}
