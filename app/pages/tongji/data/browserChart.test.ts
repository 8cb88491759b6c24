import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { captureLog, type CapturedLog } from '../../../utils/testKit'
import { BrowserChart, type BrowserChartDeps } from './browserChart'
import type { ChartInstance, ChartLibrary } from './chartLibrary'

let log: CapturedLog
let el: HTMLElement
let size: { width: number; height: number }
let inits: Array<{ width?: number; height?: number }>
let applied: Array<{ option: Record<string, unknown>; opts: unknown }>
let resizes: number
let stopped: number

function library(): ChartLibrary {
  return {
    init(_el, _theme, opts) {
      inits.push({ width: opts?.width, height: opts?.height })
      let disposed = false
      const chart: ChartInstance = {
        setOption: (option, opts) => { applied.push({ option, opts }) },
        getOption: () => undefined,
        resize: () => { resizes++ },
        isDisposed: () => disposed,
        dispose: () => { disposed = true },
      }
      return chart
    },
  }
}

function deps(load: () => Promise<ChartLibrary> = () => Promise.resolve(library())): BrowserChartDeps & { sizeChanged: () => void } {
  let onChange: () => void = () => undefined
  return {
    loadLibrary: load,
    measure: () => size,
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    observeSize: (_el, fn) => { onChange = fn; return () => { stopped++ } },
    nextTask: () => Promise.resolve(),
    sizeChanged: () => onChange(),
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  log = captureLog()
  el = document.createElement('div')
  document.body.append(el)
  size = { width: 343, height: 240 }
  inits = []
  applied = []
  resizes = 0
  stopped = 0
})
afterEach(() => {
  log.restore()
  el.remove()
  vi.useRealTimers()
})

describe('browser-mode chart', () => {
  it('creates the chart at the container size, reports ready and follows size changes until disposed', async () => {
    const ready: boolean[] = []
    const d = deps()
    const chart = new BrowserChart(() => el, (draw) => ready.push(draw), d)
    await chart.create()
    expect(inits).toEqual([{ width: 343, height: 240 }])
    expect(ready).toEqual([true])
    expect(chart.apply({ series: [] })).toBe(true)
    expect(applied[0].opts).toBe(true)
    size = { width: 400, height: 240 }
    d.sizeChanged()
    expect(resizes).toBe(1)
    chart.dispose()
    expect(stopped).toBe(1)
    expect(chart.apply({ series: [] })).toBe(false)
  })

  it('creates the chart in a task after the library arrives, and draws it in the task after that', async () => {
    const tasks: Array<() => void> = []
    const d = { ...deps(), nextTask: () => new Promise<void>((resolve) => tasks.push(resolve)) }
    const ready: boolean[] = []
    const chart = new BrowserChart(() => el, (draw) => ready.push(draw), d)
    const created = chart.create()
    await vi.advanceTimersByTimeAsync(0)
    expect(inits).toHaveLength(0)
    tasks.shift()?.()
    await created
    expect(inits).toHaveLength(1)
    expect(ready).toEqual([])
    tasks.shift()?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(ready).toEqual([true])
    // disposed before its drawing: never reported
    const other = new BrowserChart(() => el, (draw) => ready.push(draw), d)
    const second = other.create()
    await vi.advanceTimersByTimeAsync(0)
    tasks.shift()?.()
    await second
    other.dispose()
    tasks.shift()?.()
    await vi.advanceTimersByTimeAsync(0)
    expect(ready).toEqual([true])
  })

  it('gives up without a message after 20 tests of a container without size, and can start again later', async () => {
    size = { width: 0, height: 0 }
    const ready: boolean[] = []
    const chart = new BrowserChart(() => el, (draw) => ready.push(draw), deps())
    await chart.create()
    await vi.advanceTimersByTimeAsync(19 * 100)
    expect(chart.creating).toBe(false)
    expect(inits).toHaveLength(0)
    expect(ready).toEqual([])
    expect(el.childElementCount).toBe(0)
    size = { width: 300, height: 200 }
    await chart.create()
    expect(inits).toHaveLength(1)
    expect(ready).toEqual([true])
  })

  it.each([
    ['the library cannot be loaded', () => Promise.reject(new Error('blocked'))],
    ['the chart cannot be created', () => Promise.resolve({ init: () => { throw new Error('no canvas') } } as ChartLibrary)],
  ])('shows the failure panel when %s and counts as ready', async (_why, load) => {
    const ready: boolean[] = []
    const chart = new BrowserChart(() => el, (draw) => ready.push(draw), deps(load))
    await chart.create()
    expect(el.textContent).toBe('📊 图表显示异常H5端图表加载失败请尝试刷新页面或使用其他浏览器')
    expect(el.querySelector('[role="alert"]')).not.toBeNull()
    expect(ready).toEqual([false])
    expect(chart.failed).toBe(true)
  })
})
