// The pet tab: which pet is on display, the hand-overs from the draw screen and the collection,
// the refresh on return, and watering.
import { computed, reactive } from 'vue'
import { kit, type ToastOptions } from '../../kit'
import { log } from '../../log'
import { isLoginLostError, keepsLastRead } from '../../service/client'
import { pets as petsStore } from '../../stores'
import type { PetsStore } from '../../stores/pets'
import { keptNotice } from '../../stores/notices'
import {
  removeExpiredToken,
  KEY_LAST_SELECTED_PET_FROM_TUJIAN,
  KEY_NEW_EXTRACTED_PET,
  KEY_SELECTED_PET_FROM_TUJIAN,
  KEY_TEMP_WATER_AMOUNT,
  KEY_USER_COMPLETE_INFO,
  KEY_USER_INFO,
  KEY_USER_WATER_DROPS,
  LAST_SELECTED_PET_VALIDITY_MS,
  PET_HANDOVER_VALIDITY_MS,
} from '../../storageKeys'
import { storedUsername } from '../../service/pets'
import {
  DEFAULT_TARGET_WATER,
  TOP_LEVEL,
  WATERING_PRICE,
  findPet,
  kindName,
  kindNumber,
  sameId,
  stageOf,
  type PetRecord,
  type StageName,
} from './pets'

export const EMPTY_ROUTE = '/pages/aquaticPet/kongshuju'
export const DRAW_ROUTE = '/pages/aquaticPet/chouqu'
export const COLLECTION_ROUTE = '/pages/aquaticPet/shuichongtujian'
/**
 * Counted from the last accepted show; ignored ones do not extend it.
 */
export const SHOW_FILTER_MS = 500
/**
 * The time passed must exceed this: a return after exactly 30 000 ms is still skipped.
 */
export const REFRESH_LIMIT_MS = 30000
/**
 * Waited once after opening, but twice in a row after a hand-over on a later show, so the
 * collection key then goes after 2000 ms.
 */
export const CLEANUP_DELAY_MS = 1000

/**
 * The service may send numbers while routes and storage carry text, so ids are compared through
 * findPet and sameId, and kept in sets as String(id).
 */
export type PetId = number | string

/**
 * What the screen needs from its surroundings besides storage and the service. Clock and timers
 * are included so that validity limits and delays can be run without waiting. Timer handles are
 * opaque: what setTimeout returned is handed back to clearTimeout as it is.
 */
export interface PetScreenDeps {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  toast(options: ToastOptions): void
  navigateTo(url: string): void
  redirectTo(url: string): void
  /** the system's screen width and height in px (0 when it gives none) */
  screenSize(): { width: number; height: number }
  /** a lost login: the login screen, as the other tabs do */
  openLogin(): void
}

export const LOGIN_ROUTE = '/pages/login/login'
export const OFFLINE_NO_PETS_NOTICE = '网络不可用，联网后显示你的水宠'
export const SERVICE_FAILED_NO_PETS_NOTICE = '服务暂时不可用，稍后显示你的水宠'

/** The service said the stored login is no longer good (or there is none to send). */
export function isLoginRefusal(err: unknown): boolean {
  return isLoginLostError(err)
}

export { rememberPets, recalledPets, type LastPetsRead } from '../../stores/pets'

/**
 * Returns the callback for a failed navigation, with the target already in its message. The
 * failure is logged and nothing is tried again.
 */
function navFailLogger(what: string) {
  return (res: { errMsg: string }) => {
    log('error', `❌ ${what}失败:`, res.errMsg)
  }
}

export const kitPetScreenDeps: PetScreenDeps = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  toast: (o) => kit.showToast(o),
  navigateTo: (url) => {
    kit.navigateTo({ url, fail: navFailLogger(`打开 ${url} `) })
  },
  redirectTo: (url) => {
    kit.redirectTo({ url, fail: navFailLogger(`打开 ${url} `) })
  },
  openLogin: () => {
    kit.reLaunch({ url: LOGIN_ROUTE, fail: navFailLogger('打开登录页') })
  },
  screenSize: () => {
    try {
      const info = kit.getSystemInfoSync()
      return { width: info.screenWidth, height: info.screenHeight }
    } catch (err) {
      log('warn', '获取系统信息失败:', err)
      return { width: 0, height: 0 }
    }
  },
}

export interface PetScreenState {
  userPets: PetRecord[]
  selectedPetData: PetRecord | null
  currentDisplayPetId: PetId | null
  /** undefined: unset; "default": no particular pet */
  petId: PetId | undefined
  petLevel: number
  petType: string
  petName: string
  fullLevel: boolean
  waterAmount: number
  targetWaterAmount: number
  progressPercent: number
  waterDrops: number
  /** ids (text form) of pets that reached full level here less than 300 000 ms ago */
  recentlyMaxedPetIds: Set<string>
  cachedScreenWidth: number
  lastOnShowTime: number
  hasInitialized: boolean
  lastRefreshTime: number
  isLoadingData: boolean
  shouldClearTujianStorage: boolean
  // watering dialog and drop help
  wateringErrorModalVisible: boolean
  wateringErrorTitle: string
  wateringErrorContent: string
  wateringErrorShowCancel: boolean
  wateringErrorShowConfirm: boolean
  wateringErrorCancelText: string
  wateringErrorConfirmText: string
  wateringErrorAction: 'navigateToChouqu' | null
  showTooltip: boolean
  /** a watering call is in flight; further taps are refused */
  isWatering: boolean
  /** the last read got no answer or a 5xx: what is shown is what was read before */
  stale: boolean
  /** the line over a pet shown from an earlier read, or in place of one when none was read ('' when fresh) */
  notice: string
}

export function initialPetScreenState(): PetScreenState {
  return {
    userPets: [],
    selectedPetData: null,
    currentDisplayPetId: null,
    petId: undefined,
    petLevel: 0,
    petType: '',
    petName: '',
    fullLevel: false,
    waterAmount: 0,
    targetWaterAmount: DEFAULT_TARGET_WATER,
    progressPercent: 0,
    waterDrops: 0,
    recentlyMaxedPetIds: new Set(),
    cachedScreenWidth: 375,
    lastOnShowTime: 0,
    hasInitialized: false,
    lastRefreshTime: 0,
    isLoadingData: false,
    shouldClearTujianStorage: false,
    wateringErrorModalVisible: false,
    wateringErrorTitle: '',
    wateringErrorContent: '',
    wateringErrorShowCancel: false,
    wateringErrorShowConfirm: false,
    wateringErrorCancelText: '知道了',
    wateringErrorConfirmText: '去抽取',
    wateringErrorAction: null,
    showTooltip: false,
    isWatering: false,
    stale: false,
    notice: '',
  }
}

/** A hand-over record as read from storage; null when absent or not a record. */
interface Handover {
  id?: unknown
  petType?: unknown
  petLevel?: unknown
  timestamp?: unknown
  isNewExtracted?: unknown
}

/**
 * Storage can hold anything: text, null and arrays give null. The fields of an accepted record are
 * still unknown and must be checked by the caller.
 */
function asRecord(value: unknown): Handover | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as Handover) : null
}

/**
 * 0 and false count as values here; blank is the stricter test for pet fields.
 */
function hasValue(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

/** Missing, empty or zero. */
function blank(v: unknown): boolean {
  // The text "0" is refused as well, since ids and kinds may come as text.
  return !hasValue(v) || v === 0 || v === '0'
}

/**
 * The limit itself is already too old: with a validity of 300 000, an age of 299 999 passes and
 * 300 000 does not. A missing, textual or non-finite timestamp is not fresh.
 */
function isFresh(timestamp: unknown, now: number, validity: number): boolean {
  return typeof timestamp === 'number' && Number.isFinite(timestamp) && now - timestamp < validity
}

/**
 * Accepts any finite number or non-empty text, so an id like "new" that matches no pet passes too;
 * choosePet then falls through to its later rules.
 */
function isPetId(v: unknown): v is PetId {
  return (typeof v === 'number' && Number.isFinite(v)) || (typeof v === 'string' && v !== '')
}

/** The order of rule 4 and 5: level (when asked), then kind number; equal keys keep the list order. */
function sortedBy(pets: readonly PetRecord[], byLevel: boolean): PetRecord[] {
  return pets
    .map((pet, index) => ({ pet, index }))
    .sort((a, b) => {
      if (byLevel) {
        const d = a.pet.petLevel - b.pet.petLevel
        if (d !== 0) return d
      }
      return kindNumber(a.pet.petType) - kindNumber(b.pet.petType) || a.index - b.index
    })
    .map((e) => e.pet)
}

/** With a level (0 is none), below the top level and not finished. */
export function isUnfinished(pet: PetRecord): boolean {
  return pet.petLevel > 0 && pet.petLevel < TOP_LEVEL && !pet.fullLevel
}

/** A finished pet, or one at the top level, takes no more water. */
export function canWater(fullLevel: boolean, petLevel: number): boolean {
  // Used by both the button label and waterPlant, so the label and the effect of a tap follow one
  // rule.
  return !fullLevel && petLevel < TOP_LEVEL
}

/** The watering button's label. */
export function wateringButtonText(fullLevel: boolean, petLevel: number, waterDrops: number): string {
  // Checked before the drops, so a finished pet with 5 drops reads "已满级" and not a count.
  if (!canWater(fullLevel, petLevel)) return '已满级'
  if (waterDrops < WATERING_PRICE) return `浇水 (${waterDrops}/${WATERING_PRICE})`
  return '浇水'
}

/**
 * 40 of 80 gives 50, and 100 of 80 gives 125, capped at 100. A target of 0 or less, or a quotient
 * that is not finite, gives 0, and negative water is raised to 0.
 */
export function progressOf(waterAmount: number, targetWaterAmount: number): number {
  const raw = targetWaterAmount > 0 ? Math.min(100, (waterAmount / targetWaterAmount) * 100) : 0
  return Math.max(0, Math.min(100, Number.isFinite(raw) ? raw : 0))
}

export const DROP_HELP_LINES = ['每记录饮水100ML = 1个水珠', '一天最多获取20个水珠呦~', 'ps:每天凌晨12点进行水珠结算'] as const

export function createPetScreen(deps: PetScreenDeps = kitPetScreenDeps, store: PetsStore = petsStore) {
  const { list, drops } = store
  const listOf = (account: string): PetRecord[] => (account && list.state.key === account ? (list.state.value ?? []) : [])
  const stale = computed(() => list.state.notice !== '')
  const state = reactive({
    ...initialPetScreenState(),
    // the pets and the drops are the store's, for the signed-in account
    userPets: computed(() => listOf(storedUsername())),
    waterDrops: computed(() => (storedUsername() && drops.state.key === storedUsername() ? (drops.state.value ?? 0) : 0)),
    stale,
    notice: computed(() => {
      if (!stale.value) return ''
      const failure = list.state.failure
      if (listOf(storedUsername()).length > 0) return keptNotice(failure)
      return failure === 'server' ? SERVICE_FAILED_NO_PETS_NOTICE : OFFLINE_NO_PETS_NOTICE
    }),
  }) as PetScreenState
  const timers = new Set<unknown>()
  let destroyed = false
  /** the opening has finished (whatever its outcome) */
  let opened = false

  function later(fn: () => void, ms: number): void {
    const handle = deps.setTimeout(() => {
      timers.delete(handle)
      if (!destroyed) fn()
    }, ms)
    timers.add(handle)
  }

  function readKey(key: string): { ok: true; value: unknown } | { ok: false; error: unknown } {
    try {
      return { ok: true, value: kit.getStorageSync(key) }
    } catch (error) {
      return { ok: false, error }
    }
  }

  function removeKey(key: string): void {
    try {
      kit.removeStorageSync(key)
    } catch (err) {
      log('error', `❌ 删除 ${key} 失败:`, err)
    }
  }

  function toast(title: string, icon: ToastOptions['icon'], duration: number): void {
    try {
      deps.toast({ title, icon, duration, mask: false })
    } catch (err) {
      log('warn', '显示提示失败:', err)
    }
  }

  // Display ---------------------------------------------------------------------------------------

  function clearDisplay(): void {
    state.selectedPetData = null
    state.currentDisplayPetId = null
  }

  function updateCurrentPetInfo(pet: PetRecord | null | undefined): void {
    if (!pet || blank(pet.id) || blank(pet.petType) || blank(pet.petLevel)) {
      log('warn', '⚠️ 水宠数据不完整，不显示:', pet)
      clearDisplay()
      return
    }
    if (!state.fullLevel && pet.fullLevel) {
      const key = String(pet.id)
      state.recentlyMaxedPetIds.add(key)
      later(() => {
        state.recentlyMaxedPetIds.delete(key)
      }, PET_HANDOVER_VALIDITY_MS)
    }
    state.petLevel = pet.petLevel
    state.waterAmount = pet.waterAmount
    state.targetWaterAmount = pet.targetWaterAmount
    state.fullLevel = pet.fullLevel
    state.currentDisplayPetId = pet.id
    state.petType = kindName(pet.petType)
    state.petName = state.petType
    state.progressPercent = progressOf(state.waterAmount, state.targetWaterAmount)
    state.selectedPetData = pet
  }

  function lastCollectionChoice(pets: readonly PetRecord[]): PetRecord | undefined {
    const read = readKey(KEY_LAST_SELECTED_PET_FROM_TUJIAN)
    if (!read.ok) {
      log('warn', '读取上次图鉴选择失败:', read.error)
      removeKey(KEY_LAST_SELECTED_PET_FROM_TUJIAN)
      return undefined
    }
    if (!hasValue(read.value)) return undefined
    const rec = asRecord(read.value)
    const found = rec && hasValue(rec.id) && isFresh(rec.timestamp, deps.now(), LAST_SELECTED_PET_VALIDITY_MS) ? findPet(pets, rec.id) : undefined
    if (!found) {
      removeKey(KEY_LAST_SELECTED_PET_FROM_TUJIAN)
      return undefined
    }
    state.petId = found.id
    return found
  }

  /** Chooses the pet to show: the first rule that yields a pet wins. */
  function choosePet(pets: readonly PetRecord[]): PetRecord | undefined {
    if (pets.length === 0) return undefined
    const shown = state.currentDisplayPetId
    if (shown !== null && state.recentlyMaxedPetIds.has(String(shown))) {
      const held = findPet(pets, shown)
      if (held) return held
    }
    const asked = state.petId
    const particular = asked !== undefined && asked !== 'default'
    if (particular) {
      const found = findPet(pets, asked)
      if (found) return found
    } else {
      const last = lastCollectionChoice(pets)
      if (last) return last
    }
    const unfinished = pets.filter(isUnfinished)
    if (unfinished.length > 0) return sortedBy(unfinished, true)[0]
    return sortedBy(pets, false)[0]
  }

  function findAndDisplaySelectedPet(pets: readonly PetRecord[]): void {
    const pet = choosePet(pets)
    if (pet) updateCurrentPetInfo(pet)
  }

  // Loading ---------------------------------------------------------------------------------------

  /** The login is gone: the token goes and the login screen opens, once. */
  let loginAsked = false
  function loginLost(): void {
    if (loginAsked || destroyed) return
    loginAsked = true
    log('warn', '⚠️ 登录已过期，前往登录')
    removeExpiredToken()
    toast('登录已过期，请重新登录', 'none', 1500)
    deps.openLogin()
  }

  /** A read without answer (or a 5xx): the pets as last read stay (after a reload, the kept copy of this account's). */
  function showLastRead(): boolean {
    if (state.userPets.length > 0 && !state.selectedPetData) findAndDisplaySelectedPet(state.userPets)
    return state.userPets.length > 0
  }

  /** `known`: the list as the service has just answered it (the opening's read), used instead of asking again. */
  async function loadUserPets(quiet = false, known?: boolean): Promise<void> {
    const username = storedUsername()
    if (!username) {
      log('warn', '⚠️ 未找到用户名，无法加载水宠')
      return
    }
    const result = known ? null : await list.read(username)
    if (result && !result.ok) {
      const err = result.error
      log('error', '❌ 获取水宠信息失败:', err)
      if (destroyed) throw err
      if (isLoginRefusal(err)) {
        loginLost()
        throw err
      }
      if (result.kept) {
        showLastRead()
        throw err
      }
      if (!quiet) toast('获取水宠信息失败', 'none', 1500)
      throw err
    }
    if (destroyed) return
    findAndDisplaySelectedPet(state.userPets)
  }

  async function loadUserInfo(): Promise<void> {
    const username = storedUsername()
    if (!username) return
    const result = await drops.read(username)
    // Without an answer the drops as last read stay.
    if (!result.ok) log('error', '❌ 获取用户信息失败:', result.error)
  }

  /** Loads the pet list (unless `list` is one just read) and the user record side by side; a failure goes on to the caller. */
  async function loadDataWithCache(force = true, quiet = false, known?: boolean): Promise<void> {
    log('log', '🚀 加载水宠数据', force ? '(强制刷新)' : '')
    state.isLoadingData = true
    try {
      await Promise.all([loadUserPets(quiet, known), loadUserInfo()])
    } finally {
      state.isLoadingData = false
    }
  }

  // Hand-overs ------------------------------------------------------------------------------------

  function checkNewExtractedPet(): boolean {
    const read = readKey(KEY_NEW_EXTRACTED_PET)
    if (!read.ok) {
      removeKey(KEY_NEW_EXTRACTED_PET)
      return false
    }
    if (!hasValue(read.value)) return false
    const rec = asRecord(read.value)
    if (rec && rec.isNewExtracted && isPetId(rec.id) && isFresh(rec.timestamp, deps.now(), PET_HANDOVER_VALIDITY_MS)) {
      state.petId = rec.id
      state.recentlyMaxedPetIds.clear()
      removeKey(KEY_NEW_EXTRACTED_PET)
      log('log', '✅ 接收新抽取的水宠:', rec.id)
      return true
    }
    removeKey(KEY_NEW_EXTRACTED_PET)
    return false
  }

  function checkSelectedPetFromTujian(): boolean {
    const read = readKey(KEY_SELECTED_PET_FROM_TUJIAN)
    if (!read.ok) {
      removeKey(KEY_SELECTED_PET_FROM_TUJIAN)
      return false
    }
    if (!hasValue(read.value)) return false
    const rec = asRecord(read.value)
    if (rec && isPetId(rec.id) && isFresh(rec.timestamp, deps.now(), PET_HANDOVER_VALIDITY_MS)) {
      state.petId = rec.id
      state.recentlyMaxedPetIds.delete(String(rec.id))
      try {
        kit.setStorageSync(KEY_LAST_SELECTED_PET_FROM_TUJIAN, { id: rec.id, petType: rec.petType, petLevel: rec.petLevel, timestamp: deps.now() })
      } catch (err) {
        log('error', '❌ 保存图鉴选择失败:', err)
      }
      state.shouldClearTujianStorage = true
      toast('切换水宠中...', 'loading', 1000)
      return true
    }
    removeKey(KEY_SELECTED_PET_FROM_TUJIAN)
    return false
  }

  function takeHandover(): boolean {
    return checkNewExtractedPet() || checkSelectedPetFromTujian()
  }

  function immediatelySwitchPetDisplay(): void {
    try {
      const rec = asRecord(kit.getStorageSync(KEY_SELECTED_PET_FROM_TUJIAN))
      if (!rec || !hasValue(rec.id)) return
      const found = state.userPets.length > 0 ? findPet(state.userPets, rec.id) : undefined
      if (found) {
        state.petId = found.id
        updateCurrentPetInfo(found)
        toast('切换成功', 'success', 1000)
      } else {
        toast('切换中...', 'loading', 1000)
      }
    } catch (err) {
      log('error', '❌ 切换水宠失败:', err)
      toast('切换失败', 'none', 1000)
    }
  }

  function ensureTujianSelectionDisplayed(): void {
    const rec = asRecord(kit.getStorageSync(KEY_LAST_SELECTED_PET_FROM_TUJIAN))
    if (!rec || !isPetId(rec.id) || sameId(rec.id, state.currentDisplayPetId)) return
    state.petId = rec.id
    const found = findPet(state.userPets, rec.id)
    if (found) updateCurrentPetInfo(found)
  }

  function clearTujianStorageIfNeeded(): void {
    if (!state.shouldClearTujianStorage) return
    later(() => {
      try {
        kit.removeStorageSync(KEY_SELECTED_PET_FROM_TUJIAN)
        state.shouldClearTujianStorage = false
        ensureTujianSelectionDisplayed()
      } catch (err) {
        log('error', '❌ 清理图鉴选择失败:', err)
      }
    }, CLEANUP_DELAY_MS)
  }

  // Lifecycle -------------------------------------------------------------------------------------

  /** Opening the screen; answers true when it stays (a pet is on display), false when it went to the empty screen. */
  async function onLoad(query: Record<string, string> = {}): Promise<boolean> {
    const stay = await openScreen(query)
    opened = true
    if (!stay && !destroyed) deps.redirectTo(EMPTY_ROUTE)
    return stay && !destroyed
  }

  async function openScreen(query: Record<string, string>): Promise<boolean> {
    clearDisplay()
    const username = storedUsername()
    if (!username) return false
    const result = await list.read(username)
    if (!result.ok) {
      const err = result.error
      log('error', '❌ 首次获取水宠列表失败:', err)
      if (destroyed) return false
      // A lost login opens the login screen, and no answer shows what was read before: neither is "no pets".
      if (isLoginRefusal(err)) {
        loginLost()
        return true
      }
      if (result.kept) {
        const size = deps.screenSize()
        state.cachedScreenWidth = size.width > 0 ? size.width : 375
        showLastRead()
        return true
      }
    }
    if (destroyed) return false
    const first = result.ok ? result.value : []
    if (first.length === 0) return false
    const size = deps.screenSize()
    state.cachedScreenWidth = size.width > 0 ? size.width : 375
    takeHandover()
    if (hasValue(query.petId)) state.petId = query.petId
    else if (state.petId === undefined) state.petId = 'default'
    let loaded = true
    try {
      // The list just read is the load's list: it is not asked for again.
      await loadDataWithCache(true, true, true)
    } catch {
      loaded = false
    }
    if (destroyed) return false
    clearTujianStorageIfNeeded()
    return loaded && state.userPets.length > 0 && state.selectedPetData !== null
  }

  /**
   * A tab that went to the empty screen stays alive behind it; shown again from the tab bar with
   * nothing on display, it loads once more and goes back to the empty screen if there is still no pet.
   */
  function recoverEmptyDisplay(): void {
    log('log', '🔄 没有显示中的水宠，重新加载')
    loadDataWithCache(true, true).then(
      () => {
        if (!destroyed && !state.selectedPetData) deps.redirectTo(EMPTY_ROUTE)
      },
      (err: unknown) => {
        if (destroyed || isLoginRefusal(err) || keepsLastRead(err)) return
        deps.redirectTo(EMPTY_ROUTE)
      },
    )
  }

  // A drink written anywhere (or a target changed) may have earned drops: the store then has them
  // out of date, and the next show reads them.

  function onShow(): void {
    const now = deps.now()
    if (state.lastOnShowTime !== 0 && now - state.lastOnShowTime < SHOW_FILTER_MS) return
    state.lastOnShowTime = now
    if (!state.hasInitialized) {
      state.hasInitialized = true
      return
    }
    const readDrops = drops.state.outdated
    if (!takeHandover()) {
      if (readDrops && !state.stale && state.selectedPetData) void loadUserInfo()
      if (opened && !state.selectedPetData) recoverEmptyDisplay()
      else if (state.stale)
        loadDataWithCache(true, true).catch((err: unknown) => {
          log('warn', '⚠️ 水宠数据仍无法刷新:', err)
        })
      return
    }
    immediatelySwitchPetDisplay()
    loadDataWithCache(true).then(
      () => {
        later(clearTujianStorageIfNeeded, CLEANUP_DELAY_MS)
      },
      (err: unknown) => {
        log('error', '❌ 数据加载失败:', err)
        if (!destroyed && !isLoginRefusal(err) && !keepsLastRead(err)) toast('数据加载失败', 'none', 1500)
      },
    )
  }

  function refreshDataIfNeeded(): void {
    const now = deps.now()
    if (state.lastRefreshTime !== 0 && now - state.lastRefreshTime <= REFRESH_LIMIT_MS) {
      log('log', '⏭️ 距上次刷新不足30秒，跳过')
      return
    }
    state.lastRefreshTime = now
    loadDataWithCache(true).catch((err: unknown) => {
      log('error', '❌ 返回时刷新失败:', err)
    })
  }

  // Watering --------------------------------------------------------------------------------------

  function showWateringErrorModal(title: string, content: string, withDraw: boolean): void {
    state.wateringErrorTitle = title
    state.wateringErrorContent = content
    state.wateringErrorShowCancel = true
    state.wateringErrorShowConfirm = withDraw
    state.wateringErrorCancelText = '知道了'
    state.wateringErrorConfirmText = '去抽取'
    state.wateringErrorAction = withDraw ? 'navigateToChouqu' : null
    state.wateringErrorModalVisible = true
  }

  function closeWateringErrorModal(): void {
    state.wateringErrorModalVisible = false
    state.wateringErrorTitle = ''
    state.wateringErrorContent = ''
    state.wateringErrorShowCancel = false
    state.wateringErrorShowConfirm = false
    state.wateringErrorAction = null
  }

  function navigateToChouqu(): void {
    deps.navigateTo(DRAW_ROUTE)
  }
  function navigateToTujian(): void {
    deps.navigateTo(COLLECTION_ROUTE)
  }

  function confirmWateringError(): void {
    if (state.wateringErrorAction === 'navigateToChouqu') navigateToChouqu()
    closeWateringErrorModal()
  }

  async function waterPlant(): Promise<void> {
    if (state.isWatering) {
      log('warn', '⚠️ 正在浇水，忽略重复点击')
      return
    }
    if (!canWater(state.fullLevel, state.petLevel)) {
      showWateringErrorModal('水宠已满级', '当前水宠已达到最高等级，请前往抽取新的水宠继续培养！', true)
      return
    }
    if (state.waterDrops < WATERING_PRICE) {
      showWateringErrorModal(
        '水滴数量不足',
        `当前水滴数量：${state.waterDrops}个\n浇水需要：${WATERING_PRICE}个水滴\n\n请通过记录饮水来获取更多水滴！`,
        false,
      )
      return
    }
    state.isWatering = true
    try {
      const username = storedUsername()
      if (!username) throw new Error('浇水失败: 未找到用户名')
      // The price comes off the drops at once; the answer's drops replace them, a failure puts them back.
      const reply = await store.water(username, WATERING_PRICE)
      if (destroyed) return
      updateCurrentPetInfo(reply)
      toast('浇水成功！', 'success', 1000)
      log('log', '✅ 浇水成功:', reply.id)
    } catch (err) {
      log('error', '❌ 浇水失败:', err)
      if (destroyed) return
      showWateringErrorModal('浇水失败', '网络连接异常或服务器错误，请检查网络后重试！', false)
      return
    } finally {
      state.isWatering = false
    }
    loadDataWithCache(true).catch((err: unknown) => {
      log('error', '❌ 浇水后刷新失败:', err)
    })
  }

  function getButtonText(): string {
    return wateringButtonText(state.fullLevel, state.petLevel, state.waterDrops)
  }

  function showWaterDropTip(): void {
    state.showTooltip = true
  }
  function hideTooltip(): void {
    state.showTooltip = false
  }

  // Debug -----------------------------------------------------------------------------------------

  async function forceRefreshPets(): Promise<void> {
    log('log', '🔄 强制刷新水宠数据')
    await loadDataWithCache(true)
  }

  function clearAllCache(): void {
    for (const key of [KEY_USER_INFO, KEY_USER_WATER_DROPS, KEY_TEMP_WATER_AMOUNT, KEY_USER_COMPLETE_INFO]) removeKey(key)
    log('log', '🧹 已清除本地缓存')
  }

  function destroy(): void {
    destroyed = true
    for (const handle of timers) deps.clearTimeout(handle)
    timers.clear()
  }

  function petStage(): StageName {
    return stageOf(state.petLevel)
  }
  function petInfo(): { petName: string; petLevel: number } {
    return { petName: state.petName, petLevel: state.petLevel }
  }

  return {
    state,
    onLoad,
    onShow,
    destroy,
    loadDataWithCache,
    loadUserPets,
    loadUserInfo,
    findAndDisplaySelectedPet,
    updateCurrentPetInfo,
    checkNewExtractedPet,
    checkSelectedPetFromTujian,
    immediatelySwitchPetDisplay,
    clearTujianStorageIfNeeded,
    ensureTujianSelectionDisplayed,
    refreshDataIfNeeded,
    navigateToChouqu,
    navigateToTujian,
    waterPlant,
    getButtonText,
    showWateringErrorModal,
    closeWateringErrorModal,
    confirmWateringError,
    showWaterDropTip,
    hideTooltip,
    forceRefreshPets,
    clearAllCache,
    petStage,
    petInfo,
    /** number of timers still pending (release holds, clean-ups) */
    pendingTimers: () => timers.size,
  }
}

export type PetScreen = ReturnType<typeof createPetScreen>

// Refresh on return and the debug entry points -----------------------------------------------------
// The app-show hook is registered once for the app; it reaches the pet screen that is alive now.

let liveScreen: PetScreen | null = null
/**
 * Stays true for the life of the module, because an app-show callback cannot be unregistered
 * through VisibilityHooks.
 */
let appShowHooked = false

/**
 * One function at module level, so that on and off receive the same reference.
 */
function onPageShowEvent(): void {
  liveScreen?.refreshDataIfNeeded()
}

export interface VisibilityHooks {
  onAppShow(fn: () => void): void
  on(name: string, fn: () => void): void
  off(name: string, fn: () => void): void
}

/** Makes the screen refresh when the app's view becomes visible again and on the event "onPageShow". */
export function setupPageVisibilityListener(screen: PetScreen, hooks: VisibilityHooks): () => void {
  // The newest screen takes over the refreshes, including those from an app-show hook registered
  // by an earlier one.
  liveScreen = screen
  if (!appShowHooked) {
    appShowHooked = true
    hooks.onAppShow(() => {
      liveScreen?.refreshDataIfNeeded()
    })
  }
  hooks.on('onPageShow', onPageShowEvent)
  return () => {
    hooks.off('onPageShow', onPageShowEvent)
    // If another screen has taken over in the meantime, it must stay registered, so the reference
    // is cleared just by its owner.
    if (liveScreen === screen) liveScreen = null
  }
}

type DebugGlobal = { forceRefreshPets?: () => Promise<void>; clearAllCache?: () => void }

/**
 * Puts two debug functions on the target, by default the global object, and returns a function
 * that takes them off again.
 */
export function installPetDebugEntryPoints(screen: PetScreen, target: object = globalThis): () => void {
  const g = target as DebugGlobal
  // A new function for each call; its identity tells the clean-up whether the entry is still its
  // own.
  const force = (): Promise<void> => screen.forceRefreshPets()
  const clear = (): void => screen.clearAllCache()
  g.forceRefreshPets = force
  g.clearAllCache = clear
  return () => {
    // A later screen may have replaced the entry; deleting without this comparison would remove
    // that screen's function.
    if (g.forceRefreshPets === force) delete g.forceRefreshPets
    if (g.clearAllCache === clear) delete g.clearAllCache
  }
}
