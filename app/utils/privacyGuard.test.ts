import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { failingBackend, kit, setStorageBackend, setStorageSync, type DeviceService, type SystemInfo } from '../kit'
import {
  SDK_PLACEHOLDER,
  SDK_PLACEHOLDER_NAMES,
  defineSdkPlaceholders,
  enablePrivacyProtection,
  getPrivacyGuardState,
  initPrivacyGuard,
  onUserAgreePrivacy,
  resetPrivacyGuardForTests,
  sanitizeSystemInfo,
} from './privacyGuard'
import { disableRequestBlocker, enableRequestBlocker, resetRequestBlockerForTests } from './requestBlocker'
import { AGREED, captureLog, useFreshStorage, type CapturedLog } from './testKit'

const DEVICE_NAMES = ['getDeviceId', 'getIMEI', 'getIMSI', 'getAndroidID', 'getMacAddress', 'getSerialNumber', 'getVendor'] as const

function fakeDevice(names: readonly string[] = ['getOAID', ...DEVICE_NAMES]): DeviceService {
  const device: DeviceService = {}
  for (const name of names) {
    device[name] = (...args: unknown[]): string => {
      const success = args[0]
      if (typeof success === 'function') success(`real-${name}`)
      return `real-${name}`
    }
  }
  return device
}

const realSync = kit.getSystemInfoSync
const realAsync = kit.getSystemInfo
let logs: CapturedLog

const phoneInfo = (): SystemInfo => ({
  ...realSync(),
  model: 'Mate 60 Pro',
  brand: 'HUAWEI',
  deviceId: 'A1B2C3',
  imei: '861234567890123',
  oaid: 'oaid-1',
  androidId: '',
})

beforeEach(() => {
  vi.useFakeTimers()
  useFreshStorage()
  resetPrivacyGuardForTests()
  resetRequestBlockerForTests()
  logs = captureLog()
  kit.getSystemInfoSync = phoneInfo
})

afterEach(() => {
  resetPrivacyGuardForTests()
  resetRequestBlockerForTests()
  kit.device = null
  kit.getSystemInfoSync = realSync
  kit.getSystemInfo = realAsync
  logs.restore()
  vi.useRealTimers()
})

describe('sanitizeSystemInfo', () => {
  it.each([
    ['a two-word model keeps its first word', { model: 'Mate 60' }, { model: 'Mate' }],
    ['a one-word model stays', { model: 'iPhone15,2' }, { model: 'iPhone15,2' }],
    ['an empty model stays empty', { model: '' }, { model: '' }],
    ['an empty imei stays empty', { imei: '' }, { imei: '' }],
    [
      'filled identifiers are blanked',
      {
        imei: '8612',
        oaid: 'x',
        deviceIdSync: 'y',
        serialNumber: 'z',
        advertisingId: 'a',
        imsi: 'b',
        androidId: 'c',
        deviceToken: 'd',
        deviceId: 'e',
      },
      { imei: '', oaid: '', deviceIdSync: '', serialNumber: '', advertisingId: '', imsi: '', androidId: '', deviceToken: '', deviceId: '' },
    ],
    [
      'fields outside the list pass unchanged',
      { brand: 'HUAWEI', platform: 'android', screenWidth: 390 },
      { brand: 'HUAWEI', platform: 'android', screenWidth: 390 },
    ],
    ['absent identifier fields are not added', { brand: 'x' }, { brand: 'x' }],
  ])('%s', (_name, record, expected) => {
    expect(sanitizeSystemInfo(record)).toEqual(expected)
  })

  it.each([null, undefined])('a missing record (%s) is answered unchanged', (record) => {
    expect(sanitizeSystemInfo(record)).toBe(record)
  })

  it('answers a copy and leaves the record alone', () => {
    const record = { imei: '123', model: 'A B' }
    const cleaned = sanitizeSystemInfo(record)
    expect(cleaned).not.toBe(record)
    expect(record).toEqual({ imei: '123', model: 'A B' })
  })
})

describe('initPrivacyGuard', () => {
  it.each([
    ['no record', undefined, true],
    ['agreed false', { ...AGREED, agreed: false }, true],
    ['agreed as the text "true"', { ...AGREED, agreed: 'true' }, true],
    ['agreed 1', { ...AGREED, agreed: 1 }, true],
    ['agreed true', AGREED, false],
  ])('%s: protection enabled = %s', (_name, record, protectedExpected) => {
    if (record) setStorageSync('userAgreementStatus', record)
    const device = fakeDevice()
    kit.device = device
    initPrivacyGuard()
    expect(getPrivacyGuardState().protectionEnabled).toBe(protectedExpected)
    expect(getPrivacyGuardState().privacyAgreed).toBe(!protectedExpected)
    expect(device.getIMEI?.()).toBe(protectedExpected ? '' : 'real-getIMEI')
  })

  it('a storage that cannot be read enables protection', () => {
    setStorageBackend(failingBackend())
    initPrivacyGuard()
    expect(getPrivacyGuardState().protectionEnabled).toBe(true)
  })
})

describe('device service under protection', () => {
  beforeEach(() => {
    kit.device = fakeDevice()
  })

  it('getIMEI with a success and a failure callback returns "" and calls the failure with code -1 later', () => {
    enablePrivacyProtection()
    const success = vi.fn()
    const fail = vi.fn()
    expect(kit.device?.getIMEI?.(success, fail)).toBe('')
    expect(fail).not.toHaveBeenCalled()
    vi.runAllTimers()
    expect(fail).toHaveBeenCalledWith({ code: -1, message: '用户未同意隐私协议，无法获取设备信息' })
    expect(success).not.toHaveBeenCalled()
  })

  it.each(DEVICE_NAMES)('%s with one callback returns "" and calls nothing', (name) => {
    enablePrivacyProtection()
    const only = vi.fn()
    expect(kit.device?.[name] && (kit.device[name] as (...a: unknown[]) => unknown)(only)).toBe('')
    vi.runAllTimers()
    expect(only).not.toHaveBeenCalled()
  })

  it('getOAID returns "", calls the failure callback with the OAID refusal, never the success', () => {
    enablePrivacyProtection()
    const success = vi.fn()
    const fail = vi.fn()
    expect(kit.device?.getOAID?.(success, fail)).toBe('')
    vi.runAllTimers()
    expect(fail).toHaveBeenCalledWith({ code: -1, message: '用户未同意隐私协议，无法获取OAID' })
    expect(success).not.toHaveBeenCalled()
  })

  it('functions the device does not have are not added', () => {
    kit.device = fakeDevice(['getOAID', 'getVendor'])
    enablePrivacyProtection()
    expect(Object.keys(kit.device).sort()).toEqual(['getOAID', 'getVendor'])
  })

  it('onUserAgreePrivacy brings the device functions back', () => {
    const originals = { ...kit.device }
    enablePrivacyProtection()
    expect(getPrivacyGuardState().savedDeviceFunctions.getIMEI).toBe(originals.getIMEI)
    onUserAgreePrivacy()
    for (const name of ['getOAID', ...DEVICE_NAMES]) expect(kit.device?.[name]).toBe(originals[name])
    expect(kit.device?.getIMEI?.()).toBe('real-getIMEI')
  })
})

describe('system information under protection', () => {
  it('both queries answer cleaned records, and answer the real ones again after consent', () => {
    enablePrivacyProtection()
    const sync = kit.getSystemInfoSync()
    expect(sync).toMatchObject({ model: 'Mate', brand: 'HUAWEI', deviceId: '', imei: '', oaid: '', androidId: '' })
    let async: SystemInfo | undefined
    kit.getSystemInfo({
      success: (info) => {
        async = info
      },
    })
    expect(async).toMatchObject({ model: 'Mate', imei: '', deviceId: '' })

    onUserAgreePrivacy()
    expect(kit.getSystemInfoSync()).toMatchObject({ model: 'Mate 60 Pro', imei: '861234567890123' })
    kit.getSystemInfo({
      success: (info) => {
        async = info
      },
    })
    expect(async).toMatchObject({ model: 'Mate 60 Pro', oaid: 'oaid-1' })
  })

  it("the asynchronous query keeps the caller's other handlers", () => {
    enablePrivacyProtection()
    const complete = vi.fn()
    kit.getSystemInfo({ complete })
    expect(complete).toHaveBeenCalledTimes(1)
  })

  it('a failing step is logged and the others still run', () => {
    const device = fakeDevice()
    Object.defineProperty(device, 'getIMEI', { value: device.getIMEI, writable: false, enumerable: true })
    kit.device = device
    enablePrivacyProtection()
    expect(logs.texts().join('\n')).toContain('隐私保护（设备服务）启用失败')
    expect(kit.getSystemInfoSync().imei).toBe('')
    expect((globalThis as Record<string, unknown>).MSAKit).toBe(SDK_PLACEHOLDER)
  })
})

describe('SDK placeholders', () => {
  it('each name points at one shared inert object that cannot be replaced or removed', async () => {
    const target: Record<string, unknown> = {}
    defineSdkPlaceholders(target)
    for (const name of SDK_PLACEHOLDER_NAMES) {
      expect(target[name]).toBe(SDK_PLACEHOLDER)
      expect(() => {
        target[name] = 'other'
      }).toThrow()
      expect(() => {
        delete target[name]
      }).toThrow()
    }
    expect(SDK_PLACEHOLDER.initialized).toBe(false)
    await expect(SDK_PLACEHOLDER.init()).resolves.toEqual({ code: -1, message: '用户未同意隐私协议' })
    await expect(SDK_PLACEHOLDER.getOAID()).resolves.toBe('')
    await expect(SDK_PLACEHOLDER.isSupport()).resolves.toBe(false)
  })

  it('a name already locked by someone else is skipped silently', () => {
    const target: Record<string, unknown> = {}
    Object.defineProperty(target, 'MSA', { value: 'theirs', writable: false, configurable: false })
    defineSdkPlaceholders(target)
    expect(target.MSA).toBe('theirs')
    expect(target.oaidApi).toBe(SDK_PLACEHOLDER)
    expect(logs.lines).toHaveLength(0)
  })

  it('stay in place after consent', () => {
    enablePrivacyProtection()
    onUserAgreePrivacy()
    expect((globalThis as Record<string, unknown>).OAIDSDK).toBe(SDK_PLACEHOLDER)
  })
})

describe('the launch order with the blocker', () => {
  it('first launch: guard, then blocker, then consent lifts both and the real OAID answers', () => {
    const device = fakeDevice()
    const real = device.getOAID
    kit.device = device
    initPrivacyGuard()
    enableRequestBlocker()
    const blockedSuccess = vi.fn()
    device.getOAID?.(blockedSuccess)
    vi.runAllTimers()
    expect(blockedSuccess).toHaveBeenCalledWith('')

    disableRequestBlocker()
    onUserAgreePrivacy()
    expect(device.getOAID).toBe(real)
    const success = vi.fn()
    expect(device.getOAID?.(success)).toBe('real-getOAID')
    expect(success).toHaveBeenCalledWith('real-getOAID')
  })

  it('without protection ever enabled, onUserAgreePrivacy changes nothing', () => {
    const device = fakeDevice()
    const before = { ...device }
    kit.device = device
    onUserAgreePrivacy()
    expect({ ...device }).toEqual(before)
    expect(kit.getSystemInfoSync).toBe(phoneInfo)
  })
})
