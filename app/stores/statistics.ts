// The statistics tab's data: the trend series with the most-drunk drinks of a span (the series
// store), and a month of the calendar with its chosen day (the calendar store). The month's figures
// and target go through the request pool, its 30 s cache told what each answer is of; the series and
// the day go plainly. A read that gets no answer or a 5xx keeps what was shown, with its notice.
import type { DrinkWrite } from '@quenvo/contract'
import { reactive } from 'vue'
import { deleteIntake, readDayRecords, readMonthTarget, updateIntake, type DayIntakeSummary, type DrinkRecord } from '../service/intake'
import { outbox as appOutbox, sendOrKeep, type Outbox, type WriteOutcome } from '../outbox'
import {
  readMonthFigures,
  readTopDrinks,
  readTrendSeries,
  type MonthDay,
  type SeriesOf,
  type StatisticsQuery,
  type TimeSpan,
  type TopDrinksAnswer,
} from '../service/statistics'
import { drinksOn, type Subject } from '../service/changes'
import type { Transport } from '../service/client'
import { pooledRequest } from '../utils/binderOptimizer'
import { recalledDay, rememberDay } from './keptDay'
import { createRead } from './read'
import { monthOf, ymd } from './dates'

export interface StatisticsTransports {
  /** the plain reads (the series, the chosen day); absent: the kit's request */
  plain?: Transport
  /** the pooled reads of a month, told what they are of; absent: the app's request pool */
  pooled?: (subject: Subject) => Transport
}

const appPool =
  (subject: Subject): Transport =>
  (options) =>
    pooledRequest(options, subject)

export interface SeriesKey {
  span: TimeSpan
  query: StatisticsQuery
}
/** A span's series with its top drinks; `span` says which points `series` holds. */
export type Series = { [S in TimeSpan]: { span: S; series: SeriesOf[S]; top: TopDrinksAnswer } }[TimeSpan]

const sameQuery = (a: SeriesKey, b: SeriesKey): boolean => a.span === b.span && JSON.stringify(a.query) === JSON.stringify(b.query)

/** The trend of a span: the series and the top drinks, read together. A failed read keeps the series shown, whatever its span. */
export function createSeriesStore(transports: StatisticsTransports = {}) {
  return createRead<SeriesKey, Series>({
    subject: () => ({ kind: 'series' }),
    sameKey: sameQuery,
    fallBackAcrossKeys: (shown, asked) => shown.query.username === asked.query.username,
    load: async ({ span, query }) => {
      // The series and the top drinks do not depend on each other: both go at once.
      const [series, top] = await Promise.all([readTrendSeries(span, query, transports.plain), readTopDrinks(span, query, transports.plain)])
      return { span, series, top } as Series
    },
  })
}

export interface MonthKey {
  account: string
  year: number
  month: number
}
export interface Month {
  year: number
  month: number
  figures: MonthDay[]
  targetMl: number
}
export interface DayKey {
  account: string
  date: string
}

/**
 * A month of the calendar (its daily figures and the target of its first day) and the chosen day's
 * records. A failed month read keeps the month shown; a failed day read keeps that day as last read
 * (in memory, else the kept copy of today's read), and a day the service refused stays as it was.
 */
export function createCalendarStore(transports: StatisticsTransports = {}) {
  const pooled = transports.pooled ?? appPool
  const month = createRead<MonthKey, Month>({
    subject: (key) => ({ kind: 'month', month: monthOf(key.year, key.month) }),
    sameKey: (a, b) => a.account === b.account && a.year === b.year && a.month === b.month,
    fallBackAcrossKeys: (shown, asked) => shown.account === asked.account,
    load: async ({ account, year, month: m }) => {
      const subject: Subject = { kind: 'month', month: monthOf(year, m) }
      // The month's figures and its target do not depend on each other: both go at once.
      const [figures, targetMl] = await Promise.all([
        readMonthFigures(account, year, m, pooled(subject)),
        readMonthTarget(account, `${monthOf(year, m)}-01`, pooled(subject)),
      ])
      return { year, month: m, figures, targetMl }
    },
  })
  const day = createRead<DayKey, DayIntakeSummary>({
    subject: (key) => ({ kind: 'day', date: key.date }),
    sameKey: (a, b) => a.account === b.account && a.date === b.date,
    // a day the service refused to show stays as it was
    keepsOn: (code) => code !== 'malformed',
    load: ({ account, date }) => readDayRecords(account, date, transports.plain),
    keep: {
      save: (key, v) => {
        if (key.date === ymd(new Date())) rememberDay({ ...key, totalIntakeMl: v.totalIntakeMl, targetMl: v.targetMl, records: v.records })
      },
      recall: ({ account, date }) => {
        const kept = recalledDay(account, date)
        return (
          kept && {
            records: kept.records,
            totalIntakeMl: kept.totalIntakeMl,
            effectiveIntakeMl: kept.totalIntakeMl,
            targetMl: kept.targetMl,
            achieved: false,
            countsEffective: false,
          }
        )
      },
    },
  })

  /** records being deleted: not shown while the delete travels, shown again when it is refused or fails */
  const removing = reactive(new Set<string>())
  const idOf = (r: { id?: number | string }): string => String(r.id ?? '')

  /** The chosen day's records as they are to be shown: without those being deleted. */
  function dayRecords(): DrinkRecord[] {
    const records = day.state.value?.records ?? []
    return removing.size === 0 ? records : records.filter((r) => !removing.has(idOf(r)))
  }

  /**
   * Deletes a record the service has (`before`: the record as shown): it goes from the day at once,
   * and is sent now, or kept in the outbox when it gets no answer; an answer other than success
   * brings it back and is thrown as it came, and nothing is kept. The write tells the day, its month
   * and everything else it changes.
   */
  async function deleteRecord(id: string, before: DrinkWrite, box: Outbox = appOutbox): Promise<WriteOutcome<void>> {
    removing.add(id)
    try {
      const outcome = await sendOrKeep(
        () => deleteIntake(id, before.intakeDate),
        () => box.queueDelete({ recordId: id, before }),
      )
      // Gone on the service (or waiting as a delete on the phone): the day as last read loses it too.
      const shown = day.state.value
      if (shown && shown.records.some((r) => idOf(r) === id)) day.state.value = { ...shown, records: shown.records.filter((r) => idOf(r) !== id) }
      return outcome
    } finally {
      removing.delete(id)
    }
  }

  /**
   * Changes a record the service has (`before`: the record as it was shown, `after`: its new form):
   * sent now, or kept in the outbox with the record as it was when it gets no answer. An answer other
   * than success is thrown as it came, and nothing is kept. The write tells its old and its new day
   * and everything else it changes; the day as last read follows when the edit comes back
   * (`recordEdited`).
   */
  function editRecord(id: number | string, before: DrinkWrite, after: DrinkWrite, box: Outbox = appOutbox): Promise<WriteOutcome<void>> {
    return sendOrKeep(
      () => updateIntake(id, after, before.intakeDate),
      () => box.queueEdit({ recordId: id, before }, after),
    )
  }

  /** Changes a drink only the outbox has (waiting, or refused by the service): its entry takes the change and waits again. */
  function editKept(outboxKey: string, after: DrinkWrite, box: Outbox = appOutbox): Promise<void> {
    return box.queueEdit({ outboxKey }, after)
  }

  /** Deletes a drink only the outbox has: its entry goes (or, for a change of a record, turns into its delete); nothing is sent now. */
  function deleteKept(outboxKey: string, box: Outbox = appOutbox): Promise<void> {
    return box.queueDelete({ outboxKey })
  }

  /**
   * A record the edit screen changed (`before`: as it was shown, `after`: as it is now), sent or kept
   * in the outbox: the day as last read takes its new form, or loses it when it moved to another day
   * (a drink only the outbox has is not in it). The reads the change reaches, its old and its new day
   * and their months, are out of date.
   */
  function recordEdited(before: { id?: number | string; intakeDate: string }, after: Omit<DrinkWrite, 'username'>): void {
    const id = idOf(before)
    const shown = day.state.value
    const key = day.state.key
    if (shown && key && id && shown.records.some((r) => idOf(r) === id)) {
      const moved = after.intakeDate !== '' && after.intakeDate !== key.date
      const records = moved
        ? shown.records.filter((r) => idOf(r) !== id)
        : shown.records.map((r) =>
            idOf(r) === id
              ? {
                  ...r,
                  drinkType: after.drinkType,
                  amountMl: after.amountMl,
                  scene: after.scene,
                  intakeDate: after.intakeDate || r.intakeDate,
                  intakeTime: after.intakeTime,
                }
              : r,
          )
      day.state.value = { ...shown, records }
    }
    const changes = [drinksOn(before.intakeDate, after.intakeDate)]
    day.markChanged(changes)
    month.markChanged(changes)
  }

  function reset(): void {
    month.reset()
    day.reset()
    removing.clear()
  }

  return { month, day, dayRecords, deleteRecord, editRecord, editKept, deleteKept, recordEdited, reset }
}

export type SeriesStore = ReturnType<typeof createSeriesStore>
export type CalendarStore = ReturnType<typeof createCalendarStore>
