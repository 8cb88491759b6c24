/*
 * Drives the consent dialog by itself, then a complete kit start with its quit and reopen path,
 * and last the promise wrapper around kit.request. The tests share module state, localStorage and
 * one document, so the storage, the body and kitState.closed are put back before each test, and
 * the router after the start test. The dialog tests work on the real DOM: they open the prompt,
 * press a button by its class and check what was resolved, removed and stored. The start test is
 * one long sequence in which the later steps depend on the state left by the earlier ones.
 */
import { flushPromises } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { kitState } from './config'
import { KitRoot, getApp, kit, onAppHide, onAppPause, onAppShow, request, resetAppHooks, startKit } from './index'
import { promptAnswered, rememberAnswer, showPrivacyPrompt } from './privacyPrompt'
import { resetRouter } from './router'
import type { PrivacyAnswer } from './privacyPrompt'

/**
 * A selector that matches nothing is silently ignored, so a missing button shows up later as a
 * failed expectation or a promise that stays pending.
 */
const click = (selector: string): void => {
  document.querySelector<HTMLElement>(selector)?.click()
}

// Clearing the body drops a leftover dialog but not its keydown listener on the document. That
// goes away only when a button is pressed, which is why the dialog tests end with a click.
beforeEach(() => {
  localStorage.clear()
  document.body.innerHTML = ''
  kitState.closed = false
})

describe('the privacy prompt', () => {
  it.each([
    ['同意', '.kp-agree', 'agree', true],
    ['不同意', '.kp-refuse', 'refuse', false],
  ] as Array<[string, string, PrivacyAnswer, boolean]>)(
    '"%s" answers %s and is remembered only for an agreement',
    async (_label, selector, answer, remembered) => {
      // The promise executor runs synchronously, so the dialog is already in the document on the
      // next line, with no await needed.
      const pending = showPrivacyPrompt()
      const dialog = document.querySelector('[role="dialog"]')
      expect(dialog?.getAttribute('aria-modal')).toBe('true')
      expect(dialog?.textContent).toContain('《用户协议》')
      expect(dialog?.textContent).toContain('《隐私政策》')
      // Document order counts here: it is also the Tab order, with the refusing button before the
      // agreeing one.
      expect([...document.querySelectorAll('.kp-btn')].map((b) => b.textContent)).toEqual(['不同意', '同意'])
      click(selector)
      await expect(pending).resolves.toBe(answer)
      expect(document.querySelector('#privacy-prompt')).toBeNull()
      // The answer is stored before the promise resolves, so it can be read right after the await.
      // A refusal removes the key instead of writing one.
      expect(promptAnswered()).toBe(remembered)
    },
  )

  it('links both documents', () => {
    void showPrivacyPrompt()
    const hrefs = [...document.querySelectorAll('.kp-body a')].map((a) => a.getAttribute('href'))
    expect(hrefs).toEqual(['./static/user-agreement.html', './static/privacy-policy.html'])
    click('.kp-agree')
  })

  it('keeps the focus inside the dialog', async () => {
    void showPrivacyPrompt()
    const focusables = [...document.querySelectorAll<HTMLElement>('.kp-dialog a, .kp-dialog button')]
    expect(document.activeElement).toBe(document.querySelector('.kp-agree'))
    // The trap moves the focus in script, so a dispatched event is enough. The list is two links
    // and two buttons: from the agree button at index 3, Tab gives (3 + 1) % 4 = 0, and Shift+Tab
    // from 0 wraps to 4 - 1 = 3.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true }))
    expect(document.activeElement).toBe(focusables[0])
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', shiftKey: true, bubbles: true }))
    expect(document.activeElement).toBe(focusables[focusables.length - 1])
    click('.kp-agree')
  })

  it('a refusal after an agreement forgets the agreement', () => {
    rememberAnswer('agree')
    rememberAnswer('refuse')
    expect(promptAnswered()).toBe(false)
  })
})

describe('starting the kit', () => {
  afterEach(() => {
    resetRouter()
  })

  it('mounts the root, opens the entry page, reports the start answer, and can be reopened after quitting', async () => {
    document.body.innerHTML = '<div id="app"></div>'
    const answers: PrivacyAnswer[] = []
    const Entry = defineComponent({ name: 'Entry', setup: () => () => h('p', { class: 'entry' }, '启动页') })
    const Root = defineComponent({ setup: () => () => h(KitRoot) })
    const app = startKit({
      root: Root,
      routes: [{ path: 'pages/start', component: async () => ({ default: Entry }) }],
      tabBar: { color: '#515151', selectedColor: '#2EB7FD', backgroundColor: '#fff', height: 80, fontSize: 10, iconWidth: 24, spacing: 3, list: [] },
      entry: '/pages/start',
      requestTimeout: 60000,
      privacyAnswer: 'refuse',
      // Quitting from inside the callback is what brings up the closed screen checked below.
      onPrivacyAnswer: (a) => {
        answers.push(a)
        if (a === 'refuse') kit.quit()
      },
      globalProperties: { $userAgreedPrivacy: false },
    })
    // The route's component comes from an async loader, so promises have to drain before Vue's
    // next render is awaited.
    await flushPromises()
    await nextTick()
    expect(answers).toEqual(['refuse'])
    expect(getApp().$userAgreedPrivacy).toBe(false)
    expect(app.config.globalProperties.$userAgreedPrivacy).toBe(false)
    // Quit: the closed state with a way back to the prompt.
    expect(document.querySelector('.kit-closed')?.textContent).toContain('已退出')
    expect(document.querySelector('.entry')).toBeNull()
    // The button in the closed state shows the prompt again, and agreeing there calls the same
    // onPrivacyAnswer a second time.
    click('.kit-closed-btn')
    await nextTick()
    click('.kp-agree')
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
    await nextTick()
    expect(answers).toEqual(['refuse', 'agree'])
    expect(kitState.closed).toBe(false)
    expect(document.querySelector('.entry')?.textContent).toBe('启动页')

    // The page going to the background: hide, then pause once until it is visible again.
    const seen: string[] = []
    onAppHide(() => seen.push('hide'))
    onAppShow(() => seen.push('show'))
    onAppPause(() => seen.push('pause'))
    const setVisibility = (state: 'hidden' | 'visible'): void => {
      // An own property on the document shadows the inherited getter; configurable lets the next
      // call define it again.
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })
      document.dispatchEvent(new Event('visibilitychange'))
    }
    setVisibility('hidden')
    window.dispatchEvent(new Event('pagehide'))
    setVisibility('visible')
    setVisibility('hidden')
    setVisibility('visible')
    window.dispatchEvent(new Event('pagehide'))
    // Going hidden yields hide and pause together, so the pagehide right after it adds nothing.
    // Becoming visible yields show and arms pause again, which is why the last pagehide, sent
    // while visible, gives a pause without a hide.
    expect(seen).toEqual(['hide', 'pause', 'show', 'hide', 'pause', 'show', 'pause'])
    resetAppHooks()
    app.unmount()
  })
})

describe('the promise form of request', () => {
  it('resolves every status and rejects a failure with its errMsg', async () => {
    const original = kit.request
    // The wrapper has to pick up kit.request when it is called for this replacement to take
    // effect. A 500 goes through success and therefore resolves; the fail callback is what
    // rejects.
    kit.request = (o) => {
      if (o.url === '/down') o.fail?.({ errMsg: 'request:fail down' })
      else o.success?.({ statusCode: 500, data: { message: 'x' }, header: {} })
      return {}
    }
    try {
      await expect(request({ url: '/up' })).resolves.toEqual({ statusCode: 500, data: { message: 'x' }, header: {} })
      await expect(request({ url: '/down' })).rejects.toEqual({ errMsg: 'request:fail down' })
    } finally {
      // kit is a shared object, so the real function goes back even when an expectation throws.
      kit.request = original
    }
  })
})
