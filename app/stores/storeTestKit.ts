// Builders for tests of the stores and of the screens that read them.
import type { DayIntakeSummary } from '../service/intake'
import { recordOf, type DrinkRecord } from '../service/dayAnswer'
import { createTodayStore, type TodayDeps } from './today'

/** A day answer of this total against 2500 ml, without records. */
export function daySummary(totalIntakeMl: number): DayIntakeSummary {
  return { records: [], totalIntakeMl, effectiveIntakeMl: totalIntakeMl, targetMl: 2500, achieved: false, countsEffective: false }
}

/** A today store of account 13900000001 whose day read is `readDay`; `reads()` counts its calls. */
export function todayStoreOver(readDay: TodayDeps['readDay'], now: () => Date = () => new Date()) {
  let reads = 0
  const store = createTodayStore({
    now,
    account: () => '13900000001',
    signedIn: () => true,
    readDay: (account, date) => {
      reads += 1
      return readDay(account, date)
    },
    readLatest: async () => [],
  })
  return { store, reads: () => reads }
}

/** A drink record as the client answers it: these fields, the client's defaults for the rest. */
export function serviceRecord(fields: Partial<DrinkRecord> & { id: number }): DrinkRecord {
  const record = recordOf(fields)
  if (!record) throw new Error('a record with an id is a record')
  return record
}
