/*
 * Follows a toast from the message helpers to the overlay: the style picks the position, omitted
 * arguments take their defaults, and an error is logged instead of thrown. The first tests read
 * the real overlayState under fake timers, the later ones replace kit.showToast and must restore
 * it, since kit is shared.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit, overlayState, type ToastOptions } from './kit'
import { showErrorMessage, showSuccessMessage, showToastMessage, showWarningMessage } from './toast'
import { captureLog } from './utils/testKit'

describe('toast styles', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
    // The overlay state is shared by the module, so a toast left showing would leak into the next
    // test.
    overlayState.toast = null
  })

  it.each([
    ['mine', 'top', false],
    ['login', 'center', false],
    ['default', 'center', false],
    ['something-else', 'center', false],
    ['', 'center', false],
  ])('style "%s" → %s, mask %s, no icon', (style, position, mask) => {
    showToastMessage('你好', style)
    expect(overlayState.toast).toMatchObject({ title: '你好', icon: 'none', position, mask })
  })

  it('defaults to the "default" style for 2000 ms', () => {
    showToastMessage('默认')
    expect(overlayState.toast).toMatchObject({ position: 'center', mask: false })
    // At 1999 ms the toast is still up; one more millisecond completes the 2000 and clears it.
    vi.advanceTimersByTime(1999)
    expect(overlayState.toast?.title).toBe('默认')
    vi.advanceTimersByTime(1)
    expect(overlayState.toast).toBeNull()
  })

  it.each([
    ['showSuccessMessage', showSuccessMessage],
    ['showErrorMessage', showErrorMessage],
    ['showWarningMessage', showWarningMessage],
  ] as const)('%s forwards text, style and duration unchanged', (_name, fn) => {
    const seen: ToastOptions[] = []
    const original = kit.showToast
    // The swap takes effect because the helpers look up showToast on kit at the time of the call.
    kit.showToast = (o) => {
      seen.push(o)
    }
    try {
      fn('文字', 'mine', 1000)
      // Leaves out style and duration, so the second recorded object shows the defaults: center
      // and 2000.
      fn('文字2')
    } finally {
      kit.showToast = original
    }
    expect(seen).toEqual([
      { title: '文字', icon: 'none', duration: 1000, position: 'top', mask: false },
      { title: '文字2', icon: 'none', duration: 2000, position: 'center', mask: false },
    ])
  })

  it('never fails: a broken toast layer only writes a log line', () => {
    const logs = captureLog()
    const original = kit.showToast
    kit.showToast = () => {
      throw new Error('no overlay')
    }
    try {
      // A throw escaping the helper would fail here; the log line checked below shows that the
      // error was caught and not lost.
      expect(showToastMessage('x', 'login')).toBeUndefined()
    } finally {
      kit.showToast = original
      logs.restore()
    }
    expect(logs.texts().some((t) => t.includes('no overlay'))).toBe(true)
  })
})
