// The chart host: runs in the web view beside the trend view's chart container. It waits for the
// charting library and for the container to have a size, creates the chart, applies every option
// record and value window the trend view publishes, and tells the view the chart is ready. Without
// the library it shows a stand-by panel instead.
import type { RenderModule } from '../../../kit'
import { log } from '../../../log'
import { startLibraryLoading, webViewScope, type ChartInstance, type WebViewScope } from './chartLibrary'
import { restoreTooltipFormatter } from './trend'

export interface HostTimers {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface HostDeps {
  scope: WebViewScope
  timers: HostTimers
  /** starts loading the library into the page (once per page) */
  startLoading(): void
  /** the container's size in CSS pixels */
  measure(el: HTMLElement): { width: number; height: number }
}

export function defaultHostDeps(): HostDeps {
  return {
    scope: webViewScope,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    startLoading: () => startLibraryLoading(),
    measure: (el) => ({ width: el.clientWidth, height: el.clientHeight }),
  }
}

export const MAX_LIBRARY_CHECKS = 10

export class ChartHost {
  chart: ChartInstance | null = null
  retryCount = 0
  readonly maxRetries = 5
  hasLoggedMaxRetries = false
  isDestroyed = false
  timeouts = new Set<unknown>()
  /** the newest option record, applied as soon as a chart comes into being */
  private latestOption: Record<string, unknown> | null = null

  constructor(private readonly container: HTMLElement | null, private readonly deps: HostDeps = defaultHostDeps()) {}

  mounted(): void {
    this.deps.startLoading()
    this.waitForChartLibraryAndInit()
  }

  safeSetTimeout(action: () => void, delay: number): void {
    if (this.isDestroyed) return
    const handle = this.deps.timers.setTimeout(() => {
      this.timeouts.delete(handle)
      if (this.isDestroyed) return
      action()
    }, delay)
    this.timeouts.add(handle)
  }

  private attached(): boolean {
    return !!this.container && this.container.isConnected
  }

  waitForChartLibraryAndInit(): void {
    let checks = 0
    const check = (): void => {
      if (this.isDestroyed) return
      checks++
      const { scope } = this.deps
      if (scope.chartLibrary) {
        this.safeSetTimeout(() => this.waitForContainerReady(), 100)
      } else if (scope.chartLibLoadFailed || checks >= MAX_LIBRARY_CHECKS) {
        log('warn', '⚠️ 图表库不可用，显示备用面板')
        this.safeSetTimeout(() => this.waitForContainerReady(), 100)
      } else {
        this.safeSetTimeout(check, 300)
      }
    }
    check()
  }

  private containerReady(): boolean {
    const el = this.container
    if (!el || !el.isConnected) return false
    const { width, height } = this.deps.measure(el)
    return width > 0 && height > 0
  }

  waitForContainerReady(): void {
    if (this.isDestroyed) return
    let ready = false
    try {
      ready = this.containerReady()
      if (ready) {
        this.retryCount = 0
        try { this.initChart() } catch { this.initChart() }
      }
    } catch (err) {
      log('warn', '⚠️ 图表容器检查出错:', err)
      ready = false
    }
    if (ready) return
    if (this.retryCount < this.maxRetries) {
      this.retryCount++
      this.safeSetTimeout(() => this.waitForContainerReady(), 300)
    } else if (!this.hasLoggedMaxRetries) {
      this.hasLoggedMaxRetries = true
      log('warn', '⚠️ 图表容器等待次数已用完')
    }
  }

  initChart(): void {
    if (this.chart) return
    const el = this.container
    if (!el || !el.isConnected) return
    const { width, height } = this.deps.measure(el)
    if (!width || !height) return
    const lib = this.deps.scope.chartLibrary
    if (!lib) {
      this.createFallbackChart(el)
      this.notifyChartReady()
      return
    }
    try {
      el.style.width = `${width}px`
      el.style.height = `${height}px`
      const chart = lib.init(el, null, { renderer: 'canvas', width, height })
      if (!chart || typeof chart.setOption !== 'function') { this.chart = null; return }
      this.chart = chart
      if (this.latestOption) chart.setOption(restoreTooltipFormatter(this.latestOption), true)
      this.notifyChartReady()
      this.safeSetTimeout(() => { if (this.chart) this.notifyChartReady() }, 50)
    } catch (err) {
      log('error', '❌ 图表创建失败:', err)
      this.chart = null
    }
  }

  notifyChartReady(): void {
    const el = this.container
    if (!el) return
    try {
      el.dispatchEvent(new CustomEvent('chart-ready', { detail: { ready: true } }))
      el.setAttribute('data-chart-ready', 'true')
      this.deps.scope.chartReady = true
    } catch (err) {
      log('error', '❌ 图表就绪通知失败:', err)
    }
  }

  createFallbackChart(container: HTMLElement): void {
    try {
      container.replaceChildren()
      const doc = container.ownerDocument
      const panel = doc.createElement('div')
      panel.className = 'chart-standby'
      panel.setAttribute('role', 'status')
      const badge = doc.createElement('div')
      badge.className = 'chart-standby-badge'
      badge.textContent = '📊'
      const main = doc.createElement('p')
      main.className = 'chart-standby-main'
      main.append('图表库加载中...', doc.createElement('br'), '数据准备就绪')
      const hint = doc.createElement('p')
      hint.className = 'chart-standby-hint'
      hint.append('正在尝试加载图表组件，', doc.createElement('br'), '请稍候或刷新页面')
      panel.append(badge, main, hint)
      container.append(panel)
    } catch (err) {
      log('error', '❌ 备用面板创建失败:', err)
    }
  }

  onChartOptionChange(option: Record<string, unknown> | null | undefined): void {
    if (this.isDestroyed) return
    if (option && Object.keys(option).length) this.latestOption = option
    try {
      if (!this.chart) {
        this.waitForChartLibraryAndInit()
        this.safeSetTimeout(() => {
          if (this.chart && option && Object.keys(option).length) {
            this.chart.setOption(restoreTooltipFormatter(option), true)
            this.notifyChartReady()
          }
        }, 500)
        return
      }
      if (this.chart.isDisposed()) { this.chart = null; return }
      if (!this.attached()) {
        log('warn', '⚠️ 图表容器不在页面上，跳过更新')
        return
      }
      if (!option) return
      this.chart.setOption(restoreTooltipFormatter(option), true)
      this.safeSetTimeout(() => {
        const chart = this.chart
        if (!chart || chart.isDisposed()) return
        const current = chart.getOption()
        const series = current?.series
        // A hidden container (the view waits for a read) has no size: the chart keeps its own.
        if (Array.isArray(series) && series.length > 0 && this.container) {
          const { width, height } = this.deps.measure(this.container)
          if (width > 0 && height > 0) chart.resize()
        }
      }, 200)
    } catch (err) {
      log('error', '❌ 图表配置更新失败:', err)
      this.chart = null
    }
  }

  onChartDataChange(values: unknown): void {
    if (this.isDestroyed || !this.chart || !this.attached()) return
    try {
      if (this.chart.isDisposed()) { this.chart = null; return }
      const current = this.chart.getOption()
      const series = current?.series
      if (Array.isArray(series) && series.length > 0) {
        this.chart.setOption({ series: [{ data: Array.isArray(values) ? values : [] }] }, { notMerge: false, lazyUpdate: true })
      }
    } catch (err) {
      log('error', '❌ 图表数据更新失败:', err)
      this.chart = null
    }
  }

  destroy(): void {
    this.isDestroyed = true
    for (const handle of this.timeouts) this.deps.timers.clearTimeout(handle)
    this.timeouts.clear()
    if (this.chart) {
      try {
        if (!this.chart.isDisposed()) this.chart.dispose()
      } catch (err) {
        log('error', '❌ 图表销毁失败:', err)
      }
      this.chart = null
    }
  }
}

export type ChartHostValues = { chartOption: Record<string, unknown>; chartData: number[] }

/** The chart host as a render module of the kit; each trend view makes its own (one host per container). */
export function createChartHostModule(deps: () => HostDeps = defaultHostDeps): RenderModule<ChartHostValues> {
  let host: ChartHost | null = null
  return {
    mounted(el) {
      host = new ChartHost(el, deps())
      host.mounted()
    },
    observers: {
      chartOption: (next) => { host?.onChartOptionChange(next) },
      chartData: (next) => { host?.onChartDataChange(next) },
    },
    unmounted() {
      host?.destroy()
      host = null
    },
  }
}
