// The app kit: the platform layer every screen stands on. Screens use this module and never
// window, localStorage or fetch directly.
import { createApp, type App, type Component } from 'vue'
import { appEvents } from './events'
import { fetchDownload, saveFile, shareFile, type DownloadOptions, type DownloadResponse } from './files'
import { HistorySync } from './history'
import { fetchRequest, setDefaultRequestTimeout, type HttpFailure, type HttpResponse, type RequestFunction, type RequestOptions } from './http'
import { runAppHooks } from './lifecycle'
import { kitState, setReopenHandler, tabBarConfig, type TabBarConfig } from './config'
import { showPrivacyPrompt, type PrivacyAnswer } from './privacyPrompt'
import * as router from './router'
import * as storage from './storage'
import { readSystemInfo, type DeviceService, type SystemInfo } from './system'
import * as ui from './ui'
import * as network from './network'
import { rpx } from './rpx'
import { push } from './push'
import { browserAddress, shortcutLaunch, type ShortcutLaunch } from './shortcut'

export * from './lifecycle'
export * from './events'
export * from './storage'
export * from './ui'
export * from './system'
export * from './renderModule'
export { useBackClose } from './backLayer'
export { setPushBackend, keyBytes, type PushAvailability, type PushBackend, type PushPermission, type PushSubscriptionRecord } from './push'
export { OUTBOX_SYNC_TAG, WORKER_SYNC_MESSAGE } from './network'
export { rpx } from './rpx'
export { applyColorScheme, onSystemSchemeChange, schemeState, systemPrefersDark, type ColorScheme } from './scheme'
export { preloadRoute } from './preload'
export type { HttpResponse, HttpFailure, RequestOptions, RequestFunction } from './http'
export type { DownloadOptions, DownloadResponse, ShareOutcome } from './files'
export type { RouteDef, PageRecord, NavigateOptions } from './router'
export { default as KitRoot } from './KitRoot.vue'
export { navigateTo, redirectTo, reLaunch, switchTab, navigateBack, getCurrentPages } from './router'

/**
 * The platform object. Its members may be wrapped at run time (the request blocker wraps `request`,
 * the privacy guard wraps the system-information queries and the device service), so callers always
 * go through `kit.<member>` at the moment of the call.
 */
export const kit = {
  request: fetchRequest as RequestFunction,
  getSystemInfoSync: readSystemInfo as () => SystemInfo,
  getSystemInfo(options: { success?: (info: SystemInfo) => void; fail?: (e: { errMsg: string }) => void; complete?: () => void } = {}): void {
    try {
      options.success?.(kit.getSystemInfoSync())
    } catch (e) {
      options.fail?.({ errMsg: String(e) })
    }
    options.complete?.()
  },
  /** The device service: a phone's identifier functions. A browser has none. */
  device: null as DeviceService | null,
  ...router,
  getStorageSync: storage.getStorageSync,
  setStorageSync: storage.setStorageSync,
  removeStorageSync: storage.removeStorageSync,
  clearStorageSync: storage.clearStorageSync,
  showToast: ui.showToast,
  showActionToast: ui.showActionToast,
  hideToast: ui.hideToast,
  showModal: ui.showModal,
  showLoading: ui.showLoading,
  hideLoading: ui.hideLoading,
  $on: appEvents.$on.bind(appEvents),
  $once: appEvents.$once.bind(appEvents),
  $off: appEvents.$off.bind(appEvents),
  $emit: appEvents.$emit.bind(appEvents),
  rpx,
  /** Web Push and notifications (the drink reminders). */
  push,
  isOnline: network.isOnline,
  onNetworkOnline: network.onNetworkOnline,
  onWorkerSyncRequest: network.onWorkerSyncRequest,
  requestBackgroundSync: network.requestBackgroundSync,
  /** The icon shortcut this document was opened with ("./?shortcut=…"), with the launch's own id. */
  shortcutLaunch(): ShortcutLaunch | null {
    return shortcutLaunch(browserAddress)
  },
  /** Opens an address in the system browser. */
  openURL(url: string): void {
    if (!/^https?:\/\//i.test(url)) return
    globalThis.open?.(url, '_blank', 'noopener')
  },
  /** Downloads a file with headers; every status is an answer, like `request`. */
  downloadFile: fetchDownload as (options: DownloadOptions) => Promise<DownloadResponse>,
  /** Offers a file to the system share sheet where the browser shares files. */
  shareFile,
  /** Saves a file through the browser's download. */
  saveFile,
  /** Ends the app's run: the page shows a closed state from which the prompt can be opened again. */
  quit(): void {
    kitState.closed = true
  },
}

/** The request function as a promise: resolves with every status, rejects on time-out or transport failure. */
export function request<T = unknown>(options: Omit<RequestOptions<T>, 'success' | 'fail' | 'complete'>): Promise<HttpResponse<T>> {
  return new Promise((resolve, reject) => {
    kit.request({
      ...(options as RequestOptions),
      success: (res) => resolve(res as HttpResponse<T>),
      fail: (err: HttpFailure) => reject(err),
    })
  })
}

// App ---------------------------------------------------------------------------------------------
let currentApp: App | null = null
const globalProps: Record<string, unknown> = {}

/** The app-wide properties ($userAgreedPrivacy, …) set by the app component. */
export function getApp(): Record<string, unknown> {
  return globalProps
}

export interface StartOptions {
  root: Component
  routes: router.RouteDef[]
  tabBar: Omit<TabBarConfig, 'list'> & { list: TabBarConfig['list'] }
  entry: string
  requestTimeout: number
  /** the answer of the privacy prompt when the prompt ran at this start */
  privacyAnswer?: PrivacyAnswer
  onPrivacyAnswer?: (answer: PrivacyAnswer) => void
  mountTarget?: string | Element
  globalProperties?: Record<string, unknown>
  setup?: (app: App) => void
}

function installHistory(): void {
  if (typeof window === 'undefined') return
  const sync = new HistorySync({
    state: () => history.state as unknown,
    push: (state, url) => history.pushState(state, '', url),
    replace: (state, url) => history.replaceState(state, '', url),
    go: (delta) => history.go(delta),
    location: () => '/' + location.hash.replace(/^#\/?/, ''),
  })
  router.setHistoryHook(() => sync.sync())
  window.addEventListener('popstate', (e) => sync.onPop(e.state))
}

function installVisibility(): void {
  if (typeof document === 'undefined') return
  // Pause: the page goes to the background (hidden) or is put away; once until it comes back.
  let paused = false
  const pause = (): void => {
    if (paused) return
    paused = true
    runAppHooks('pause')
  }
  document.addEventListener('visibilitychange', () => {
    const visible = document.visibilityState === 'visible'
    runAppHooks(visible ? 'show' : 'hide')
    router.setAppVisible(visible)
    if (visible) paused = false
    else pause()
  })
  window.addEventListener('pagehide', pause)
}

/**
 * Creates and mounts the app (its root component renders <KitRoot/>), reports the launch, then opens
 * the first page: the route in the address bar, else the entry page.
 */
export function startKit(options: StartOptions): App {
  setDefaultRequestTimeout(options.requestTimeout)
  Object.assign(tabBarConfig, options.tabBar)
  router.setRoutes(options.routes)
  Object.assign(globalProps, options.globalProperties ?? {})
  setReopenHandler(() => {
    void showPrivacyPrompt()
      .then((answer) => {
        if (answer === 'agree') kitState.closed = false
        options.onPrivacyAnswer?.(answer)
      })
      .catch((err: unknown) => console.error('[kit] privacy answer not handled:', err))
  })
  const app = createApp(options.root)
  Object.assign(app.config.globalProperties, globalProps)
  options.setup?.(app)
  currentApp = app
  app.mount(options.mountTarget ?? '#app')
  installHistory()
  installVisibility()
  const hash = typeof location !== 'undefined' ? location.hash.replace(/^#\/?/, '') : ''
  const initial = hash && router.findRoute(router.parseUrl(hash).route) ? '/' + hash : options.entry
  const parsed = router.parseUrl(initial)
  runAppHooks('launch', { path: parsed.route, query: parsed.options })
  runAppHooks('show')
  if (options.privacyAnswer) options.onPrivacyAnswer?.(options.privacyAnswer)
  router.reLaunch({ url: initial })
  return app
}

export function currentVueApp(): App | null {
  return currentApp
}
