import { afterEach, describe, expect, it } from 'vitest'
import { kit, type SystemInfo } from '../kit'
import { getDeviceInfo } from './deviceInfo'

const original = kit.getSystemInfoSync
afterEach(() => {
  kit.getSystemInfoSync = original
})

describe('the device-information module', () => {
  it('answers the device description and never its identifiers', async () => {
    kit.getSystemInfoSync = () =>
      ({
        ...original(),
        platform: 'android',
        model: 'Mi 11',
        brand: 'Xiaomi',
        system: 'Android 13',
        imei: '86000000000',
        oaid: 'abc',
        deviceId: 'd1',
      }) as SystemInfo
    const answer = await getDeviceInfo()
    expect(answer.success).toBe(true)
    if (!answer.success) return
    expect(answer.data).toMatchObject({ platform: 'android', model: 'Mi 11', brand: 'Xiaomi', system: 'Android 13' })
    expect(Object.keys(answer.data).sort()).toEqual([
      'brand',
      'model',
      'pixelRatio',
      'platform',
      'screenHeight',
      'screenWidth',
      'system',
      'windowHeight',
      'windowWidth',
    ])
  })

  it('reads the system information at the call, so a privacy wrapper in place is honoured', async () => {
    kit.getSystemInfoSync = () => ({ ...original(), model: 'Mi' }) as SystemInfo
    const answer = await getDeviceInfo()
    expect(answer.success && answer.data.model).toBe('Mi')
  })

  it('a failing system-information query is an answer with the error, not an exception', async () => {
    kit.getSystemInfoSync = () => {
      throw new Error('bridge not ready')
    }
    await expect(getDeviceInfo()).resolves.toEqual({ success: false, error: 'bridge not ready' })
  })

  it('odd field types become empty values', async () => {
    kit.getSystemInfoSync = () => ({ platform: 5, model: null, screenWidth: 'wide', pixelRatio: Number.NaN }) as unknown as SystemInfo
    const answer = await getDeviceInfo()
    expect(answer).toMatchObject({ success: true, data: { platform: '', model: '', screenWidth: 0, pixelRatio: 0 } })
  })
})
