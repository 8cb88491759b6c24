/*
 * Checks that the page tracks the system's colour scheme until a pick is stored, that the pick
 * survives a second start, and that an unknown stored value falls back to the system. Each test
 * installs its fake matchMedia before calling the appearance code, then reads the outcome from the
 * root element's data-scheme attribute, and in places from storage, schemeState and the
 * theme-color tag.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { kit } from './kit'
import { schemeState } from './kit/scheme'
import { appearanceState, chooseAppearance, startAppearance, storedAppearance } from './appearance'
import { KEY_APPEARANCE } from './storageKeys'
import { useFreshStorage } from './utils/testKit'

/** A system setting the test can flip, with the listeners the app put on it. */
function fakeSystem(dark: boolean) {
  const listeners = new Set<(e: { matches: boolean }) => void>()
  const query = {
    // A getter, so a query object obtained before a flip still reports the current value
    // afterwards.
    get matches() {
      return dark
    },
    addEventListener: (_: string, l: (e: { matches: boolean }) => void) => listeners.add(l),
    removeEventListener: (_: string, l: (e: { matches: boolean }) => void) => listeners.delete(l),
  }
  // Each call answers the same query object whatever media text is asked, so one flip reaches
  // listeners added through separate calls.
  globalThis.matchMedia = (() => query) as unknown as typeof matchMedia
  return {
    flip(next: boolean) {
      dark = next
      for (const l of listeners) l({ matches: next })
    },
  }
}

const shown = (): string | null => document.documentElement.getAttribute('data-scheme')

describe('the appearance choice', () => {
  const realMatchMedia = globalThis.matchMedia
  useFreshStorage()
  beforeEach(() => {
    document.head.innerHTML = '<meta name="theme-color" content="#2EB7FD">'
  })
  afterEach(() => {
    globalThis.matchMedia = realMatchMedia
  })

  it('follows the system until the user picks a scheme, and keeps that pick', () => {
    const system = fakeSystem(false)
    startAppearance()
    expect([appearanceState.appearance, shown()]).toEqual(['system', 'light'])
    system.flip(true)
    expect(shown()).toBe('dark')
    expect(schemeState.scheme).toBe('dark')
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#0c1720')

    chooseAppearance('light')
    expect([kit.getStorageSync(KEY_APPEARANCE), shown()]).toEqual(['light', 'light'])
    // The system is already dark, but flip calls the remaining listeners regardless; one that
    // ignored the pick would turn the page dark here.
    system.flip(true)
    expect(shown()).toBe('light')

    // a restart reads the pick back
    startAppearance()
    expect([storedAppearance(), shown()]).toEqual(['light', 'light'])
  })

  it('following the system again removes the stored pick', () => {
    // Dark system against a light pick: the final dark can't be left over from the pick.
    fakeSystem(true)
    chooseAppearance('light')
    chooseAppearance('system')
    expect(kit.getStorageSync(KEY_APPEARANCE)).toBe('')
    expect(shown()).toBe('dark')
  })

  it('a stored value it does not know follows the system', () => {
    fakeSystem(true)
    kit.setStorageSync(KEY_APPEARANCE, 'sepia')
    startAppearance()
    expect([appearanceState.appearance, shown()]).toEqual(['system', 'dark'])
  })
})
