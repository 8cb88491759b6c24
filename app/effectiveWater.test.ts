/*
 * Covers the effective-water choice at two levels: the shared in-memory record with its stored
 * copy, and the switch that posts a change to the service. Both groups start from an empty stored
 * key and a cleared record, because the record lives at module level and outlasts a test. The
 * switch tests run against a fake network, then look at the switch's own state, the shared answer
 * and the toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from './kit'
import { createEffectiveWaterChoice } from './components/effectiveWaterChoice'
import { countedMl, countsEffective, noteEffectiveChoice, resetEffectiveWater } from './effectiveWater'
import { KEY_EFFECTIVE_WATER } from './storageKeys'
import { fakeNetwork, installNetwork, useFreshStorage, type FakeReply } from './utils/testKit'

/**
 * Ten microtask turns let promise chains started by a toggle finish. Timers do not run here, so
 * work waiting on one would still be pending.
 */
const settle = async (): Promise<void> => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

describe('the effective water choice as the app knows it', () => {
  useFreshStorage()
  // Both steps are needed: with the key alone removed, the record would still hold the previous
  // test's account.
  beforeEach(() => {
    kit.removeStorageSync(KEY_EFFECTIVE_WATER)
    resetEffectiveWater()
  })

  it('is per account, off until an answer says otherwise, and kept on the phone', () => {
    expect(countsEffective('13900000001')).toBe(false)
    noteEffectiveChoice('13900000001', true)
    expect([countsEffective('13900000001'), countsEffective('13900000002'), countsEffective('')]).toEqual([true, false, false])
    expect(kit.getStorageSync(KEY_EFFECTIVE_WATER)).toEqual({ account: '13900000001', on: true })
    // a restart reads it back
    resetEffectiveWater()
    // The reset also clears the read flag, so this call goes back to storage instead of answering
    // from memory.
    expect(countsEffective('13900000001')).toBe(true)
  })

  // The last row has the choice on but no effective figure, so the logged 1400 counts.
  it.each([
    [false, 1400, 2100, 1400],
    [true, 1400, 2100, 2100],
    [true, 1400, undefined, 1400],
  ])('counting effective %s: %d logged, %s effective → %d', (on, logged, effective, counted) => {
    expect(countedMl(on, logged, effective)).toBe(counted)
  })
})

describe('the mine tab switch', () => {
  useFreshStorage()
  let restore: () => void = () => {}
  beforeEach(() => {
    kit.removeStorageSync(KEY_EFFECTIVE_WATER)
    resetEffectiveWater()
    kit.setStorageSync('authToken', 'tok-1')
    kit.setStorageSync('username', '13900000001')
  })
  afterEach(() => restore())

  function serviceAnswering(write: FakeReply) {
    // Reads of the user record answer "off"; any other request gets the reply under test.
    const net = fakeNetwork((o) => (String(o.url).includes('/user/info') ? { statusCode: 200, data: { effectiveHydration: false } } : write))
    restore = installNetwork(net)
    return net
  }

  it('reads the choice, sets it on the service, and every screen follows', async () => {
    const net = serviceAnswering({ statusCode: 200, data: { success: true, effectiveHydration: true } })
    const choice = createEffectiveWaterChoice()
    await choice.read()
    expect(choice.state.on).toBe(false)
    const toast = vi.spyOn(kit, 'showToast').mockImplementation(() => {})
    await choice.toggle()
    await settle()
    const write = net.calls.find((c) => String(c.url).includes('/effective-hydration'))
    expect(write?.method).toBe('POST')
    expect(write?.data).toEqual({ username: '13900000001', enabled: true })
    expect(choice.state.on).toBe(true)
    expect(countsEffective('13900000001')).toBe(true)
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: '已按补水效果计算' }))
  })

  it('a refused write leaves the choice as it was and says why', async () => {
    serviceAnswering({ statusCode: 400, data: { success: false, message: '请选择是否按补水效果计算' } })
    const toast = vi.spyOn(kit, 'showToast').mockImplementation(() => {})
    const choice = createEffectiveWaterChoice()
    await choice.toggle()
    await settle()
    expect(choice.state.on).toBe(false)
    expect(countsEffective('13900000001')).toBe(false)
    expect(toast).toHaveBeenCalledWith(expect.objectContaining({ title: expect.stringContaining('请选择是否按补水效果计算') }))
  })
})
