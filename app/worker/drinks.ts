// The worker's share of the outbox: a drink logged from a notification is written into the app's
// own outbox (the same IndexedDB store, an entry of the same form, keyed by its client id, under
// the account) before it is sent, so a drink that finds no network waits there and is sent once:
// by this worker when Background Sync or the next push wakes it, or by the app at its next start.
// It sends what waits with the outbox's own send loop (`../outbox/sendLoop.ts`), on the same rules as
// the page: each entry once a pass, a 5xx counted against that entry only, a refusal kept with its
// reason, a change of a record deleted elsewhere dropped.
import type { DrinkRecord, DrinkWriteBody } from '../components/drinks'
import { addedRecordOf, dayAnswerOf } from '../service/dayAnswer'
import { recordKey, type OutboxEntry } from '../outbox/entries'
import type { OutboxBackend } from '../outbox/store'
import { sendEntry, sendPass, type EntryOutcome, type OutboxSender, type SendDeps, type SendFailure } from '../outbox/sendLoop'
import type { SessionStore, WorkerSession } from '../workerSession'

export interface WorkerDeps {
  outbox: OutboxBackend
  sessions: SessionStore
  fetch: typeof fetch
  /** the app's address (the worker's scope), ending in "/" */
  scope: string
  now(): Date
  newId(): string
  /** the phone's IANA time zone, sent with every call like the app does */
  timeZone(): string
}

export type LogOutcome =
  | { kind: 'no-session' }
  /** `record`: as the service keeps it, null when its answer named none */
  | { kind: 'logged'; entry: OutboxEntry; record: DrinkRecord | null; today: DayFigures | null }
  | { kind: 'queued'; entry: OutboxEntry }
  | { kind: 'login-lost'; entry: OutboxEntry }
  /** the service answered 5xx: the drink waits, counted, for the next try */
  | { kind: 'server'; entry: OutboxEntry }
  | { kind: 'refused'; entry: OutboxEntry; reason: string }

export interface DayFigures {
  totalIntakeMl: number
  targetMl: number
}

const pad = (n: number): string => String(n).padStart(2, '0')
export const localDate = (d: Date): string => `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
export const localTime = (d: Date): string => `${pad(d.getHours())}:${pad(d.getMinutes())}`

function headers(deps: WorkerDeps, session: WorkerSession, json: boolean): Record<string, string> {
  const h: Record<string, string> = { Authorization: `Bearer ${session.token}`, 'X-Time-Zone': deps.timeZone() }
  if (json) h['Content-Type'] = 'application/json'
  return h
}

/** How long the worker waits for an answer, like the app's drink calls (ms). */
export const CALL_TIMEOUT_MS = 15000

/** One call to the service with the session; undefined when no answer came in time. */
async function callService(deps: WorkerDeps, session: WorkerSession, method: string, path: string, body?: unknown): Promise<Response | undefined> {
  const abort = new AbortController()
  const timer = setTimeout(() => abort.abort(), CALL_TIMEOUT_MS)
  try {
    return await deps.fetch(new URL(path, deps.scope).href, {
      method,
      headers: headers(deps, session, body !== undefined),
      body: body === undefined ? undefined : JSON.stringify(body),
      credentials: 'omit',
      cache: 'no-store',
      signal: abort.signal,
    })
  } catch {
    return undefined
  } finally {
    clearTimeout(timer)
  }
}

/** The service no longer takes the token: the worker forgets it; what waits stays for the next login. */
async function loginLost(deps: WorkerDeps, session: WorkerSession): Promise<void> {
  await deps.sessions.remove(session.account)
}

async function entryNow(deps: WorkerDeps, key: string): Promise<OutboxEntry | undefined> {
  return (await deps.outbox.list()).find((e) => e.key === key)
}

/** A send the service did not take, read by the send loop as the page reads its ServiceError. */
class WorkerSendFailure extends Error implements SendFailure {
  constructor(
    message: string,
    readonly code: SendFailure['code'],
    readonly data?: unknown,
    readonly reason?: SendFailure['reason'],
  ) {
    super(message)
  }
}

/** One drink write: the answer on 200, else a failure with its code (401 and 403 also forget the session). */
async function write(deps: WorkerDeps, session: WorkerSession, method: string, path: string, body?: unknown): Promise<Response> {
  const res = await callService(deps, session, method, path, body)
  if (res === undefined) throw new WorkerSendFailure('无应答', 'offline')
  if (res.status === 200) return res
  const data: unknown = await res.json().catch(() => undefined)
  const text = `HTTP ${res.status}`
  if (res.status === 401 || res.status === 403) {
    await loginLost(deps, session)
    throw new WorkerSendFailure(text, 'login-lost', data)
  }
  if (res.status >= 500) throw new WorkerSendFailure(text, 'server', data)
  throw new WorkerSendFailure(text, 'refused', data, res.status === 404 && method !== 'POST' ? 'not-found' : undefined)
}

/** The session's drink writes, for the send loop. */
export function workerSender(deps: WorkerDeps, session: WorkerSession): OutboxSender {
  const recordPath = (id: number | string): string => `api/water/intake/${encodeURIComponent(String(id))}`
  return {
    // the record as the service keeps it, by the client's rules; an answer that names none still wrote the drink
    add: async (body) => {
      const made = addedRecordOf(await (await write(deps, session, 'POST', 'api/water/intake', body)).json().catch(() => undefined))
      return made === 'malformed' ? null : made
    },
    update: async (id, body) => {
      await write(deps, session, 'PUT', `${recordPath(id)}?${new URLSearchParams({ username: body.username })}`, body)
    },
    remove: async (id) => {
      await write(deps, session, 'DELETE', recordPath(id))
    },
  }
}

function loopDeps(deps: WorkerDeps, session: WorkerSession): SendDeps {
  return { store: deps.outbox, send: workerSender(deps, session) }
}

/** Sends one waiting entry with the session, on the outbox's rules. */
export function sendOne(deps: WorkerDeps, session: WorkerSession, entry: OutboxEntry): Promise<EntryOutcome> {
  return sendEntry(loopDeps(deps, session), entry)
}

/** Today's total and target as the service has them, by the client's rules and defaults (`dayAnswerOf`); null when it cannot say. */
export async function readToday(deps: WorkerDeps, session: WorkerSession): Promise<DayFigures | null> {
  const query = new URLSearchParams({ username: session.account, date: localDate(deps.now()) })
  const res = await callService(deps, session, 'GET', `api/water/intake?${query}`)
  if (res === undefined || res.status !== 200) return null
  const day = dayAnswerOf(await res.json().catch(() => undefined))
  return day && { totalIntakeMl: day.totalIntakeMl, targetMl: day.targetMl }
}

/** Logs the session's usual drink now: into the outbox first, then sent. */
export async function logUsualDrink(deps: WorkerDeps): Promise<LogOutcome> {
  const session = await deps.sessions.get()
  if (!session) return { kind: 'no-session' }
  const at = deps.now()
  const body: DrinkWriteBody = {
    drinkType: session.usual.drinkType,
    amountMl: session.usual.amountMl,
    intakeDate: localDate(at),
    scene: session.usual.scene,
    intakeTime: localTime(at),
    username: session.account,
  }
  const entry: OutboxEntry = { key: deps.newId(), account: session.account, kind: 'add', body, createdAt: at.getTime(), revision: 0 }
  await deps.outbox.put(entry)
  const sent = await sendOne(deps, session, entry)
  if (sent.kind === 'sent') return { kind: 'logged', entry, record: sent.record, today: await readToday(deps, session) }
  if (sent.kind === 'refused') return { kind: 'refused', entry, reason: sent.reason }
  if (sent.kind === 'server') return { kind: 'server', entry }
  return sent.kind === 'unreachable' ? { kind: 'queued', entry } : { kind: 'login-lost', entry }
}

/**
 * One pass over the session's waiting entries (adds, changes and deletes), oldest first, each once:
 * it ends early only when the service cannot be reached or the login is lost.
 */
export function sendWaiting(deps: WorkerDeps): Promise<{ sent: number; outcome: 'done' | 'unreachable' | 'login-lost' | 'no-session' }> {
  // Passes run one after another: a sync that fires while a pass is still waiting on an answer would
  // otherwise read the same entry and send it a second time.
  const pass = passes.then(() => sendPassNow(deps))
  passes = pass.catch(() => undefined)
  return pass
}

let passes: Promise<unknown> = Promise.resolve()

async function sendPassNow(deps: WorkerDeps): Promise<{ sent: number; outcome: 'done' | 'unreachable' | 'login-lost' | 'no-session' }> {
  const session = await deps.sessions.get()
  if (!session) return { sent: 0, outcome: 'no-session' }
  const pass = await sendPass(loopDeps(deps, session), session.account)
  return { sent: pass.sent, outcome: pass.outcome }
}

/** `failed`: the service answered, but not with a deletion (a 5xx, a refusal); nothing waits on the phone. */
export type UndoOutcome = 'removed-queued' | 'deleted' | 'delete-queued' | 'gone' | 'failed' | 'no-session'

/**
 * Takes back a drink this worker logged: still waiting, its entry leaves the outbox; sent, its
 * record is deleted, or (no network, a lost login) a delete waits in the outbox; a 5xx or a refusal is
 * told and leaves nothing waiting.
 */
export async function undoDrink(deps: WorkerDeps, target: { key: string; recordId?: number | string; body: DrinkWriteBody }): Promise<UndoOutcome> {
  const waiting = await entryNow(deps, target.key)
  if (waiting && waiting.kind === 'add') {
    await deps.outbox.remove(target.key)
    return 'removed-queued'
  }
  if (target.recordId === undefined) return 'gone'
  const session = await deps.sessions.get()
  if (!session) return 'no-session'
  const res = await callService(deps, session, 'DELETE', `api/water/intake/${encodeURIComponent(String(target.recordId))}`)
  if (res !== undefined && (res.status === 200 || res.status === 404)) return res.status === 200 ? 'deleted' : 'gone'
  if (res !== undefined && (res.status === 401 || res.status === 403)) await loginLost(deps, session)
  // Only a delete that got no answer waits (or one for the account's next login); any other answer is told.
  else if (res !== undefined) return 'failed'
  const before = target.body
  const key = recordKey(target.recordId)
  await deps.outbox.put({
    key,
    account: session.account,
    kind: 'delete',
    recordId: target.recordId,
    body: before,
    before,
    createdAt: deps.now().getTime(),
    revision: 0,
  })
  return 'delete-queued'
}

/** "喝过了": tells the service the reminder was answered; false when it could not be told. */
export async function answerReminder(deps: WorkerDeps): Promise<boolean> {
  const session = await deps.sessions.get()
  if (!session) return false
  const res = await callService(deps, session, 'POST', 'api/reminder/answered', { username: session.account })
  if (res !== undefined && (res.status === 401 || res.status === 403)) await loginLost(deps, session)
  return res?.status === 200
}
