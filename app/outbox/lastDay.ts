// The last day read from the service, kept on the phone per account, so that today's figures and
// records still show (with the outbox applied) when the service cannot be reached, also after a reload.
import { kit } from '../kit'
import { log } from '../log'
import type { DrinkRecord } from '../service/intake'
import { KEY_LAST_DAY_READ } from '../storageKeys'

export interface LastDayRead {
  account: string
  date: string
  totalIntakeMl: number
  /** 0 when the answer named none */
  targetMl: number
  records: DrinkRecord[]
}

export function rememberDay(figures: LastDayRead): void {
  try {
    kit.setStorageSync(KEY_LAST_DAY_READ, { ...figures, records: figures.records.map((r) => ({ ...r })) })
  } catch (err) {
    log('warn', '保存今日数据失败:', err)
  }
}

/** The kept day read of this account and day, else null. */
export function recalledDay(account: string, date: string): LastDayRead | null {
  try {
    const v = kit.getStorageSync(KEY_LAST_DAY_READ) as Partial<LastDayRead> | ''
    if (!v || v.account !== account || v.date !== date) return null
    const total = Number(v.totalIntakeMl)
    const target = Number(v.targetMl)
    return {
      account,
      date,
      totalIntakeMl: Number.isFinite(total) ? total : 0,
      targetMl: Number.isFinite(target) && target > 0 ? target : 0,
      records: Array.isArray(v.records) ? v.records.filter((r): r is DrinkRecord => !!r && typeof r === 'object') : [],
    }
  } catch {
    return null
  }
}

/** Forgets the kept day read when it is this account's (at logout and cancellation). */
export function forgetDay(account: string): void {
  try {
    const v = kit.getStorageSync(KEY_LAST_DAY_READ) as Partial<LastDayRead> | ''
    if (v && v.account === account) kit.removeStorageSync(KEY_LAST_DAY_READ)
  } catch (err) {
    log('warn', '清除今日数据失败:', err)
  }
}

// A day read started before the screen that shows it exists (during the start screen's hold), so the
// home tab opens on today's answer. The first read of that account and day takes it over instead of
// asking again; one left unclaimed for EARLY_READ_TTL_MS is dropped.
export const EARLY_READ_TTL_MS = 10_000

interface EarlyRead<T> {
  account: string
  date: string
  startedAt: number
  answered: boolean
  answer: Promise<T>
}

let early: EarlyRead<unknown> | null = null

/** Starts `read` for the account and day now; its answer waits for the first taker. */
export function startEarlyDayRead<T>(account: string, date: string, read: () => Promise<T>, now: number = Date.now()): void {
  const entry: EarlyRead<T> = { account, date, startedAt: now, answered: false, answer: Promise.resolve(undefined as T) }
  entry.answer = read().then((day) => {
    entry.answered = true
    return day
  })
  // A failure is the taker's to handle; unclaimed it is only dropped.
  entry.answer.catch(() => undefined)
  early = entry as EarlyRead<unknown>
}

function currentEarly(account: string, date: string, now: number): EarlyRead<unknown> | null {
  if (!early) return null
  if (now - early.startedAt > EARLY_READ_TTL_MS) {
    early = null
    return null
  }
  return early.account === account && early.date === date ? early : null
}

/** The early read of this account and day, handed over once (null when there is none or it is too old). */
export function takeEarlyDayRead<T>(account: string, date: string, now: number = Date.now()): Promise<T> | null {
  const entry = currentEarly(account, date, now)
  if (!entry) return null
  early = null
  return entry.answer as Promise<T>
}

/** Whether an early read of this account and day has been answered and is still to be taken. */
export function earlyDayAnswered(account: string, date: string, now: number = Date.now()): boolean {
  return currentEarly(account, date, now)?.answered === true
}
