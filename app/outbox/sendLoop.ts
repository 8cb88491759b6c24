// The one send loop of the outbox, run by the page (outbox.ts) and by the service worker
// (worker/drinks.ts) over the same IndexedDB store. Each pass tries every waiting entry of one account
// once, oldest first:
// - no answer (offline, time-out) or a lost login ends the pass, everything still waiting;
// - a 5xx counts against that entry only; after three in a row it stops and waits for 重试 or 放弃;
// - a 404 on a delete is done, a 404 on an edit drops it (the record was deleted elsewhere);
// - any other refusal keeps the entry with the service's reason, never sent again by itself.
// Nothing here imports the page's client or Vue, so the worker's bundle stays small: a failed send is
// read through its shape (`SendFailure`), which the page's ServiceError and the worker's own share.
import type { DrinkWrite as DrinkWriteBody } from '@quenvo/contract'
import type { DrinkRecord } from '../service/intake'
import type { ErrorCode, RefusalReason } from '../service/client'
import { recordKey, type OutboxEntry } from './entries'

/** After this many 5xx answers in a row an entry stops being sent until the user retries or drops it. */
export const MAX_SERVER_FAILURES = 3
export const STUCK_REASON = '服务器暂时无法处理，未能同步'
/** Told when a waiting change of a record that no longer exists is dropped. */
export const VANISHED_TEXT = '记录已在别处删除，修改未保存'
export const NOT_FOUND_REASON = '记录不存在或已被删除'

/**
 * What the outbox sends with: the service's three drink writes, each told the days it changes (an
 * edit: the day the record had, `before`, beside its new one in `body`; a delete: the record's day).
 */
export interface OutboxSender {
  /** the record as the service keeps it; null when its answer names none */
  add(body: DrinkWriteBody & { clientId: string }): Promise<DrinkRecord | null>
  update(id: number | string, body: DrinkWriteBody, before?: string): Promise<void>
  remove(id: number | string, day?: string): Promise<void>
}

/** How a send that failed reads: the page's ServiceError has this shape, and so has the worker's failure. */
export interface SendFailure {
  code: ErrorCode
  reason?: RefusalReason
  message: string
  /** the answer's body */
  data?: unknown
}

const CODES: readonly string[] = ['offline', 'timeout', 'server', 'refused', 'login-lost', 'malformed'] satisfies readonly ErrorCode[]

export function isSendFailure(err: unknown): err is SendFailure {
  return typeof err === 'object' && err !== null && CODES.includes((err as { code?: unknown }).code as string)
}

/** The reason kept on a refused entry: the service's own words, else the failure's text. */
function refusalText(err: SendFailure): string {
  const body = err.data
  const message = body && typeof body === 'object' ? (body as Record<string, unknown>).message : undefined
  return (typeof message === 'string' && message) || err.message || '同步失败'
}

/** Where the entries are kept: the page passes its own queue of changes, the worker the store itself. */
export interface EntryStore {
  /** every entry kept (of every account), as it stands now */
  list(): Promise<readonly OutboxEntry[]>
  put(entry: OutboxEntry): Promise<void>
  remove(key: string): Promise<void>
  /** runs a read-then-write after every earlier change, so two never write over each other (default: at once) */
  exclusive?<T>(fn: () => Promise<T>): Promise<T>
}

export const sameDrink = (body: DrinkWriteBody): DrinkWriteBody => ({
  drinkType: body.drinkType,
  amountMl: body.amountMl,
  intakeDate: body.intakeDate,
  scene: body.scene,
  intakeTime: body.intakeTime,
  username: body.username,
})

/** Whether the record the service answered is the drink as it was sent. */
function sameAsSent(made: DrinkRecord, body: DrinkWriteBody): boolean {
  return (
    made.drinkType === body.drinkType &&
    made.amountMl === body.amountMl &&
    made.scene === body.scene &&
    made.intakeDate === body.intakeDate &&
    made.intakeTime.slice(0, 5) === body.intakeTime.slice(0, 5)
  )
}

/** What became of one entry sent once. */
export type EntryOutcome =
  | { kind: 'sent'; record: DrinkRecord | null }
  | { kind: 'unreachable' }
  | { kind: 'login-lost' }
  /** a 5xx: counted; `stuck` once it waits for 重试 or 放弃 */
  | { kind: 'server'; stuck: boolean }
  | { kind: 'refused'; reason: string }
  /** an edit of a record the service no longer has: dropped */
  | { kind: 'vanished' }

export interface SendDeps {
  store: EntryStore
  send: OutboxSender
  /** told while an entry travels (the page then marks a deleted add instead of forgetting it) */
  travelling?(entry: OutboxEntry, on: boolean): void
}

/** Sends one entry as it stands and writes down what the answer means for it. */
export async function sendEntry(deps: SendDeps, entry: OutboxEntry): Promise<EntryOutcome> {
  const { store } = deps
  const exclusive = <T>(fn: () => Promise<T>): Promise<T> => (store.exclusive ? store.exclusive(fn) : fn())
  const find = async (key: string): Promise<OutboxEntry | undefined> => (await store.list()).find((e) => e.key === key)

  /** After an answer: done, unless the entry changed while it travelled (then it is sent again as what it has become). */
  async function settle(sent: OutboxEntry, made: DrinkRecord | null): Promise<void> {
    const now = await find(sent.key)
    if (!now) return
    // A replay answers the record the first attempt made: when that attempt carried an older form of
    // the drink (its answer was lost, then the drink was changed here), the change still has to go.
    const staleReplay = sent.kind === 'add' && made !== null && !sameAsSent(made, sent.body)
    const changedMeanwhile = now.revision !== sent.revision || now.dropped === true || staleReplay
    if (!changedMeanwhile) {
      await store.remove(sent.key)
      return
    }
    if (sent.kind === 'add' && made !== null) {
      // The add has its record now: what was changed meanwhile becomes a change of that record.
      await store.remove(sent.key)
      await store.put({
        ...now,
        key: recordKey(made.id),
        kind: now.dropped ? 'delete' : 'edit',
        recordId: made.id,
        before: sameDrink(sent.body),
        dropped: undefined,
        revision: 0,
      })
    }
  }

  /** Writes on the entry, unless the user changed it meanwhile (the new form waits to be sent). */
  async function mark(sent: OutboxEntry, change: (now: OutboxEntry) => OutboxEntry): Promise<boolean> {
    const now = await find(sent.key)
    if (!now || now.revision !== sent.revision) return false
    await store.put(change(now))
    return true
  }

  deps.travelling?.(entry, true)
  try {
    let made: DrinkRecord | null = null
    try {
      if (entry.kind === 'add') made = await deps.send.add({ ...entry.body, clientId: entry.key })
      else if (entry.recordId !== undefined) {
        if (entry.kind === 'edit') await deps.send.update(entry.recordId, entry.body, entry.before?.intakeDate)
        else await deps.send.remove(entry.recordId, entry.before?.intakeDate ?? entry.body.intakeDate)
      }
    } catch (err) {
      if (!isSendFailure(err)) throw err
      if (err.code === 'offline' || err.code === 'timeout') return { kind: 'unreachable' }
      if (err.code === 'login-lost') return { kind: 'login-lost' }
      if (err.code === 'server') {
        let stuck = false
        await exclusive(() =>
          mark(entry, (now) => {
            const failures = (now.serverFailures ?? 0) + 1
            stuck = failures >= MAX_SERVER_FAILURES
            return { ...now, serverFailures: failures, ...(stuck ? { stuck: true, refusal: STUCK_REASON } : {}) }
          }),
        )
        return { kind: 'server', stuck }
      }
      const gone = err.reason === 'not-found'
      if (gone && entry.kind === 'delete') {
        await exclusive(() => settle(entry, null))
        return { kind: 'sent', record: null }
      }
      if (gone && entry.kind === 'edit') {
        await exclusive(async () => {
          if (await find(entry.key)) await store.remove(entry.key)
        })
        return { kind: 'vanished' }
      }
      const reason = gone ? NOT_FOUND_REASON : refusalText(err)
      await exclusive(() => mark(entry, (now) => ({ ...now, refusal: reason })))
      return { kind: 'refused', reason }
    }
    await exclusive(() => settle(entry, made))
    return { kind: 'sent', record: made }
  } finally {
    deps.travelling?.(entry, false)
  }
}

export type PassOutcome = 'done' | 'unreachable' | 'login-lost'

export interface PassResult {
  outcome: PassOutcome
  sent: number
  /** refused, or stopped after 5xx */
  refused: number
  vanished: number
}

/**
 * One pass over the account's waiting entries, oldest first, each tried once (a changed entry counts
 * as a new one): one the service keeps failing never holds up the others. `progress` is kept up to
 * date as it goes, so a caller still knows what was done when storage fails halfway.
 */
export async function sendPass(
  deps: SendDeps,
  account: string,
  progress: PassResult = { outcome: 'done', sent: 0, refused: 0, vanished: 0 },
): Promise<PassResult> {
  const tried = new Set<string>()
  const byAge = (a: OutboxEntry, b: OutboxEntry): number => a.createdAt - b.createdAt
  for (;;) {
    const entries = [...(await deps.store.list())].sort(byAge)
    const entry = entries.find((e) => e.account === account && !e.refusal && !tried.has(`${e.key}#${e.revision}`))
    if (!entry) return progress
    tried.add(`${entry.key}#${entry.revision}`)
    const outcome = await sendEntry(deps, entry)
    if (outcome.kind === 'unreachable' || outcome.kind === 'login-lost') {
      progress.outcome = outcome.kind
      return progress
    }
    if (outcome.kind === 'sent') progress.sent += 1
    else if (outcome.kind === 'vanished') progress.vanished += 1
    else if (outcome.kind === 'refused' || (outcome.kind === 'server' && outcome.stuck)) progress.refused += 1
  }
}
