// The mine tab: avatar, nickname and three drinking-history figures, kept in memory for five minutes
// and read from the service at most every two minutes. Both belong to the account whose figures the
// screen shows, and last only until a write (a drink, a target, the profile) changes them: then, and
// for another account or a screen without figures, the next show reads again.
import { computed, reactive } from 'vue'
import { kit } from '../../kit'
import { log } from '../../log'
import { settings } from '../../settings'
import { hasStoredToken } from '../../account/session'
import { KEY_MINE_PAGE_LAST_UPDATE, KEY_USERNAME, KEY_USER_GENDER, KEY_USER_NICKNAME, removeMineLoginKeys } from '../../storageKeys'
import { FEMALE_AVATAR, MALE_AVATAR, ScreenTimers, hasField, readText, textField } from '../../account/account'
import { ServiceError } from '../../service/client'
import { DEFAULT_PEAK_PERIOD, type PeakPeriod } from '../../service/statistics'
import { account as accountStore } from '../../stores'
import type { ReadResult } from '../../stores/read'

export { DEFAULT_PEAK_PERIOD, type PeakPeriod }

export const CACHE_LIFETIME_MS = 300000
export const REFRESH_INTERVAL_MS = 120000
export const REFRESH_DELAY_MS = 500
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

// Service calls ---------------------------------------------------------------------------------

export interface BasicInfo {
  nickName?: string
  userNickname?: string
  gender?: unknown
  [field: string]: unknown
}

/** A store's read as a promise of its answer (its failure rejects). */
function answerOf<T>(reading: Promise<ReadResult<T>>): Promise<T> {
  return reading.then((r) => (r.ok ? r.value : Promise.reject(r.error)))
}

/** The basic information; a token the service rejects removes the stored login. */
export function fetchBasicInfo(username: string): Promise<BasicInfo> {
  return answerOf(accountStore.profile.read(username))
}

export function fetchDayStats(username: string): Promise<{ totalDays: number; achievedDays: number }> {
  return answerOf(accountStore.days.read(username))
}

/** The band of the phone's own day (like every other read); never fails: anything unusable gives the default record. */
export function fetchPeakPeriod(username: string): Promise<PeakPeriod> {
  return answerOf(accountStore.peak.read(username))
}

/** Settles with the promise's outcome, or as failed with "API请求超时" once `deadline` has fired. */
function beforeDeadline<T>(p: Promise<T>, deadline: Promise<void>): Promise<PromiseSettledResult<T>> {
  return Promise.race([
    p.then(
      (value): PromiseSettledResult<T> => ({ status: 'fulfilled', value }),
      (reason: unknown): PromiseSettledResult<T> => ({ status: 'rejected', reason }),
    ),
    deadline.then((): PromiseSettledResult<T> => ({ status: 'rejected', reason: new ServiceError('API请求超时', 'network') })),
  ])
}

// The screen ------------------------------------------------------------------------------------

interface Snapshot {
  userNickname: string
  gender: MineGender
  stats: MineStats
}

const defaultStats = (): MineStats => ({ drinkingDays: 0, targetDays: 0, peakTime: DEFAULT_PEAK })

export function createMineScreen(now: () => number = Date.now) {
  const state = reactive({
    userNickname: DEFAULT_NICKNAME,
    gender: 'male' as MineGender,
    stats: defaultStats(),
    cachedData: null as Snapshot | null,
    lastCacheTime: 0,
    /** the account whose figures are on the screen ('' none), and the count of writes to them they were read after */
    figuresOf: '',
    figuresGeneration: -1,
    getUserInfoTimer: null as ReturnType<typeof setTimeout> | null,
    isNavigating: false,
  })
  const timers = new ScreenTimers()
  const avatar = computed(() => avatarOf(state.gender))
  const peakShown = computed(() => shownPeak(state.stats.peakTime))

  function loadFromStorage(): void {
    try {
      const gender = kit.getStorageSync(KEY_USER_GENDER)
      state.gender = gender === 'female' || gender === 'male' ? gender : 'male'
      state.userNickname = readText(KEY_USER_NICKNAME) || DEFAULT_NICKNAME
    } catch (err) {
      log('warn', '读取本地用户信息失败:', err)
      state.userNickname = DEFAULT_NICKNAME
      state.gender = 'male'
    }
  }

  function lastUpdate(): number {
    try {
      const value = kit.getStorageSync(KEY_MINE_PAGE_LAST_UPDATE)
      return typeof value === 'number' && Number.isFinite(value) ? value : 0
    } catch {
      return 0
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
    timers.cancel(state.getUserInfoTimer)
    state.getUserInfoTimer = timers.later(() => {
      state.getUserInfoTimer = null
      void getUserInfo()
    }, REFRESH_DELAY_MS)
  }

  function show(): void {
    loadFromStorage()
    const account = storedAccount()
    if (state.figuresOf !== account) {
      // Figures of another account (or none yet): never shown, and its limits do not hold here.
      state.cachedData = null
      state.stats = defaultStats()
      if (account) scheduleRefresh()
      return
    }
    if (state.figuresGeneration !== accountStore.version()) {
      // A write since the last read: what it changed shows now (the nickname from storage at once).
      state.cachedData = null
      scheduleRefresh()
      return
    }
    const snap = state.cachedData
    if (snap && now() - state.lastCacheTime < CACHE_LIFETIME_MS) {
      state.userNickname = snap.userNickname
      state.gender = snap.gender
      state.stats = { ...snap.stats }
      return
    }
    if (now() - lastUpdate() > REFRESH_INTERVAL_MS) scheduleRefresh()
  }

  async function getUserInfo(): Promise<void> {
    let username = ''
    try {
      username = readText(KEY_USERNAME)
    } catch (err) {
      log('warn', '读取登录信息失败:', err)
    }
    if (!username) {
      loadFromStorage()
      return
    }
    if (!hasStoredToken()) {
      loadFromStorage()
      removeMineLoginKeys()
      return
    }
    const generation = accountStore.version()
    let fire: () => void = () => undefined
    const deadline = new Promise<void>((resolve) => {
      fire = resolve
    })
    const limit = timers.later(() => fire(), REQUEST_LIMIT_MS)
    const [basic, days, peak] = await Promise.all([
      beforeDeadline(fetchBasicInfo(username), deadline),
      beforeDeadline(fetchDayStats(username), deadline),
      beforeDeadline(fetchPeakPeriod(username), deadline),
    ])
    timers.cancel(limit)
    if (basic.status === 'fulfilled') applyBasic(basic.value)
    else log('warn', '获取用户信息失败:', String(basic.reason instanceof Error ? basic.reason.message : basic.reason))
    // The screen now shows this account (its figures, or the defaults where a read failed): from now
    // on the limits are its own, so a failing read is not taken for another account at every show.
    state.figuresOf = username
    state.figuresGeneration = generation
    if (days.status === 'fulfilled') {
      state.stats.drinkingDays = days.value.totalDays
      state.stats.targetDays = days.value.achievedDays
    } else {
      log('warn', '获取饮水天数失败:', String(days.reason instanceof Error ? days.reason.message : days.reason))
    }
    if (peak.status === 'fulfilled') state.stats.peakTime = peak.value.formattedTime
    const at = now()
    state.cachedData = { userNickname: state.userNickname, gender: state.gender, stats: { ...state.stats } }
    state.lastCacheTime = at
    try {
      kit.setStorageSync(KEY_MINE_PAGE_LAST_UPDATE, at)
    } catch (err) {
      log('warn', '保存刷新时间失败:', err)
    }
  }

  function applyBasic(body: BasicInfo): void {
    const nick = textField(body, 'nickName') || textField(body, 'userNickname')
    state.userNickname = nick || DEFAULT_NICKNAME
    state.gender = genderOfAnswer(body.gender)
    try {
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
    dispose: () => timers.clearAll(),
  }
}
