// The launch sequence: what runs from the moment the app's code is loaded to the start screen —
// the consent record, the app's initialisation, and the hooks into the privacy guard, the request
// blocker, the resource monitor and the installation report. Every step is guarded on its own: a
// failure is written to the log and the sequence goes on.
import { reactive } from 'vue'
import { getApp, kit, onAppPause } from './kit'
import type { PrivacyAnswer } from './kit/privacyPrompt'
import { log } from './log'
import { isAgreed, KEY_USER_AGREEMENT_STATUS, makeAgreementStatus } from './storageKeys'
import { getChannelConfig, reportAppInstall } from './config/channel.config'
import { globalResourceManager } from './utils/binderOptimizer'
import type { DeviceInfoAnswer } from './utils/deviceInfo'
import { initPrivacyGuard, onUserAgreePrivacy } from './utils/privacyGuard'
import { disableRequestBlocker, enableRequestBlocker } from './utils/requestBlocker'

/** Everything the launch reaches outside itself; tests hand in fakes. */
export interface LaunchDeps {
  getStorage(key: string): unknown
  setStorage(key: string, value: unknown): void
  initPrivacyGuard(): void
  enableRequestBlocker(): void
  disableRequestBlocker(): void
  onUserAgreePrivacy(): void
  getChannelConfig(): unknown
  reportAppInstall(options?: { forceReport?: boolean }): Promise<boolean>
  startMonitoring(): void
  cleanupResources(): void
  /** registers the platform's pause handler; absent where the platform has no such event */
  onAppPause?: (fn: () => void) => void
  /** loads the device-information module */
  loadDeviceInfo(): Promise<{ getDeviceInfo(): Promise<DeviceInfoAnswer> }>
  quit(): void
  now(): Date
}

export function defaultLaunchDeps(): LaunchDeps {
  return {
    getStorage: (key) => kit.getStorageSync(key),
    setStorage: (key, value) => kit.setStorageSync(key, value),
    initPrivacyGuard,
    enableRequestBlocker,
    disableRequestBlocker,
    onUserAgreePrivacy,
    getChannelConfig,
    reportAppInstall,
    startMonitoring: () => globalResourceManager.startMonitoring(),
    cleanupResources: () => globalResourceManager.cleanup(),
    onAppPause,
    loadDeviceInfo: () => import('./utils/deviceInfo'),
    quit: () => kit.quit(),
    now: () => new Date(),
  }
}

/** The app-wide properties every screen reaches through getApp() and the Vue global properties. */
export interface AppWideProperties {
  $userAgreedPrivacy: boolean
  $initializeSDKs: () => Promise<void>
  $updatePrivacyStatus: (agreed: boolean) => void
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $userAgreedPrivacy: AppWideProperties['$userAgreedPrivacy']
    $initializeSDKs: AppWideProperties['$initializeSDKs']
    $updatePrivacyStatus: AppWideProperties['$updatePrivacyStatus']
  }
}

export type Launch = ReturnType<typeof createLaunch>

export function createLaunch(deps: LaunchDeps = defaultLaunchDeps()) {
  /** The app component's own data. */
  const state = reactive({ requestsBlocked: true })
  let installReport: Promise<unknown> | null = null
  let refusedAtStart = false

  /** Runs one step; an exception goes to the log with `label` (naming the step) and the caller goes on. */
  function guarded(label: string, step: () => void): boolean {
    try {
      step()
      return true
    } catch (err) {
      log('error', label, err)
      return false
    }
  }

  function writeConsent(agreed: boolean): void {
    deps.setStorage(KEY_USER_AGREEMENT_STATUS, makeAgreementStatus(agreed, deps.now()))
  }

  /** Consent state at creation: true only for a stored record with `agreed` true; a failing read is false. */
  function readConsentAtCreation(): boolean {
    try {
      return isAgreed(deps.getStorage(KEY_USER_AGREEMENT_STATUS))
    } catch (err) {
      log('warn', '⚠️ 读取隐私同意状态失败:', err)
      return false
    }
  }

  const props: AppWideProperties = {
    $userAgreedPrivacy: false,
    $initializeSDKs: initializeSDKs,
    $updatePrivacyStatus: updatePrivacyStatus,
  }

  /** The basic initialisation once consent is known. Never fails; may run more than once. */
  async function initializeSDKs(): Promise<void> {
    try {
      let mod: Awaited<ReturnType<LaunchDeps['loadDeviceInfo']>> | null = null
      try {
        mod = await deps.loadDeviceInfo()
      } catch (err) {
        log('error', '加载设备信息模块失败:', err)
      }
      if (mod) {
        try {
          const answer = await mod.getDeviceInfo()
          if (answer && answer.success) log('log', '获取设备信息成功:', answer.data)
          else log('warn', '获取设备信息失败:', answer ? answer.error : '无结果')
        } catch (err) {
          log('warn', '获取设备信息失败:', err)
        }
      }
      log('log', '基本初始化完成')
    } catch {
      // The log itself never throws; nothing here may reach the caller.
    }
  }

  function updatePrivacyStatus(agreed: boolean): void {
    props.$userAgreedPrivacy = agreed
    if (!agreed) return
    guarded('解除隐私保护失败:', () => {
      deps.disableRequestBlocker()
      state.requestsBlocked = false
      deps.onUserAgreePrivacy()
    })
    void props.$initializeSDKs()
  }

  function initializeApp(): void {
    guarded('❌ 应用初始化失败:', () => {
      props.$updatePrivacyStatus(true)
      log('log', '📦 渠道配置:', deps.getChannelConfig())
      void props.$initializeSDKs()
    })
  }

  /** Starts the installation report without waiting; one report at a time. */
  function handleAppInstallReport(): void {
    if (installReport) return
    guarded('❌ 应用安装上报失败:', () => {
      const pending = Promise.resolve(deps.reportAppInstall())
        .catch((err: unknown) => {
          log('error', '❌ 应用安装上报失败:', err)
        })
        .finally(() => {
          installReport = null
        })
      installReport = pending
    })
  }

  function checkFirstLaunch(): void {
    try {
      const status = deps.getStorage(KEY_USER_AGREEMENT_STATUS)
      if (!isAgreed(status)) {
        writeConsent(true)
        guarded('解除请求拦截失败:', () => {
          deps.disableRequestBlocker()
          state.requestsBlocked = false
        })
      }
      initializeApp()
    } catch (err) {
      log('error', '❌ 检查首次启动状态失败:', err)
      initializeApp()
      return
    }
    handleAppInstallReport()
  }

  /** When the app's code is loaded, before the app is created. */
  function onCodeLoaded(): void {
    guarded('❌ 隐私保护初始化失败:', () => deps.initPrivacyGuard())
    guarded('❌ 资源监控启动失败:', () => {
      deps.startMonitoring()
      deps.onAppPause?.(() => {
        guarded('❌ 资源清理失败:', () => deps.cleanupResources())
      })
    })
  }

  /** Creating the app: the app-wide properties with the consent state read now. */
  function createAppProperties(): AppWideProperties {
    props.$userAgreedPrivacy = readConsentAtCreation()
    return props
  }

  /** The platform reports the launch. */
  function onLaunch(): void {
    log('log', '🚀 App Launch')
    guarded('启用请求拦截器失败:', () => {
      deps.enableRequestBlocker()
      state.requestsBlocked = true
    })
    if (refusedAtStart) {
      // The prompt was refused before the code loaded: consent is not recorded; the refusal follows.
      log('warn', '⚠️ 用户未同意隐私政策，跳过启动初始化')
      return
    }
    checkFirstLaunch()
  }

  function onUserAgree(): void {
    initializeApp()
    handleAppInstallReport()
  }

  function onPrivacyAgree(): void {
    guarded('❌ 保存隐私同意状态失败:', () => writeConsent(true))
    guarded('解除请求拦截失败:', () => {
      deps.disableRequestBlocker()
      state.requestsBlocked = false
    })
    refusedAtStart = false
    onUserAgree()
  }

  function onPrivacyRefuse(): void {
    guarded('❌ 保存隐私同意状态失败:', () => writeConsent(false))
    guarded('❌ 退出应用失败:', () => deps.quit())
  }

  /**
   * The privacy prompt's answers. The prompt shown before the code loaded is noted first: an agreement
   * there is recorded by the launch itself; a refusal stops the launch and quits. A prompt opened
   * again from the closed state reports through onPrivacyAgree / onPrivacyRefuse.
   */
  function noteStartAnswer(answer: PrivacyAnswer | undefined): void {
    refusedAtStart = answer === 'refuse'
  }

  function onPrivacyAnswer(answer: PrivacyAnswer): void {
    if (answer === 'agree') onPrivacyAgree()
    else onPrivacyRefuse()
  }

  return {
    state,
    props,
    onCodeLoaded,
    createAppProperties,
    onLaunch,
    checkFirstLaunch,
    initializeApp,
    handleAppInstallReport,
    onPrivacyAgree,
    onPrivacyRefuse,
    onUserAgree,
    noteStartAnswer,
    onPrivacyAnswer,
    /** the installation report in flight (tests wait for it) */
    installReportInFlight: (): Promise<unknown> | null => installReport,
  }
}

/** The app's one launch. */
export const launch = createLaunch()

/** Puts the app-wide properties where getApp() and every component find them, always current. */
export function exposeAppProperties(target: Record<string, unknown>, props: AppWideProperties): void {
  for (const key of Object.keys(props) as Array<keyof AppWideProperties>) {
    Object.defineProperty(target, key, {
      configurable: true,
      enumerable: true,
      get: () => props[key],
      set: (value: never) => {
        props[key] = value
      },
    })
  }
}

export function exposeOnGetApp(props: AppWideProperties): void {
  exposeAppProperties(getApp(), props)
}
