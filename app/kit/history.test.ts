/*
 * Checks that the browser's history and the page stack stay in step, by running the real router
 * and HistorySync against an in-memory browser. A stack change reaches HistorySync through the
 * router's history hook and comes out as push, replace or go on FakeBrowser; a step there returns
 * through onPop and moves the stack. Steps finish on timers, so a test installs the browser first,
 * acts, waits, and then compares trail and stack. The useBackClose tests run without a browser and
 * call closeBackLayer where a back step would. The router and its hook are module state, so they
 * are reset after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import { useBackClose } from './backLayer'
import { HistorySync, POP_WAIT_MS, type EntryState, type HistoryPort } from './history'
import {
  closeBackLayer,
  getCurrentPages,
  historyEntries,
  navigateBack,
  navigateTo,
  openBackLayer,
  reLaunch,
  redirectTo,
  resetRouter,
  setHistoryHook,
  setRoutes,
  switchTab,
  type RouteDef,
} from './router'

const Blank = defineComponent({ setup: () => () => h('div') })
/**
 * 'pages/edit' has a tab beneath it and 'pages/code' a screen that is no tab, so both kinds are
 * covered. 'pages/a' has none, which is why going back from it alone must be refused.
 */
const routes: RouteDef[] = [
  { path: 'pages/tab0', component: async () => ({ default: Blank }), tabIndex: 0 },
  { path: 'pages/tab1', component: async () => ({ default: Blank }), tabIndex: 1 },
  { path: 'pages/login', component: async () => ({ default: Blank }) },
  { path: 'pages/a', component: async () => ({ default: Blank }) },
  { path: 'pages/edit', component: async () => ({ default: Blank }), beneath: 'pages/tab0' },
  { path: 'pages/code', component: async () => ({ default: Blank }), beneath: 'pages/login' },
]

/**
 * A browser tab's session history: the entries of this document from the one the app started in,
 * with an outside page before it. Steps answer later, as browsers do.
 */
class FakeBrowser implements HistoryPort {
  entries: Array<{ state: unknown; url: string }>
  /**
   * Position of the current entry. Entries after it are the forward ones, kept until a push or a
   * typed address cuts them off.
   */
  index: number
  /** set when back went past the app's first entry */
  left = false
  sync: HistorySync | null = null
  /** when false, steps back are taken but never reported */
  reports = true

  /**
   * The last entry given is the current one: a list of three starts at index 2, like a page
   * reloaded at the end of its history.
   */
  constructor(first: { state: unknown; url: string }[] = [{ state: null, url: '#/pages/start' }]) {
    this.entries = first
    this.index = first.length - 1
  }

  state(): unknown {
    return this.entries[this.index].state
  }
  location(): string {
    // Turns the stored hash into the form HistoryPort promises: '#/pages/a?x=1' becomes
    // '/pages/a?x=1'.
    return '/' + this.entries[this.index].url.replace(/^#\/?/, '')
  }
  push(state: EntryState, url: string): void {
    this.entries.splice(this.index + 1)
    this.entries.push({ state, url })
    this.index++
  }
  replace(state: EntryState, url: string): void {
    this.entries[this.index] = { state, url }
  }
  go(delta: number): void {
    // The target is fixed at the call, but index moves only in the timer. Two back calls from
    // index 2 without a wait would both aim at 1, so tests settle between steps.
    const to = this.index + delta
    if (to < 0) {
      // Leaving is noted at once, with no timer and no onPop, so a test may read left straight
      // after back.
      this.left = true
      return
    }
    if (to >= this.entries.length) return
    setTimeout(() => {
      // The index must move before the report, because onPop can read the location and push or
      // step again from the new position.
      this.index = to
      if (this.reports) this.sync?.onPop(this.entries[to].state)
    }, 0)
  }
  /** the browser's own back button */
  back(): void {
    this.go(-1)
  }
  /** an address typed into the address bar (a new entry without state) */
  type(url: string): void {
    this.entries.splice(this.index + 1)
    this.entries.push({ state: null, url })
    this.index++
    // Only the report is delayed here; index has already moved. The null state tells HistorySync
    // that the entry is not one it wrote.
    setTimeout(() => this.sync?.onPop(null), 0)
  }
  /** the addresses from the app's first entry to the current one */
  trail(): string[] {
    return this.entries.slice(0, this.index + 1).map((e) => e.url)
  }
}

let browser: FakeBrowser

function install(b: FakeBrowser = new FakeBrowser()): FakeBrowser {
  browser = b
  // HistorySync reads the current state in its constructor, so the browser's entries must be in
  // place by now. The browser gets its sync afterwards because the two refer to each other.
  const sync = new HistorySync(b)
  b.sync = sync
  setHistoryHook(() => sync.sync())
  return b
}

const settle = async (): Promise<void> => {
  // One change can need several timer turns, as when a reported step makes HistorySync step again.
  // These are awaited timers, so under fake ones this would hang; that test advances the clock
  // itself.
  for (let i = 0; i < 6; i++) await new Promise((r) => setTimeout(r, 0))
}
const stack = (): string[] => getCurrentPages().map((p) => p.route)

beforeEach(() => {
  setRoutes(routes)
})
afterEach(() => {
  // The hook goes first, so nothing the router does while resetting can reach the finished test's
  // browser.
  setHistoryHook(null)
  resetRouter()
  vi.useRealTimers()
})

describe('the history follows the stack', () => {
  it('pushes for a page opened on top and goes back with the browser', async () => {
    install()
    reLaunch({ url: '/pages/tab0' })
    navigateTo({ url: '/pages/a?x=1' })
    await settle()
    // The start entry carries no app state, so its key is unknown and the first sync replaces it
    // rather than pushing: two entries, not three.
    expect(browser.trail()).toEqual(['#/pages/tab0', '#/pages/a?x=1'])
    browser.back()
    await settle()
    expect(stack()).toEqual(['pages/tab0'])
    expect(browser.trail()).toEqual(['#/pages/tab0'])
  })

  it('a redirect replaces the top entry; a back in the app steps the browser back', async () => {
    install()
    reLaunch({ url: '/pages/tab0' })
    navigateTo({ url: '/pages/a' })
    redirectTo({ url: '/pages/login' })
    await settle()
    // Both lists have two entries and differ at index 1, so HistorySync replaces that one and the
    // length stays 2.
    expect(browser.trail()).toEqual(['#/pages/tab0', '#/pages/login'])
    navigateBack()
    await settle()
    expect(browser.trail()).toEqual(['#/pages/tab0'])
  })

  it.each([
    ['a relaunch', () => reLaunch({ url: '/pages/login' }), '#/pages/login'],
    ['a switch of tabs', () => switchTab({ url: '/pages/tab1' }), '#/pages/tab1'],
  ])('%s leaves one entry, so back leaves the app instead of reaching the screens before it', async (_n, go, url) => {
    install()
    reLaunch({ url: '/pages/tab0' })
    navigateTo({ url: '/pages/a' })
    navigateTo({ url: '/pages/code' })
    await settle()
    // Three entries are held and one with a new key is wanted, so HistorySync asks for go(-2) and
    // replaces entry 0 only once that step is reported.
    go()
    await settle()
    expect(browser.trail()).toEqual([url])
    browser.back()
    await settle()
    expect(browser.left).toBe(true)
  })

  it('changes made while the browser is still stepping back wait for it', async () => {
    install()
    reLaunch({ url: '/pages/login' })
    navigateTo({ url: '/pages/code' })
    await settle()
    switchTab({ url: '/pages/tab0' })
    // This change finds HistorySync waiting and is not written yet. The reported step then
    // compares against the whole stack, replacing entry 0 and pushing this page as entry 1.
    navigateTo({ url: '/pages/a' })
    await settle()
    expect(browser.trail()).toEqual(['#/pages/tab0', '#/pages/a'])
  })

  it('a browser that never reports its step back is read where it stands', async () => {
    vi.useFakeTimers()
    install()
    reLaunch({ url: '/pages/tab0' })
    navigateTo({ url: '/pages/a' })
    browser.reports = false
    navigateBack()
    // The fake browser now stands on entry 0 but has told nobody, so HistorySync is still waiting
    // when the next page opens.
    vi.advanceTimersByTime(0)
    navigateTo({ url: '/pages/login' })
    // At the deadline the state read from the browser says at 0, so one entry is kept and the
    // login page is pushed after it.
    vi.advanceTimersByTime(POP_WAIT_MS)
    expect(browser.trail()).toEqual(['#/pages/tab0', '#/pages/login'])
  })
})

describe('a screen alone on the stack', () => {
  it('has the screen beneath it in the history, and back in the app opens that screen', async () => {
    install()
    reLaunch({ url: '/pages/edit?id=3' })
    await settle()
    expect(browser.trail()).toEqual(['#/pages/tab0', '#/pages/edit?id=3'])
    // The stack holds a single page, yet the call succeeds because the route names a screen
    // beneath.
    expect(navigateBack()).toBe(true)
    await settle()
    expect(stack()).toEqual(['pages/tab0'])
    expect(browser.trail()).toEqual(['#/pages/tab0'])
    browser.back()
    expect(browser.left).toBe(true)
  })

  it('the browser back opens the screen beneath (a tab, or a screen that is not one)', async () => {
    install()
    reLaunch({ url: '/pages/code' })
    await settle()
    browser.back()
    await settle()
    expect(stack()).toEqual(['pages/login'])
    expect(browser.trail()).toEqual(['#/pages/login'])
  })

  it('keeps the screen beneath while pages are opened over it', async () => {
    install()
    reLaunch({ url: '/pages/edit' })
    navigateTo({ url: '/pages/a' })
    await settle()
    browser.back()
    await settle()
    browser.back()
    await settle()
    expect(stack()).toEqual(['pages/tab0'])
  })

  it('a route without a screen beneath still refuses to go back', async () => {
    install()
    reLaunch({ url: '/pages/a' })
    await settle()
    expect(navigateBack()).toBe(false)
    expect(browser.trail()).toEqual(['#/pages/a'])
  })

  it('after a reload the entries of the run before are stepped back over first', async () => {
    install(
      new FakeBrowser([
        { state: { kit: 'p1', at: 0 }, url: '#/pages/tab0' },
        { state: { kit: 'p2', at: 1 }, url: '#/pages/a' },
        { state: { kit: 'p3', at: 2 }, url: '#/pages/edit' },
      ]),
    )
    // The state's at of 2 makes HistorySync assume three entries with unknown keys. None can
    // match, so it goes back two, replaces entry 0 with the tab and pushes the edit page.
    reLaunch({ url: '/pages/edit' })
    await settle()
    expect(browser.trail()).toEqual(['#/pages/tab0', '#/pages/edit'])
    browser.back()
    await settle()
    expect(stack()).toEqual(['pages/tab0'])
  })

  it('an address typed in opens its route afresh, alone', async () => {
    install()
    reLaunch({ url: '/pages/tab0' })
    navigateTo({ url: '/pages/a' })
    await settle()
    browser.type('#/pages/edit?id=9')
    await settle()
    expect(stack()).toEqual(['pages/edit'])
    // The typed entry was the third. The fresh stack shares no key with the old one, so
    // HistorySync steps back to entry 0 and rebuilds from there, with the tab beneath.
    expect(browser.trail()).toEqual(['#/pages/tab0', '#/pages/edit?id=9'])
  })
})

describe('layers over a page', () => {
  it('back closes the layer first, then leaves the page', async () => {
    install()
    reLaunch({ url: '/pages/tab0' })
    navigateTo({ url: '/pages/a' })
    const closed: string[] = []
    openBackLayer(() => closed.push('sheet'))
    await settle()
    // A layer has an entry of its own but shows its page's address, hence the repeated last item.
    expect(browser.trail()).toEqual(['#/pages/tab0', '#/pages/a', '#/pages/a'])
    browser.back()
    await settle()
    expect(closed).toEqual(['sheet'])
    expect(stack()).toEqual(['pages/tab0', 'pages/a'])
    browser.back()
    await settle()
    expect(stack()).toEqual(['pages/tab0'])
    expect(closed).toEqual(['sheet'])
  })

  it('a layer closed in the app takes its entry with it', async () => {
    install()
    reLaunch({ url: '/pages/tab0' })
    navigateTo({ url: '/pages/a' })
    const release = openBackLayer(() => undefined)
    await settle()
    release()
    await settle()
    expect(browser.trail()).toEqual(['#/pages/tab0', '#/pages/a'])
    browser.back()
    await settle()
    expect(stack()).toEqual(['pages/tab0'])
  })

  it('a layer of a page that leaves goes with it; a step back over several entries closes each', async () => {
    install()
    reLaunch({ url: '/pages/tab0' })
    const closed: string[] = []
    openBackLayer(() => closed.push('tab sheet'))
    navigateTo({ url: '/pages/a' })
    openBackLayer(() => closed.push('dialog'))
    await settle()
    expect(browser.trail()).toHaveLength(4)
    // From index 3 to 0: the dialog, the page and the tab's sheet are undone top first, which
    // gives the order checked below.
    browser.go(-3)
    await settle()
    expect(closed).toEqual(['dialog', 'tab sheet'])
    expect(stack()).toEqual(['pages/tab0'])
    navigateTo({ url: '/pages/a' })
    openBackLayer(() => closed.push('gone with its page'))
    // The page takes its open layer along without running the layer's callback, so closed gains
    // nothing and two entries go in one step.
    navigateBack()
    await settle()
    expect(browser.trail()).toEqual(['#/pages/tab0'])
    expect(closed).toEqual(['dialog', 'tab sheet'])
  })
})

describe('useBackClose', () => {
  const layerKeys = (): string[] =>
    historyEntries()
      .map((e) => e.key)
      .filter((k) => k.startsWith('l'))

  it('holds a layer while open; back closes it, and a dialog that only exists while open leaves none behind', async () => {
    reLaunch({ url: '/pages/a' })
    const shown = ref(true)
    const Dialog = defineComponent({
      emits: ['cancel'],
      setup(_p, { emit }) {
        // The condition is constantly true, so the layer's life is tied to the component's:
        // mounting opens it and unmounting must leave none.
        useBackClose(
          () => true,
          () => emit('cancel'),
        )
        return () => h('div')
      },
    })
    const Host = defineComponent(
      () => () =>
        shown.value
          ? h(Dialog, {
              onCancel: () => {
                shown.value = false
              },
            })
          : null,
    )
    const wrapper = mount(Host)
    expect(layerKeys()).toHaveLength(1)
    closeBackLayer(layerKeys()[0])
    // The cancel event changes the host's state, and Vue removes the dialog in a later flush, so a
    // few ticks pass before the check.
    for (let i = 0; i < 3; i++) await nextTick()
    expect(shown.value).toBe(false)
    expect(layerKeys()).toEqual([])
    wrapper.unmount()
  })

  it('a sheet that stays open after back keeps a layer for the next back; closing it in the app releases it', async () => {
    reLaunch({ url: '/pages/a' })
    const open = ref(false)
    let refuse = true
    const Sheet = defineComponent(() => {
      useBackClose(
        () => open.value,
        () => {
          // While refuse is set the sheet ignores back and stays open, which must leave it holding
          // one layer again.
          if (!refuse) open.value = false
        },
      )
      return () => h('div')
    })
    const wrapper = mount(Sheet)
    expect(layerKeys()).toEqual([])
    open.value = true
    await nextTick()
    expect(layerKeys()).toHaveLength(1)
    closeBackLayer(layerKeys()[0])
    await nextTick()
    await nextTick()
    expect(layerKeys()).toHaveLength(1)
    refuse = false
    closeBackLayer(layerKeys()[0])
    await nextTick()
    await nextTick()
    expect(open.value).toBe(false)
    expect(layerKeys()).toEqual([])
    open.value = true
    await nextTick()
    // Closed by its own state and not by back, so the layer has to be released without
    // closeBackLayer.
    open.value = false
    await nextTick()
    expect(layerKeys()).toEqual([])
    wrapper.unmount()
  })
})
