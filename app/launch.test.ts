/*
 * Drives createLaunch with fake dependencies and checks the order of their calls, the stored
 * consent record, the launch's state and the captured log lines. Each test builds its own world,
 * whose fakes write to one shared calls list and one store, so a launch leaves a readable trace. A
 * step named in the failing set throws when it is reached, which shows which later steps survive.
 * The tests mostly follow the app's order: onCodeLoaded, createAppProperties, onLaunch, then the
 * prompt's answers; some leave early calls out to narrow the trace.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { createLaunch, exposeAppProperties, type LaunchDeps } from './launch'
import type { DeviceInfoAnswer } from './utils/deviceInfo'
import { captureLog, settle, type CapturedLog } from './utils/testKit'

/**
 * Date.UTC counts months from 0, so 6 is July: records written by the launch carry
 * 2025-07-26T08:30:00.123Z.
 */
const NOW = new Date(Date.UTC(2025, 6, 26, 8, 30, 0, 123))
/**
 * Its timestamp differs from NOW, so a record rewritten by the launch can be told from this one.
 */
const AGREED = { agreed: true, timestamp: '2025-07-01T00:00:00.000Z', version: '1.0.0' }

interface World {
  deps: LaunchDeps
  /**
   * Names in call order, including the calls that went on to throw.
   */
  calls: string[]
  store: Map<string, unknown>
  pauseHandlers: Array<() => void>
  /** make a named dependency throw */
  failing: Set<string>
}

function world(
  initial: Record<string, unknown> = {},
  device: DeviceInfoAnswer = {
    success: true,
    data: {
      platform: 'web',
      model: 'Web',
      brand: '',
      system: 'Linux',
      pixelRatio: 1,
      screenWidth: 375,
      screenHeight: 812,
      windowWidth: 375,
      windowHeight: 812,
    },
  },
): World {
  const calls: string[] = []
  const store = new Map(Object.entries(initial))
  const failing = new Set<string>()
  const pauseHandlers: Array<() => void> = []
  // The name is noted before the throw, so a broken step still shows in calls; the failure table
  // below relies on this for reportAppInstall.
  const step = (name: string): void => {
    calls.push(name)
    if (failing.has(name)) throw new Error(`${name} broke`)
  }
  const deps: LaunchDeps = {
    getStorage: (key) => {
      step(`get:${key}`)
      // Asking has() first gives back a stored value as it is, even a falsy one; only a missing
      // key gets the fallback.
      return store.has(key) ? store.get(key) : ''
    },
    setStorage: (key, value) => {
      step(`set:${key}`)
      // Runs after step, so a write made to fail leaves the store as it was.
      store.set(key, value)
    },
    initPrivacyGuard: () => step('initPrivacyGuard'),
    enableRequestBlocker: () => step('enableRequestBlocker'),
    disableRequestBlocker: () => step('disableRequestBlocker'),
    onUserAgreePrivacy: () => step('onUserAgreePrivacy'),
    getChannelConfig: () => {
      step('getChannelConfig')
      return { channel: '快手' }
    },
    reportAppInstall: (options) => {
      // A forced report would get its own name, so the plain name in the expected lists also shows
      // that the launch did not force it.
      step(`reportAppInstall${options?.forceReport ? ':force' : ''}`)
      // A second way to fail: the call itself succeeds and its promise rejects. That reaches the
      // catch on the promise, while a failing reportAppInstall throws at once into guarded.
      if (failing.has('reportAppInstall:reject')) return Promise.reject(new Error('offline'))
      return Promise.resolve(true)
    },
    startMonitoring: () => step('startMonitoring'),
    cleanupResources: () => step('cleanup'),
    onAppPause: (fn) => {
      // Only kept here; a test plays the pause by calling the handler itself.
      pauseHandlers.push(fn)
    },
    loadDeviceInfo: async () => {
      step('loadDeviceInfo')
      return { getDeviceInfo: async () => device }
    },
    quit: () => step('quit'),
    now: () => NOW,
  }
  return { deps, calls, store, pauseHandlers, failing }
}

/** The calls that matter for the order of the launch (storage reads left out). */
const hooks = (w: World): string[] => w.calls.filter((c) => !c.startsWith('get:') && c !== 'loadDeviceInfo')

let logs: CapturedLog
beforeEach(() => {
  logs = captureLog()
})
afterEach(() => logs.restore())

/**
 * Compares the start only, because the error or value being logged follows the label.
 */
const hasLine = (start: string): boolean => logs.texts().some((t) => t.startsWith(start))

describe('launch sequence', () => {
  it('first launch with empty storage: consent recorded, blocker on then off, protection lifted, one install report', async () => {
    const w = world()
    const l = createLaunch(w.deps)
    l.onCodeLoaded()
    expect(l.createAppProperties().$userAgreedPrivacy).toBe(false)
    l.onLaunch()
    // The blocker is lifted twice: checkFirstLaunch does it after writing the consent, then
    // $updatePrivacyStatus(true), called by initializeApp, does it again before
    // onUserAgreePrivacy.
    expect(hooks(w)).toEqual([
      'initPrivacyGuard',
      'startMonitoring',
      'enableRequestBlocker',
      'set:userAgreementStatus',
      'disableRequestBlocker',
      'disableRequestBlocker',
      'onUserAgreePrivacy',
      'getChannelConfig',
      'reportAppInstall',
    ])
    expect(w.store.get('userAgreementStatus')).toEqual({ agreed: true, timestamp: '2025-07-26T08:30:00.123Z', version: '1.0.0' })
    expect(l.props.$userAgreedPrivacy).toBe(true)
    expect(l.state.requestsBlocked).toBe(false)
    // The launch starts $initializeSDKs without awaiting it, so its log lines arrive only after
    // onLaunch has returned.
    await settle(10)
    // $initializeSDKs runs twice: from $updatePrivacyStatus and from initializeApp.
    expect(w.calls.filter((c) => c === 'loadDeviceInfo')).toHaveLength(2)
    expect(logs.texts().filter((t) => t.startsWith('基本初始化完成'))).toHaveLength(2)
    expect(hasLine('获取设备信息成功:')).toBe(true)
    expect(hasLine('📦 渠道配置: {"channel":"快手"}')).toBe(true)
  })

  it('a later launch with an agreed record writes nothing; the blocker goes on at launch and off in $updatePrivacyStatus', () => {
    const w = world({ userAgreementStatus: AGREED })
    const l = createLaunch(w.deps)
    expect(l.createAppProperties().$userAgreedPrivacy).toBe(true)
    l.onLaunch()
    // onCodeLoaded was not called, so the guard and the monitor are missing from the list. The
    // blocker is lifted once, since checkFirstLaunch does so itself only when no agreement is
    // stored.
    expect(hooks(w)).toEqual(['enableRequestBlocker', 'disableRequestBlocker', 'onUserAgreePrivacy', 'getChannelConfig', 'reportAppInstall'])
    // toBe compares identity: the very object put in at the start must still be there, not an
    // equal copy.
    expect(w.store.get('userAgreementStatus')).toBe(AGREED)
  })

  // None of these counts as consent, not even the text 'true', so onLaunch takes the same path as
  // with empty storage.
  it.each([
    ['agreed false', { agreed: false, timestamp: '2025-07-01T00:00:00.000Z', version: '1.0.0' }],
    ['agreed as text', { agreed: 'true' }],
    ['not a record', 'yes'],
  ])('a stored record with %s is overwritten with agreed true', (_n, record) => {
    const w = world({ userAgreementStatus: record })
    const l = createLaunch(w.deps)
    expect(l.createAppProperties().$userAgreedPrivacy).toBe(false)
    l.onLaunch()
    expect(w.store.get('userAgreementStatus')).toMatchObject({ agreed: true, version: '1.0.0' })
  })
})

describe('failures are logged and the launch goes on', () => {
  // Both errors land in the outer catch of checkFirstLaunch, which runs initializeApp and returns
  // before handleAppInstallReport.
  it.each([
    ['a failing storage read', 'get:userAgreementStatus'],
    ['a failing storage write', 'set:userAgreementStatus'],
  ])('%s: "❌ 检查首次启动状态失败:", initialisation still runs, no install report', (_n, broken) => {
    const w = world()
    w.failing.add(broken)
    const l = createLaunch(w.deps)
    expect(() => {
      l.onCodeLoaded()
      l.createAppProperties()
      l.onLaunch()
    }).not.toThrow()
    // True although no record was stored: initializeApp sets it through $updatePrivacyStatus(true)
    // from within the catch.
    expect(l.props.$userAgreedPrivacy).toBe(true)
    expect(hasLine('❌ 检查首次启动状态失败:')).toBe(true)
    expect(hooks(w)).toContain('onUserAgreePrivacy')
    expect(hooks(w)).not.toContain('reportAppInstall')
  })

  it('a failing storage read at creation means no consent', () => {
    const w = world({ userAgreementStatus: AGREED })
    // The stored record is an agreed one, so the false below can only come from the failed read.
    w.failing.add('get:userAgreementStatus')
    expect(createLaunch(w.deps).createAppProperties().$userAgreedPrivacy).toBe(false)
  })

  // Each row holds the broken step, the start of its log line and a step that must still be
  // reached. In the last row both steps are the same, because nothing follows the report; there
  // the row shows that it was tried and its error caught.
  it.each([
    ['initPrivacyGuard', '❌ 隐私保护初始化失败:', 'startMonitoring'],
    ['startMonitoring', '❌ 资源监控启动失败:', 'enableRequestBlocker'],
    ['enableRequestBlocker', '启用请求拦截器失败:', 'set:userAgreementStatus'],
    ['disableRequestBlocker', '解除请求拦截失败:', 'reportAppInstall'],
    ['onUserAgreePrivacy', '解除隐私保护失败:', 'reportAppInstall'],
    ['getChannelConfig', '❌ 应用初始化失败:', 'reportAppInstall'],
    ['reportAppInstall', '❌ 应用安装上报失败:', 'reportAppInstall'],
  ])('%s throws → "%s", and %s still happens', (broken, line, later) => {
    const w = world()
    w.failing.add(broken)
    const l = createLaunch(w.deps)
    expect(() => {
      l.onCodeLoaded()
      l.createAppProperties()
      l.onLaunch()
    }).not.toThrow()
    expect(hasLine(line)).toBe(true)
    expect(hooks(w)).toContain(later)
  })

  it('a blocker that cannot be lifted leaves requestsBlocked on', () => {
    const w = world()
    w.failing.add('disableRequestBlocker')
    const l = createLaunch(w.deps)
    l.onLaunch()
    // The flag is cleared after disableRequestBlocker within the same guarded step, so a throw
    // skips the clearing and the true set by onLaunch stays.
    expect(l.state.requestsBlocked).toBe(true)
  })

  it('an install report that rejects is logged, never thrown', async () => {
    const w = world()
    w.failing.add('reportAppInstall:reject')
    const l = createLaunch(w.deps)
    l.onLaunch()
    // Has to be taken right after onLaunch, since the promise is dropped once it settles. Awaiting
    // it cannot throw, because the launch's own catch is already attached.
    await l.installReportInFlight()
    expect(logs.texts().some((t) => t.startsWith('❌ 应用安装上报失败:') && t.includes('offline'))).toBe(true)
  })

  it.each([
    ['the module cannot be loaded', 'load', '加载设备信息模块失败:'],
    ['the module answers a failure', 'answer', '获取设备信息失败: no system info'],
  ])('$initializeSDKs when %s: logs it, then "基本初始化完成"; never fails', async (_n, how, line) => {
    // The failure answer matters only to the second row; in the first the module never loads, so
    // no answer is asked for.
    const w = world({}, { success: false, error: 'no system info' })
    if (how === 'load') w.deps.loadDeviceInfo = () => Promise.reject(new Error('chunk missing'))
    const l = createLaunch(w.deps)
    await expect(l.props.$initializeSDKs()).resolves.toBeUndefined()
    const texts = logs.texts()
    const i = texts.findIndex((t) => t.startsWith(line))
    // findIndex gives -1 for a missing line, and without this check the comparison below would
    // pass at -1 as well.
    expect(i).toBeGreaterThanOrEqual(0)
    expect(texts.findIndex((t) => t.startsWith('基本初始化完成'))).toBeGreaterThan(i)
  })
})

describe('consent answers', () => {
  it('onPrivacyRefuse writes agreed false and quits; nothing else runs', () => {
    const w = world({ userAgreementStatus: AGREED })
    const l = createLaunch(w.deps)
    l.onPrivacyRefuse()
    // The record is written before quitting, so the refusal is already stored when the app closes.
    expect(hooks(w)).toEqual(['set:userAgreementStatus', 'quit'])
    expect(w.store.get('userAgreementStatus')).toEqual({ agreed: false, timestamp: NOW.toISOString(), version: '1.0.0' })
  })

  it('a refusal before the code loaded: the launch records no consent and reports nothing; agreeing later does both', () => {
    const w = world()
    const l = createLaunch(w.deps)
    l.onCodeLoaded()
    l.createAppProperties()
    // Must come before onLaunch, which reads the noted refusal and returns before
    // checkFirstLaunch, leaving the blocker on and the storage untouched.
    l.noteStartAnswer('refuse')
    l.onLaunch()
    l.onPrivacyAnswer('refuse')
    // The single write and the quit come from onPrivacyAnswer, not from the launch.
    expect(hooks(w)).toEqual(['initPrivacyGuard', 'startMonitoring', 'enableRequestBlocker', 'set:userAgreementStatus', 'quit'])
    expect(w.store.get('userAgreementStatus')).toMatchObject({ agreed: false })
    expect(l.state.requestsBlocked).toBe(true)
    // Emptied in place, because the fakes hold on to this same array; a new one assigned to
    // w.calls would stay empty.
    w.calls.length = 0
    l.onPrivacyAnswer('agree')
    // onPrivacyAgree stores the consent and lifts the blocker, then initializeApp lifts it again.
    // The blocker is not switched on anew, since that belongs to onLaunch.
    expect(hooks(w)).toEqual([
      'set:userAgreementStatus',
      'disableRequestBlocker',
      'disableRequestBlocker',
      'onUserAgreePrivacy',
      'getChannelConfig',
      'reportAppInstall',
    ])
    expect(w.store.get('userAgreementStatus')).toMatchObject({ agreed: true, version: '1.0.0' })
    expect([l.props.$userAgreedPrivacy, l.state.requestsBlocked]).toEqual([true, false])
  })

  it('$updatePrivacyStatus(false) only records the state', () => {
    const w = world()
    const l = createLaunch(w.deps)
    // The property starts as false, so it is set to true first to make the change visible.
    l.props.$userAgreedPrivacy = true
    l.props.$updatePrivacyStatus(false)
    expect(l.props.$userAgreedPrivacy).toBe(false)
    expect(hooks(w)).toEqual([])
  })

  it('one installation report at a time: a second start while one runs is skipped', async () => {
    const w = world()
    const l = createLaunch(w.deps)
    l.handleAppInstallReport()
    // Returns at once, because the first report's promise is still held; the count stays at 1.
    l.handleAppInstallReport()
    expect(w.calls.filter((c) => c === 'reportAppInstall')).toHaveLength(1)
    await l.installReportInFlight()
    // The finished report has cleared the held promise, so this call starts a new one and the
    // count becomes 2.
    l.handleAppInstallReport()
    expect(w.calls.filter((c) => c === 'reportAppInstall')).toHaveLength(2)
  })
})

describe('platform pause', () => {
  it('cleans the resources up once per pause', () => {
    const w = world()
    createLaunch(w.deps).onCodeLoaded()
    expect(w.pauseHandlers).toHaveLength(1)
    // The handler stays registered after the first pause, so two pauses give two cleanups.
    w.pauseHandlers[0]()
    w.pauseHandlers[0]()
    expect(w.calls.filter((c) => c === 'cleanup')).toHaveLength(2)
  })

  it('a platform without a pause event gets no handler and still monitors', () => {
    const w = world()
    // The dependency is optional and called with ?., so its absence must neither throw nor stop
    // the monitoring that starts before it.
    delete w.deps.onAppPause
    createLaunch(w.deps).onCodeLoaded()
    expect(hooks(w)).toEqual(['initPrivacyGuard', 'startMonitoring'])
  })
})

describe('app-wide properties', () => {
  it('getApp() and the global properties always show the current consent state', () => {
    const w = world()
    const l = createLaunch(w.deps)
    const props = l.createAppProperties()
    const viewA: Record<string, unknown> = {}
    const viewB: Record<string, unknown> = {}
    // Both targets get getters and setters on the same props object instead of copied values, so
    // an update made through one shows in the other.
    exposeAppProperties(viewA, props)
    exposeAppProperties(viewB, props)
    expect(viewA.$userAgreedPrivacy).toBe(false)
    ;(viewA.$updatePrivacyStatus as (a: boolean) => void)(true)
    expect([viewA.$userAgreedPrivacy, viewB.$userAgreedPrivacy]).toEqual([true, true])
  })
})
