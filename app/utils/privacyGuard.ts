// The privacy guard: until consent is on record no device identifier leaves the platform. It
// replaces the identifier functions of the device service, strips identifiers from the system
// information and puts inert placeholders where the OAID SDKs would be looked up.
import { getStorageSync, kit, type DeviceService, type SystemInfo } from '../kit'
import { log } from '../log'
import { KEY_USER_AGREEMENT_STATUS, isAgreed } from '../storageKeys'

/** Device-information functions replaced while protection is on (each only where it exists). */
export const DEVICE_INFO_FUNCTIONS = ['getDeviceId', 'getIMEI', 'getIMSI', 'getAndroidID', 'getMacAddress', 'getSerialNumber', 'getVendor'] as const

/** Identifier fields blanked in system information. */
export const IDENTIFIER_FIELDS = [
  'deviceId',
  'deviceIdSync',
  'deviceToken',
  'imei',
  'imsi',
  'oaid',
  'advertisingId',
  'androidId',
  'serialNumber',
] as const

/** Names under which the OAID SDKs are looked up on the global object. */
export const SDK_PLACEHOLDER_NAMES = ['MSAKit', 'OAIDSDK', 'OAIDService', 'MSA', 'MdidSdkHelper', '__MSA_SERVICE', 'oaidSdk', 'oaidApi'] as const

export const OAID_REFUSAL = Object.freeze({ code: -1, message: '用户未同意隐私协议，无法获取OAID' })
export const DEVICE_INFO_REFUSAL = Object.freeze({ code: -1, message: '用户未同意隐私协议，无法获取设备信息' })

type AnyFunction = (...args: unknown[]) => unknown
type SyncQuery = () => SystemInfo
type AsyncQuery = typeof kit.getSystemInfo

const guard = {
  /** consent was on record when the guard started */
  privacyAgreed: false,
  protectionEnabled: false,
  /** the device service's functions as they were when protection was enabled */
  savedDeviceFunctions: {} as Record<string, AnyFunction>,
  /** the device service the saved functions belong to */
  device: null as DeviceService | null,
  savedSystemInfoSync: null as SyncQuery | null,
  savedSystemInfo: null as AsyncQuery | null,
  wrappedSystemInfoSync: null as SyncQuery | null,
  wrappedSystemInfo: null as AsyncQuery | null,
}

export function getPrivacyGuardState(): {
  privacyAgreed: boolean
  protectionEnabled: boolean
  savedDeviceFunctions: Readonly<Record<string, AnyFunction>>
} {
  return { privacyAgreed: guard.privacyAgreed, protectionEnabled: guard.protectionEnabled, savedDeviceFunctions: { ...guard.savedDeviceFunctions } }
}

function later(fn: () => void): void {
  setTimeout(fn, 0)
}

/**
 * A cleaned copy of a system-information record: identifier fields with a value become "", and the
 * model keeps only its first word. A missing record is answered unchanged.
 */
export function sanitizeSystemInfo<T>(record: T): T {
  if (record === null || record === undefined || typeof record !== 'object') return record
  const copy: Record<string, unknown> = { ...(record as Record<string, unknown>) }
  for (const field of IDENTIFIER_FIELDS) {
    const value = copy[field]
    if (value !== undefined && value !== null && value !== '') copy[field] = ''
  }
  const model = copy.model
  if (typeof model === 'string' && model !== '') {
    const blank = model.indexOf(' ')
    if (blank >= 0) copy.model = model.slice(0, blank)
  }
  return copy as T
}

function protectDeviceService(): void {
  const device = kit.device
  if (!device) return
  const saved: Record<string, AnyFunction> = {}
  for (const [name, value] of Object.entries(device)) {
    if (typeof value === 'function') saved[name] = value as AnyFunction
  }
  guard.savedDeviceFunctions = saved
  guard.device = device
  if (typeof device.getOAID === 'function') {
    device.getOAID = (...args: unknown[]): string => {
      const fail = args[1]
      if (typeof fail === 'function')
        later(() => {
          fail({ ...OAID_REFUSAL })
        })
      return ''
    }
  }
  for (const name of DEVICE_INFO_FUNCTIONS) {
    if (typeof device[name] !== 'function') continue
    device[name] = (...args: unknown[]): string => {
      const fail = args[1]
      if (args.length >= 2 && typeof fail === 'function')
        later(() => {
          fail({ ...DEVICE_INFO_REFUSAL })
        })
      return ''
    }
  }
}

function protectSystemInfo(): void {
  const sync = kit.getSystemInfoSync
  const async = kit.getSystemInfo
  if (typeof sync === 'function' && sync !== guard.wrappedSystemInfoSync) {
    guard.savedSystemInfoSync = sync
    guard.wrappedSystemInfoSync = () => sanitizeSystemInfo(sync.call(kit))
    kit.getSystemInfoSync = guard.wrappedSystemInfoSync
  }
  if (typeof async === 'function' && async !== guard.wrappedSystemInfo) {
    guard.savedSystemInfo = async
    guard.wrappedSystemInfo = (options = {}) =>
      async.call(kit, {
        ...options,
        success: (info: SystemInfo) => options.success?.(sanitizeSystemInfo(info)),
      })
    kit.getSystemInfo = guard.wrappedSystemInfo
  }
}

const placeholderAnswer =
  <T>(value: T): (() => Promise<T>) =>
  () =>
    Promise.resolve(value)

/** The one inert object every SDK name points at. */
export const SDK_PLACEHOLDER = Object.freeze({
  initialized: false,
  init: placeholderAnswer(Object.freeze({ code: -1, message: '用户未同意隐私协议' })),
  getOAID: placeholderAnswer(''),
  isSupport: placeholderAnswer(false),
})

/** Defines the placeholders on `target`; a name that cannot be defined is skipped silently. */
export function defineSdkPlaceholders(target: object): void {
  for (const name of SDK_PLACEHOLDER_NAMES) {
    try {
      Object.defineProperty(target, name, { value: SDK_PLACEHOLDER, writable: false, configurable: false, enumerable: false })
    } catch {
      // already defined and locked: leave it
    }
  }
}

/** Puts the three protections in place; a failure in one is logged and the others still run. */
export function enablePrivacyProtection(): void {
  const steps: Array<[string, () => void]> = [
    ['设备服务', protectDeviceService],
    ['系统信息', protectSystemInfo],
    [
      'SDK 占位',
      () => {
        if (typeof globalThis === 'object') defineSdkPlaceholders(globalThis)
      },
    ],
  ]
  for (const [name, step] of steps) {
    try {
      step()
    } catch (err) {
      log('error', `❌ 隐私保护（${name}）启用失败:`, err)
    }
  }
  guard.protectionEnabled = true
  log('log', '🛡️ 隐私保护已启用')
}

/** Reads the consent record and turns protection on unless it says `agreed` true. */
export function initPrivacyGuard(): void {
  try {
    guard.privacyAgreed = isAgreed(getStorageSync<unknown>(KEY_USER_AGREEMENT_STATUS))
  } catch (err) {
    log('warn', '⚠️ 读取隐私同意状态失败，启用保护:', err)
    guard.privacyAgreed = false
  }
  if (guard.privacyAgreed) {
    log('log', '✅ 用户已同意隐私协议，无需隐私保护')
    return
  }
  enablePrivacyProtection()
}

/**
 * Lifts what enablePrivacyProtection put in place: the device service's own functions and the
 * unwrapped system-information queries come back. The SDK placeholders stay for the process's life.
 */
export function onUserAgreePrivacy(): void {
  guard.privacyAgreed = true
  if (!guard.protectionEnabled) return
  try {
    const device = guard.device
    if (device) {
      for (const name of ['getOAID', ...DEVICE_INFO_FUNCTIONS]) {
        const original = guard.savedDeviceFunctions[name]
        if (original) device[name] = original
      }
    }
  } catch (err) {
    log('error', '❌ 恢复设备服务失败:', err)
  }
  try {
    if (guard.savedSystemInfoSync && kit.getSystemInfoSync === guard.wrappedSystemInfoSync) kit.getSystemInfoSync = guard.savedSystemInfoSync
    if (guard.savedSystemInfo && kit.getSystemInfo === guard.wrappedSystemInfo) kit.getSystemInfo = guard.savedSystemInfo
  } catch (err) {
    log('error', '❌ 恢复系统信息查询失败:', err)
  }
  guard.protectionEnabled = false
  log('log', '✅ 隐私保护已解除')
}

/** For tests: back to the state of a freshly started app (placeholders cannot be removed). */
export function resetPrivacyGuardForTests(): void {
  if (guard.protectionEnabled) onUserAgreePrivacy()
  guard.privacyAgreed = false
  guard.protectionEnabled = false
  guard.savedDeviceFunctions = {}
  guard.device = null
  guard.savedSystemInfoSync = null
  guard.savedSystemInfo = null
  guard.wrappedSystemInfoSync = null
  guard.wrappedSystemInfo = null
}
