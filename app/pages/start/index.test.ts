/*
 * Mounts KitRoot with three registered routes and follows the start screen on the page stack under
 * a fake clock. The stored login decides which page replaces it after 3000 ms, and leaving earlier
 * has to cancel that move.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { KitRoot, getCurrentPages, reLaunch, setStorageSync } from '../../kit'
import { resetRouter, setRoutes } from '../../kit/router'
import { captureLog, useFreshStorage, type CapturedLog } from '../../utils/testKit'
import Splash from './index.vue'

const stub = (name: string) => defineComponent({ name, setup: () => () => h('p', { class: name }, name) })

/**
 * Advances the clock, then lets pending promises finish, because route components load
 * asynchronously and appear only after that.
 */
async function turn(ms = 0): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms)
  await flushPromises()
}

let logs: CapturedLog
beforeEach(() => {
  vi.useFakeTimers()
  useFreshStorage()
  logs = captureLog()
  setRoutes([
    { path: 'pages/start', component: async () => ({ default: Splash }) },
    { path: 'pages/index/index', component: async () => ({ default: stub('home') }), tabIndex: 0 },
    { path: 'pages/login/login', component: async () => ({ default: stub('login') }) },
  ])
})
afterEach(() => {
  // The page stack outlives a test unless it is reset here.
  resetRouter()
  logs.restore()
  vi.useRealTimers()
})

describe('the start screen on the page stack', () => {
  it.each([
    ['no stored login', {}, 'pages/login/login'],
    ['a stored login', { authToken: 'tok', userInfo: { phone: '13800138000' } }, 'pages/index/index'],
  ])('%s: shows the brand, then relaunches at %s after 3000 ms', async (_n, stored, route) => {
    setStorageSync('userAgreementStatus', { agreed: true, timestamp: '2025-07-26T00:00:00.000Z', version: '1.0.0' })
    for (const [k, v] of Object.entries(stored)) setStorageSync(k, v)
    reLaunch({ url: '/pages/start' })
    const root = mount(KitRoot)
    await turn()
    expect(root.get('h1').text()).toBe('Quenvo')
    expect(root.get('img.splash-logo').attributes('alt')).toBe('Quenvo 标志')
    expect(root.findAll('button')).toHaveLength(0)
    // Together with the single millisecond below this pins the delay: still the start screen at
    // 2999 ms, gone at 3000.
    await turn(2999)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/start'])
    await turn(1)
    // Gives the target page's component another round to load and render.
    await turn()
    expect(getCurrentPages().map((p) => p.route)).toEqual([route])
    expect(root.find('.splash').exists()).toBe(false)
    root.unmount()
  })

  it('leaving the screen before its time cancels the relaunch', async () => {
    setStorageSync('userAgreementStatus', { agreed: true, timestamp: '2025-07-26T00:00:00.000Z', version: '1.0.0' })
    reLaunch({ url: '/pages/start' })
    const root = mount(KitRoot)
    await turn(1000)
    reLaunch({ url: '/pages/login/login' })
    await turn()
    // Stored only after leaving. A relaunch that still fired would now find a login and go to the
    // home page, so the route check below would catch it.
    setStorageSync('authToken', 'tok')
    setStorageSync('userInfo', { phone: '1' })
    // Well past the 3000 ms mark, counting the 1000 ms already spent.
    await turn(5000)
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/login/login'])
    root.unmount()
  })
})
