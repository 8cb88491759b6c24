import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { captureLog, type CapturedLog } from '../../../utils/testKit'
import { ChartHost, type HostDeps } from './chartHost'
import { startLibraryLoading, type ChartInstance, type ChartLibrary, type LibraryLocation, type WebViewScope } from './chartLibrary'

interface FakeChart extends ChartInstance {
  options: Array<{ option: Record<string, unknown>; opts: unknown }>
  disposed: boolean
  resized: number
}

function fakeLibrary(): ChartLibrary & { charts: FakeChart[] } {
  const charts: FakeChart[] = []
  return {
    charts,
    init() {
      let current: Record<string, unknown> | undefined
      const chart: FakeChart = {
        options: [], disposed: false, resized: 0,
        setOption(option, opts) { chart.options.push({ option, opts }); current = opts === true || !current ? option : { ...current, ...option } },
        getOption: () => current,
        resize() { chart.resized++ },
        isDisposed: () => chart.disposed,
        dispose() { chart.disposed = true },
      }
      charts.push(chart)
      return chart
    },
  }
}

const OPTION = { series: [{ type: 'line', data: [1, 2] }], tooltip: {} }

let log: CapturedLog
let container: HTMLElement
let size: { width: number; height: number }
let scope: WebViewScope
let notices: number

function deps(): HostDeps {
  return {
    scope,
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    startLoading: () => undefined,
    measure: () => size,
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  log = captureLog()
  scope = { chartLibrary: null, chartLibLoadFailed: false, chartReady: false }
  size = { width: 300, height: 200 }
  container = document.createElement('div')
  document.body.append(container)
  notices = 0
  container.addEventListener('chart-ready', (e) => { if ((e as CustomEvent).detail?.ready === true) notices++ })
})
afterEach(() => {
  log.restore()
  container.remove()
  vi.useRealTimers()
})

describe('chart host', () => {
  it('creates the chart about 100 ms after mounting when library and container are ready, and notifies twice', () => {
    const lib = fakeLibrary()
    scope.chartLibrary = lib
    const host = new ChartHost(container, deps())
    host.mounted()
    vi.advanceTimersByTime(99)
    expect(host.chart).toBeNull()
    vi.advanceTimersByTime(1)
    expect(lib.charts).toHaveLength(1)
    expect(notices).toBe(1)
    expect(container.getAttribute('data-chart-ready')).toBe('true')
    expect(scope.chartReady).toBe(true)
    expect(container.style.width).toBe('300px')
    vi.advanceTimersByTime(50)
    expect(notices).toBe(2)
  })

  it('shows the stand-by panel and still reports ready when the library failed to load', () => {
    scope.chartLibLoadFailed = true
    const host = new ChartHost(container, deps())
    host.mounted()
    vi.advanceTimersByTime(100)
    expect(host.chart).toBeNull()
    expect(container.textContent).toBe('📊图表库加载中...数据准备就绪正在尝试加载图表组件，请稍候或刷新页面')
    expect(container.querySelectorAll('br')).toHaveLength(2)
    expect(notices).toBe(1)
    expect(scope.chartReady).toBe(true)
  })

  it('gives up on the library after ten checks 300 ms apart and shows the panel', () => {
    const host = new ChartHost(container, deps())
    host.mounted()
    vi.advanceTimersByTime(9 * 300 - 1)
    expect(container.childElementCount).toBe(0)
    vi.advanceTimersByTime(1 + 100)
    expect(container.querySelector('.chart-standby')).not.toBeNull()
  })

  it('waits for a sized container with five retries, then stops and writes one warning', () => {
    scope.chartLibrary = fakeLibrary()
    size = { width: 0, height: 0 }
    const host = new ChartHost(container, deps())
    host.mounted()
    vi.advanceTimersByTime(100 + 5 * 300 + 1000)
    expect(host.retryCount).toBe(5)
    expect(host.chart).toBeNull()
    expect(log.texts().filter((t) => t.includes('等待次数已用完'))).toHaveLength(1)
    // a later wait tests once more without retries
    host.waitForContainerReady()
    vi.advanceTimersByTime(2000)
    expect(log.texts().filter((t) => t.includes('等待次数已用完'))).toHaveLength(1)
  })

  it('applies an option that arrives before the chart once the chart exists (hidden, then shown)', () => {
    const lib = fakeLibrary()
    scope.chartLibrary = lib
    size = { width: 0, height: 0 }
    const host = new ChartHost(container, deps())
    host.mounted()
    vi.advanceTimersByTime(3000)
    size = { width: 320, height: 220 }
    host.onChartOptionChange(OPTION)
    vi.advanceTimersByTime(100)
    const chart = lib.charts[0]
    expect(chart).toBeDefined()
    expect(chart.options[0].option.series).toEqual(OPTION.series)
    expect(chart.options[0].opts).toBe(true)
    vi.advanceTimersByTime(400)
    expect(chart.options).toHaveLength(2)
    expect(typeof (chart.options[1].option.tooltip as { formatter?: unknown }).formatter).toBe('function')
  })

  it('replaces the option of a live chart and resizes it 200 ms later', () => {
    const lib = fakeLibrary()
    scope.chartLibrary = lib
    const host = new ChartHost(container, deps())
    host.mounted()
    vi.advanceTimersByTime(200)
    const chart = lib.charts[0]
    host.onChartOptionChange(OPTION)
    expect(chart.options.at(-1)).toMatchObject({ opts: true })
    vi.advanceTimersByTime(200)
    expect(chart.resized).toBe(1)
    // while the view is hidden for a read the container has no size: no resize to nothing
    size = { width: 0, height: 0 }
    host.onChartOptionChange(OPTION)
    vi.advanceTimersByTime(200)
    expect(chart.resized).toBe(1)
    expect(container.style.width).toBe('300px')
  })

  it('merges a value window into the live chart lazily and ignores one without a chart', () => {
    const lib = fakeLibrary()
    scope.chartLibrary = lib
    const idle = new ChartHost(container, deps())
    idle.onChartDataChange([1, 2, 3])
    expect(lib.charts).toHaveLength(0)

    const host = new ChartHost(container, deps())
    host.mounted()
    vi.advanceTimersByTime(200)
    host.onChartOptionChange(OPTION)
    host.onChartDataChange([5, 6])
    expect(lib.charts[0].options.at(-1)).toEqual({ option: { series: [{ data: [5, 6] }] }, opts: { notMerge: false, lazyUpdate: true } })
  })

  it('drops a disposed chart and creates a new one at the next option', () => {
    const lib = fakeLibrary()
    scope.chartLibrary = lib
    const host = new ChartHost(container, deps())
    host.mounted()
    vi.advanceTimersByTime(200)
    lib.charts[0].disposed = true
    host.onChartOptionChange(OPTION)
    expect(host.chart).toBeNull()
    host.onChartOptionChange(OPTION)
    vi.advanceTimersByTime(600)
    expect(lib.charts).toHaveLength(2)
  })

  it('runs no timer action after teardown and disposes the chart', () => {
    const lib = fakeLibrary()
    scope.chartLibrary = lib
    size = { width: 0, height: 0 }
    const host = new ChartHost(container, deps())
    host.mounted()
    vi.advanceTimersByTime(150)
    host.destroy()
    size = { width: 300, height: 200 }
    vi.advanceTimersByTime(5000)
    expect(lib.charts).toHaveLength(0)
    expect(vi.getTimerCount()).toBe(0)

    const live = new ChartHost(container, deps())
    live.mounted()
    vi.advanceTimersByTime(200)
    live.destroy()
    expect(lib.charts[0].disposed).toBe(true)
    expect(live.chart).toBeNull()
  })
})

describe('library loading', () => {
  const ok = (lib: ChartLibrary): LibraryLocation => () => Promise.resolve(lib)
  const failing: LibraryLocation = () => Promise.reject(new Error('blocked'))
  const never: LibraryLocation = () => new Promise(() => undefined)
  const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>) }

  it('goes on to the next location 200 ms after a failure', async () => {
    const lib = fakeLibrary()
    startLibraryLoading(scope, [failing, ok(lib)], timers)
    await vi.advanceTimersByTimeAsync(199)
    expect(scope.chartLibrary).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(scope.chartLibrary).toBe(lib)
    expect(scope.chartLibLoadFailed).toBe(false)
  })

  it('moves on at once after a 5 s time-out and marks the page when nothing is left', async () => {
    startLibraryLoading(scope, [never, failing], timers)
    await vi.advanceTimersByTimeAsync(5000)
    expect(scope.chartLibLoadFailed).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect(scope.chartLibLoadFailed).toBe(true)
    expect(scope.chartLibrary).toBeNull()
  })

  it('does not load when the library is already present', () => {
    const lib = fakeLibrary()
    scope.chartLibrary = lib
    const spy = vi.fn(failing)
    startLibraryLoading(scope, [spy], timers)
    expect(spy).not.toHaveBeenCalled()
  })
})
