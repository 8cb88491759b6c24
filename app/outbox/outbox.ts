// The outbox: drink writes made while the service cannot be reached, kept on the phone and sent when
// it answers again. Every add carries the client id made here, so a resend after a lost answer makes
// the record once; a change to a waiting drink changes its entry instead of sending twice. Entries
// belong to the account that made them. The service's refusals stay, with their reason, until the
// user fixes or drops the entry.
import { reactive } from 'vue'
import type { DrinkWrite as DrinkWriteBody } from '@quenvo/contract'
import { countEntries, recordKey, type OutboxEntry } from './entries'
import type { OutboxBackend } from './store'
import { sameDrink, sendPass, type EntryStore, type OutboxSender, type PassResult } from './sendLoop'

export { MAX_SERVER_FAILURES, NOT_FOUND_REASON, STUCK_REASON, VANISHED_TEXT, type OutboxSender } from './sendLoop'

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

export type SyncOutcome = 'done' | 'unreachable' | 'login-lost' | 'idle'

/** A UUID made on the phone (random, version 4). */
export function makeClientId(cryptoApi: Pick<Crypto, 'getRandomValues'> & { randomUUID?: () => string } = globalThis.crypto): string {
  if (typeof cryptoApi.randomUUID === 'function') return cryptoApi.randomUUID()
  const b = cryptoApi.getRandomValues(new Uint8Array(16))
  b[6] = (b[6] & 0x0f) | 0x40
  b[8] = (b[8] & 0x3f) | 0x80
  const h = [...b].map((x) => x.toString(16).padStart(2, '0')).join('')
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`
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

  async function syncNow(): Promise<SyncOutcome> {
    const account = deps.account()
    if (!account) return 'idle'
    await load()
    const store: EntryStore = {
      list: async () => state.entries,
      put: write,
      remove: removeKey,
      exclusive,
    }
    const travelling = (entry: OutboxEntry, on: boolean): void => {
      if (on) inFlight.set(entry.key, entry.revision)
      else inFlight.delete(entry.key)
    }
    const done: PassResult = { outcome: 'done', sent: 0, refused: 0, vanished: 0 }
    try {
      return (await sendPass({ store, send: deps.send, travelling }, account, done)).outcome
    } finally {
      if (done.sent) deps.changed?.('synced')
      if (done.refused) deps.changed?.('refused')
      if (done.vanished) deps.changed?.('vanished')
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
