// The copy of the mine tab's last figures read (the day counts and the peak band), kept on the phone
// per account, so that an offline open of the tab, also after a reload, shows the account's own last
// figures with the notice instead of the defaults. The account store keeps it; logout and
// cancellation forget it. The nickname and gender need no copy here: the tab reads them from the
// stored `userNickname` and `userGender`, which the login's removal sets clear.
import { kit } from '../kit'
import { log } from '../log'
import type { PeakPeriod } from '../service/statistics'
import { KEY_LAST_FIGURES_READ } from '../storageKeys'

/** Drinking days and days on target (the account store's `DayCounts`). */
export interface KeptDayCounts {
  totalDays: number
  achievedDays: number
}

export interface LastFiguresRead {
  account: string
  days?: KeptDayCounts
  peak?: PeakPeriod
}

const count = (v: unknown): number | null => (typeof v === 'number' && Number.isInteger(v) && v >= 0 ? v : null)
const text = (v: unknown): v is string => typeof v === 'string' && v !== ''

function stored(): Partial<LastFiguresRead> | null {
  const v = kit.getStorageSync(KEY_LAST_FIGURES_READ) as Partial<LastFiguresRead> | ''
  return v && typeof v === 'object' ? v : null
}

/** Keeps a figure read of `account`; a copy of another account is replaced, never merged. */
export function rememberFigures(account: string, patch: Omit<LastFiguresRead, 'account'>): void {
  if (!account) return
  try {
    const kept = stored()
    const base = kept && kept.account === account ? kept : {}
    kit.setStorageSync(KEY_LAST_FIGURES_READ, { ...base, ...patch, account })
  } catch (err) {
    log('warn', '保存我的页面数据失败:', err)
  }
}

/** The kept day counts of this account, else null. */
export function recalledDayCounts(account: string): KeptDayCounts | null {
  try {
    const v = stored()
    if (!v || v.account !== account || !v.days) return null
    const totalDays = count(v.days.totalDays)
    const achievedDays = count(v.days.achievedDays)
    return totalDays === null || achievedDays === null ? null : { totalDays, achievedDays }
  } catch {
    return null
  }
}

/** The kept peak band of this account, else null. */
export function recalledPeak(account: string): PeakPeriod | null {
  try {
    const v = stored()
    const p = v && v.account === account ? v.peak : undefined
    if (!p || !text(p.startTime) || !text(p.endTime) || !text(p.periodLabel) || !text(p.formattedTime)) return null
    const amount = Number(p.totalAmountMl)
    return {
      startTime: p.startTime,
      endTime: p.endTime,
      totalAmountMl: Number.isFinite(amount) ? amount : 0,
      periodLabel: p.periodLabel,
      formattedTime: p.formattedTime,
    }
  } catch {
    return null
  }
}

/** Forgets the kept figures when they are this account's (at logout and cancellation). */
export function forgetFigures(account: string): void {
  try {
    const v = stored()
    if (v && v.account === account) kit.removeStorageSync(KEY_LAST_FIGURES_READ)
  } catch (err) {
    log('warn', '清除我的页面数据失败:', err)
  }
}
