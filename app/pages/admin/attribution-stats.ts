// The channel attribution screen: installations by source, channel and campaign over a date range.
import { reactive } from 'vue'
import {
  getAttributionStats,
  getChannelConfig,
  reportAppInstall,
  type AttributionQuery,
  type AttributionStats,
  type ChannelConfig,
  type ReportOptions,
} from '../../config/channel.config'
import { log } from '../../log'
import { isIsoDate, kitFeedback, utcDateOf, type ScreenFeedback } from './adminDeps'

/**
 * Dates here are handled in UTC, where a day is always this long; local days can last 23 or 25
 * hours.
 */
const DAY_MS = 86_400_000

export type AttributionCounts = AttributionStats

export interface ShownConfig {
  channel: string
  campaign: string
  installSource: string
  version: string
}

/**
 * Frozen because it is shared by every user of the module. The state takes spread copies, so it
 * never holds this object itself.
 */
export const UNCONFIGURED: Readonly<ShownConfig> = Object.freeze({ channel: '未配置', campaign: '未配置', installSource: '未配置', version: '未知' })

export interface AttributionState {
  startDate: string
  endDate: string
  loading: boolean
  stats: AttributionCounts
  currentConfig: ShownConfig
}

export interface AttributionDeps {
  getAttributionStats: (query: AttributionQuery) => Promise<AttributionStats>
  getChannelConfig: () => ChannelConfig
  reportAppInstall: (options: ReportOptions) => Promise<boolean>
  feedback: ScreenFeedback
  now: () => number
  setTimeout: (fn: () => void, ms: number) => ReturnType<typeof setTimeout>
  clearTimeout: (handle: ReturnType<typeof setTimeout>) => void
}

const defaultDeps: AttributionDeps = {
  getAttributionStats,
  getChannelConfig,
  reportAppInstall,
  feedback: kitFeedback,
  // The clock and timer defaults are wrapped in arrows so the globals are looked up at call time;
  // fake timers installed after this module loads still take effect.
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle),
}

/** count / total × 100 rounded half up to a whole number; 0 when total is 0 or missing. */
export function getPercentage(count: unknown, total: unknown): number {
  // Numeric strings are converted, so '3' counts as 3. Undefined becomes NaN and null becomes 0;
  // as a total, both lead to 0 on the next check.
  const t = typeof total === 'number' ? total : Number(total)
  const c = typeof count === 'number' ? count : Number(count)
  if (!Number.isFinite(t) || t === 0 || !Number.isFinite(c)) return 0
  return Math.floor((c / t) * 100 + 0.5)
}

/** Length of the range in days, both ends counted: ceil(|end − start| / one day) + 1. */
export function daysBetween(startDate: string, endDate: string): number {
  // 0 marks an unusable date; a valid range is at least 1.
  if (!isIsoDate(startDate) || !isIsoDate(endDate)) return 0
  const start = Date.parse(`${startDate}T00:00:00Z`)
  const end = Date.parse(`${endDate}T00:00:00Z`)
  // Both values are UTC midnights, so the difference is a whole number of days: 1 to 8 March is 7,
  // plus 1 gives 8. The absolute value makes the order of the dates irrelevant.
  return Math.ceil(Math.abs(end - start) / DAY_MS) + 1
}

export interface CountRow {
  name: string
  count: number
  percentage: number
}

/** One row per entry, in the order of the service's reply. */
export function countRows(map: Record<string, number>, total: number): CountRow[] {
  // Object.entries keeps insertion order for ordinary names, but keys that look like whole numbers
  // come first, in ascending order.
  return Object.entries(map).map(([name, count]) => ({ name, count, percentage: getPercentage(count, total) }))
}

/**
 * Creates the state and actions for one screen. Nothing is loaded here: the caller starts
 * `loadCurrentConfig` and `refreshStats`, and must call `dispose` when the screen goes.
 */
export function useAttributionStats(overrides: Partial<AttributionDeps> = {}) {
  const deps: AttributionDeps = { ...defaultDeps, ...overrides }
  // Read once so both ends of the range come from the same moment; two readings around midnight
  // UTC could be a day further apart.
  const now = deps.now()
  const state = reactive<AttributionState>({
    startDate: utcDateOf(now - 7 * DAY_MS),
    endDate: utcDateOf(now),
    loading: false,
    stats: { total: 0, bySource: {}, byChannel: {}, byCampaign: {} },
    currentConfig: { ...UNCONFIGURED },
  })
  // Holds the delayed refresh after a successful test report; null when none is waiting.
  let refreshTimer: ReturnType<typeof setTimeout> | null = null

  function loadCurrentConfig(): void {
    try {
      const config = deps.getChannelConfig()
      state.currentConfig = { channel: config.channel, campaign: config.campaign, installSource: config.installSource, version: config.version }
    } catch (err) {
      log('warn', '⚠️ 读取渠道配置失败:', err)
      state.currentConfig = { ...UNCONFIGURED }
    }
  }

  // The range is read from the state when the call starts. `stats` is replaced only once the query
  // resolves, so a failure leaves the former counts on screen.
  async function refreshStats(): Promise<void> {
    state.loading = true
    deps.feedback.showLoading({ title: '加载中...' })
    try {
      state.stats = await deps.getAttributionStats({ eventType: 'app_install', startDate: state.startDate, endDate: state.endDate })
      deps.feedback.showToast({ title: '数据已更新', icon: 'success' })
    } catch (err) {
      log('warn', '❌ 获取渠道归因统计失败:', err)
      deps.feedback.showToast({ title: '获取数据失败', icon: 'none' })
    } finally {
      // Runs on success and failure alike, even if a toast throws, so the loading state always
      // ends.
      deps.feedback.hideLoading()
      state.loading = false
    }
  }

  function onStartDateChange(value: string): Promise<void> | undefined {
    // A refused value changes nothing and sends no query; the undefined result tells the caller
    // so.
    if (!isIsoDate(value)) return undefined
    state.startDate = value
    return refreshStats()
  }

  function onEndDateChange(value: string): Promise<void> | undefined {
    if (!isIsoDate(value)) return undefined
    state.endDate = value
    return refreshStats()
  }

  async function testAppInstall(): Promise<void> {
    deps.feedback.showLoading({ title: '测试中...' })
    try {
      // False and a rejection are separate outcomes: the first shows 测试失败, the second is logged
      // and shows 测试异常.
      const ok = await deps.reportAppInstall({ forceReport: true })
      if (ok) {
        deps.feedback.showToast({ title: '测试成功', icon: 'success' })
        // A second successful test within 2000 ms restarts the wait, so the two lead to one
        // refresh.
        if (refreshTimer !== null) deps.clearTimeout(refreshTimer)
        refreshTimer = deps.setTimeout(() => {
          // Cleared first, so `dispose` does not later cancel a handle that has already fired.
          refreshTimer = null
          void refreshStats()
        }, 2000)
      } else {
        deps.feedback.showToast({ title: '测试失败', icon: 'none' })
      }
    } catch (err) {
      log('error', '❌ 测试安装上报异常:', err)
      deps.feedback.showToast({ title: '测试异常', icon: 'none' })
    } finally {
      deps.feedback.hideLoading()
    }
  }

  /** Stops the pending refresh when the screen goes. */
  function dispose(): void {
    // Cancels only a waiting timer; a query already sent runs to its end.
    if (refreshTimer !== null) deps.clearTimeout(refreshTimer)
    refreshTimer = null
  }

  return { state, loadCurrentConfig, refreshStats, onStartDateChange, onEndDateChange, testAppInstall, dispose }
}
