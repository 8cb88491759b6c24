// The mine tab: avatar, nickname and three drinking-history figures. The account store keeps what the
// tab last showed and says when it reads again (`planShow`: the copy for five minutes, a refresh at
// most every two minutes, both for one account until a write changes its profile or figures).
import { computed, reactive } from 'vue'
import { kit } from '../../kit'
import { log } from '../../log'
import { settings } from '../../settings'
import { hasStoredToken } from '../../account/session'
import { KEY_USERNAME, KEY_USER_GENDER, KEY_USER_NICKNAME, removeMineLoginKeys } from '../../storageKeys'
import { FEMALE_AVATAR, MALE_AVATAR, ScreenTimers, hasField, readText, textField } from '../../account/account'
import { DEFAULT_PEAK_PERIOD, type PeakPeriod } from '../../service/statistics'
import { account as accountStore } from '../../stores'
import type { FiguresCopy, FiguresReads } from '../../stores/account'

export { DEFAULT_PEAK_PERIOD, type PeakPeriod }

export const REFRESH_DELAY_MS = 500
/**
 * Counted from the start of the requests, not from the show, so with the delay before it a hanging
 * refresh ends 8500 ms after the show.
 */
export const REQUEST_LIMIT_MS = 8000
export const DEFAULT_NICKNAME = '喝水狂魔'
export const DEFAULT_PEAK = '13:00-14:00'
export const APP_VERSION = 'v1.0.0'

export type MineGender = 'female' | 'male'

export interface MineStats {
  drinkingDays: number
  targetDays: number
  peakTime: string
}

/** The band shown: HH:MM-HH:MM (one or two hour digits), else the default band. */
export function shownPeak(peakTime: unknown): string {
  return typeof peakTime === 'string' && /^[0-9]{1,2}:[0-9]{2}-[0-9]{1,2}:[0-9]{2}$/.test(peakTime) ? peakTime : DEFAULT_PEAK
}

export function avatarOf(gender: string): string {
  return gender === 'female' ? FEMALE_AVATAR : MALE_AVATAR
}

/** The gender of a basic-information answer. */
export function genderOfAnswer(gender: unknown): MineGender {
  return gender === '女' || gender === 'female' || gender === 'Female' ? 'female' : 'male'
}

export interface BasicInfo {
  nickName?: string
  userNickname?: string
  gender?: unknown
  [field: string]: unknown
}

// The screen ------------------------------------------------------------------------------------

const defaultStats = (): MineStats => ({ drinkingDays: 0, targetDays: 0, peakTime: DEFAULT_PEAK })

/**
 * The clock is a parameter because the store judges the age of its copy by it; `show` and the
 * refresh pass on the same one.
 */
export function createMineScreen(now: () => number = Date.now) {
  const state = reactive({
    userNickname: DEFAULT_NICKNAME,
    gender: 'male' as MineGender,
    stats: defaultStats(),
    /** why the figures are not the service's latest: the last ones read, or none ('' when they are) */
    notice: '',
    getUserInfoTimer: null as ReturnType<typeof setTimeout> | null,
    isNavigating: false,
  })
  const timers = new ScreenTimers()
  const avatar = computed(() => avatarOf(state.gender))
  const peakShown = computed(() => shownPeak(state.stats.peakTime))

  function loadFromStorage(): void {
    try {
      const gender = kit.getStorageSync(KEY_USER_GENDER)
      // Storage may hold any text, so a value other than the two genders becomes 'male' here.
      state.gender = gender === 'female' || gender === 'male' ? gender : 'male'
      state.userNickname = readText(KEY_USER_NICKNAME) || DEFAULT_NICKNAME
    } catch (err) {
      log('warn', '读取本地用户信息失败:', err)
      // Both fields are reset, since the failure may have come after the gender was already set,
      // and a half-read profile would otherwise be shown.
      state.userNickname = DEFAULT_NICKNAME
      state.gender = 'male'
    }
  }

  function storedAccount(): string {
    try {
      return readText(KEY_USERNAME)
    } catch {
      return ''
    }
  }

  function scheduleRefresh(): void {
    // A waiting refresh is dropped first, so two shows within 500 ms lead to one read, counted
    // from the second.
    timers.cancel(state.getUserInfoTimer)
    state.getUserInfoTimer = timers.later(() => {
      state.getUserInfoTimer = null
      void getUserInfo()
    }, REFRESH_DELAY_MS)
  }

  // The order matters: storage fills the profile, `forget` clears figures that no longer hold, and
  // a valid copy then goes over both. That is why a nickname changed only in storage stays hidden
  // while the copy lasts.
  function show(): void {
    loadFromStorage()
    const plan = accountStore.planShow(storedAccount(), now())
    if (plan.forget) {
      state.stats = defaultStats()
      state.notice = ''
    }
    if (plan.copy) {
      state.userNickname = plan.copy.userNickname
      state.gender = plan.copy.gender
      // Spread into a new object, because a later refresh changes the shown figures in place and
      // would otherwise alter the store's copy too.
      state.stats = { ...plan.copy.stats }
      state.notice = plan.copy.notice
    }
    if (plan.read) scheduleRefresh()
  }

  async function getUserInfo(): Promise<void> {
    let username = ''
    try {
      username = readText(KEY_USERNAME)
    } catch (err) {
      log('warn', '读取登录信息失败:', err)
    }
    // The name is checked before the token: without a name the screen just falls back to storage,
    // while a name without a token also has its login keys removed.
    if (!username) {
      loadFromStorage()
      return
    }
    if (!hasStoredToken()) {
      loadFromStorage()
      removeMineLoginKeys()
      return
    }
    let fire: () => void = () => undefined
    // The promise's resolve is taken out so that a timer of this screen can end the wait. The
    // deadline resolves and does not reject: reads still open then count as failed, and the others
    // are applied.
    const deadline = new Promise<void>((resolve) => {
      fire = resolve
    })
    const limit = timers.later(() => fire(), REQUEST_LIMIT_MS)
    await accountStore.refreshFigures(username, deadline, applyReads, now)
    // Once every read has settled the deadline has no more use, so its timer does not stay behind.
    timers.cancel(limit)
  }

  /**
   * Shows what a refresh read (a failed read leaves its part as it was; one the phone kept the last
   * answer of comes as that answer, with the notice) and answers what is shown.
   */
  function applyReads({ basic, days, peak, notice }: FiguresReads): FiguresCopy {
    if (basic.status === 'fulfilled') applyBasic(basic.value)
    else log('warn', '获取用户信息失败:', String(basic.reason instanceof Error ? basic.reason.message : basic.reason))
    if (days.status === 'fulfilled') {
      state.stats.drinkingDays = days.value.totalDays
      state.stats.targetDays = days.value.achievedDays
    } else {
      log('warn', '获取饮水天数失败:', String(days.reason instanceof Error ? days.reason.message : days.reason))
    }
    if (peak.status === 'fulfilled') state.stats.peakTime = peak.value.formattedTime
    state.notice = notice
    // The answer becomes the store's copy, so the figures are spread into an object that later
    // changes on the screen cannot reach.
    return { userNickname: state.userNickname, gender: state.gender, stats: { ...state.stats }, notice }
  }

  function applyBasic(body: BasicInfo): void {
    const nick = textField(body, 'nickName') || textField(body, 'userNickname')
    // `nickName` wins when both fields are filled: 'A' and 'B' show 'A'. An answer with neither
    // shows the default name.
    state.userNickname = nick || DEFAULT_NICKNAME
    state.gender = genderOfAnswer(body.gender)
    try {
      // Asks whether the field is there, not what was shown, so an answer of {} displays the
      // default name without writing it over the stored nickname. The gender is written either
      // way.
      if (hasField(body, 'nickName') || hasField(body, 'userNickname')) kit.setStorageSync(KEY_USER_NICKNAME, state.userNickname)
      kit.setStorageSync(KEY_USER_GENDER, state.gender)
    } catch (err) {
      log('warn', '保存用户信息失败:', err)
    }
  }

  function editProfile(): void {
    if (state.isNavigating) return
    state.isNavigating = true
    kit.navigateTo({
      url: '/pages/mine/details',
      success: () => {
        // The lock is held for another second after the opening succeeds, so a quick second tap
        // does not stack the details page twice. A failed opening releases it at once.
        timers.later(() => {
          state.isNavigating = false
        }, 1000)
      },
      fail: () => {
        state.isNavigating = false
      },
    })
  }

  function openDocument(which: 'yhxy' | 'ysxy'): void {
    kit.navigateTo({ url: `/pages/mine/${which}` })
  }

  function openReminders(): void {
    kit.navigateTo({ url: '/pages/mine/reminder' })
  }

  function openFiling(): void {
    kit.openURL(settings.icpLookupAddress)
  }

  function mounted(): void {
    // Logs whether a token is stored, not the token itself.
    log('log', `我的页面加载，登录凭证${hasStoredToken() ? '已存储' : '未存储'}`)
  }

  return {
    state,
    avatar,
    peakShown,
    show,
    getUserInfo,
    editProfile,
    openDocument,
    openReminders,
    openFiling,
    mounted,
    filingNumber: settings.icpFilingNumber,
    version: APP_VERSION,
    // Drops a refresh still waiting for its delay, along with the other timers, so that they do
    // not run for a screen that is gone.
    dispose: () => timers.clearAll(),
  }
}
