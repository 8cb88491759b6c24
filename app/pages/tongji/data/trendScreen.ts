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
  calculateYAxisRange as yAxisRange, DISPLAY_COUNT, formatDateText, generateChartOption as buildOption,
  periodLabels, periodValues, rankTopDrinks, sliderIndexFor, sliderThumb, stepDate, windowOf,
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

  function browserRedraw(): void {
    if (isDestroyed || !browserChart) return
    updateChartData()
    if (browserChart.instance) {
      browserChart.apply(generateChartOption())
    } else if (!chartReady.value) {
      safeSetTimeout(browserRedraw, 200)
    } else if (!browserChart.creating && !browserChart.failed) {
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
    notifyDateChanged()
    if (browserMode && browserChart?.instance) safeSetTimeout(initChart, 100)
  }

  function changeDate(step: -1 | 1): void {
    if (!isComponentValid()) { safeSetTimeout(() => changeDate(step), 100); return }
    currentDate.value = stepDate(currentDate.value, currentTimeSpan.value, step)
    sliderDisplayIndex.value = 0
    notifyDateChanged()
    if (browserMode && browserChart?.instance) safeSetTimeout(initChart, 100)
  }

  function firstX(e: TouchEvent | MouseEvent): number | null {
    if ('touches' in e) return e.touches.length ? e.touches[0].clientX : null
    return e.clientX
  }

  function moveSliderTo(index: number | null): void {
    if (index === null || index === sliderDisplayIndex.value) return
    sliderDisplayIndex.value = index
    initChart()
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
    if (browserMode) safeSetTimeout(() => { void browserChart?.create() }, 100)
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
    handleSliderTouchStart, handleSliderTouchMove, handleSliderTouchEnd, onSliderKey, inputChanged, mounted, dispose,
  }
}

export type TrendScreen = ReturnType<typeof createTrendScreen>
