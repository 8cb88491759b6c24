// The copy of the last day read, kept on the phone per account, so that today's figures and records
// still show (with the outbox applied) when the service cannot be reached, also after a reload. The
// today store and the calendar's day read keep it; logout and cancellation forget it.
import { kit } from '../kit'
import { log } from '../log'
import { DrinkRecord as DrinkRecordSchema } from '@quenvo/contract/plain'
import { matchesPresent } from '@quenvo/contract'
import { recordOf, type DrinkRecord } from '../service/dayAnswer'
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
      // a kept record is read by the client's rules; one that does not fit (an older copy) is left out
      records: Array.isArray(v.records) ? v.records.flatMap((r: unknown) => (matchesPresent(DrinkRecordSchema, r) ? (recordOf(r) ?? []) : [])) : [],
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
