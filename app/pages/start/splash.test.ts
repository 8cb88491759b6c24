import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { failingBackend, memoryBackend, setStorageBackend, setStorageSync } from '../../kit'
import { captureLog, type CapturedLog } from '../../utils/testKit'
import { createSplash, hasStoredLogin } from './splash'

const AGREED = { agreed: true, timestamp: '2025-07-26T00:00:00.000Z', version: '1.0.0' }

/** A start screen over a plain record of stored values; `failing` makes every read throw. */
function setup(stored: Record<string, unknown>, failing = false) {
  const relaunches: Array<{ url: string; at: number }> = []
  const prepared: number[] = []
  const start = Date.now()
  // The backend has to be replaced before the writes below, so that they land in this test's own
  // storage. It is needed besides `getStorage` because the splash reads the token through
  // `storedToken()`, not through its deps.
  setStorageBackend(failing ? failingBackend('storage locked') : memoryBackend())
  if (!failing) for (const [k, v] of Object.entries(stored)) setStorageSync(k, v)
  const splash = createSplash({
    // Looks the key up in `stored` at call time, so a test that changes `stored` later is seen by
    // the next check. The token copied into the backend above does not follow such a change.
    getStorage: (key) => {
      if (failing) throw new Error('storage locked')
      return key in stored ? stored[key] : ''
    },
    reLaunch: (url) => {
      relaunches.push({ url, at: Date.now() - start })
    },
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h),
    prepareHome: () => {
      prepared.push(Date.now() - start)
    },
  })
  return { splash, relaunches, stored, prepared }
}

let logs: CapturedLog
beforeEach(() => {
  // Must run before `setup`, whose `start` comes from `Date.now()`: the fake clock moves the date
  // along with the timers, so the `at` values come out exact.
  vi.useFakeTimers()
  logs = captureLog()
})
afterEach(() => {
  logs.restore()
  vi.useRealTimers()
})

describe('getting the home tab ready during the hold', () => {
  it.each([
    ['a stored login', { userAgreementStatus: AGREED, authToken: 't', userInfo: { phone: '138' } }, [0]],
    ['no login', { userAgreementStatus: AGREED }, []],
    ['a blank token', { userAgreementStatus: AGREED, authToken: ' ', userInfo: { phone: '138' } }, []],
  ])('with %s it starts when the hold begins, once, and the hold stays 3000 ms', (_n, stored, expected) => {
    const { splash, relaunches, prepared } = setup(stored)
    splash.checkAgreementStatus()
    // The second call replaces the pending hold instead of adding another, and the splash's
    // `prepared` flag keeps the home tab from being prepared twice.
    splash.checkAgreementStatus()
    // Checked before the clock moves: preparation runs inside the check itself, hence at 0.
    expect(prepared).toEqual(expected)
    vi.advanceTimersByTime(2999)
    expect(relaunches).toEqual([])
    vi.advanceTimersByTime(1)
    expect(relaunches).toHaveLength(1)
  })

  it('waits for consent like the hold does', () => {
    const { splash, prepared, stored } = setup({ userAgreementStatus: { agreed: false }, authToken: 't', userInfo: { phone: '138' } })
    splash.checkAgreementStatus()
    vi.advanceTimersByTime(3000)
    expect(prepared).toEqual([])
    // The check at 3000 ms has already run and found no consent, so the one at 4000 ms is the
    // first to see it.
    stored.userAgreementStatus = AGREED
    vi.advanceTimersByTime(1000)
    expect(prepared).toEqual([4000])
  })
})

describe('start screen exits', () => {
  it.each([
    ['first launch, consent just recorded, nothing else', { userAgreementStatus: AGREED }, '/pages/login/login'],
    ['token and user record', { userAgreementStatus: AGREED, authToken: 't', userInfo: { phone: '138' } }, '/pages/index/index'],
    ['token but no user record', { userAgreementStatus: AGREED, authToken: 't', username: '138' }, '/pages/login/login'],
    ['user record but no token (after cancellation)', { userAgreementStatus: AGREED, userInfo: { phone: '138' } }, '/pages/login/login'],
    ['blank token', { userAgreementStatus: AGREED, authToken: '  ', userInfo: { phone: '138' } }, '/pages/login/login'],
    ['empty user record', { userAgreementStatus: AGREED, authToken: 't', userInfo: {} }, '/pages/login/login'],
  ])('%s → %s, exactly 3000 ms after mount', (_n, stored, url) => {
    const { splash, relaunches } = setup(stored)
    splash.checkAgreementStatus()
    vi.advanceTimersByTime(2999)
    expect(relaunches).toEqual([])
    vi.advanceTimersByTime(1)
    expect(relaunches).toEqual([{ url, at: 3000 }])
    // A long further wait shows that nothing is scheduled after the exit.
    vi.advanceTimersByTime(10000)
    expect(relaunches).toHaveLength(1)
  })

  it('without consent it checks again every 1000 ms and leaves 3000 ms after consent appears', () => {
    const { splash, relaunches, stored } = setup({ userAgreementStatus: { agreed: false, timestamp: 'x', version: '1.0.0' } })
    splash.checkAgreementStatus()
    vi.advanceTimersByTime(5000)
    expect(relaunches).toEqual([])
    stored.userAgreementStatus = AGREED // written between two checks (at 5000 ms; the next check runs at 6000 ms)
    // Stops at 8999 ms: the check at 6000 ms finds consent and starts the hold, which ends at 9000
    // ms.
    vi.advanceTimersByTime(1000 + 2999)
    expect(relaunches).toEqual([])
    vi.advanceTimersByTime(1)
    expect(relaunches).toEqual([{ url: '/pages/login/login', at: 9000 }])
  })

  it('"agreed" given as text is not consent', () => {
    const { splash, relaunches } = setup({ userAgreementStatus: { agreed: 'true' } })
    splash.checkAgreementStatus()
    vi.advanceTimersByTime(20000)
    expect(relaunches).toEqual([])
    // A timer still pending means the screen keeps looking for consent and has not given up.
    expect(splash.state.timer).not.toBeNull()
  })

  it('a failing storage leads to the login screen after 3000 ms, with log lines', () => {
    const { splash, relaunches } = setup({}, true)
    splash.checkAgreementStatus()
    vi.advanceTimersByTime(2999)
    expect(relaunches).toEqual([])
    vi.advanceTimersByTime(1)
    // A consent record that cannot be read does not block the user: the hold starts at once, and
    // the failing login check then falls back to the login screen.
    expect(relaunches).toEqual([{ url: '/pages/login/login', at: 3000 }])
    expect(logs.texts().some((t) => t.startsWith('检查登录状态失败:') && t.includes('storage locked'))).toBe(true)
  })

  it('destroying the screen cancels its pending delay', () => {
    const { splash, relaunches } = setup({ userAgreementStatus: AGREED })
    splash.checkAgreementStatus()
    vi.advanceTimersByTime(1500)
    splash.destroy()
    vi.advanceTimersByTime(10000)
    expect(relaunches).toEqual([])
    expect(splash.state.timer).toBeNull()
  })

  it('onPrivacyAgreed replaces the pending check: one exit, 3000 ms after the answer', () => {
    const { splash, relaunches } = setup({})
    splash.checkAgreementStatus()
    vi.advanceTimersByTime(500)
    // At 500 ms this cancels the recheck due at 1000 ms. Left pending, that recheck would find no
    // stored consent and replace the hold with another recheck, so the exit would not come.
    splash.onPrivacyAgreed()
    vi.advanceTimersByTime(2999)
    expect(relaunches).toEqual([])
    vi.advanceTimersByTime(1)
    expect(relaunches).toEqual([{ url: '/pages/login/login', at: 3500 }])
    vi.advanceTimersByTime(10000)
    expect(relaunches).toHaveLength(1)
  })
})

describe('hasStoredLogin', () => {
  // `null` and arrays are objects to `typeof`, so each needs its own rejection; the number 5 fails
  // because a token must be a string.
  it.each([
    ['t', { phone: '1' }, true],
    ['', { phone: '1' }, false],
    ['t', '', false],
    ['t', [], false],
    [5, { a: 1 }, false],
    ['t', null, false],
  ])('(%j, %j) = %s', (token, info, expected) => {
    expect(hasStoredLogin(token, info)).toBe(expected)
  })
})
