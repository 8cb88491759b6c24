// Registration, third screen: nickname, gender and password; the registration itself and the
// sign-in that follows it.
import { reactive } from 'vue'
import { NICKNAME_MAX_LENGTH, NICKNAME_MIN_LENGTH, PASSWORD_LENGTH_MESSAGE, PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '@quenvo/contract'
import { kit } from '../../kit'
import { log } from '../../log'
import { MSG_NICKNAME_REQUIRED, MSG_PASSWORD_REQUIRED, showErrorMessage, showSuccessMessage, showWarningMessage } from '../../toast'
import { KEY_IS_LOGGED_IN, KEY_USERNAME, KEY_USER_GENDER, KEY_USER_NICKNAME, KEY_USER_PHONE, KEY_VERIFY_TIMESTAMP } from '../../storageKeys'
import { installTrackingDebugFunctions, trackEvent } from '../../utils/tracking'
import { ScreenTimers, failureTextOf, readTextSafe } from '../../account/account'
import { registrationFailureMessage, submitRegistration } from '../../service/account'
import { storeToken } from '../../account/session'
import { setFirstTarget } from '../../service/target'
import { goHome } from './login'
import { AGREEMENT_REQUIRED } from './register'

const STYLE = 'login'
/**
 * Sent as the custom target right after the automatic sign-in that follows a registration.
 */
export const FIRST_TARGET_ML = 1000

/** Nicknames nobody may take (compared in lower case). */
export const RESERVED_NICKNAMES: readonly string[] = ['admin', 'test', 'user', 'system', 'root', '张三', '李四', '王五']

export type Gender = 'female' | 'male'
/**
 * The empty value means no verdict: the field has not been judged yet, or its text is too short.
 */
export type NameStatus = '' | 'taken' | 'available'

/** The nickname test run when the field is left with a non-blank text. */
export function nicknameStatus(name: string): NameStatus {
  const trimmed = name.trim()
  // Works on the trimmed text: '张' gets no verdict, while ' ROOT ' becomes 'root' and is taken.
  // The answer comes from the list above alone, without asking the service, so 'available' says
  // only that the name is not reserved.
  if (trimmed.length < 2) return ''
  return RESERVED_NICKNAMES.includes(trimmed.toLowerCase()) ? 'taken' : 'available'
}

/**
 * What the form test needs in one object; submit() puts it together from the text fields, the
 * gender and the agreement tick, which the screen's state holds separately.
 */
export interface RegistrationForm {
  name: string
  password: string
  confirmPassword: string
  gender: Gender | ''
  checked: boolean
}

/** The first failing test of the form, or '' when it may be sent. */
export function registrationFormError(form: RegistrationForm): string {
  // The tests run in the order of the returns and stop at the first failure, so the user sees one
  // message at a time. A name of blanks only counts as missing.
  const name = form.name.trim()
  if (!name) return MSG_NICKNAME_REQUIRED
  if (name.length < NICKNAME_MIN_LENGTH || name.length > NICKNAME_MAX_LENGTH) return `昵称长度为${NICKNAME_MIN_LENGTH}-${NICKNAME_MAX_LENGTH}个字符`
  if (!form.gender) return '请选择性别'
  if (!form.password) return MSG_PASSWORD_REQUIRED
  // Both bounds are allowed lengths. Only the first password is measured, as the second must equal
  // it further down.
  if (form.password.length < PASSWORD_MIN_LENGTH || form.password.length > PASSWORD_MAX_LENGTH) return PASSWORD_LENGTH_MESSAGE
  if (!form.confirmPassword) return '请确认密码'
  if (form.password !== form.confirmPassword) return '两次密码输入不一致'
  if (!form.checked) return AGREEMENT_REQUIRED
  return ''
}

/** The message of a refused registration, as the registration's client words it. */
export { registrationFailureMessage }

/**
 * Creates the state and handlers of one screen. mounted() has to run before submit(), because it
 * loads the phone number that the registration uses as user name; dispose() drops any delayed
 * navigation still waiting.
 */
export function createInformationScreen() {
  const state = reactive({
    form: { name: '', password: '', confirmPassword: '' },
    gender: 'female' as Gender | '',
    checked: true,
    isPasswordVisible: false,
    isConfirmPasswordVisible: false,
    nameStatus: '' as NameStatus,
    isSubmitting: false,
    phone: '',
  })
  const timers = new ScreenTimers()

  function mounted(): void {
    installTrackingDebugFunctions()
    // The number is taken from storage, not typed here. Without it the screen reports the error
    // and goes back to the first registration screen 1500 ms later.
    state.phone = readTextSafe(KEY_USER_PHONE)
    if (!state.phone) {
      showErrorMessage('未找到手机号，请重新注册', STYLE)
      timers.later(() => {
        kit.navigateTo({ url: '/pages/login/register' })
      }, 1500)
    }
  }

  function chooseGender(gender: Gender): void {
    // The choice is set before it is stored, so a failed write is only logged and the selection
    // still counts; submit() stores the gender again.
    state.gender = gender
    try {
      kit.setStorageSync(KEY_USER_GENDER, gender)
    } catch (err) {
      log('error', '❌ 保存性别失败:', err)
    }
  }

  function nicknameBlur(): void {
    if (state.form.name.trim() === '') return
    state.nameStatus = nicknameStatus(state.form.name)
    if (state.nameStatus === 'taken') showWarningMessage('昵称已存在，请更换', STYLE)
  }

  async function submit(): Promise<void> {
    // Ignores a second tap while a registration is under way. The flag is set before the first
    // await, so no other call can slip in between.
    if (state.isSubmitting) return
    const error = registrationFormError({ ...state.form, gender: state.gender, checked: state.checked })
    if (error) {
      showWarningMessage(error, STYLE)
      return
    }
    // Copied before the request goes out, so storing and signing in use the values that were
    // registered even if the form changes meanwhile.
    const phone = state.phone
    const nickName = state.form.name
    const gender = state.gender
    state.isSubmitting = true
    kit.showLoading({ title: '注册中...', mask: true })
    let token: string
    try {
      token = await submitRegistration({ password: state.form.password, nickName, gender, username: phone })
    } catch (err) {
      kit.hideLoading()
      // Frees the form for another try; nothing has been stored at this point.
      state.isSubmitting = false
      showErrorMessage(failureTextOf(err, '注册失败，请重试'), STYLE)
      return
    }
    kit.hideLoading()
    state.isSubmitting = false
    // The account already exists here, so a storage failure is logged and the sign-in still goes
    // ahead. The steps share one try: the first that throws skips the rest.
    try {
      kit.setStorageSync(KEY_USER_GENDER, gender)
      kit.setStorageSync(KEY_USER_NICKNAME, nickName)
      kit.setStorageSync(KEY_USERNAME, phone)
      kit.setStorageSync(KEY_USER_PHONE, phone)
      kit.removeStorageSync(KEY_VERIFY_TIMESTAMP)
    } catch (err) {
      log('error', '❌ 保存注册信息失败:', err)
    }
    // An empty token means the account was created but cannot be signed in from here, so the user
    // is sent to the login screen instead.
    if (!token) {
      showWarningMessage('注册成功但未获取到登录信息，请手动登录', STYLE)
      timers.later(() => {
        kit.navigateTo({ url: '/pages/login/login' })
      }, 1500)
      return
    }
    await signIn(phone, gender, token)
  }

  // Finishes a registration that returned a token: report, store the login, set the first target,
  // go home. Only a failure to store the login ends it early.
  async function signIn(phone: string, gender: string, token: string): Promise<void> {
    await trackEvent('register_save_login', '用户注册成功并自动登录')
    try {
      storeToken(token)
      kit.setStorageSync(KEY_IS_LOGGED_IN, true)
    } catch (err) {
      log('error', '❌ 保存登录信息失败:', err)
      showErrorMessage('保存登录信息失败', STYLE)
      return
    }
    try {
      // Takes the token as an argument rather than relying on the stored one. A failure here costs
      // only the starting target, so it is logged and the welcome still follows.
      await setFirstTarget({ username: phone, customTargetMl: FIRST_TARGET_ML, gender }, token)
    } catch (err) {
      log('warn', '⚠️ 设置初始饮水目标失败:', failureTextOf(err, ''))
    }
    showSuccessMessage('注册成功，欢迎使用Quenvo！', STYLE)
    timers.later(goHome, 1500)
  }

  const goBack = (): void => {
    kit.navigateTo({ url: '/pages/login/register' })
  }
  const goToLogin = (): void => {
    kit.navigateTo({ url: '/pages/login/login' })
  }

  return { state, mounted, chooseGender, nicknameBlur, submit, goBack, goToLogin, dispose: () => timers.clearAll() }
}
