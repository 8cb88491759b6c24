// The charting library as the chart's web view page sees it: loaded once per page from locations in
// the app's own package (never the network), published in the page scope, or marked as failed.
import { log } from '../../../log'

/** The few operations of the charting library the chart code uses. */
export interface ChartInstance {
  setOption(option: Record<string, unknown>, opts?: boolean | { notMerge?: boolean; lazyUpdate?: boolean }): void
  getOption(): Record<string, unknown> | undefined
  resize(opts?: { width?: number; height?: number }): void
  isDisposed(): boolean
  dispose(): void
}

export interface ChartLibrary {
  init(el: HTMLElement, theme?: string | null, opts?: { renderer?: 'canvas' | 'svg'; width?: number; height?: number }): ChartInstance
}

/** One place the library can come from: resolves with it, or rejects when that location fails. */
export type LibraryLocation = () => Promise<ChartLibrary>

/** The scope the chart host shares with the page it runs in. */
export interface WebViewScope {
  chartLibrary: ChartLibrary | null
  chartLibLoadFailed: boolean
  /** the readiness notice's global form */
  chartReady: boolean
}

export const webViewScope: WebViewScope = { chartLibrary: null, chartLibLoadFailed: false, chartReady: false }

/** The package locations, in the order they are tried: the chart chunk of our own bundle. */
export const PACKAGE_LOCATIONS: LibraryLocation[] = [
  () => import('./echartsLib').then((m) => m.default as unknown as ChartLibrary),
]

export const LOCATION_TIMEOUT_MS = 5000
export const NEXT_LOCATION_DELAY_MS = 200

export interface LoaderTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const defaultTimers: LoaderTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

let loadingStarted = false

/**
 * Loads the library once per page when it is not present yet: each location gets 5 s; a failed one
 * hands over to the next after 200 ms, a timed-out one at once (its late answer is ignored). When no
 * location is left the page is marked `chartLibLoadFailed`.
 */
export function startLibraryLoading(scope: WebViewScope = webViewScope, locations: readonly LibraryLocation[] = PACKAGE_LOCATIONS, timers: LoaderTimers = defaultTimers): void {
  if (scope === webViewScope) {
    if (loadingStarted) return
    loadingStarted = true
  }
  if (scope.chartLibrary) return
  const attempt = (position: number): void => {
    if (position >= locations.length) {
      scope.chartLibLoadFailed = true
      log('warn', '⚠️ 图表库加载失败: 没有可用的加载位置')
      return
    }
    let done = false
    const timer = timers.setTimeout(() => {
      if (done) return
      done = true
      log('warn', `⚠️ 图表库加载超时: 位置 ${position + 1}`)
      attempt(position + 1)
    }, LOCATION_TIMEOUT_MS)
    let pending: Promise<ChartLibrary>
    try { pending = locations[position]() } catch (err) { pending = Promise.reject(err) }
    pending.then((lib) => {
      if (done) return
      done = true
      timers.clearTimeout(timer)
      scope.chartLibrary = lib
      log('log', '✅ 图表库已加载')
    }, (err: unknown) => {
      if (done) return
      done = true
      timers.clearTimeout(timer)
      log('warn', `⚠️ 图表库加载失败: 位置 ${position + 1}`, err)
      timers.setTimeout(() => attempt(position + 1), NEXT_LOCATION_DELAY_MS)
    })
  }
  attempt(0)
}

/** The browser-mode way: the library when present, else loaded from the package within `timeoutMs`. */
export function loadChartLibrary(timeoutMs = 10000, locations: readonly LibraryLocation[] = PACKAGE_LOCATIONS, scope: WebViewScope = webViewScope): Promise<ChartLibrary> {
  if (scope.chartLibrary) return Promise.resolve(scope.chartLibrary)
  return new Promise<ChartLibrary>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('图表库加载超时')), timeoutMs)
    const tryAt = (i: number, lastError: unknown): void => {
      if (i >= locations.length) { clearTimeout(timer); reject(lastError ?? new Error('图表库不可用')); return }
      locations[i]().then((lib) => {
        clearTimeout(timer)
        scope.chartLibrary = lib
        resolve(lib)
      }, (err: unknown) => tryAt(i + 1, err))
    }
    tryAt(0, null)
  })
}

/** Forgets the page state (tests). */
export function resetWebViewScope(): void {
  webViewScope.chartLibrary = null
  webViewScope.chartLibLoadFailed = false
  webViewScope.chartReady = false
  loadingStarted = false
}
