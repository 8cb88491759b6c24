/*
 * Runs the router and the lifecycle hooks together through a mounted KitRoot and checks the exact
 * order of what pages experience. Test pages push a line into a shared events array from their
 * hooks, and tests empty that array just before the navigation they want to observe. A test
 * launches a first page with start, navigates, waits with settle, and then compares the events,
 * the page stack and what is rendered. Routes, the tab bar and a captured console.warn are set up
 * before each test, and the router is reset after it.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, onBeforeUnmount, onMounted, ref, type Component } from 'vue'
import KitRoot from './KitRoot.vue'
import { tabBarConfig } from './config'
import { onHide, onLoad, onReady, onShow, onUnload, useOpenerEventChannel } from './lifecycle'
import { getCurrentPages, navigateBack, navigateTo, parseUrl, reLaunch, redirectTo, resetRouter, setRoutes, switchTab, type RouteDef } from './router'

/** Every lifecycle step of every test page, in the order they happened. */
let events: string[] = []

/**
 * Builds a page that logs both the kit's hooks and Vue's own mount and unmount, so their relative
 * order can be compared. The click counter is local state: it keeps its value only while the same
 * instance lives.
 */
function page(name: string): Component {
  return defineComponent({
    // Not the bare route letter: "a" and "b" are HTML elements, which Vue refuses as component names.
    name: `TestPage${name.toUpperCase()}`,
    setup() {
      const count = ref(0)
      // The query is appended only when it has keys, so a plain open logs "a:load" and one with
      // k=v logs a:load followed by the JSON.
      onLoad((q) => events.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`))
      onShow(() => events.push(`${name}:show`))
      onReady(() => events.push(`${name}:ready`))
      onHide(() => events.push(`${name}:hide`))
      onUnload(() => events.push(`${name}:unload`))
      onMounted(() => events.push(`${name}:mount`))
      onBeforeUnmount(() => events.push(`${name}:destroy`))
      return () => h('div', { class: `p-${name}` }, [h('button', { class: 'inc', onClick: () => count.value++ }, String(count.value))])
    },
  })
}

/** A page without any hooks of its own. */
const Plain = defineComponent({ name: 'Plain', setup: () => () => h('p', { class: 'p-plain' }, 'plain') })

/** A page that talks to its opener. */
const Child = defineComponent({
  name: 'Child',
  setup() {
    // The channel is found through inject, so it has to be fetched during setup. The click handler
    // below then uses the stored reference.
    const channel = useOpenerEventChannel()
    const got = ref('')
    channel?.on('acceptData', (v) => {
      got.value = String((v as { text: string }).text)
    })
    return () =>
      h('div', { class: 'p-child' }, [
        h('span', { class: 'got' }, got.value),
        h('button', { class: 'reply', onClick: () => channel?.emit('edited', { id: 7 }) }, 'reply'),
      ])
  },
})

/**
 * Loaders are async, as with split code, so a page appears some turns after the navigation call. A
 * tabIndex is what makes a route a tab page here.
 */
const routes: RouteDef[] = [
  { path: 'pages/a', component: async () => ({ default: page('a') }) },
  { path: 'pages/b', component: async () => ({ default: page('b') }) },
  { path: 'pages/c', component: async () => ({ default: page('c') }) },
  { path: 'pages/tab0', component: async () => ({ default: page('tab0') }), tabIndex: 0 },
  { path: 'pages/tab1', component: async () => ({ default: page('tab1') }), tabIndex: 1 },
  { path: 'pages/plain', component: async () => ({ default: Plain }) },
  { path: 'pages/child', component: async () => ({ default: Child }) },
]

let root: VueWrapper

async function settle(): Promise<void> {
  // One round is not enough: loading the component, rendering it and reporting ready after
  // nextTick follow one another, and each may queue more work. Four rounds of promises plus a
  // timer turn let the chain run out.
  for (let i = 0; i < 4; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

async function start(url: string): Promise<void> {
  // The stack is filled before the root mounts, so the first render already has a page to show.
  reLaunch({ url })
  root = mount(KitRoot, { attachTo: document.body })
  await settle()
}

const stackRoutes = (): string[] => getCurrentPages().map((p) => p.route)
/**
 * Covered pages stay in the DOM with display none, so the visible one is found by its inline style
 * and not by its presence.
 */
const visibleRoute = (): string | undefined =>
  root
    .findAll('.kit-page')
    .find((p) => (p.element as HTMLElement).style.display !== 'none')
    ?.attributes('data-route')

/** What the router wrote to console.warn (it says so when it refuses a navigation). */
let warnings: string[] = []

beforeEach(() => {
  events = []
  warnings = []
  // Captures the refusals for comparison and keeps them out of the test output.
  vi.spyOn(console, 'warn').mockImplementation((...parts: unknown[]) => {
    warnings.push(parts.map(String).join(' '))
  })
  setRoutes(routes)
  tabBarConfig.list = [
    { pagePath: 'pages/tab0', text: '喝水', iconPath: '/i0.png', selectedIconPath: '/s0.png' },
    { pagePath: 'pages/tab1', text: '水宠', iconPath: '/i1.png', selectedIconPath: '/s1.png' },
  ]
})
afterEach(() => {
  // The optional call covers a run in which no root was mounted yet. The root is unmounted before
  // the router is reset, so it does not render the emptied stack.
  root?.unmount()
  resetRouter()
  vi.restoreAllMocks()
})

describe('lifecycle order', () => {
  it('a page goes load (with its query), show, mount, ready', async () => {
    await start('/pages/a?x=1&name=%E5%B0%8F%E6%98%8E')
    // Load and show come before mount because the first registered hook schedules startPage in
    // onBeforeMount; ready waits for a nextTick after mounting.
    expect(events).toEqual(['a:load{"x":"1","name":"小明"}', 'a:show', 'a:mount', 'a:ready'])
    expect(visibleRoute()).toBe('pages/a')
  })

  it('opening a page hides the one below; going back unloads it and shows the one below again', async () => {
    await start('/pages/a')
    events = []
    navigateTo({ url: '/pages/b' })
    await settle()
    expect(events).toEqual(['a:hide', 'b:load', 'b:show', 'b:mount', 'b:ready'])
    expect(visibleRoute()).toBe('pages/b')
    events = []
    navigateBack()
    await settle()
    // The stack changes at once, so unload and the lower page's show come first; Vue destroys the
    // component later, when it renders again.
    expect(events).toEqual(['b:unload', 'a:show', 'b:destroy'])
    expect(visibleRoute()).toBe('pages/a')
  })

  it('a page without hooks still renders', async () => {
    await start('/pages/plain')
    expect(root.find('.p-plain').exists()).toBe(true)
    // This page registers no hook, so the lifecycle module never schedules startPage or markReady
    // for it. Its record has to reach the ready phase without them.
    expect(getCurrentPages()[0].phase).toBe('ready')
  })
})

describe('page stack', () => {
  it('pages under the top one stay alive with their state', async () => {
    await start('/pages/a')
    await root.get('.p-a .inc').trigger('click')
    navigateTo({ url: '/pages/b' })
    await settle()
    navigateBack()
    await settle()
    expect(root.get('.p-a .inc').text()).toBe('1')
    // A page that had been rebuilt on the way back would have logged a second mount and shown 0 in
    // its counter.
    expect(events.filter((e) => e === 'a:mount')).toHaveLength(1)
  })

  it('redirect replaces the top: the old top unloads, the depth stays', async () => {
    await start('/pages/a')
    navigateTo({ url: '/pages/b' })
    await settle()
    events = []
    redirectTo({ url: '/pages/c?k=v' })
    await settle()
    expect(stackRoutes()).toEqual(['pages/a', 'pages/c'])
    // The old top is unloaded and destroyed before the new page loads, and pages/a below logs
    // nothing since it stays covered throughout.
    expect(events).toEqual(['b:unload', 'b:destroy', 'c:load{"k":"v"}', 'c:show', 'c:mount', 'c:ready'])
    navigateBack()
    await settle()
    expect(stackRoutes()).toEqual(['pages/a'])
  })

  it('relaunch empties the stack and every live tab', async () => {
    await start('/pages/tab0')
    navigateTo({ url: '/pages/a' })
    await settle()
    navigateTo({ url: '/pages/b' })
    await settle()
    events = []
    reLaunch({ url: '/pages/c' })
    await settle()
    expect(stackRoutes()).toEqual(['pages/c'])
    // Sorted, because this test is about which pages unload and not about their order. The tab
    // page is among them, although switching tabs would have kept it alive.
    expect(events.filter((e) => e.endsWith(':unload')).sort()).toEqual(['a:unload', 'b:unload', 'tab0:unload'])
    expect(root.findAll('.kit-page').map((p) => p.attributes('data-route'))).toEqual(['pages/c'])
  })

  it('back from the first page does nothing harmful and says it failed', async () => {
    await start('/pages/a')
    events = []
    const seen: string[] = []
    // A refusal is reported in three ways: the false return value, the fail callback followed by
    // complete, and one console warning.
    const ok = navigateBack({ fail: (r) => seen.push(r.errMsg), complete: () => seen.push('complete') })
    await settle()
    expect(ok).toBe(false)
    expect(seen).toEqual(['navigateBack:fail cannot navigate back at first page', 'complete'])
    expect(warnings).toEqual(['[kit] navigateBack refused: cannot navigate back at first page'])
    expect(stackRoutes()).toEqual(['pages/a'])
    expect(events).toEqual([])
  })

  it('back by more than the depth stops at the first page', async () => {
    await start('/pages/a')
    navigateTo({ url: '/pages/b' })
    // The second navigation starts before the first page's component has loaded; both still end up
    // on the stack.
    navigateTo({ url: '/pages/c' })
    await settle()
    // With three pages open, a delta of 5 is cut to 2. The unloads run from the top down, c before
    // b.
    navigateBack({ delta: 5 })
    await settle()
    expect(stackRoutes()).toEqual(['pages/a'])
    expect(events.filter((e) => e.endsWith(':unload'))).toEqual(['c:unload', 'b:unload'])
  })

  it.each([
    ['navigateTo a tab page', () => navigateTo({ url: '/pages/tab1' })],
    ['redirectTo a tab page', () => redirectTo({ url: '/pages/tab1' })],
    ['switchTab to a page outside the tab bar', () => switchTab({ url: '/pages/b' })],
    ['navigateTo an unknown route', () => navigateTo({ url: '/pages/nowhere' })],
    ['reLaunch an unknown route', () => reLaunch({ url: '/pages/nowhere' })],
  ])('%s is refused and changes nothing', async (_n, go) => {
    // The table holds functions and not results, so the navigation runs only after the first page
    // is in place.
    await start('/pages/a')
    expect(go()).toBe(false)
    await settle()
    expect(stackRoutes()).toEqual(['pages/a'])
    // Exactly one warning is expected, whichever function refused; the pattern leaves its name and
    // reason open.
    expect(warnings).toEqual([expect.stringMatching(/^\[kit\] \w+ refused: /)])
  })
})

describe('tab pages', () => {
  it('stay alive while hidden: switching back shows the same instance with its state', async () => {
    await start('/pages/tab0')
    await root.get('.p-tab0 .inc').trigger('click')
    events = []
    switchTab({ url: '/pages/tab1' })
    await settle()
    expect(events).toEqual(['tab0:hide', 'tab1:load', 'tab1:show', 'tab1:mount', 'tab1:ready'])
    events = []
    switchTab({ url: '/pages/tab0' })
    await settle()
    // No load, mount or ready this time: tab0 was only hidden, so returning to it gives a show and
    // nothing more.
    expect(events).toEqual(['tab1:hide', 'tab0:show'])
    expect(root.get('.p-tab0 .inc').text()).toBe('1')
    // A hidden tab is kept alive outside the stack, which lists just the current one.
    expect(stackRoutes()).toEqual(['pages/tab0'])
  })

  it('switching tabs unloads the pages opened above the tab', async () => {
    await start('/pages/tab0')
    navigateTo({ url: '/pages/a' })
    await settle()
    events = []
    switchTab({ url: '/pages/tab1' })
    await settle()
    // There is no tab0:hide here, because that tab was already hidden when pages/a opened above it
    // and the log was emptied afterwards.
    expect(events).toEqual(['a:unload', 'a:destroy', 'tab1:load', 'tab1:show', 'tab1:mount', 'tab1:ready'])
    expect(stackRoutes()).toEqual(['pages/tab1'])
  })

  it('the tab bar shows on tab pages only and marks the current tab', async () => {
    await start('/pages/tab0')
    const tabs = root.findAll('[role="tab"]')
    expect(tabs.map((t) => [t.text(), t.attributes('aria-selected')])).toEqual([
      ['喝水', 'true'],
      ['水宠', 'false'],
    ])
    // The selected tab uses its selectedIconPath, /s0.png, in place of /i0.png.
    expect(tabs[0].get('img').attributes('src')).toBe('/s0.png')
    await tabs[1].trigger('click')
    await settle()
    expect(stackRoutes()).toEqual(['pages/tab1'])
    navigateTo({ url: '/pages/a' })
    await settle()
    // On other pages the bar is absent from the DOM and not merely hidden.
    expect(root.find('[role="tablist"]').exists()).toBe(false)
  })
})

describe('the opener event channel', () => {
  it('carries data to the opened page (sent before it listens) and its answer back', async () => {
    await start('/pages/a')
    const answers: unknown[] = []
    navigateTo({
      url: '/pages/child',
      events: { edited: (v) => answers.push(v) },
      // The message may be emitted before Child's setup has subscribed, so the channel must hold
      // it until a listener arrives. The answer comes back through the edited handler given under
      // events.
      success: (res) => {
        res.eventChannel?.emit('acceptData', { text: '记录 7' })
      },
    })
    await settle()
    expect(root.get('.p-child .got').text()).toBe('记录 7')
    await root.get('.p-child .reply').trigger('click')
    expect(answers).toEqual([{ id: 7 }])
  })
})

describe('route addresses', () => {
  // The rows fix the parsing rules: a leading slash is dropped, a plus sign becomes a space, a
  // name without an equals sign gets an empty string, and a malformed escape such as %E5% is kept
  // as written instead of throwing.
  it.each([
    ['/pages/a', 'pages/a', {}],
    ['pages/a?x=1&y=', 'pages/a', { x: '1', y: '' }],
    ['/pages/a?q=%E5%B0%8F+%E6%98%8E&flag', 'pages/a', { q: '小 明', flag: '' }],
    ['/pages/a?bad=%E5%', 'pages/a', { bad: '%E5%' }],
  ])('%s', (url, route, options) => {
    expect(parseUrl(url)).toEqual({ route, options })
  })
})

describe('the app going to the background and back', () => {
  it('hides and shows the top page only', async () => {
    const { setAppVisible } = await import('./router')
    await start('/pages/a')
    navigateTo({ url: '/pages/b' })
    await settle()
    events = []
    setAppVisible(false)
    // The repeated call must add nothing, as the app is already hidden. The check follows without
    // a wait, so the hooks have to run synchronously, and pages/a, covered by b, hears neither
    // change.
    setAppVisible(false)
    setAppVisible(true)
    expect(events).toEqual(['b:hide', 'b:show'])
  })

  it('app hooks run in order of registration; one that throws does not stop the others', async () => {
    const { onAppHide, onAppPause, resetAppHooks, runAppHooks } = await import('./lifecycle')
    // Hooks live in module-level arrays, so ones registered elsewhere are cleared first and these
    // are cleared again at the end.
    resetAppHooks()
    const seen: string[] = []
    onAppHide(() => {
      throw new Error('broken hook')
    })
    onAppHide(() => seen.push('hide'))
    onAppPause(() => seen.push('pause'))
    const original = console.error
    // The failing hook is reported through console.error; it is muted here and put back in the
    // finally block.
    console.error = () => undefined
    try {
      runAppHooks('hide')
      runAppHooks('pause')
    } finally {
      console.error = original
      resetAppHooks()
    }
    // The throwing hook was registered first, so seeing hide at all proves that the loop went on
    // past it.
    expect(seen).toEqual(['hide', 'pause'])
  })
})
