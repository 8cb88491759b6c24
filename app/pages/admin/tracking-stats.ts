// The event statistics screen: per-day counts of the registration and home-page events.
import { reactive } from 'vue'
import { log } from '../../log'
import { getEventStats, type EventStats } from '../../utils/tracking'
import { isIsoDate, kitFeedback, utcDateOf, type ScreenFeedback } from './adminDeps'

/**
 * The tuple order matters: refreshStats pairs its answers with these names by index. The
 * TrackedEventType union comes from the same list, so a name added here widens the type and the
 * set of requests together.
 */
export const TRACKED_EVENT_TYPES = ['register_click', 'register_save_login', 'drink_page_pv', 'drink_page_uv'] as const
export type TrackedEventType = (typeof TRACKED_EVENT_TYPES)[number]

export interface EventCard {
  label: string
  eventType: TrackedEventType
  field: 'pv' | 'uv'
}

export const REGISTER_CARDS: readonly EventCard[] = [
  { label: '点击"去注册"', eventType: 'register_click', field: 'pv' },
  { label: '注册成功数', eventType: 'register_save_login', field: 'pv' },
]

/**
 * The two page cards read different events as well as different fields: the UV card takes uv from
 * drink_page_uv, not from the drink_page_pv record.
 */
export const PAGE_CARDS: readonly EventCard[] = [
  { label: '喝水页面PV', eventType: 'drink_page_pv', field: 'pv' },
  { label: '喝水页面UV', eventType: 'drink_page_uv', field: 'uv' },
]

export interface TrackingStatsState {
  selectedDate: string
  loading: boolean
  /**
   * Empty until the first refresh ends, which is why cardValue must cope with a missing record.
   */
  stats: Partial<Record<TrackedEventType, EventStats>>
}

export interface TrackingStatsDeps {
  getEventStats: (eventType: string, date: string) => Promise<EventStats>
  feedback: ScreenFeedback
  now: () => number
}

const defaultDeps: TrackingStatsDeps = { getEventStats, feedback: kitFeedback, now: Date.now }

/** What a card shows: the field of its record, 0 while the record or the field is missing. */
export function cardValue(stats: TrackingStatsState['stats'], card: EventCard): number {
  // A value that is not a finite number, such as NaN or the string "12", also shows as 0.
  const value = stats[card.eventType]?.[card.field]
  return typeof value === 'number' && Number.isFinite(value) ? value : 0
}

export function useTrackingStats(overrides: Partial<TrackingStatsDeps> = {}) {
  const deps: TrackingStatsDeps = { ...defaultDeps, ...overrides }
  const state = reactive<TrackingStatsState>({
    selectedDate: utcDateOf(deps.now()),
    loading: false,
    stats: {},
  })

  // A failed query becomes a zero record instead of a rejection, so one failing event does not
  // discard the counts of the other three in Promise.all.
  async function queryOne(eventType: TrackedEventType, date: string): Promise<EventStats> {
    try {
      // The await keeps a rejection inside this try; returning the bare promise would let it skip
      // the catch.
      return await deps.getEventStats(eventType, date)
    } catch (err) {
      log('warn', `⚠️ 获取 ${eventType} 统计失败，按 0 显示:`, err)
      return { pv: 0, uv: 0 }
    }
  }

  async function refreshStats(): Promise<void> {
    state.loading = true
    deps.feedback.showLoading({ title: '加载中...' })
    try {
      const date = state.selectedDate
      const answers = await Promise.all(TRACKED_EVENT_TYPES.map((type) => queryOne(type, date)))
      // The new record is filled aside and assigned whole, so the old numbers stay on screen until
      // all four answers are in.
      const next: TrackingStatsState['stats'] = {}
      TRACKED_EVENT_TYPES.forEach((type, i) => {
        next[type] = answers[i]
      })
      state.stats = next
      deps.feedback.showToast({ title: '数据已更新', icon: 'success' })
    } catch (err) {
      log('error', '❌ 刷新埋点统计失败:', err)
      deps.feedback.showToast({ title: '获取数据失败', icon: 'none' })
    } finally {
      deps.feedback.hideLoading()
      state.loading = false
    }
  }

  /** A date picked in the picker; anything that is not a calendar date is ignored. */
  function onDateChange(value: string): Promise<void> | undefined {
    // A rejected value leaves selectedDate as it was and sends no request.
    if (!isIsoDate(value)) return undefined
    // Set before refreshStats, which reads the date from the state.
    state.selectedDate = value
    return refreshStats()
  }

  return { state, refreshStats, onDateChange }
}
