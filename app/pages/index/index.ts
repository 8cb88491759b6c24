// The home tab: today's intake against the target, the progress cup, the quick-add strip, and the
// service reads behind them. The add window's own logic is in components/addDrink.ts.
import { computed, reactive } from 'vue'
import { kit } from '../../kit'
import { log } from '../../log'
import { failureText, isLoginLostError, readAuthToken, ServiceError } from '../../service/client'
import { daySummaryOf, readDay, readLatest } from '../../service/intake'
import { hasStoredToken, removeExpiredToken } from '../../account/session'
import { countEntries, outbox as appOutbox, overlayTotal, syncOutbox, type Outbox, type OutboxEntry, type OutboxKind } from '../../outbox'
import { isSceneTag, type DayIntakeSummary, type DrinkRecord } from '../../components/drinks'
import { formatDate } from '../../components/pickers'
import { countedMl, noteEffectiveChoice } from '../../effectiveWater'
import { cups as cupsStore, today as todayStore } from '../../stores'
import { accountName, INITIAL_TARGET_ML, type TodayStore } from '../../stores/today'
import { OFFLINE_NOTICE, SERVICE_FAILED_NOTICE, UPDATING_NOTICE } from '../../stores/notices'
import type { SafeResources } from '../../utils/binderOptimizer'
import { DEFAULT_TARGET_ML } from '@quenvo/contract'
import type { Cup, Usual } from '../../service/cups'
import { spendLaunch, type ShortcutLaunch } from '../../kit/shortcut'
import { KEY_SPENT_LAUNCHES } from '../../storageKeys'

type TimerHandle = ReturnType<typeof setTimeout>

export const DRINK_REQUEST_TIMEOUT = 15000
export const REFRESH_DELAY_MS = 500
export { DEFAULT_TARGET_ML, INITIAL_TARGET_ML }

// Service calls -------------------------------------------------------------------------------------

/** The day read: the records, the total, the target in force and whether it is reached, after defaults. */
export async function getWaterIntake(username: string, date: string): Promise<DayIntakeSummary> {
  if (!username) throw new ServiceError('用户名不能为空', 'malformed')
  if (!date) throw new ServiceError('日期不能为空', 'malformed')
  return readDay(username, date, '获取饮水数据失败: ', DRINK_REQUEST_TIMEOUT)
}

export { daySummaryOf }

/** The caller's most recent records, in the service's order; anything but a list answers an empty list. */
export async function getLatestWaterIntakes(username: string): Promise<DrinkRecord[]> {
  if (!username) throw new ServiceError('用户名不能为空', 'malformed')
  return readLatest(username)
}

// Quick-add entries ---------------------------------------------------------------------------------

/** One quick-add entry made from a record (or a preset). */
export interface RecentIntake {
  id: string | number
  drinkType: string
  amount: number | string
  tag: string
  time?: string
  date?: string
}

export interface PresetIntake {
  label: string
  content: string
  drinkType: string
  amount: number
  tag: string
}

/** Shown when there are no recent entries. */
export const DEFAULT_WATER_INTAKES: readonly PresetIntake[] = Object.freeze(
  [
    { label: '晨起', content: '矿泉水 +150ml', drinkType: '矿泉水', amount: 150, tag: '晨起' },
    { label: '睡前', content: '矿泉水 +150ml', drinkType: '矿泉水', amount: 150, tag: '睡前' },
    { label: '运动', content: '苏打水 +500ml', drinkType: '苏打水', amount: 500, tag: '运动' },
    { label: '提神', content: '咖啡 +350ml', drinkType: '咖啡', amount: 350, tag: '提神' },
    { label: '佐餐', content: '饮料 +150ml', drinkType: '饮料', amount: 150, tag: '佐餐' },
  ].map((p) => Object.freeze(p)),
)

/** A record worth offering: time, drink and amount present and non-zero, and a known scene tag. */
export function isOfferableRecord(record: unknown): record is DrinkRecord {
  if (!record || typeof record !== 'object') return false
  const r = record as DrinkRecord
  return !!r.intakeTime && !!r.drinkType && !!r.amountMl && isSceneTag(r.scene)
}

export function toRecentIntake(record: DrinkRecord): RecentIntake {
  return {
    id: record.id ?? `${record.intakeDate}_${record.intakeTime}`,
    drinkType: String(record.drinkType),
    amount: record.amountMl as number,
    tag: String(record.scene),
    time: record.intakeTime,
    date: record.intakeDate,
  }
}

interface Comparable {
  drinkType?: unknown
  amount?: unknown
  tag?: unknown
}

/** Keeps the first entry of each drink, amount and tag; a missing or non-list input gives an empty list. */
export function removeDuplicateRecords<T extends Comparable>(list: unknown): T[] {
  if (!Array.isArray(list)) return []
  const seen = new Set<string>()
  const out: T[] = []
  for (const entry of list as T[]) {
    const key = `${String(entry?.drinkType)}_${String(entry?.amount)}_${String(entry?.tag)}`
    if (seen.has(key)) continue
    seen.add(key)
    out.push(entry)
  }
  return out
}

/** Same drink, amount and tag, value and type alike (150 is not "150"); false when either is missing. */
export function areRecordsEqual(a: Comparable | null | undefined, b: Comparable | null | undefined): boolean {
  if (!a || !b) return false
  return a.drinkType === b.drinkType && a.amount === b.amount && a.tag === b.tag
}

/** The quick-add list from the latest records: offerable ones, de-duplicated, in the service's order. */
export function recentIntakesOf(records: readonly unknown[]): RecentIntake[] {
  return removeDuplicateRecords<RecentIntake>(records.filter(isOfferableRecord).map(toRecentIntake))
}

/** The whole percentage of the target reached, at most 100; 0 for a target of 0 or less. */
export function waterProgressOf(intake: number, target: number): number {
  if (!(target > 0)) return 0
  const percent = Math.round((intake * 100) / target)
  return Math.max(0, Math.min(100, Number.isFinite(percent) ? percent : 0))
}

/** The text of a quick-add entry: its tag (else "普通"), and drink with amount. */
export function recentEntryText(entry: RecentIntake): { tag: string; content: string } {
  return { tag: entry.tag || '普通', content: `${entry.drinkType} +${entry.amount}ml` }
}

/** The stored `username` when it has something other than blanks, else `userPhone` under the same rule, else ''. */
export const usernameOf = accountName

/**
 * Today's day read, started during the start screen's hold so that the home tab opens on its answer
 * (the answer is kept on the phone like any day read). Nothing without a user name or a token.
 */
export function readTodayEarly(): void {
  todayStore.readEarly()
}

// Offline figures ----------------------------------------------------------------------------------

export const STALE_NOTICE = OFFLINE_NOTICE
export { SERVICE_FAILED_NOTICE, UPDATING_NOTICE }
export const WAITING_NOTICE = (n: number): string => `${n}条记录待同步，联网后自动上传`
export const REFUSED_NOTICE = (n: number): string => `${n}条记录未能同步`
/** What a kept entry of the refused list is: a new drink (no label), a change or a deletion. */
export const KIND_LABELS: Readonly<Record<OutboxKind, string>> = { add: '', edit: '修改 ', delete: '删除 ' }

// The screen ---------------------------------------------------------------------------------------

/** What the home tab shows; the day's figures are the today store's, the outbox's waiting drinks applied. */
export interface HomeFigures {
  readonly todayWaterIntake: number
  readonly realTodayWaterIntake: number
  readonly waterTarget: number
  readonly waterProgress: number
  readonly recentWaterIntakes: RecentIntake[]
  fetchDataTimer: TimerHandle | null
  /** the last read failed without an answer or with a 5xx: the figures are the last ones read */
  readonly stale: boolean
  /** today's total as the service last answered it (the outbox's waiting drinks come on top) */
  readonly serviceTotal: number
  /** today's effective water ("有效补水"), the waiting drinks counted as water until the service has them */
  readonly effectiveWaterIntake: number
  readonly serviceEffective: number
  /** the account counts effective water: the progress is the effective figure's */
  readonly countsEffective: boolean
  /** the account's cups, first in the quick-add row (the cups store's, of this account) */
  readonly cups: readonly Cup[]
  /** the drink one tap of the icon shortcut or the reminder logs (the cups store's, of this account) */
  readonly usual: Usual
  /** the figures are the kept copy of an earlier read, and today's read has not answered yet */
  readonly updating: boolean
  /** the line under the figures about them ('' when they are the service's latest) */
  readonly notice: string
}

/** The app-wide notice after the cups were saved: the home tab reads them again. */
export const CUPS_CHANGED_EVENT = 'cupsChanged'
/** The icon shortcut that logs the usual drink. */
export const DRINK_SHORTCUT = 'drink'

export interface HomeScreenOptions {
  /** the screen's resource manager (refresh delay) */
  resources: Pick<SafeResources, '$safeSetTimeout' | '$safeClearTimer'>
  /** page-visit tracking, called on every show */
  trackVisit?: () => void
  now?: () => Date
  /** the drinks kept on the phone (the app's outbox unless a test gives another) */
  outbox?: () => Outbox
  /** sends what the outbox keeps (on every show) */
  sync?: () => unknown
}

export function createHomeScreen(options: HomeScreenOptions & { store?: TodayStore }) {
  const now = options.now ?? (() => new Date())
  const outboxOf = options.outbox ?? (() => appOutbox)
  const sync = options.sync ?? syncOutbox
  const store = options.store ?? todayStore

  function getUsername(): string {
    return usernameOf()
  }

  /** The account's kept drinks (all days). */
  function keptEntries(): OutboxEntry[] {
    return outboxOf().state.entries
  }

  const day = store.figures
  /** The cups store's cups of the account: none before a read, and none after a refusal (a failure without an answer or a 5xx keeps the last read). */
  function cupsOfAccount(account: string): readonly Cup[] {
    const read = cupsStore.state
    return read.key === account && read.value ? read.value.cups : []
  }
  /** Today's total: the service's with the outbox's waiting drinks applied. */
  const total = computed(() => overlayTotal(day.value.serviceTotal, formatDate(now()), keptEntries(), getUsername()))
  const effective = computed(() => day.value.serviceEffective + (total.value - day.value.serviceTotal))
  const state = reactive({
    todayWaterIntake: total,
    realTodayWaterIntake: total,
    waterTarget: computed(() => day.value.targetMl),
    waterProgress: computed(() => waterProgressOf(countedMl(day.value.countsEffective, total.value, effective.value), day.value.targetMl)),
    recentWaterIntakes: computed(() => recentIntakesOf(store.latestRecords.value)),
    fetchDataTimer: null as TimerHandle | null,
    stale: computed(() => day.value.notice === OFFLINE_NOTICE || day.value.notice === SERVICE_FAILED_NOTICE),
    serviceTotal: computed(() => day.value.serviceTotal),
    effectiveWaterIntake: effective,
    serviceEffective: computed(() => day.value.serviceEffective),
    countsEffective: computed(() => day.value.countsEffective),
    cups: computed(() => cupsOfAccount(getUsername())),
    usual: computed(() => cupsStore.usual(getUsername())),
    updating: computed(() => day.value.notice === UPDATING_NOTICE),
    notice: computed(() => day.value.notice),
  }) as HomeFigures

  /** The figures follow the store and the outbox by themselves; kept for the add window's call. */
  function updateWaterProgress(): void {}
  function applyFigures(): void {}

  /** How many of today's screen's drinks wait, and how many the service refused. */
  function outboxCounts(): { waiting: number; refused: number } {
    return countEntries(keptEntries(), getUsername())
  }

  /** The refused entries of the account, for the fix-or-drop list. */
  function refusedEntries(): OutboxEntry[] {
    return keptEntries().filter((e) => e.account === getUsername() && e.refusal && !e.dropped)
  }

  function handleLoginRequired(): void {
    log('warn', '⚠️ 需要重新登录')
    removeExpiredToken()
    void kit.showModal({ title: '需要登录', content: '登录已过期，请重新登录后继续操作', showCancel: false }).then((res) => {
      if (res.confirm) kit.navigateTo({ url: '/pages/login/register' })
    })
  }

  function goToTarget(): void {
    kit.navigateTo({ url: '/pages/index/hsTarget' })
  }

  async function readDay(username: string): Promise<void> {
    const result = await store.readToday()
    if (result.ok) {
      noteEffectiveChoice(username, result.value.countsEffective)
      log('log', '✅ 今日饮水:', result.value.totalIntakeMl, '/', result.value.targetMl || DEFAULT_TARGET_ML)
    } else log('warn', '❌ 获取今日饮水数据失败:', failureText(result.error))
  }

  /** `token`: the login the read goes with; when it has ended meanwhile (logout, cancellation, another login) its refusal asks nothing. */
  async function readLatest(token: string): Promise<void> {
    const result = await store.readLatestRecords()
    if (result.ok) return
    log('warn', '❌ 获取最近饮水记录失败:', failureText(result.error))
    if (isLoginLostError(result.error) && readAuthToken() === token) handleLoginRequired()
  }

  /**
   * The service took a drink: today's total moves by the amount it answered at once (the kept copy
   * too) and the drink heads the quick-add strip; the read that follows checks both.
   */
  function onAdded(record: DrinkRecord): void {
    store.added(record)
  }

  // The kept copy of today's read, shown from the start instead of 0 ml until today's read answers.
  store.showKept()

  /** Reads the day and the latest records at once; resolves when both have been applied. */
  async function fetchWaterIntakeData(): Promise<void> {
    const username = getUsername()
    if (!username) return
    const token = readAuthToken()
    if (!token) {
      handleLoginRequired()
      return
    }
    log('log', '🚀 读取今日饮水数据:', formatDate(now()))
    await Promise.all([readDay(username), readLatest(token)])
  }

  /** No usable stored token (none, or a blank one) relaunches at the login screen. */
  async function fetchAllWaterData(): Promise<void> {
    if (!hasStoredToken()) {
      kit.reLaunch({ url: '/pages/login/login' })
      return
    }
    await fetchWaterIntakeData()
  }

  /** Every show: one visit report, a send of what waits, and one refresh 500 ms after the last of quick successive shows. */
  function onScreenShow(): void {
    try {
      options.trackVisit?.()
    } catch (err) {
      log('warn', '页面访问上报失败:', err)
    }
    void sync()
    options.resources.$safeClearTimer(state.fetchDataTimer)
    state.fetchDataTimer = options.resources.$safeSetTimeout(() => {
      state.fetchDataTimer = null
      void fetchAllWaterData()
    }, REFRESH_DELAY_MS)
  }

  /** The outbox changed (the figures redraw by themselves): after a sync read the service's view (totals, drops, targets). */
  function onOutboxChanged(why: unknown): void {
    if (why === 'synced') void fetchWaterIntakeData()
  }

  /**
   * Reads the account's cups and usual drink (the cups store gives the worker its copy of the login
   * with the usual drink, so a reminder's "记一杯" logs the same drink). Offline the last ones read stay.
   */
  async function loadCups(): Promise<void> {
    const username = getUsername()
    if (!username || !readAuthToken()) return
    const read = await cupsStore.read(username)
    if (!read.ok) log('warn', '❌ 获取我的杯子失败:', failureText(read.error))
  }

  /**
   * The app was opened from the icon's "记一杯": logs the usual drink once per launch id (a reload,
   * back and forward or a restored tab bring back a spent id and log nothing).
   */
  async function takeShortcut(launch: ShortcutLaunch | null, logUsual: (drink: Usual) => Promise<unknown>): Promise<boolean> {
    if (launch?.name !== DRINK_SHORTCUT || !getUsername() || !readAuthToken()) return false
    let spent: string[] = []
    try {
      const kept = kit.getStorageSync(KEY_SPENT_LAUNCHES)
      spent = Array.isArray(kept) ? kept.filter((x): x is string => typeof x === 'string') : []
    } catch (err) {
      log('warn', '读取快捷方式记录失败:', err)
    }
    const next = spendLaunch(launch.id, spent)
    if (!next.fresh) return false
    try {
      // Spent before the drink is logged: a reload while it is being sent logs nothing more.
      kit.setStorageSync(KEY_SPENT_LAUNCHES, next.spent)
    } catch (err) {
      log('warn', '保存快捷方式记录失败:', err)
      return false
    }
    // The usual drink as the service has it now, and today's figures the undo bar names.
    await Promise.all([loadCups(), fetchWaterIntakeData()])
    await logUsual(state.usual)
    return true
  }

  /** Gives up a drink the service refused. */
  async function dropRefused(key: string): Promise<void> {
    await store.dropKept(key, outboxOf())
  }

  /** Sends again a drink the service kept failing (5xx): it waits as new, and a sync starts. */
  async function retryRefused(key: string): Promise<void> {
    await store.retryKept(key, outboxOf())
    void sync()
  }

  /** Opens the edit screen for a drink the service refused, to fix it. */
  function fixRefused(entry: OutboxEntry): void {
    const { username: _u, ...drink } = entry.body
    const item = {
      time: entry.body.intakeTime,
      context: entry.body.scene,
      name: entry.body.drinkType,
      volume: entry.body.amountMl,
      date: entry.body.intakeDate,
      originalData: { ...drink, id: entry.recordId, outboxKey: entry.key, pending: 'refused', refusal: entry.refusal },
    }
    kit.navigateTo({ url: `/pages/tongji/calendar/edit-record?record=${encodeURIComponent(JSON.stringify(item))}&index=-1` })
  }

  return {
    state,
    getUsername,
    updateWaterProgress,
    handleLoginRequired,
    goToTarget,
    fetchWaterIntakeData,
    fetchAllWaterData,
    onScreenShow,
    onAdded,
    applyFigures,
    outboxCounts,
    refusedEntries,
    retryRefused,
    onOutboxChanged,
    dropRefused,
    fixRefused,
    loadCups,
    takeShortcut,
  }
}

export type HomeScreen = ReturnType<typeof createHomeScreen>
