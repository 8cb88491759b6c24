// Today's day of the signed-in account: its records, total, effective water, target and whether it is
// reached (the day read), and the latest records the quick-add strip offers (the latest read). The home
// tab and its reminder banner show it; the start screen starts its read during the hold, so that home
// opens on today's answer. A day read answered is kept on the phone (`keptDay.ts`) as the fall-back.
import { computed } from 'vue'
import { DEFAULT_TARGET_ML, type DrinkWrite } from '@quenvo/contract'
import { hasAuthToken, isUnreachable, readAuthToken, ServiceError } from '../service/client'
import { affectsAny, onDataChanged } from '../service/changes'
import { addIntake, deleteIntake, readDay, readLatest, type DayIntakeSummary, type DrinkRecord } from '../service/intake'
import { makeClientId, outbox, sendOrKeep, type Outbox, type WriteOutcome } from '../outbox'
import { readStoredText, KEY_USERNAME, KEY_USER_PHONE } from '../storageKeys'
import { countsEffective } from '../effectiveWater'
import { log } from '../log'
import { recalledDay, rememberDay } from './keptDay'
import { UPDATING_NOTICE } from './notices'
import { createRead, type ReadResult } from './read'
import { ymd } from './dates'

export const DAY_READ_TIMEOUT = 15000
/** Before any read the target shows this; after a read without figures, the default target. */
export const INITIAL_TARGET_ML = 1000
/** A read started during the start screen's hold stands for the first show within this time. */
export const EARLY_READ_TTL_MS = 10_000
const DAY_PREFIX = '获取饮水数据失败: '

/** The stored `username` when it has something other than blanks, else `userPhone` under the same rule, else ''. */
export function accountName(): string {
  for (const key of [KEY_USERNAME, KEY_USER_PHONE]) {
    const value = readStoredText(key)
    if (value.trim()) return value
  }
  return ''
}

/** "account|YYYY-MM-DD" */
type DayKey = string
const dayKey = (account: string, date: string): DayKey => `${account}|${date}`
const keyParts = (key: DayKey): { account: string; date: string } => {
  const at = key.lastIndexOf('|')
  return { account: key.slice(0, at), date: key.slice(at + 1) }
}

/** The kept copy of a day read as a day answer; it has no effective figure: the logged one stands in. */
function keptSummary(account: string, date: string): DayIntakeSummary | null {
  const kept = recalledDay(account, date)
  if (!kept) return null
  return {
    records: kept.records,
    totalIntakeMl: kept.totalIntakeMl,
    effectiveIntakeMl: kept.totalIntakeMl,
    targetMl: kept.targetMl || DEFAULT_TARGET_ML,
    achieved: false,
    countsEffective: countsEffective(account),
  }
}

const FIELD_LABELS: Array<[keyof DrinkWrite, string]> = [
  ['username', '用户名'],
  ['drinkType', '饮品类型'],
  ['amountMl', '饮水量'],
  ['intakeDate', '日期'],
  ['intakeTime', '时间'],
  ['scene', '场景'],
]

const isBlank = (v: unknown): boolean => v === undefined || v === null || (typeof v === 'string' && v.trim() === '')

/** The refusal of a drink before it is sent, or '' when it may go. */
export function addRecordPrecheck(record: Partial<DrinkWrite> | null | undefined): string {
  if (!record || isBlank(record.username)) return '饮水信息不能为空'
  for (const [field, label] of FIELD_LABELS) if (isBlank(record[field])) return `${label}不能为空`
  if (typeof record.amountMl !== 'number' || !Number.isFinite(record.amountMl) || record.amountMl <= 0) return '饮水量必须是大于0的数字'
  if (!readAuthToken()) return '用户未登录，请先登录'
  return ''
}

/**
 * Sends the drink with the id the phone made for it; resolves on 200 with the record as the service
 * keeps it (null when its answer names none), rejects with a ServiceError carrying the Chinese text.
 */
export async function addWaterIntake(record: DrinkWrite, clientId: string = makeClientId()): Promise<DrinkRecord | null> {
  const refusal = addRecordPrecheck(record)
  if (refusal) throw new ServiceError(refusal, refusal === '用户未登录，请先登录' ? 'no-token' : 'malformed')
  const body: DrinkWrite = {
    drinkType: record.drinkType,
    amountMl: record.amountMl,
    intakeDate: record.intakeDate,
    scene: record.scene,
    intakeTime: record.intakeTime,
    username: record.username,
  }
  return addIntake({ ...body, clientId })
}

/** What a drink added today made, for taking it back: the record the service has, or the entry waiting on the phone. */
export type MadeDrink = { recordId: number | string; body: DrinkWrite } | { outboxKey: string; body: DrinkWrite }

/** Where today's drink writes go: the service and the app's outbox, unless a test gives others. */
export interface DrinkWrites {
  /** sends a drink under the id the phone made for it */
  send(record: DrinkWrite, clientId: string): Promise<DrinkRecord | null>
  /** keeps a drink on the phone under that id (no answer, or no network) */
  keep(record: DrinkWrite, clientId: string): Promise<unknown>
  /** deletes a record the service has */
  remove(id: number | string, day?: string): Promise<void>
  /** drops a waiting drink, or keeps a delete of a record until the service answers */
  queueDelete(target: { outboxKey: string } | { recordId: number | string; before: DrinkWrite }): Promise<unknown>
}

const appWrites: DrinkWrites = {
  send: (record, clientId) => addWaterIntake(record, clientId),
  keep: (record, clientId) => outbox.queueAdd(record, clientId),
  remove: (id, day) => deleteIntake(String(id), day),
  queueDelete: (target) => outbox.queueDelete(target),
}

export interface TodayDeps {
  now(): Date
  account(): string
  signedIn(): boolean
  readDay(account: string, date: string): Promise<DayIntakeSummary>
  readLatest(account: string): Promise<DrinkRecord[]>
}

const serviceDeps: TodayDeps = {
  now: () => new Date(),
  account: accountName,
  signedIn: hasAuthToken,
  readDay: (account, date) => readDay(account, date, DAY_PREFIX, DAY_READ_TIMEOUT),
  readLatest: (account) => readLatest(account),
}

export function createTodayStore(deps: TodayDeps = serviceDeps) {
  const day = createRead<DayKey, DayIntakeSummary>({
    subject: (key) => ({ kind: 'day', date: keyParts(key).date }),
    load: (key) => {
      const { account, date } = keyParts(key)
      return deps.readDay(account, date)
    },
    keep: {
      save: (key, v) =>
        rememberDay({ ...keyParts(key), totalIntakeMl: v.totalIntakeMl, targetMl: v.targetMl || DEFAULT_TARGET_ML, records: v.records }),
      recall: (key) => {
        const { account, date } = keyParts(key)
        return keptSummary(account, date)
      },
    },
  })
  const latest = createRead<string, DrinkRecord[]>({ subject: () => ({ kind: 'latest' }), load: (account) => deps.readLatest(account) })

  const todayKey = (): DayKey => dayKey(deps.account(), ymd(deps.now()))
  const shownDay = (): DayIntakeSummary | null => (day.state.key === todayKey() ? day.state.value : null)

  /** The figures of today as the service last answered them (the outbox's drinks are the screen's to apply). */
  const figures = computed(() => {
    const v = shownDay()
    return {
      serviceTotal: v?.totalIntakeMl ?? 0,
      serviceEffective: v?.effectiveIntakeMl ?? 0,
      countsEffective: v?.countsEffective ?? false,
      targetMl: v ? v.targetMl || DEFAULT_TARGET_ML : day.state.answered ? DEFAULT_TARGET_ML : INITIAL_TARGET_ML,
      achieved: v?.achieved ?? false,
      records: v?.records ?? [],
      /** why the figures are not the service's latest ('' when they are) */
      notice: day.state.key === todayKey() ? day.state.notice : '',
    }
  })
  /** The latest records as last read ([] after a refusal). */
  const latestRecords = computed(() => latest.state.value ?? [])

  let early: { key: DayKey; at: number } | null = null

  /** Today's day read now, during the start screen's hold; the first show within EARLY_READ_TTL_MS uses it. */
  function readEarly(): void {
    const account = deps.account()
    if (!account || !deps.signedIn()) return
    const key = todayKey()
    log('log', '🚀 提前读取今日饮水数据:', keyParts(key).date)
    early = { key, at: deps.now().getTime() }
    void day.read(key)
  }

  /** The kept copy of today shown before today's read answers, with "正在更新…" while it is under way. */
  function showKept(): void {
    const account = deps.account()
    if (!account) return
    const key = todayKey()
    if (day.state.key === key && day.state.value) return
    const kept = keptSummary(account, keyParts(key).date)
    if (kept) day.put(key, kept, UPDATING_NOTICE)
  }

  /** The day read of a show: the early read when it stands for this show, else one read. */
  function readToday(): Promise<ReadResult<DayIntakeSummary>> {
    const key = todayKey()
    const e = early
    early = null
    const fresh = e && e.key === key && deps.now().getTime() - e.at <= EARLY_READ_TTL_MS
    if (fresh && !day.reading(key) && day.state.key === key && day.state.answered && !day.state.outdated) {
      const value = day.state.value
      return Promise.resolve(
        day.state.failure
          ? { ok: false, value, error: null, code: day.state.failure, kept: value !== null, shown: true }
          : { ok: true, value: value as DayIntakeSummary, shown: true },
      )
    }
    return day.read(key)
  }

  /** The latest records, once. */
  function readLatestRecords(): Promise<ReadResult<DrinkRecord[]>> {
    return latest.read(deps.account())
  }

  /**
   * The service took a drink: today's total moves by the amount it answered at once (the kept copy
   * too) and the drink heads the latest records; the read that follows checks both.
   */
  function added(record: DrinkRecord): void {
    const account = deps.account()
    const key = todayKey()
    const amount = record.amountMl
    if (!account || record.intakeDate !== keyParts(key).date || amount <= 0) return
    const v = shownDay()
    const base: DayIntakeSummary = v ?? {
      records: [],
      totalIntakeMl: 0,
      effectiveIntakeMl: 0,
      targetMl: figures.value.targetMl,
      achieved: false,
      countsEffective: false,
    }
    day.put(key, { ...base, totalIntakeMl: base.totalIntakeMl + amount, records: [...base.records, record] })
    latest.put(account, [record, ...(latest.state.value ?? [])])
  }

  /**
   * Adds a drink: sent, or (no answer; `offline`: the phone knows it has none, nothing is sent) kept
   * in the outbox under `clientId`, so a resend of an attempt that did arrive answers the same record.
   * Any answer that is not a success is thrown and nothing is kept; so is a failure to keep. The send
   * tells the drink's day and everything else it changes.
   */
  function addDrink(
    record: DrinkWrite,
    clientId: string,
    offline = false,
    via: Partial<DrinkWrites> = {},
  ): Promise<WriteOutcome<DrinkRecord | null>> {
    const writes = { ...appWrites, ...via }
    return sendOrKeep(
      () => writes.send(record, clientId),
      () => writes.keep(record, clientId),
      offline,
    )
  }

  /**
   * Takes back a drink just added: a waiting entry leaves the outbox; a record the service has is
   * deleted, or (no answer) its delete waits in the outbox. Any other failure is thrown.
   */
  async function takeBack(made: MadeDrink, via: Partial<DrinkWrites> = {}): Promise<void> {
    const writes = { ...appWrites, ...via }
    if ('outboxKey' in made) {
      await writes.queueDelete({ outboxKey: made.outboxKey })
      return
    }
    try {
      await writes.remove(made.recordId, made.body.intakeDate)
    } catch (err) {
      if (!isUnreachable(err)) throw err
      await writes.queueDelete({ recordId: made.recordId, before: made.body })
    }
  }

  /** Gives up a drink the service refused (or stopped taking after 5xx): its entry leaves the outbox. */
  function dropKept(key: string, box: Outbox = outbox): Promise<void> {
    return box.drop(key)
  }

  /** A drink the service kept failing (5xx) waits again as new; the next sync sends it. */
  function retryKept(key: string, box: Outbox = outbox): Promise<void> {
    return box.retry(key)
  }

  /** Calls `listener` after every write that changes today's day; answers how to stop. */
  function onChanged(listener: () => void): () => void {
    return onDataChanged((changes) => {
      if (affectsAny(changes, { kind: 'day', date: ymd(deps.now()) })) listener()
    })
  }

  function reset(): void {
    early = null
    day.reset()
    latest.reset()
  }

  return {
    day,
    latest,
    figures,
    latestRecords,
    readEarly,
    showKept,
    readToday,
    readLatestRecords,
    added,
    addDrink,
    takeBack,
    dropKept,
    retryKept,
    onChanged,
    reset,
  }
}

export type TodayStore = ReturnType<typeof createTodayStore>
