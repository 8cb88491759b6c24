import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { captureLog, type CapturedLog } from '../../../utils/testKit'
import { resetWebViewScope, webViewScope } from './chartLibrary'
import { emptyStatisticsData, type DateChangeNotice, type StatisticsData } from './trend'
import { createTrendScreen } from './trendScreen'

let log: CapturedLog
beforeEach(() => {
  log = captureLog()
  resetWebViewScope()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(new Date(2025, 2, 31, 9, 0))
})
afterEach(() => { log.restore(); vi.useRealTimers() })

const hourly = (): StatisticsData => ({ ...emptyStatisticsData(), hourlyData: [{ hour: 2, hourlyIntakeMl: 300, hourlyEffectiveMl: 300 }, { hour: 8, hourlyIntakeMl: 500, hourlyEffectiveMl: 500 }] })

/** A phone-mode trend screen; the container can be withheld to stand for a view not yet laid out. */
function phoneScreen(input: StatisticsData | null = hourly()) {
  const notices: DateChangeNotice[] = []
  let el: HTMLElement | null = document.createElement('div')
  const screen = createTrendScreen({ input: () => input, container: () => el, dateChanged: (n) => notices.push(n), browserMode: false })
  return { screen, notices, setContainer: (next: HTMLElement | null) => { el = next } }
}

const key = (k: string): KeyboardEvent & { prevented: boolean } => {
  const e = { key: k, prevented: false, preventDefault() { e.prevented = true } }
  return e as unknown as KeyboardEvent & { prevented: boolean }
}

describe('trend screen in phone mode', () => {
  it('publishes the seven hours ending at the latest drink and their option once an input arrives', async () => {
    const { screen } = phoneScreen()
    screen.inputChanged()
    await nextTick()
    await nextTick()
    expect(screen.chartReady.value).toBe(true)
    expect(screen.chartData.value).toEqual([300, 0, 0, 0, 0, 0, 500])
    expect(screen.chartLabel.value).toBe('饮水量趋势图：2点至8点')
  })

  it('keeps a window the user moved when new input arrives, and places it again after a date step', async () => {
    let input: StatisticsData = emptyStatisticsData()
    const screen = createTrendScreen({ input: () => input, container: () => document.createElement('div'), dateChanged: () => undefined, browserMode: false })
    screen.inputChanged()
    // today (31 March, 9:00) without drinks: the hours ending at the current one
    expect(screen.chartLabel.value).toBe('饮水量趋势图：3点至9点')
    screen.onSliderKey(key('ArrowRight'))
    input = hourly()
    screen.inputChanged()
    expect(screen.sliderDisplayIndex.value).toBe(4)
    screen.changeDate(-1)
    input = { ...emptyStatisticsData(), hourlyData: [{ hour: 10, hourlyIntakeMl: 200, hourlyEffectiveMl: 200 }, { hour: 12, hourlyIntakeMl: 250, hourlyEffectiveMl: 250 }] }
    screen.inputChanged()
    expect(screen.chartLabel.value).toBe('饮水量趋势图：6点至12点')
    // a day before without drinks opens at its start
    screen.changeDate(-1)
    input = emptyStatisticsData()
    screen.inputChanged()
    expect(screen.sliderDisplayIndex.value).toBe(0)
  })

  it.each([
    ['left by three points', [[200, 100], [140, 102], [50, 104]], 5],
    ['right past the start', [[100, 100], [300, 100]], 0],
    ['mostly down (a page scroll)', [[100, 100], [120, 180]], 2],
  ])('a swipe on the chart %s moves the window', (_name, moves, index) => {
    const el = document.createElement('div')
    Object.defineProperty(el, 'clientWidth', { value: 350 })
    const screen = createTrendScreen({ input: () => hourly(), container: () => el, dateChanged: () => undefined, browserMode: false })
    screen.inputChanged()
    expect(screen.sliderDisplayIndex.value).toBe(2)
    const touch = ([x, y]: number[]) => ({ touches: [{ clientX: x, clientY: y }] }) as unknown as TouchEvent
    screen.handleChartSwipeStart(touch(moves[0]))
    for (const m of moves.slice(1)) screen.handleChartSwipeMove(touch(m))
    screen.handleChartSwipeEnd()
    expect(screen.sliderDisplayIndex.value).toBe(index)
  })

  it.each([
    [['ArrowRight'], 1, true],
    [['ArrowRight', 'ArrowRight', 'ArrowLeft'], 1, true],
    [['ArrowLeft'], 0, true],
    [['Enter'], 0, false],
  ])('slider keys %j move the window to %i', (keys, index, prevented) => {
    const { screen } = phoneScreen()
    let last = key('')
    for (const k of keys) { last = key(k); screen.onSliderKey(last) }
    expect(screen.sliderDisplayIndex.value).toBe(index)
    expect(last.prevented).toBe(prevented)
  })

  it('the slider stops at the last full window (hours 17 to 23)', () => {
    const { screen } = phoneScreen()
    for (let i = 0; i < 30; i++) screen.onSliderKey(key('ArrowRight'))
    expect(screen.sliderDisplayIndex.value).toBe(17)
    expect(screen.sliderMax.value).toBe(17)
  })

  it('a span change before the view has its element waits for it, then tells the screen once', () => {
    const { screen, notices, setContainer } = phoneScreen()
    setContainer(null)
    screen.selectTimeSpan('month')
    vi.advanceTimersByTime(300)
    expect(notices).toEqual([])
    setContainer(document.createElement('div'))
    vi.advanceTimersByTime(100)
    expect(notices.map((n) => [n.timeSpan, n.formattedDate])).toEqual([['month', '25年03月']])
    expect(screen.sliderDisplayIndex.value).toBe(0)
  })

  it.each([
    ['with an input', hourly(), 1000],
    ['without an input', null, 2000],
  ])('%s, a host that never says it is ready counts as ready after %i ms', (_n, input, ms) => {
    const { screen } = phoneScreen(input)
    screen.mounted()
    vi.advanceTimersByTime(ms - 1)
    expect(screen.chartReady.value).toBe(false)
    vi.advanceTimersByTime(1)
    expect(screen.chartReady.value).toBe(true)
  })

  it('stops every pending timer when disposed', () => {
    const { screen, notices, setContainer } = phoneScreen()
    setContainer(null)
    screen.mounted()
    screen.changeDate(-1)
    screen.dispose()
    setContainer(document.createElement('div'))
    vi.advanceTimersByTime(5000)
    expect(notices).toEqual([])
    expect(screen.chartReady.value).toBe(false)
  })
})

describe('trend screen in browser mode', () => {
  it('takes the charting library 100 ms after mounting, not sooner, even with an input at hand', async () => {
    const init = vi.fn(() => ({ setOption: vi.fn(), getOption: () => ({}), resize: vi.fn(), isDisposed: () => false, dispose: vi.fn() }))
    webViewScope.chartLibrary = { init }
    const el = document.createElement('div')
    Object.defineProperties(el, { clientWidth: { value: 320 }, clientHeight: { value: 240 } })
    const screen = createTrendScreen({ input: () => hourly(), container: () => el, dateChanged: () => undefined, browserMode: true })
    screen.mounted()
    screen.inputChanged()
    await nextTick()
    await nextTick()
    await vi.advanceTimersByTimeAsync(99)
    expect(init).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(50)
    expect(init).toHaveBeenCalledTimes(1)
    screen.dispose()
  })
})
