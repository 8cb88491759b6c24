/*
 * Runs the logic of both statistics screens as plain functions, without mounting a component. Each
 * test hands in the outside effects it wants to control: a fixed clock, a feedback recorder, a
 * stubbed query or report. It then calls the screen's own methods and reads back its `state` and
 * the recorded feedback events. The pure helpers for percentages, day counts and rows are checked
 * first, since the figures the screens show rest on them. Log capture and the timer reset are
 * shared by the whole suite, so a test may log or switch to fake timers without affecting the next
 * one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { LoadingOptions, ToastOptions } from '../../kit'
import type { EventStats } from '../../utils/tracking'
import { captureLog, fakeNetwork, installNetwork, useFreshStorage, type CapturedLog } from '../../utils/testKit'
import type { ScreenFeedback } from './adminDeps'
import { countRows, daysBetween, getPercentage, useAttributionStats, UNCONFIGURED } from './attribution-stats'
import { PAGE_CARDS, REGISTER_CARDS, cardValue, useTrackingStats } from './tracking-stats'

/**
 * Loading, toast and hide calls go into one list, so a test can check their order against each
 * other and not just that each happened.
 */
interface Feedback extends ScreenFeedback {
  events: string[]
}

/**
 * The methods and the returned `events` field share one array, so a test that holds the object
 * sees calls made long after it was created.
 */
function fakeFeedback(): Feedback {
  const events: string[] = []
  return {
    events,
    showLoading: (o: LoadingOptions) => {
      events.push(`loading:${o.title}`)
    },
    hideLoading: () => {
      events.push('hide')
    },
    showToast: (o: ToastOptions) => {
      events.push(`toast:${o.title}:${o.icon}`)
    },
  }
}

let logs: CapturedLog
// Failure paths write to the log; capturing it lets a test count the warnings.
beforeEach(() => {
  logs = captureLog()
})
afterEach(() => {
  logs.restore()
  // Tests that switch to fake timers do not switch back themselves. Doing it here covers a test
  // that fails halfway, too.
  vi.useRealTimers()
})

describe('getPercentage', () => {
  // The cases around one half pin the rounding: 1/8 is 12.5% and gives 13, 1/200 is exactly 0.5%
  // and gives 1, 1/201 is just under 0.5% and gives 0. A total of 0 or undefined gives 0 instead
  // of Infinity or NaN.
  it.each([
    [1, 3, 33],
    [2, 3, 67],
    [1, 8, 13],
    [1, 200, 1],
    [1, 201, 0],
    [3, 3, 100],
    [5, 0, 0],
    [5, undefined, 0],
    [0, 7, 0],
  ])('%s of %s → %s', (count, total, expected) => {
    expect(getPercentage(count, total)).toBe(expected)
  })
})

describe('daysBetween', () => {
  // Both ends count, so equal dates give 1, and a reversed range gives the same length. 28
  // February to 1 March 2024 is 3 because of the leap day. 30 to 31 March 2025 spans a clock
  // change in much of Europe, where local midnights lie 23 hours apart; UTC parsing keeps it at 2.
  // An empty string or 30 February gives 0.
  it.each([
    ['2025-03-01', '2025-03-08', 8],
    ['2025-03-08', '2025-03-01', 8],
    ['2025-03-01', '2025-03-01', 1],
    ['2024-02-28', '2024-03-01', 3],
    ['2025-12-31', '2026-01-01', 2],
    ['2025-03-30', '2025-03-31', 2],
    ['', '2025-03-01', 0],
    ['2025-02-30', '2025-03-01', 0],
  ])('%s to %s → %s', (start, end, expected) => {
    expect(daysBetween(start, end)).toBe(expected)
  })
})

/**
 * A valid but empty reply, for tests that care only whether the query runs or which range it gets.
 */
const NO_INSTALLS = { total: 0, bySource: {}, byChannel: {}, byCampaign: {} }

describe('attribution counts', () => {
  it("one row per entry in the reply's order, with its share of the total", () => {
    // Each share is rounded by itself: 2/3 gives 67 and 1/3 gives 33. Comparing whole arrays also
    // pins the row order.
    expect(countRows({ 快手: 2, 应用宝: 1 }, 3)).toEqual([
      { name: '快手', count: 2, percentage: 67 },
      { name: '应用宝', count: 1, percentage: 33 },
    ])
  })

  it('total 0 with non-empty maps shows 0% on every row', () => {
    // The total is passed in separately and not summed from the map, so it can be 0 while entries
    // exist.
    expect(countRows({ a: 4, b: 1 }, 0).map((r) => r.percentage)).toEqual([0, 0])
  })
})

describe('event statistics screen', () => {
  it('opens on the UTC date: 07:00 at UTC+8 is still the previous day', () => {
    // 2025-03-04 07:00 in a zone eight hours east of UTC is 2025-03-03 23:00 UTC.
    const { state } = useTrackingStats({ now: () => Date.UTC(2025, 2, 3, 23, 0), feedback: fakeFeedback() })
    expect(state.selectedDate).toBe('2025-03-03')
  })

  it('queries the four events at once; a failed one shows 0 and the toast still says updated', async () => {
    const feedback = fakeFeedback()
    const asked: string[] = []
    // `register_save_login` is left out on purpose: the stub rejects a type it has no answer for,
    // which makes that one query fail.
    const answers: Record<string, EventStats> = {
      register_click: { pv: 5, uv: 4 },
      drink_page_pv: { pv: 30, uv: 9 },
      drink_page_uv: { pv: 8, uv: 8 },
    }
    const screen = useTrackingStats({
      now: () => Date.UTC(2025, 2, 3, 12),
      feedback,
      getEventStats: (type, date) => {
        asked.push(`${type}@${date}`)
        return answers[type] ? Promise.resolve(answers[type]) : Promise.reject({ statusCode: 500 })
      },
    })
    // Not awaited yet, so the loading state can be seen. All four queries must already have been
    // made at this point; a loop that awaited them one by one would have asked only once.
    const running = screen.refreshStats()
    expect(screen.state.loading).toBe(true)
    expect(asked).toHaveLength(4)
    await running
    expect(asked).toEqual(['register_click', 'register_save_login', 'drink_page_pv', 'drink_page_uv'].map((t) => `${t}@2025-03-03`))
    // The cards pick different fields: `register_click` shows its pv of 5, not its uv of 4. The
    // failed event has no counts and falls back to 0.
    const shown = [...REGISTER_CARDS, ...PAGE_CARDS].map((card) => [card.label, cardValue(screen.state.stats, card)])
    expect(shown).toEqual([
      ['点击"去注册"', 5],
      ['注册成功数', 0],
      ['喝水页面PV', 30],
      ['喝水页面UV', 8],
    ])
    expect(feedback.events).toEqual(['loading:加载中...', 'toast:数据已更新:success', 'hide'])
    expect(screen.state.loading).toBe(false)
    // One warning for the one failed query; the other three log none.
    expect(logs.lines.filter((l) => l.level === 'warn')).toHaveLength(1)
  })

  it('cards show 0 before the first refresh and for a missing field', () => {
    expect(cardValue({}, PAGE_CARDS[1])).toBe(0)
    // The entry exists but lacks `uv`, the field this card reads. It shows 0 and does not fall
    // back to the pv of 3.
    expect(cardValue({ drink_page_uv: { pv: 3 } as EventStats }, PAGE_CARDS[1])).toBe(0)
  })

  it('a picked date is stored and refreshes; an empty or malformed value is ignored', async () => {
    const asked: string[] = []
    const screen = useTrackingStats({
      feedback: fakeFeedback(),
      getEventStats: (_t, date) => {
        asked.push(date)
        return Promise.resolve({ pv: 1, uv: 1 })
      },
    })
    await screen.onDateChange('2025-01-15')
    expect(screen.state.selectedDate).toBe('2025-01-15')
    // Several queries run per refresh, so the dates are reduced to a set: one member means they
    // all asked for the picked day.
    expect(new Set(asked)).toEqual(new Set(['2025-01-15']))
    // A refused value returns undefined where an accepted one returns the refresh's promise, so
    // this also shows that no refresh began. `2025-13-01` has the right shape but names no month.
    expect(screen.onDateChange('')).toBeUndefined()
    expect(screen.onDateChange('2025-13-01')).toBeUndefined()
    expect(screen.state.selectedDate).toBe('2025-01-15')
  })

  it('an error outside the queries shows "获取数据失败" and still ends the loading state', async () => {
    const feedback = fakeFeedback()
    let first = true
    // Only the first toast throws, and that is the success toast, since every query resolves. It
    // throws before recording anything, so the list holds just the failure toast that follows.
    feedback.showToast = (o) => {
      if (first) {
        first = false
        throw new Error('overlay gone')
      }
      feedback.events.push(`toast:${o.title}:${o.icon}`)
    }
    const screen = useTrackingStats({ feedback, getEventStats: () => Promise.resolve({ pv: 1, uv: 1 }) })
    await screen.refreshStats()
    expect(feedback.events).toEqual(['loading:加载中...', 'toast:获取数据失败:none', 'hide'])
    expect(screen.state.loading).toBe(false)
  })
})

describe('attribution screen', () => {
  // 01:30 UTC on 8 March, when zones further west are still on 7 March; a range built from local
  // dates would differ there.
  const now = Date.UTC(2025, 2, 8, 1, 30)

  it('opens on the range from seven days ago to now, in UTC', () => {
    const { state } = useAttributionStats({ now: () => now, feedback: fakeFeedback() })
    expect([state.startDate, state.endDate]).toEqual(['2025-03-01', '2025-03-08'])
    expect(daysBetween(state.startDate, state.endDate)).toBe(8)
  })

  it('refresh asks for app_install over the range and keeps the counts', async () => {
    const feedback = fakeFeedback()
    const query = vi.fn().mockResolvedValue({ total: 2, bySource: { 快手: 2 }, byChannel: { 快手: 2 }, byCampaign: {} })
    const screen = useAttributionStats({ now: () => now, feedback, getAttributionStats: query })
    await screen.refreshStats()
    expect(query).toHaveBeenCalledWith({ eventType: 'app_install', startDate: '2025-03-01', endDate: '2025-03-08' })
    // Compared by content, because the reactive state hands back a proxy and not the reply object
    // itself.
    expect(screen.state.stats).toEqual({ total: 2, bySource: { 快手: 2 }, byChannel: { 快手: 2 }, byCampaign: {} })
    expect(feedback.events).toEqual(['loading:加载中...', 'toast:数据已更新:success', 'hide'])
  })

  it('a failed refresh keeps the former counts and says so', async () => {
    const feedback = fakeFeedback()
    // The first refresh succeeds with a total of 4 and the second rejects, so a surviving 4 can
    // only come from the first.
    const query = vi
      .fn()
      .mockResolvedValueOnce({ total: 4, bySource: { a: 4 }, byChannel: {}, byCampaign: {} })
      .mockRejectedValueOnce({ statusCode: 403 })
    const screen = useAttributionStats({ now: () => now, feedback, getAttributionStats: query })
    await screen.refreshStats()
    await screen.refreshStats()
    expect(screen.state.stats.total).toBe(4)
    // Each refresh records three events; dropping the first three leaves those of the failed one.
    expect(feedback.events.slice(3)).toEqual(['loading:加载中...', 'toast:获取数据失败:none', 'hide'])
    expect(screen.state.loading).toBe(false)
  })

  it('either date change refreshes with the new range', async () => {
    const query = vi.fn().mockResolvedValue(NO_INSTALLS)
    const screen = useAttributionStats({ now: () => now, feedback: fakeFeedback(), getAttributionStats: query })
    await screen.onStartDateChange('2025-02-01')
    await screen.onEndDateChange('2025-02-10')
    // Each change sends the whole stored range: the first call pairs the new start with the
    // opening end date, the second keeps that new start.
    expect(query.mock.calls.map((c) => [c[0].startDate, c[0].endDate])).toEqual([
      ['2025-02-01', '2025-03-08'],
      ['2025-02-01', '2025-02-10'],
    ])
  })

  // `releaseDate` is in the configuration but not in the expected value: the screen copies just
  // the four fields it shows.
  it.each([
    [
      'the effective configuration',
      () => ({ channel: '快手', campaign: '快手短视频推广', installSource: '快手', version: '1.0.0', releaseDate: 'x' }),
      { channel: '快手', campaign: '快手短视频推广', installSource: '快手', version: '1.0.0' },
    ],
    [
      'a failing read',
      () => {
        throw new Error('bad')
      },
      UNCONFIGURED,
    ],
  ])('current configuration from %s', (_name, read, expected) => {
    const screen = useAttributionStats({ feedback: fakeFeedback(), getChannelConfig: read })
    screen.loadCurrentConfig()
    expect(screen.state.currentConfig).toEqual(expected)
  })

  describe('test report', () => {
    it('accepted: success toast, and a refresh 2000 ms later', async () => {
      // Must come before the report, so that the delayed refresh is scheduled on the fake clock.
      // Promises still settle normally.
      vi.useFakeTimers()
      const feedback = fakeFeedback()
      const report = vi.fn().mockResolvedValue(true)
      const query = vi.fn().mockResolvedValue({ total: 1 })
      const screen = useAttributionStats({ feedback, reportAppInstall: report, getAttributionStats: query })
      await screen.testAppInstall()
      expect(report).toHaveBeenCalledWith({ forceReport: true })
      expect(feedback.events).toEqual(['loading:测试中...', 'toast:测试成功:success', 'hide'])
      // Stepping to 1999 ms and then one more pins the delay at exactly 2000 ms.
      vi.advanceTimersByTime(1999)
      expect(query).not.toHaveBeenCalled()
      vi.advanceTimersByTime(1)
      // The query is called before the refresh first awaits, so it has been made as soon as the
      // timer fires.
      expect(query).toHaveBeenCalledTimes(1)
    })

    // A report that resolves to false and one that rejects get different toasts, and neither
    // schedules a refresh.
    it.each([
      ['refused', () => Promise.resolve(false), 'toast:测试失败:none'],
      ['throws', () => Promise.reject(new Error('x')), 'toast:测试异常:none'],
    ])('%s: its toast, no refresh', async (_name, report, toast) => {
      vi.useFakeTimers()
      const feedback = fakeFeedback()
      const query = vi.fn().mockResolvedValue(NO_INSTALLS)
      const screen = useAttributionStats({ feedback, reportAppInstall: report, getAttributionStats: query })
      await screen.testAppInstall()
      expect(feedback.events).toEqual(['loading:测试中...', toast, 'hide'])
      vi.advanceTimersByTime(5000)
      expect(query).not.toHaveBeenCalled()
    })

    it('with the real report and no consent record: "测试失败" and nothing sent', async () => {
      // Fresh storage holds no consent record. `reportAppInstall` is not overridden here, so the
      // real one runs, and even with `forceReport` it ends in the failure toast without a network
      // call.
      useFreshStorage()
      const net = fakeNetwork()
      const restore = installNetwork(net)
      try {
        const feedback = fakeFeedback()
        const screen = useAttributionStats({ feedback })
        await screen.testAppInstall()
        expect(feedback.events).toEqual(['loading:测试中...', 'toast:测试失败:none', 'hide'])
        expect(net.calls).toHaveLength(0)
      } finally {
        // In `finally`, so a failed assertion does not leave the fake network installed for later
        // tests.
        restore()
      }
    })

    it('a screen that goes before the 2000 ms pass does not refresh', async () => {
      vi.useFakeTimers()
      const query = vi.fn().mockResolvedValue(NO_INSTALLS)
      const screen = useAttributionStats({ feedback: fakeFeedback(), reportAppInstall: () => Promise.resolve(true), getAttributionStats: query })
      await screen.testAppInstall()
      // The report has succeeded and the timer is waiting; disposing now must cancel it.
      screen.dispose()
      vi.advanceTimersByTime(5000)
      expect(query).not.toHaveBeenCalled()
    })
  })
})
