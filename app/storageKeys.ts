// Every key the app keeps in the device's key-value storage, and the sets of keys removed when a
// login ends. Other modules name keys through these constants.
import { kit } from './kit'
import { log } from './log'
import { forgetWorkerSession } from './workerSession'
import { AUTH_TOKEN_KEY } from './storedToken'

// Login and user keys
export const KEY_AUTH_TOKEN = AUTH_TOKEN_KEY
export const KEY_USERNAME = 'username'
export const KEY_USER_PHONE = 'userPhone'
export const KEY_USER_INFO = 'userInfo'
export const KEY_USER_NICKNAME = 'userNickname'
export const KEY_USER_GENDER = 'userGender'
export const KEY_USER_AVATAR = 'userAvatar'
export const KEY_LOGIN_TIME = 'loginTime'
export const KEY_IS_LOGGED_IN = 'isLoggedIn'

// Consent, tracking and installation keys
export const KEY_USER_AGREEMENT_STATUS = 'userAgreementStatus'
export const KEY_ANONYMOUS_USER_ID = 'anonymousUserId'
export const KEY_APP_INSTALL_REPORTED = 'app_install_reported'
export const KEY_APP_INSTALL_REPORT_TIME = 'app_install_report_time'
export const KEY_INSTALL_SOURCE_INFO = 'install_source_info'

// Pet keys (the two per-account ones are built by hasUsedFreeExtractKey / usedMaxLevelPetIdsKey)
export const KEY_NEW_EXTRACTED_PET = 'newExtractedPet'
export const KEY_SELECTED_PET_FROM_TUJIAN = 'selectedPetFromTujian'
export const KEY_LAST_SELECTED_PET_FROM_TUJIAN = 'lastSelectedPetFromTujian'
export const KEY_USER_WATER_DROPS = 'userWaterDrops'
export const KEY_USER_COMPLETE_INFO = 'userCompleteInfo'

// Other keys
export const KEY_MINE_PAGE_LAST_UPDATE = 'minePageLastUpdate'
/** The home tab's last day read `{ account, date, totalIntakeMl, targetMl }`, shown while the service cannot be reached. */
export const KEY_LAST_DAY_READ = 'lastDayRead'
/** The mine tab's last figures read `{ account, days: { totalDays, achievedDays }, peak }`, shown while the service cannot be reached. */
export const KEY_LAST_FIGURES_READ = 'lastFiguresRead'
/** The pet tab's last pet list and drops `{ account, pets, waterDrops }`, shown while the service cannot be reached. */
export const KEY_LAST_PETS_READ = 'lastPetsRead'
/** The account's "按补水效果计算" choice as the service last answered it `{ account, on }`: the screens that read no answer carrying it (the calendar) follow it. */
export const KEY_EFFECTIVE_WATER = 'effectiveWaterChoice'
/** The mine tab's "外观" choice: 'system' (or absent), 'light' or 'dark'. Kept on the phone through logouts. */
export const KEY_APPEARANCE = 'appearance'
/** The ids of the icon shortcut's launches already used (a list, the newest last): a reload or a return through history logs nothing twice. */
export const KEY_SPENT_LAUNCHES = 'spentShortcutLaunches'
export const KEY_CODE_VERIFIED = 'codeVerified'
export const KEY_VERIFY_TIMESTAMP = 'verifyTimestamp'

// Keys that are only ever removed
export const KEY_TOKEN = 'token'
export const KEY_HAS_USED_FREE_EXTRACT = 'hasUsedFreeExtract'
export const KEY_USED_MAX_LEVEL_PET_IDS = 'usedMaxLevelPetIds'
export const KEY_TEMP_WATER_AMOUNT = 'tempWaterAmount'

/** How long the pet hand-over records are honoured (ms). */
export const PET_HANDOVER_VALIDITY_MS = 300000
/** How long the last collection choice is honoured (ms). */
export const LAST_SELECTED_PET_VALIDITY_MS = 86400000

// Records ---------------------------------------------------------------------------------------

export const CONSENT_VERSION = '1.0.0'

/** The consent record. */
export interface AgreementStatus {
  agreed: boolean
  timestamp: string
  version: string
}

/** A consent record as written now: the time as ISO 8601 UTC text with milliseconds. */
export function makeAgreementStatus(agreed: boolean, now: Date = new Date()): AgreementStatus {
  return { agreed, timestamp: now.toISOString(), version: CONSENT_VERSION }
}

/** Consent counts only when the record's `agreed` is exactly true. */
export function isAgreed(status: unknown): boolean {
  return typeof status === 'object' && status !== null && (status as { agreed?: unknown }).agreed === true
}

/** Pet hand-over records between the pet screens. */
export interface PetHandover {
  id: number | string
  petType: string
  petLevel: number
  timestamp: number
  isNewExtracted?: true
}

/** The user record of the stored login, as built at login. */
export interface StoredUserInfo {
  phone?: string
  nickname?: string
  gender?: string
  avatar?: string
  [field: string]: unknown
}

// Dynamic keys ----------------------------------------------------------------------------------

export function hasUsedFreeExtractKey(username: string): string {
  return `${KEY_HAS_USED_FREE_EXTRACT}_${username}`
}
export function usedMaxLevelPetIdsKey(username: string): string {
  return `${KEY_USED_MAX_LEVEL_PET_IDS}_${username}`
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat']
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

/** The local date as "Sat Jul 26 2025": weekday, month, two-digit day, four-digit year. */
export function uvDateText(date: Date): string {
  const day = String(date.getDate()).padStart(2, '0')
  const year = String(date.getFullYear()).padStart(4, '0')
  return `${WEEKDAYS[date.getDay()]} ${MONTHS[date.getMonth()]} ${day} ${year}`
}

/** The day marker of a page visit, e.g. "drink_page_uv_Sat Jul 26 2025". */
export function pageUvKey(page: string, date: Date = new Date()): string {
  return `${page}_uv_${uvDateText(date)}`
}

// Reading the stored login ------------------------------------------------------------------------

/** A stored text; absent, empty, non-text or unreadable storage all answer ''. */
export function readStoredText(key: string): string {
  try {
    const value = kit.getStorageSync(key)
    return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
  } catch (err) {
    log('warn', `读取 ${key} 失败:`, err)
    return ''
  }
}

/** The user name: the stored `username`, else `userPhone`. */
export function storedUserName(): string {
  return readStoredText(KEY_USERNAME) || readStoredText(KEY_USER_PHONE)
}

// Removal sets ----------------------------------------------------------------------------------

export interface RemovalResult {
  /** the keys removed, in order */
  removed: string[]
  /** the key whose removal failed and ended the set */
  failedKey?: string
  error?: unknown
  /** true when every key of the set was removed */
  complete: boolean
}

/**
 * Removes the keys in order; the first storage failure ends the set. Keys already removed stay
 * removed. Never throws: the operation that asked goes on.
 */
export function removeKeys(keys: readonly string[], setName = ''): RemovalResult {
  const removed: string[] = []
  for (const key of keys) {
    try {
      kit.removeStorageSync(key)
    } catch (error) {
      log('error', `❌ 清除本地数据失败${setName ? `(${setName})` : ''}: ${key}`, error)
      return { removed, failedKey: key, error, complete: false }
    }
    removed.push(key)
    // The worker posts with its own copy of the login; it goes with the stored one.
    if (key === KEY_AUTH_TOKEN) void forgetWorkerSession()
  }
  return { removed, complete: true }
}

/** Reads the stored `username` at the start of a set; a failing read ends the set before anything is removed. */
function readUserNameForSet(setName: string): { ok: true; username: string } | { ok: false; result: RemovalResult } {
  try {
    const value = kit.getStorageSync(KEY_USERNAME)
    return { ok: true, username: typeof value === 'string' ? value : '' }
  } catch (error) {
    log('error', `❌ 清除本地数据失败(${setName}): ${KEY_USERNAME}`, error)
    return { ok: false, result: { removed: [], failedKey: KEY_USERNAME, error, complete: false } }
  }
}

const SHARED_PET_CACHE_KEYS = [
  KEY_HAS_USED_FREE_EXTRACT,
  KEY_USED_MAX_LEVEL_PET_IDS,
  KEY_USER_WATER_DROPS,
  KEY_TEMP_WATER_AMOUNT,
  KEY_USER_COMPLETE_INFO,
] as const

/** Set A, logout from the profile details screen. */
export const REMOVAL_SET_A = [KEY_USER_GENDER, KEY_USER_NICKNAME, KEY_USER_AVATAR, KEY_TOKEN, KEY_USER_INFO, KEY_AUTH_TOKEN, KEY_USERNAME] as const

export function removeLogoutKeys(): RemovalResult {
  return removeKeys(REMOVAL_SET_A, 'A')
}

/** Set B's keys for an account U. */
export function removalSetB(username: string): string[] {
  const keys: string[] = [KEY_AUTH_TOKEN, KEY_USERNAME, KEY_USER_PHONE, KEY_USER_NICKNAME, KEY_USER_GENDER, KEY_IS_LOGGED_IN]
  if (username) keys.push(hasUsedFreeExtractKey(username), usedMaxLevelPetIdsKey(username))
  keys.push(...SHARED_PET_CACHE_KEYS)
  return keys
}

/**
 * Set B, the service accepted the account's cancellation. U is the stored `username`, else the
 * user name the cancellation was sent for.
 */
export function removeCancelledAccountKeys(cancelledUserName: string): RemovalResult {
  const read = readUserNameForSet('B')
  if (!read.ok) return read.result
  return removeKeys(removalSetB(read.username || cancelledUserName), 'B')
}

/** Set C's keys; the per-account pet keys only for a `username` stored before the removal began. */
export function removalSetC(storedUserName: string): string[] {
  const keys: string[] = [
    KEY_AUTH_TOKEN,
    KEY_USERNAME,
    KEY_LOGIN_TIME,
    KEY_TOKEN,
    KEY_IS_LOGGED_IN,
    KEY_USER_INFO,
    KEY_USER_PHONE,
    KEY_USER_NICKNAME,
    KEY_USER_GENDER,
    KEY_USER_AVATAR,
  ]
  if (storedUserName) keys.push(hasUsedFreeExtractKey(storedUserName), usedMaxLevelPetIdsKey(storedUserName))
  keys.push(...SHARED_PET_CACHE_KEYS)
  return keys
}

/** Set C, a stored login the login screen rejects or cannot check. */
export function removeRejectedLoginKeys(): RemovalResult {
  const read = readUserNameForSet('C')
  if (!read.ok) return read.result
  return removeKeys(removalSetC(read.username), 'C')
}

/** Set D, the mine screen finds no usable token or the service rejects it. */
export const REMOVAL_SET_D = [KEY_AUTH_TOKEN, KEY_IS_LOGGED_IN] as const

export function removeMineLoginKeys(): RemovalResult {
  return removeKeys(REMOVAL_SET_D, 'D')
}

/** Set E, a screen needs a login and finds none or an expired one. */
export const REMOVAL_SET_E = [KEY_AUTH_TOKEN] as const

export function removeExpiredToken(): RemovalResult {
  return removeKeys(REMOVAL_SET_E, 'E')
}
