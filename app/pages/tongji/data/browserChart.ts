// Browser mode of the trend chart: the view draws the chart itself. It takes the charting library
// (loading our own chunk when needed), waits for its container to have a size, creates the chart and
// follows the container's size; when the library cannot be had it shows a failure panel.
import { log } from '../../../log'
import { loadChartLibrary, type ChartInstance, type ChartLibrary } from './chartLibrary'

export interface BrowserChartDeps {
  loadLibrary(): Promise<ChartLibrary>
  measure(el: HTMLElement): { width: number; height: number }
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  /** follows the container's size; answers a function that stops following */
  observeSize(el: HTMLElement, onChange: () => void): () => void
  /** resolves in a later task, so that the browser may draw and answer input in between */
  nextTask(): Promise<void>
}

export function defaultBrowserChartDeps(): BrowserChartDeps {
  return {
    loadLibrary: () => loadChartLibrary(10000),
    measure: (el) => ({ width: el.clientWidth, height: el.clientHeight }),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    observeSize(el, onChange) {
      if (typeof ResizeObserver === 'undefined') return () => undefined
      const observer = new ResizeObserver(() => onChange())
      observer.observe(el)
      return () => observer.disconnect()
    },
    nextTask: () => new Promise((resolve) => setTimeout(resolve, 0)),
  }
}

export const CONTAINER_TESTS = 20

export class BrowserChart {
  instance: ChartInstance | null = null
  /** a creation attempt is under way */
  creating = false
  failed = false
  private stopObserving: (() => void) | null = null
  private timers = new Set<unknown>()
  private disposed = false

  constructor(
    private readonly getContainer: () => HTMLElement | null,
    /** called once the chart exists (or the failure panel is shown); `draw` asks for a redraw */
    private readonly onReady: (draw: boolean) => void,
    private readonly deps: BrowserChartDeps = defaultBrowserChartDeps(),
  ) {}

  private later(fn: () => void, ms: number): void {
    if (this.disposed) return
    const h = this.deps.setTimeout(() => { this.timers.delete(h); if (!this.disposed) fn() }, ms)
    this.timers.add(h)
  }

  /**
   * Loads the library, waits for the container (at most 20 tests 100 ms apart) and creates the chart.
   * Evaluating the library, creating the chart and its first drawing each take a task of their own
   * (on a slow phone together they held the page for a quarter of a second).
   */
  async create(): Promise<void> {
    if (this.creating || this.instance || this.disposed) return
    this.creating = true
    let lib: ChartLibrary
    try {
      lib = await this.deps.loadLibrary()
    } catch (err) {
      log('error', '❌ H5端图表库加载失败:', err)
      this.creating = false
      this.showFailure()
      return
    }
    await this.deps.nextTask()
    if (this.disposed) return
    let tests = 0
    const attempt = (): void => {
      const el = this.getContainer()
      const { width, height } = el ? this.deps.measure(el) : { width: 0, height: 0 }
      tests++
      if (!el || !width || !height) {
        if (tests < CONTAINER_TESTS) this.later(attempt, 100)
        else this.creating = false
        return
      }
      try {
        const instance = lib.init(el, null, { renderer: 'canvas', width, height })
        this.instance = instance
        this.stopObserving = this.deps.observeSize(el, () => this.resize())
        // the first drawing in the next task
        void this.deps.nextTask().then(() => {
          if (this.disposed || this.instance !== instance) return
          this.creating = false
          this.onReady(true)
        })
      } catch (err) {
        log('error', '❌ H5端图表创建失败:', err)
        this.instance = null
        this.creating = false
        this.showFailure()
      }
    }
    attempt()
  }

  private resize(): void {
    const el = this.getContainer()
    if (!el || !this.instance || this.instance.isDisposed()) return
    const { width, height } = this.deps.measure(el)
    if (width && height) this.instance.resize({ width, height })
  }

  /** Replaces the whole option record. Answers false when there is no chart to draw in. */
  apply(option: Record<string, unknown>): boolean {
    if (!this.instance || this.instance.isDisposed()) return false
    try {
      this.instance.setOption(option, true)
      return true
    } catch (err) {
      log('error', '❌ H5端图表绘制失败:', err)
      return false
    }
  }

  showFailure(): void {
    if (this.failed) return
    this.failed = true
    const el = this.getContainer()
    if (el) {
      const doc = el.ownerDocument
      el.replaceChildren()
      const panel = doc.createElement('div')
      panel.className = 'chart-failure'
      panel.setAttribute('role', 'alert')
      const title = doc.createElement('p')
      title.className = 'chart-failure-title'
      title.textContent = '📊 图表显示异常'
      const hint = doc.createElement('p')
      hint.className = 'chart-failure-hint'
      hint.append('H5端图表加载失败', doc.createElement('br'), '请尝试刷新页面或使用其他浏览器')
      panel.append(title, hint)
      el.append(panel)
    }
    this.onReady(false)
  }

  dispose(): void {
    this.disposed = true
    for (const h of this.timers) this.deps.clearTimeout(h)
    this.timers.clear()
    this.stopObserving?.()
    this.stopObserving = null
    if (this.instance && !this.instance.isDisposed()) this.instance.dispose()
    this.instance = null
  }
}
