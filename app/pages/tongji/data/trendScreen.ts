// The trend view as a screen module: span and date, the seven-point window and its slider, the chart
// option or values it publishes, and the readiness of the chart (the host's notice in phone mode, the
// view's own chart in a browser). The view only binds this to its element and its template.
import { computed, nextTick, ref, watch } from 'vue'
import { appearanceState } from '../../../appearance'
import { countsEffective, EFFECTIVE_WATER_LABEL } from '../../../effectiveWater'
import { storedUserName } from '../../../storageKeys'
import { kit } from '../../../kit'
import { log } from '../../../log'
import { BrowserChart } from './browserChart'
import { webViewScope } from './chartLibrary'
import {
  calculateYAxisRange as yAxisRange, currentSlot, DISPLAY_COUNT, formatDateText, generateChartOption as buildOption,
  openingWindowStart, periodLabels, periodValues, rankTopDrinks, sliderIndexFor, sliderThumb, stepDate, swipeIndexFor, windowOf,
  type ChartOption, type DateChangeNotice, type StatisticsData, type TimeSpan,
} from './trend'

export const SPANS: ReadonlyArray<{ span: TimeSpan; label: string }> = [{ span: 'day', label: '日' }, { span: 'month', label: '月' }, { span: 'year', label: '年' }]

/** A browser (or the devtools) draws the chart in the view; a phone hands it to the chart host. */
export function detectBrowserMode(): boolean {
  try {
    const platform = String(kit.getSystemInfoSync().platform)
    return platform === 'devtools' || platform === 'web'
  } catch {
    return true
  }
}

export interface TrendScreenDeps {
  /** the input of the view */
  input(): StatisticsData | null | undefined
  /** the element the chart is drawn into */
  container(): HTMLElement | null
  dateChanged(notice: DateChangeNotice): void
  browserMode?: boolean
  /** the clock (the current hour places the window of today) */
  now?: () => Date
}

export function createTrendScreen(deps: TrendScreenDeps) {
  const browserMode = deps.browserMode ?? detectBrowserMode()
  const currentTimeSpan = ref<TimeSpan>('day')
  const currentDate = ref(new Date())
  const displayCount = ref(DISPLAY_COUNT)
  const sliderDisplayIndex = ref(0)
  const isSliderDragging = ref(false)
  const chartData = ref<number[]>([])
  const chartOption = ref<Record<string, unknown>>({})
  const chartReady = ref(false)
  const now = deps.now ?? (() => new Date())
  /** The user moved the window (slider, keys, swipe) since the span or date changed: new input keeps it. */
  let windowMoved = false
  let isDestroyed = false
  const timeouts = new Set<ReturnType<typeof setTimeout>>()

  const xAxisData = computed(() => periodLabels(currentTimeSpan.value, currentDate.value))
  const formattedDate = computed(() => formatDateText(currentDate.value, currentTimeSpan.value))
  /** the account counts effective water ("按补水效果计算"): the chart draws that figure */
  const effectiveCounted = computed(() => countsEffective(storedUserName()))
  const sortedTopDrinks = computed(() => rankTopDrinks(deps.input(), currentTimeSpan.value))
  const thumb = computed(() => sliderThumb(xAxisData.value.length, sliderDisplayIndex.value, displayCount.value))
  const hasSlider = computed(() => xAxisData.value.length > displayCount.value)
  const sliderMax = computed(() => Math.max(0, xAxisData.value.length - displayCount.value))
  /** What the chart shows, for assistive technology: the first and last label of the window. */
  const chartLabel = computed(() => {
    const shown = windowOf(xAxisData.value, sliderDisplayIndex.value, displayCount.value)
    return shown.length ? `饮水量趋势图：${shown[0]}至${shown[shown.length - 1]}` : '饮水量趋势图'
  })

  function safeSetTimeout(action: () => void, delay: number): void {
    if (isDestroyed) return
    const handle = setTimeout(() => {
      timeouts.delete(handle)
      if (!isDestroyed) action()
    }, delay)
    timeouts.add(handle)
  }

  function isComponentValid(): boolean {
    return !isDestroyed && (browserMode || !!deps.container())
  }

  const hasInput = (): boolean => !!deps.input()

  /** The window's values; also published as `chartData`. */
  function updateChartData(): number[] {
    if (isDestroyed) return []
    try {
      const values = windowOf(
        periodValues(deps.input(), currentTimeSpan.value, currentDate.value, effectiveCounted.value),
        sliderDisplayIndex.value,
        displayCount.value,
      )
      chartData.value = values
      return values
    } catch (err) {
      log('error', '❌ 计算图表数据失败:', err)
      return []
    }
  }

  function calculateYAxisRange(): { max: number; interval: number } {
    return yAxisRange(chartData.value, deps.input(), currentTimeSpan.value, effectiveCounted.value)
  }

  function generateChartOption(): ChartOption {
    return buildOption(windowOf(xAxisData.value, sliderDisplayIndex.value, displayCount.value), chartData.value, calculateYAxisRange(), appearanceState.scheme, effectiveCounted.value ? EFFECTIVE_WATER_LABEL : '饮水量')
  }

  // Browser mode: the view owns the chart.
  const browserChart = browserMode
    ? new BrowserChart(deps.container, (draw) => {
      chartReady.value = true
      if (draw && chartData.value.length) browserChart?.apply(generateChartOption())
    })
    : null

  /** the first creation attempt (100 ms after mounting) has been made */
  let creationDue = false

  function browserRedraw(): void {
    if (isDestroyed || !browserChart) return
    updateChartData()
    if (browserChart.instance) {
      browserChart.apply(generateChartOption())
    } else if (!chartReady.value) {
      safeSetTimeout(browserRedraw, 200)
    } else if (creationDue && !browserChart.creating && !browserChart.failed) {
      // An earlier attempt found no room (the view was hidden): try again now there is something to draw.
      void browserChart.create()
    }
  }

  function initChart(): void {
    if (isDestroyed) return
    if (browserMode) { browserRedraw(); return }
    try {
      updateChartData()
      chartOption.value = generateChartOption()
    } catch (err) {
      log('error', '❌ 生成图表配置失败:', err)
      chartOption.value = generateChartOption()
    }
  }

  // the chart's colours follow the scheme, its figure the account's choice
  watch([() => appearanceState.scheme, effectiveCounted], () => {
    if (chartReady.value) initChart()
  })

  function markReadyAndRedraw(): void {
    chartReady.value = true
    void nextTick(initChart)
  }

  function notifyDateChanged(): void {
    deps.dateChanged({ date: new Date(currentDate.value.getTime()), timeSpan: currentTimeSpan.value, formattedDate: formattedDate.value })
  }

  function selectTimeSpan(span: TimeSpan): void {
    if (!isComponentValid()) { safeSetTimeout(() => selectTimeSpan(span), 100); return }
    currentTimeSpan.value = span
    sliderDisplayIndex.value = 0
    windowMoved = false
    notifyDateChanged()
    if (browserMode && browserChart?.instance) safeSetTimeout(initChart, 100)
  }

  function changeDate(step: -1 | 1): void {
    if (!isComponentValid()) { safeSetTimeout(() => changeDate(step), 100); return }
    currentDate.value = stepDate(currentDate.value, currentTimeSpan.value, step)
    sliderDisplayIndex.value = 0
    windowMoved = false
    notifyDateChanged()
    if (browserMode && browserChart?.instance) safeSetTimeout(initChart, 100)
  }

  function firstX(e: TouchEvent | MouseEvent): number | null {
    if ('touches' in e) return e.touches.length ? e.touches[0].clientX : null
    return e.clientX
  }

  function moveSliderTo(index: number | null): void {
    if (index === null) return
    windowMoved = true
    if (index === sliderDisplayIndex.value) return
    sliderDisplayIndex.value = index
    initChart()
  }

  /** Opens the window where the period's intake is, unless the user has moved it. */
  function placeWindow(): void {
    if (windowMoved) return
    try {
      const values = periodValues(deps.input(), currentTimeSpan.value, currentDate.value)
      const current = currentSlot(currentTimeSpan.value, currentDate.value, now())
      sliderDisplayIndex.value = openingWindowStart(values, current, displayCount.value, xAxisData.value.length)
    } catch (err) {
      log('error', '❌ 计算图表窗口失败:', err)
    }
  }

  // A horizontal swipe on the chart moves the window as the slider does; a vertical one scrolls the page.
  let swipe: { x: number; y: number; from: number; horizontal: boolean | null } | null = null

  function pointOf(e: TouchEvent | MouseEvent): { x: number; y: number } | null {
    if ('touches' in e) return e.touches.length ? { x: e.touches[0].clientX, y: e.touches[0].clientY } : null
    return { x: e.clientX, y: e.clientY }
  }

  function handleChartSwipeStart(e: TouchEvent | MouseEvent): void {
    const at = pointOf(e)
    swipe = at ? { ...at, from: sliderDisplayIndex.value, horizontal: null } : null
  }

  function handleChartSwipeMove(e: TouchEvent | MouseEvent): void {
    if (!swipe) return
    const at = pointOf(e)
    if (!at) return
    const dx = at.x - swipe.x
    const dy = at.y - swipe.y
    if (swipe.horizontal === null) {
      if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return
      swipe.horizontal = Math.abs(dx) > Math.abs(dy)
    }
    if (!swipe.horizontal) return
    const width = deps.container()?.clientWidth ?? 0
    moveSliderTo(swipeIndexFor(swipe.from, dx, width, xAxisData.value.length, displayCount.value))
  }

  function handleChartSwipeEnd(): void {
    swipe = null
  }

  function handleSliderTouchStart(e: TouchEvent | MouseEvent): void {
    isSliderDragging.value = true
    handleSliderTouchMove(e)
  }

  function handleSliderTouchMove(e: TouchEvent | MouseEvent): void {
    if (!isSliderDragging.value) return
    const x = firstX(e)
    if (x === null) return
    let width = 375
    try { width = kit.getSystemInfoSync().windowWidth } catch { /* keep the phone default */ }
    moveSliderTo(sliderIndexFor(x, width, xAxisData.value.length, displayCount.value))
  }

  function handleSliderTouchEnd(): void {
    isSliderDragging.value = false
  }

  function onSliderKey(e: KeyboardEvent): void {
    const delta = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0
    if (!delta) return
    e.preventDefault()
    moveSliderTo(Math.min(sliderMax.value, Math.max(0, sliderDisplayIndex.value + delta)))
  }

  /** Every new input redraws the chart. */
  function inputChanged(): void {
    if (isDestroyed) return
    placeWindow()
    void nextTick(() => {
      if (isDestroyed) return
      if (isComponentValid()) { markReadyAndRedraw(); return }
      if (!browserMode) {
        safeSetTimeout(() => {
          if (isComponentValid() && !chartReady.value) markReadyAndRedraw()
        }, 500)
      }
    })
  }

  // Readiness notice of the chart host.
  let readinessSeen = false
  function onChartReadyEvent(): void {
    readinessSeen = true
    markReadyAndRedraw()
  }

  function listenForReadiness(): void {
    if (browserMode) {
      deps.container()?.addEventListener('chart-ready', onChartReadyEvent)
      return
    }
    const findContainer = (): void => {
      const el = deps.container()
      if (!el) { safeSetTimeout(findContainer, 100); return }
      el.addEventListener('chart-ready', onChartReadyEvent)
      const pollAttribute = (): void => {
        if (readinessSeen || chartReady.value) return
        if (el.getAttribute('data-chart-ready') === 'true') { readinessSeen = true; markReadyAndRedraw(); return }
        safeSetTimeout(pollAttribute, 100)
      }
      pollAttribute()
    }
    findContainer()
  }

  function watchGlobalReadiness(): void {
    const poll = (): void => {
      if (chartReady.value) return
      if (webViewScope.chartReady) { markReadyAndRedraw(); return }
      safeSetTimeout(poll, 100)
    }
    safeSetTimeout(poll, 200)
    safeSetTimeout(() => { if (!chartReady.value && hasInput() && isComponentValid()) initChart() }, 300)
    safeSetTimeout(() => { if (!chartReady.value && hasInput() && isComponentValid()) markReadyAndRedraw() }, 1000)
    safeSetTimeout(() => {
      if (chartReady.value) return
      chartReady.value = true
      if (hasInput() && isComponentValid()) void nextTick(initChart)
    }, 2000)
  }

  function mounted(): void {
    isDestroyed = false
    chartReady.value = false
    void nextTick(listenForReadiness)
    // The library is taken 100 ms after mounting, once the screen has drawn what it has; not sooner.
    if (browserMode) safeSetTimeout(() => { creationDue = true; void browserChart?.create() }, 100)
    else watchGlobalReadiness()
  }

  function dispose(): void {
    isDestroyed = true
    for (const h of timeouts) clearTimeout(h)
    timeouts.clear()
    deps.container()?.removeEventListener('chart-ready', onChartReadyEvent)
    browserChart?.dispose()
  }

  return {
    browserMode, currentTimeSpan, currentDate, displayCount, sliderDisplayIndex, isSliderDragging, chartData, chartOption, chartReady,
    xAxisData, formattedDate, sortedTopDrinks, effectiveCounted, thumb, hasSlider, sliderMax, chartLabel,
    updateChartData, calculateYAxisRange, generateChartOption, initChart, selectTimeSpan, changeDate,
    handleSliderTouchStart, handleSliderTouchMove, handleSliderTouchEnd, onSliderKey,
    handleChartSwipeStart, handleChartSwipeMove, handleChartSwipeEnd, inputChanged, mounted, dispose,
  }
}

export type TrendScreen = ReturnType<typeof createTrendScreen>
