// The daily-target screen: the target in force, a typed target, and the two-step recommendation
// (gender, weight, exercise → the service's number → set it).
import { computed, reactive } from 'vue'
import { kit } from '../../kit'
import { log } from '../../log'
import { failureText, isLoginLostError, isUnreachable, readAuthToken, ServiceError, UNREACHABLE_TEXT } from '../../service/client'
import { calculateTarget, TARGET_TIMEOUT } from '../../service/target'
import { target as targetStore } from '../../stores'
import { showErrorMessage, showSuccessMessage, showWarningMessage } from '../../toast'
import { readStoredText, removeExpiredToken, KEY_USER_GENDER, KEY_USER_INFO } from '../../storageKeys'
import { usernameOf } from './index'
import { formatDate } from '../../components/pickers'
import { DEFAULT_TARGET_ML, MAX_TARGET_ML } from '@quenvo/contract'

export const TARGET_REQUEST_TIMEOUT = TARGET_TIMEOUT
export { MAX_TARGET_ML }
const NO_LOGIN = '用户未登录，请先登录'

/** The body of the target calls, keys in the order they are sent. */
export interface TargetBody {
  gender: string | null
  targetMl: number | null
  dailyExerciseMinutes: number | null
  weight: number | null
  customTargetMl: number | null
  username: string
}

/**
 * Zero and non-finite numbers count as empty along with '', null and undefined. Other values pass
 * unchanged, including a text made of blanks.
 */
const emptyToNull = <T>(v: T | '' | 0 | null | undefined): T | null =>
  v === '' || v === 0 || v === null || v === undefined || (typeof v === 'number' && !Number.isFinite(v)) ? null : v

/** Every field but `username` becomes null when empty, 0 or not a number. */
export function buildTargetBody(fields: {
  gender?: string | null
  targetMl?: number | null
  dailyExerciseMinutes?: number | null
  weight?: number | null
  customTargetMl?: number | null
  username: string
}): TargetBody {
  // The keys are written out in sending order rather than spread from the argument, because
  // callers pass them in differing orders.
  return {
    gender: emptyToNull(fields.gender),
    targetMl: emptyToNull(fields.targetMl),
    dailyExerciseMinutes: emptyToNull(fields.dailyExerciseMinutes),
    weight: emptyToNull(fields.weight),
    customTargetMl: emptyToNull(fields.customTargetMl),
    username: fields.username,
  }
}

/** A typed decimal number ("1.5" → 1.5); NaN for an empty or unreadable text. */
export function decimalOf(text: unknown): number {
  // Empty text must be caught apart, since Number('') is 0 and would look like a typed zero. Text
  // with a unit such as "70kg" gives NaN because Number reads the whole string or nothing.
  const t = typeof text === 'number' ? String(text) : typeof text === 'string' ? text.trim() : ''
  return t === '' ? Number.NaN : Number(t)
}

/** Exercise hours as whole minutes; null for an empty, 0 or unreadable field. */
export function exerciseMinutesOf(exercise: string): number | null {
  const hours = decimalOf(exercise)
  if (!Number.isFinite(hours) || hours === 0) return null
  // 1.5 hours give 90 and 0.01 hours give 1. A tiny entry such as 0.005 rounds to 0, which
  // buildTargetBody then sends as null.
  return Math.round(hours * 60)
}

/** Weight in kg; null for an empty, 0 or unreadable field. */
export function weightOf(weight: string): number | null {
  const kg = decimalOf(weight)
  // Only unreadable text and 0 are sorted out here; the permitted range is checked separately by
  // checkRecommendInput.
  return Number.isFinite(kg) && kg !== 0 ? kg : null
}

// Service calls -------------------------------------------------------------------------------------

function requireToken(): void {
  // Throwing here stops a call before any request is made, and callers handle it in the same catch
  // as a service failure.
  if (!readAuthToken()) throw new ServiceError(NO_LOGIN, 'no-token')
}

/** The target in force today (the default target when the service has none). */
export async function getWaterTarget(username: string, now: Date = new Date()): Promise<number> {
  requireToken()
  if (!username) throw new ServiceError('用户名不能为空', 'malformed')
  const read = await targetStore.current.read({ account: username, date: formatDate(now) })
  if (!read.ok) throw read.error
  return read.value
}

/** The service's recommendation in ml (a bare number). */
export async function calculateWaterTarget(body: TargetBody | null | undefined): Promise<number> {
  // The token is checked first, then the body, then the name, so a signed-out user hears about the
  // login rather than about missing data.
  requireToken()
  if (!body || body.username === undefined || body.username === null) throw new ServiceError('目标信息不能为空', 'malformed')
  if (!body.username) throw new ServiceError('用户名不能为空', 'malformed')
  return calculateTarget(body)
}

/** Writes the target from today (`now`'s date) on. */
export async function updateWaterTarget(body: TargetBody | null | undefined, now: Date = new Date()): Promise<void> {
  requireToken()
  if (!body || body.username === undefined || body.username === null) throw new ServiceError('目标信息不能为空', 'malformed')
  if (!body.username) throw new ServiceError('用户名不能为空', 'malformed')
  if (!body.gender) throw new ServiceError('性别不能为空', 'malformed')
  await targetStore.write(body, formatDate(now), body.customTargetMl ?? 0, body.username)
}

// Input rules --------------------------------------------------------------------------------------

/** The typed target as whole millilitres, or the refusal. */
export function checkCustomTarget(customTarget: string): { ok: true; value: number } | { ok: false; message: string } {
  const n = decimalOf(customTarget)
  // Truncation comes before the range checks, so 0.5 turns into 0 and is refused, while 10000.9
  // turns into 10000 and is accepted.
  const value = Math.trunc(n)
  if (!Number.isFinite(n) || value <= 0) return { ok: false, message: '请输入有效的目标值（大于0的数字）' }
  if (value > MAX_TARGET_ML) return { ok: false, message: '目标值不能超过10000ml' }
  return { ok: true, value }
}

/** The recommendation form's checks. */
export function checkRecommendInput(
  gender: string,
  weight: string,
  exercise: string,
): { ok: true; weight: number; hours: number } | { ok: false; message: string } {
  // The conversion to text lets the check cope with a number or null arriving from an input field
  // despite the declared string type. A field of blanks counts as empty.
  if (!gender || String(weight ?? '').trim() === '' || String(exercise ?? '').trim() === '') return { ok: false, message: '请填写完整信息' }
  const kg = decimalOf(weight)
  // NaN has to be tested on its own, because both comparisons with NaN are false and it would slip
  // through as a valid weight.
  if (!Number.isFinite(kg) || kg <= 0 || kg > 500) return { ok: false, message: '请输入有效的体重（1-500kg）' }
  const hours = decimalOf(exercise)
  // Unlike the weight, exercise may be exactly 0; the limit of 24 is included.
  if (!Number.isFinite(hours) || hours < 0 || hours > 24) return { ok: false, message: '请输入有效的运动时长（0-24小时）' }
  return { ok: true, weight: kg, hours }
}

// The screen ---------------------------------------------------------------------------------------

export interface TargetScreenState {
  /** the target store's target of the account: 1500 before a read, 2000 after a failed one */
  readonly currentTarget: number
  customTarget: string
  showRecommendModal: boolean
  /**
   * Step 1 is the form and step 2 shows the recommendation.
   */
  step: 1 | 2
  gender: string
  weight: string
  exercise: string
  recommendTarget: number
}

/** The stored gender as the dialog's choices name it ('male', 'female'), or empty when none is known. */
export function registeredGender(): string {
  let stored = readStoredText(KEY_USER_GENDER).trim()
  if (!stored) {
    // The user record the login wrote carries it too.
    try {
      const info: unknown = kit.getStorageSync(KEY_USER_INFO)
      const gender = info && typeof info === 'object' ? (info as Record<string, unknown>).gender : undefined
      stored = typeof gender === 'string' ? gender.trim() : ''
    } catch {
      stored = ''
    }
  }
  if (stored === 'male' || stored === '男') return 'male'
  if (stored === 'female' || stored === '女') return 'female'
  return ''
}

/** What the screen shows before its first read (and after a lost login). */
export const SHOWN_BEFORE_READ_ML = 1500

/** The target the screen shows: the store's of the account; a failed read shows the default target. */
export function shownTarget(account: string): number {
  const read = targetStore.current.state
  if (!read.key || read.key.account !== account) return SHOWN_BEFORE_READ_ML
  if (read.value !== null) return read.value
  return read.failure && read.failure !== 'login-lost' ? DEFAULT_TARGET_ML : SHOWN_BEFORE_READ_ML
}

export function initialTargetState(): Omit<TargetScreenState, 'currentTarget'> {
  const stored = readStoredText(KEY_USER_GENDER)
  return {
    customTarget: '',
    showRecommendModal: false,
    step: 1,
    gender: stored,
    weight: '',
    exercise: '',
    recommendTarget: 1500,
  }
}

export function createTargetScreen(options: { now?: () => Date } = {}) {
  const now = options.now ?? (() => new Date())
  function getUsername(): string {
    return usernameOf()
  }

  const state = reactive({ ...initialTargetState(), currentTarget: computed(() => shownTarget(getUsername())) }) as TargetScreenState

  function handleLoginRequired(): void {
    log('warn', '⚠️ 需要重新登录')
    removeExpiredToken()
    void kit.showModal({ title: '需要登录', content: '登录已过期，请重新登录后继续操作', showCancel: false }).then((res) => {
      if (res.confirm) kit.reLaunch({ url: '/pages/login/login' })
    })
  }

  function goBack(): void {
    kit.navigateBack()
  }

  /** The user name of a write, or '' after the refusal and the login-required handling. */
  function requireLogin(): string {
    const username = getUsername()
    if (!username) {
      showWarningMessage('未获取到用户信息，请重新登录')
      handleLoginRequired()
      return ''
    }
    if (!readAuthToken()) {
      showWarningMessage('请先登录')
      handleLoginRequired()
      return ''
    }
    return username
  }

  function onWriteFailure(err: unknown, fallback: string): void {
    const text = failureText(err, '')
    log('error', '❌ 饮水目标操作失败:', text)
    if (isLoginLostError(err)) {
      handleLoginRequired()
      return
    }
    // What was typed stays in its field (or the dialog stays open) for another try.
    showErrorMessage(isUnreachable(err) ? UNREACHABLE_TEXT : text || fallback)
  }

  async function fetchCurrentTarget(): Promise<void> {
    const username = getUsername()
    if (!username) return
    if (!readAuthToken()) {
      handleLoginRequired()
      return
    }
    try {
      log('log', '✅ 当前饮水目标:', await getWaterTarget(username, now()))
    } catch (err) {
      // the store keeps nothing of a failed read: the default target shows
      log('warn', '❌ 获取饮水目标失败:', failureText(err))
      if (isLoginLostError(err)) handleLoginRequired()
    }
  }

  /** The dialog's fields as they go into a write. */
  function dialogFields(): { dailyExerciseMinutes: number | null; weight: number | null } {
    return { dailyExerciseMinutes: exerciseMinutesOf(state.exercise), weight: weightOf(state.weight) }
  }

  async function setTarget(): Promise<void> {
    const check = checkCustomTarget(state.customTarget)
    if (!check.ok) {
      showWarningMessage(check.message)
      return
    }
    const username = requireLogin()
    if (!username) return
    const body = buildTargetBody({ username, customTargetMl: check.value, gender: state.gender, targetMl: state.currentTarget, ...dialogFields() })
    kit.showLoading({ title: '设置中...', mask: true })
    try {
      await updateWaterTarget(body, now())
    } catch (err) {
      kit.hideLoading()
      onWriteFailure(err, '设置失败，请重试')
      return
    }
    kit.hideLoading()
    log('log', '✅ 自定义饮水目标已设置:', check.value)
    state.customTarget = ''
    showSuccessMessage('饮水目标设置成功')
  }

  function openRecommendModal(): void {
    state.step = 1
    // The gender given at registration, still changeable here.
    state.gender = registeredGender()
    state.weight = ''
    state.exercise = ''
    state.showRecommendModal = true
  }

  function closeRecommendModal(): void {
    state.showRecommendModal = false
    state.step = 1
  }

  function onGenderChange(value: string): void {
    state.gender = value
  }

  async function nextStep(): Promise<void> {
    const check = checkRecommendInput(state.gender, state.weight, state.exercise)
    if (!check.ok) {
      showWarningMessage(check.message)
      return
    }
    const username = requireLogin()
    if (!username) return
    const body = buildTargetBody({
      username,
      gender: state.gender === 'male' ? '男' : '女',
      weight: check.weight,
      dailyExerciseMinutes: Math.round(check.hours * 60),
      targetMl: null,
      customTargetMl: null,
    })
    kit.showLoading({ title: '计算中...', mask: true })
    let recommended: number
    try {
      recommended = await calculateWaterTarget(body)
    } catch (err) {
      kit.hideLoading()
      onWriteFailure(err, '计算饮水目标失败，请重试')
      return
    }
    kit.hideLoading()
    log('log', '✅ 推荐饮水目标:', recommended)
    state.recommendTarget = recommended
    state.step = 2
  }

  async function setRecommendTarget(): Promise<void> {
    const username = requireLogin()
    if (!username) return
    const body = buildTargetBody({
      username,
      customTargetMl: state.recommendTarget,
      gender: state.gender,
      targetMl: state.currentTarget,
      ...dialogFields(),
    })
    try {
      await updateWaterTarget(body, now())
    } catch (err) {
      onWriteFailure(err, '设置失败，请重试')
      return
    }
    log('log', '✅ 推荐饮水目标已设置:', state.recommendTarget)
    closeRecommendModal()
    showSuccessMessage('饮水目标设置成功')
  }

  return {
    state,
    getUsername,
    handleLoginRequired,
    goBack,
    fetchCurrentTarget,
    setTarget,
    openRecommendModal,
    closeRecommendModal,
    onGenderChange,
    nextStep,
    setRecommendTarget,
  }
}

/**
 * Derived from the factory, so a method added to its return value appears in the type without a
 * second declaration.
 */
export type TargetScreen = ReturnType<typeof createTargetScreen>
