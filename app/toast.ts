// Toast functions and the shared message texts of the account screens.
import { kit, type ToastPosition } from './kit'
import { log } from './log'

export const MSG_SAVE_SUCCESS = '保存成功'
export const MSG_UPDATE_SUCCESS = '更新成功'
export const MSG_LOGIN_SUCCESS = '登录成功'
export const MSG_PHONE_REQUIRED = '请输入手机号'
export const MSG_PHONE_INVALID = '请输入正确的手机号'
export const MSG_PASSWORD_REQUIRED = '请输入密码'
export const MSG_CODE_REQUIRED = '请输入验证码'
export const MSG_CODE_SENT = '验证码已发送'
export const MSG_NICKNAME_REQUIRED = '请输入昵称'
export const MSG_NICKNAME_TOO_LONG = '昵称长度不能超过20个字符'
export const MSG_AGREEMENT_UNTICKED = '请勾选协议'

/** "default" on the drinking-log and statistics screens, "login" on login and registration, "mine" on the mine area. */
export type ToastStyle = 'default' | 'login' | 'mine'

export const DEFAULT_TOAST_DURATION = 2000

/**
 * Where a style puts the toast; an unknown style counts as "default". No toast blocks touches: a tap
 * right after "验证码已发送" reaches "下一步". What stops a second submit is the loading layer, which
 * lives only while the call runs.
 */
export function toastStyleOf(style: string): { position: ToastPosition; mask: boolean } {
  if (style === 'mine') return { position: 'top', mask: false }
  return { position: 'center', mask: false }
}

/** Shows a text toast without an icon. Never fails. */
export function showToastMessage(text: string, style: ToastStyle | string = 'default', duration: number = DEFAULT_TOAST_DURATION): void {
  try {
    const { position, mask } = toastStyleOf(style)
    kit.showToast({ title: text, icon: 'none', duration, position, mask })
  } catch (err) {
    log('error', '❌ 显示提示失败:', err)
  }
}

/** For success texts. */
export function showSuccessMessage(text: string, style: ToastStyle | string = 'default', duration: number = DEFAULT_TOAST_DURATION): void {
  showToastMessage(text, style, duration)
}

/** For failure texts. */
export function showErrorMessage(text: string, style: ToastStyle | string = 'default', duration: number = DEFAULT_TOAST_DURATION): void {
  showToastMessage(text, style, duration)
}

/** For validation texts. */
export function showWarningMessage(text: string, style: ToastStyle | string = 'default', duration: number = DEFAULT_TOAST_DURATION): void {
  showToastMessage(text, style, duration)
}
