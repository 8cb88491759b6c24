// The signed-in account as the mine tab shows it: the profile (nickname, gender) and its figures
// (drinking days, days on target, the hour band it drinks most). Each read once per ask; `version`
// counts the writes that changed the profile or the figures.
// What the tab last showed is kept here too, with its rule (`planShow`, `refreshFigures`):
// - a show within five minutes of the last refresh shows the kept copy and reads nothing;
// - after that it reads only when the last refresh (`minePageLastUpdate`) is over two minutes old;
// - a refresh counts when it ends, whatever its reads answered: a failing read waits two minutes too;
// - the copy and its limits belong to one account and last until a write changes the profile or the
//   figures: for another account, for none yet, or after such a write, the next show reads at once.
// The day counts and the peak band last answered are kept on the phone per account (`keptFigures.ts`):
// a read without an answer or with a 5xx shows them (else the defaults) with the notice of why, also
// after a reload, when nothing is in memory.
import { affects, onDataChanged } from '../service/changes'
import { readBasicInfo, type UserInfoBody } from '../service/account'
import { ServiceError, errorCode, keepsLastRead, type ErrorCode } from '../service/client'
import { DEFAULT_PEAK_PERIOD, readDayCounts, readPeakAnswer, type PeakPeriod } from '../service/statistics'
import { loginCount } from '../account/session'
import { kit } from '../kit'
import { log } from '../log'
import { KEY_MINE_PAGE_LAST_UPDATE, removeMineLoginKeys } from '../storageKeys'
import { answerOf, createRead, type Read, type ReadResult } from './read'
import { recalledDayCounts, recalledPeak, rememberFigures } from './keptFigures'
import { emptyNotice, keptNotice } from './notices'
import { ymd } from './dates'

export interface DayCounts {
  totalDays: number
  achievedDays: number
}

/** How long the mine tab's copy is shown without a read, and the least time between two refreshes. */
export const FIGURES_LIFETIME_MS = 300000
export const FIGURES_REFRESH_MS = 120000

/** What the mine tab shows, as it was when the refresh ended. */
export interface FiguresCopy {
  userNickname: string
  gender: 'female' | 'male'
  stats: { drinkingDays: number; targetDays: number; peakTime: string }
  /** why the figures are not the service's latest ('' when they are) */
  notice: string
}

/**
 * What a show does: `forget` the figures shown (another account's, or none yet's), show the kept
 * `copy`, `read` again (after the refresh delay); none of them: keep what is shown.
 */
export interface ShowPlan {
  forget: boolean
  copy: FiguresCopy | null
  read: boolean
}

/**
 * How each of the three reads of a refresh ended (a read past the deadline counts as failed). A day
 * count or band read that failed without an answer or with a 5xx comes as its last good answer (in
 * memory, else the kept copy) when there is one; a band read failing so without one is the default
 * band. `notice` says why what is shown is not the service's latest ('' when it is).
 */
export interface FiguresReads {
  basic: PromiseSettledResult<UserInfoBody>
  days: PromiseSettledResult<DayCounts>
  peak: PromiseSettledResult<PeakPeriod>
  notice: string
}

/** A figure read of a refresh: what it shows, and the code of its failure when it kept the last answer or would have. */
interface FigureRead<T> {
  settled: PromiseSettledResult<T>
  failure: ErrorCode | ''
}

/** Settles with the promise's outcome, or as failed with "API请求超时" once `deadline` has fired. */
function beforeDeadline<T>(p: Promise<T>, deadline: Promise<void>): Promise<PromiseSettledResult<T>> {
  return Promise.race([
    p.then(
      (value): PromiseSettledResult<T> => ({ status: 'fulfilled', value }),
      (reason: unknown): PromiseSettledResult<T> => ({ status: 'rejected', reason }),
    ),
    deadline.then((): PromiseSettledResult<T> => ({ status: 'rejected', reason: new ServiceError('API请求超时', 'network') })),
  ])
}

export interface AccountDeps {
  readBasic(account: string): Promise<UserInfoBody>
  readDays(account: string): Promise<DayCounts>
  readPeak(account: string, date: string): Promise<PeakPeriod>
  now(): Date
}

export const accountServiceDeps: AccountDeps = { readBasic: readBasicInfo, readDays: readDayCounts, readPeak: readPeakAnswer, now: () => new Date() }

export function createAccountStore(deps: AccountDeps = accountServiceDeps) {
  const profile = createRead<string, UserInfoBody>({
    subject: () => ({ kind: 'profile' }),
    load: async (account) => {
      try {
        return await deps.readBasic(account)
      } catch (err) {
        // a token the service rejects removes the stored login
        if (err instanceof ServiceError && err.tokenRejected) removeMineLoginKeys()
        throw err
      }
    },
  })
  const days = createRead<string, DayCounts>({
    subject: () => ({ kind: 'figures' }),
    load: (account) => deps.readDays(account),
    keep: {
      save: (account, v) => rememberFigures(account, { days: { totalDays: v.totalDays, achievedDays: v.achievedDays } }),
      recall: recalledDayCounts,
    },
  })
  /** the band of the phone's own day; a refusal or anything unusable is the default band */
  const peak = createRead<string, PeakPeriod>({
    subject: () => ({ kind: 'figures' }),
    load: (account) => deps.readPeak(account, ymd(deps.now())),
    keep: { save: (account, v) => rememberFigures(account, { peak: { ...v } }), recall: recalledPeak },
  })

  /** The last good answer of `account` a read holds in memory, else its kept copy. */
  function lastOf<T>(read: Read<string, T>, account: string, recall: (account: string) => T | null): T | null {
    return (read.state.key === account ? read.state.value : null) ?? recall(account)
  }

  /**
   * A figure read settled for the tab: its answer; on a failure without an answer or with a 5xx (and
   * past the deadline) its last good answer, else `fallback` (none: failed); on a refusal, failed.
   */
  function figureRead<T>(reading: Promise<ReadResult<T>>, deadline: Promise<void>, last: () => T | null, fallback: T | null): Promise<FigureRead<T>> {
    const kept = (value: T | null, failure: ErrorCode, reason: unknown): FigureRead<T> => {
      const shown = value ?? fallback
      return { settled: shown !== null ? { status: 'fulfilled', value: shown } : { status: 'rejected', reason }, failure }
    }
    return Promise.race([
      reading.then((r): FigureRead<T> => {
        if (r.ok) return { settled: { status: 'fulfilled', value: r.value }, failure: '' }
        if (!r.kept) return { settled: { status: 'rejected', reason: r.error }, failure: '' }
        return kept(r.value, r.code, r.error)
      }),
      deadline.then((): FigureRead<T> => {
        const late = new ServiceError('API请求超时', 'network')
        // a late read has no answer to fall back on: only a last good one stands in for it
        const value = last()
        return value !== null ? kept(value, errorCode(late), late) : { settled: { status: 'rejected', reason: late }, failure: errorCode(late) }
      }),
    ])
  }

  let version = 0
  onDataChanged((changes) => {
    if (changes.some((c) => affects(c, { kind: 'profile' }) || affects(c, { kind: 'figures' }))) version += 1
  })

  /** the mine tab's copy: whose it is (account and login), the count of writes it was read after, when its refresh ended */
  const none = () => ({ of: '', login: -1, generation: -1, copy: null as FiguresCopy | null, at: 0 })
  let shown = none()

  function lastRefresh(): number {
    try {
      const value = kit.getStorageSync(KEY_MINE_PAGE_LAST_UPDATE)
      return typeof value === 'number' && Number.isFinite(value) ? value : 0
    } catch {
      return 0
    }
  }

  /** What the mine tab does when shown at `at` (ms) to `account` ('' when none is signed in). */
  function planShow(account: string, at: number): ShowPlan {
    if (shown.of !== account || shown.login !== loginCount()) {
      // Another account's figures, an earlier login's, or none yet: never shown, and their limits do not hold here.
      shown.copy = null
      return { forget: true, copy: null, read: account !== '' }
    }
    if (shown.generation !== version) {
      // A write since the last read: what it changed shows now.
      shown.copy = null
      return { forget: false, copy: null, read: true }
    }
    if (shown.copy && at - shown.at < FIGURES_LIFETIME_MS)
      return { forget: false, copy: { ...shown.copy, stats: { ...shown.copy.stats } }, read: false }
    return { forget: false, copy: null, read: at - lastRefresh() > FIGURES_REFRESH_MS }
  }

  /**
   * Reads the profile and the figures of `account` together, each failing once `deadline` fires;
   * `apply` shows them and answers what is then on the tab, which is kept as the copy of this
   * refresh (at `now()` ms), failed reads and all.
   */
  async function refreshFigures(
    account: string,
    deadline: Promise<void>,
    apply: (reads: FiguresReads) => FiguresCopy,
    now: () => number,
  ): Promise<void> {
    const generation = version
    const login = loginCount()
    const [basic, dayCounts, band] = await Promise.all([
      beforeDeadline(answerOf(profile.read(account)), deadline),
      figureRead(days.read(account), deadline, () => lastOf(days, account, recalledDayCounts), null),
      figureRead(peak.read(account), deadline, () => lastOf(peak, account, recalledPeak), { ...DEFAULT_PEAK_PERIOD }),
    ])
    const basicFailure = basic.status === 'rejected' && keepsLastRead(basic.reason) ? errorCode(basic.reason) : ''
    const failure = dayCounts.failure || band.failure || basicFailure
    // the day counts shown are the last ones read, or none was ever read (the defaults stand)
    const notice = !failure ? '' : dayCounts.settled.status === 'fulfilled' ? keptNotice(failure) : emptyNotice(failure)
    const copy = apply({ basic, days: dayCounts.settled, peak: band.settled, notice })
    const at = now()
    shown = { of: account, login, generation, copy: { ...copy, stats: { ...copy.stats } }, at }
    try {
      kit.setStorageSync(KEY_MINE_PAGE_LAST_UPDATE, at)
    } catch (err) {
      log('warn', '保存刷新时间失败:', err)
    }
  }

  function reset(): void {
    profile.reset()
    days.reset()
    peak.reset()
    shown = none()
  }

  return { profile, days, peak, version: (): number => version, planShow, refreshFigures, reset }
}

export type AccountStore = ReturnType<typeof createAccountStore>
