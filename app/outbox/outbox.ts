// The outbox: drink writes made while the service cannot be reached, kept on the phone and sent when
// it answers again. Every add carries the client id made here, so a resend after a lost answer makes
// the record once; a change to a waiting drink changes its entry instead of sending twice. Entries
// belong to the account that made them. The service's refusals stay, with their reason, until the
// user fixes or drops the entry.
import { reactive } from 'vue'
import type { DrinkWrite as DrinkWriteBody } from '@quenvo/contract'
import type { DrinkRecord } from '../service/intake'
import { bodyText, failureText, ServiceError } from '../service/client'
import { countEntries, recordKey, type OutboxEntry } from './entries'
import type { OutboxBackend } from './store'

/** What the outbox sends with: the service client's drink writes. */
export interface OutboxSender {
  add(body: DrinkWriteBody & { clientId: string }): Promise<DrinkRecord>
  update(id: number | string, body: DrinkWriteBody): Promise<void>
  remove(id: number | string): Promise<void>
}

export interface OutboxDeps {
  backend: OutboxBackend
  send: OutboxSender
  /** the signed-in account ('' when none) */
  account(): string
  newId(): string
  now(): number
  /** told after every change of the entries (the screens redraw, the worker is asked for a sync) */
  changed?(why: OutboxChange): void
}

/**
 * Why the entries changed: `queued` a new or changed entry, `synced` sent and answered, `refused` the
 * service refused one (or stopped taking one after 5xx), `dropped` one given up, `vanished` a waiting
 * change of a record deleted elsewhere was dropped (the user is told).
 */
export type OutboxChange = 'queued' | 'synced' | 'refused' | 'dropped' | 'vanished'

/** After this many 5xx answers in a row an entry stops being sent until the user retries or drops it. */
export const MAX_SERVER_FAILURES = 3
export const STUCK_REASON = '服务器暂时无法处理，未能同步'
/** Told when a waiting change of a record that no longer exists is dropped. */
export const VANISHED_TEXT = '记录已在别处删除，修改未保存'

export type SyncOutcome = 'done' | 'unreachable' | 'login-lost' | 'idle'

export const NOT_FOUND_REASON = '记录不存在或已被删除'

/** A UUID made on the phone (random, version 4). */
export function makeClientId(cryptoApi: Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string } = globalThis.crypto): string {
  if (typeof cryptoApi.randomUUID === 'function') return cryptoApi.randomUUID()
  const b = cryptoApi.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
}

const sameDrink = (body: DrinkWriteBody): DrinkWriteBody => ({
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
    Number(made.amountMl) === body.amountMl &&
    made.scene === body.scene &&
    made.intakeDate === body.intakeDate &&
    String(made.intakeTime ?? '').slice(0, 5) === body.intakeTime.slice(0, 5)
  )
}

/** A kept entry changed by the user: a new revision, and whatever the service said of the old one forgotten. */
function changed(kept: OutboxEntry, change: Pick<OutboxEntry, 'kind' | 'body'>): OutboxEntry {
  return { ...kept, ...change, revision: kept.revision + 1, refusal: undefined, stuck: undefined, serverFailures: undefined }
}

export function createOutbox(deps: OutboxDeps) {
  /** What the screens draw from: every entry kept (all accounts), and whether a sync runs. */
  const state = reactive({ entries: [] as OutboxEntry[], syncing: false, loaded: false })
  /** keys of the entries being sent right now, with the revision sent */
  const inFlight = new Map<string, number>()
  let chain: Promise<unknown> = Promise.resolve()
  let running: Promise<SyncOutcome> | null = null

  /** Runs `fn` after every earlier change, so two changes never read and write over each other. */
  function exclusive<T>(fn: () => Promise<T>): Promise<T> {
    const next = chain.then(fn, fn)
    chain = next.catch(() => undefined)
    return next
  }

  async function reload(): Promise<void> {
    state.entries = (await deps.backend.list()).sort((a, b) => a.createdAt - b.createdAt)
    state.loaded = true
  }

  async function write(entry: OutboxEntry): Promise<void> {
    // A plain copy: the entries the screens read are reactive, and storage keeps only plain data.
    await deps.backend.put(JSON.parse(JSON.stringify(entry)) as OutboxEntry)
    await reload()
  }

  async function removeKey(key: string): Promise<void> {
    await deps.backend.remove(key)
    await reload()
  }

  const find = (key: string): OutboxEntry | undefined => state.entries.find((e) => e.key === key)

  /** Reads the kept entries (at start, and when another tab may have changed them). */
  function load(): Promise<void> {
    return exclusive(reload)
  }

  /** Keeps a new drink; its client id is the entry's key (the one the first attempt was sent with). */
  function queueAdd(body: DrinkWriteBody, clientId: string = deps.newId()): Promise<OutboxEntry> {
    return exclusive(async () => {
      const entry: OutboxEntry = {
        key: clientId,
        account: deps.account() || body.username,
        kind: 'add',
        body: sameDrink(body),
        createdAt: deps.now(),
        revision: 0,
      }
      await write(entry)
      deps.changed?.('queued')
      return entry
    })
  }

  /**
   * Changes a drink: a kept entry takes the new form (a refused one waits again); a record the service
   * has gets an edit entry, which keeps the record as it was.
   */
  function queueEdit(target: { outboxKey: string } | { recordId: number | string; before: DrinkWriteBody }, body: DrinkWriteBody): Promise<void> {
    return exclusive(async () => {
      const key = 'outboxKey' in target ? target.outboxKey : recordKey(target.recordId)
      const kept = find(key)
      if (kept) {
        const kind = kept.kind === 'delete' ? 'edit' : kept.kind
        await write(changed(kept, { kind, body: sameDrink(body) }))
      } else if ('recordId' in target) {
        await write({
          key,
          account: deps.account() || body.username,
          kind: 'edit',
          recordId: target.recordId,
          body: sameDrink(body),
          before: sameDrink(target.before),
          createdAt: deps.now(),
          revision: 0,
        })
      } else {
        throw new Error(`no outbox entry ${key}`)
      }
      deps.changed?.('queued')
    })
  }

  /**
   * Deletes a drink: a waiting add is simply forgotten (or, while it is being sent, deleted once it has
   * its record); a record the service has gets a delete entry.
   */
  function queueDelete(target: { outboxKey: string } | { recordId: number | string; before: DrinkWriteBody }): Promise<void> {
    return exclusive(async () => {
      const key = 'outboxKey' in target ? target.outboxKey : recordKey(target.recordId)
      const kept = find(key)
      if (kept?.kind === 'add') {
        if (inFlight.has(key)) await write({ ...kept, dropped: true, revision: kept.revision + 1 })
        else await removeKey(key)
      } else if (kept) {
        await write(changed(kept, { kind: 'delete', body: kept.before ?? kept.body }))
      } else if ('recordId' in target) {
        await write({
          key,
          account: deps.account() || target.before.username,
          kind: 'delete',
          recordId: target.recordId,
          body: sameDrink(target.before),
          before: sameDrink(target.before),
          createdAt: deps.now(),
          revision: 0,
        })
      }
      deps.changed?.('dropped')
    })
  }

  /** Gives up an entry the user chose to drop (a refused one, or every entry of an account at logout). */
  function drop(key: string): Promise<void> {
    return exclusive(async () => {
      await removeKey(key)
      deps.changed?.('dropped')
    })
  }

  function dropAccount(account: string): Promise<void> {
    return exclusive(async () => {
      for (const e of state.entries.filter((x) => x.account === account)) await deps.backend.remove(e.key)
      await reload()
      deps.changed?.('dropped')
    })
  }

  /** Sends one entry as it stands; answers the record an add made. */
  async function send(entry: OutboxEntry): Promise<DrinkRecord | null> {
    if (entry.kind === 'add') return deps.send.add({ ...entry.body, clientId: entry.key })
    if (entry.recordId === undefined) return null
    if (entry.kind === 'edit') await deps.send.update(entry.recordId, entry.body)
    else await deps.send.remove(entry.recordId)
    return null
  }

  /** After an answer: done, unless the entry changed while it travelled (then it is sent again as what it has become). */
  async function settle(sent: OutboxEntry, made: DrinkRecord | null): Promise<void> {
    const now = find(sent.key)
    if (!now) return
    // A replay answers the record the first attempt made: when that attempt carried an older form of
    // the drink (its answer was lost, then the drink was changed here), the change still has to go.
    const staleReplay = sent.kind === 'add' && made?.id !== undefined && !sameAsSent(made, sent.body)
    const changedMeanwhile = now.revision !== sent.revision || now.dropped === true || staleReplay
    if (!changedMeanwhile) {
      await removeKey(sent.key)
      return
    }
    if (sent.kind === 'add' && made?.id !== undefined) {
      // The add has its record now: what was changed meanwhile becomes a change of that record.
      await deps.backend.remove(sent.key)
      const key = recordKey(made.id)
      await write({
        ...now,
        key,
        kind: now.dropped ? 'delete' : 'edit',
        recordId: made.id,
        before: sameDrink(sent.body),
        dropped: undefined,
        revision: 0,
      })
    }
  }

  async function refuse(sent: OutboxEntry, reason: string): Promise<void> {
    const now = find(sent.key)
    if (!now || now.revision !== sent.revision) return
    await write({ ...now, refusal: reason })
  }

  /** A 5xx answer: the entry is tried again on the next sync, and after a few such answers it stops. */
  async function serverFailed(sent: OutboxEntry): Promise<boolean> {
    const now = find(sent.key)
    if (!now || now.revision !== sent.revision) return false
    const failures = (now.serverFailures ?? 0) + 1
    const stuck = failures >= MAX_SERVER_FAILURES
    await write({ ...now, serverFailures: failures, ...(stuck ? { stuck: true, refusal: STUCK_REASON } : {}) })
    return stuck
  }

  /** A waiting change of a record the service no longer has: dropped, never made again. */
  async function vanished(sent: OutboxEntry): Promise<void> {
    const now = find(sent.key)
    if (!now) return
    await removeKey(sent.key)
  }

  async function syncNow(): Promise<SyncOutcome> {
    const account = deps.account()
    if (!account) return 'idle'
    await load()
    let sentAny = false
    let refusedAny = false
    let vanishedAny = false
    // each entry is tried once per sync, so one the service keeps failing never holds up the others
    const tried = new Set<string>()
    try {
      for (;;) {
        const entry = state.entries.find((e) => e.account === account && !e.refusal && !tried.has(`${e.key}#${e.revision}`))
        if (!entry) break
        tried.add(`${entry.key}#${entry.revision}`)
        inFlight.set(entry.key, entry.revision)
        try {
          const made = await send(entry)
          await exclusive(() => settle(entry, made))
          sentAny = true
        } catch (err) {
          if (!(err instanceof ServiceError)) throw err
          const code = err.code
          if (code === 'offline' || code === 'timeout') return 'unreachable'
          if (code === 'login-lost') return 'login-lost'
          if (code === 'server') {
            if (await exclusive(() => serverFailed(entry))) refusedAny = true
            continue
          }
          const gone = err.reason === 'not-found'
          if (gone && entry.kind === 'delete') {
            await exclusive(() => settle(entry, null))
            sentAny = true
            continue
          }
          if (gone && entry.kind === 'edit') {
            await exclusive(() => vanished(entry))
            vanishedAny = true
            continue
          }
          const reason = gone ? NOT_FOUND_REASON : bodyText(err.data, 'message') || failureText(err, '同步失败')
          await exclusive(() => refuse(entry, reason))
          refusedAny = true
        } finally {
          inFlight.delete(entry.key)
        }
      }
      return 'done'
    } finally {
      if (sentAny) deps.changed?.('synced')
      if (refusedAny) deps.changed?.('refused')
      if (vanishedAny) deps.changed?.('vanished')
    }
  }

  /** Sends a stuck entry again: it waits as a new one and the next sync tries it. */
  function retry(key: string): Promise<void> {
    return exclusive(async () => {
      const kept = find(key)
      if (!kept) return
      await write({ ...kept, refusal: undefined, stuck: undefined, serverFailures: 0 })
      deps.changed?.('queued')
    })
  }

  /** Sends the account's waiting entries in order; one sync at a time (a second call joins the first). */
  function sync(): Promise<SyncOutcome> {
    if (running) return running
    state.syncing = true
    running = syncNow().finally(() => {
      running = null
      state.syncing = false
    })
    return running
  }

  function counts(account: string = deps.account()): { waiting: number; refused: number } {
    return countEntries(state.entries, account)
  }

  function entriesOf(account: string = deps.account()): OutboxEntry[] {
    return state.entries.filter((e) => e.account === account && !e.dropped)
  }

  return { state, load, queueAdd, queueEdit, queueDelete, drop, dropAccount, retry, sync, counts, entriesOf }
}

export type Outbox = ReturnType<typeof createOutbox>
