// The app's one outbox: kept in IndexedDB, sent through the service client, for the signed-in
// account. It sends what waits when the app starts, when the network comes back, when the worker's
// Background Sync wakes the page, and whenever a tab is shown (`syncOutbox`).
import { kit } from '../kit'
import { log } from '../log'
import { hasAuthToken, isUnreachable, ServiceError, UNREACHABLE_TEXT } from '../service/client'
import { addIntake, deleteIntake, updateIntake } from '../service/intake'
import { storedUserName } from '../storageKeys'
import { showToastMessage } from '../toast'
import { createOutbox, makeClientId, VANISHED_TEXT, type Outbox, type SyncOutcome } from './outbox'
import { indexedDbOutboxBackend, memoryOutboxBackend, type OutboxBackend } from './store'

export * from './entries'
export { makeClientId, MAX_SERVER_FAILURES, STUCK_REASON, VANISHED_TEXT, type Outbox } from './outbox'

/** The app-wide notice of a change: screens that show drinks redraw (and read again after a sync). */
export const OUTBOX_CHANGED_EVENT = 'outboxChanged'

/** IndexedDB; where the platform has none, a backend that refuses, so that a drink is never kept where a reload would lose it. */
function defaultBackend(): OutboxBackend {
  return typeof indexedDB === 'undefined' ? memoryOutboxBackend({ fail: true }) : indexedDbOutboxBackend()
}

function build(backend: OutboxBackend): Outbox {
  return createOutbox({
    backend,
    send: {
      add: (body) => addIntake(body),
      update: (id, body, before) => updateIntake(id, body, before),
      remove: (id, day) => deleteIntake(String(id), day),
    },
    account: () => (hasAuthToken() ? storedUserName() : ''),
    newId: () => makeClientId(),
    now: () => Date.now(),
    changed: (why) => {
      if (why === 'queued') void kit.requestBackgroundSync()
      if (why === 'vanished') showToastMessage(VANISHED_TEXT)
      kit.$emit(OUTBOX_CHANGED_EVENT, why)
    },
  })
}

export let outbox: Outbox = build(defaultBackend())

/** Tests put the outbox on another backend (memory). */
export function useOutboxBackend(backend: OutboxBackend): Outbox {
  outbox = build(backend)
  return outbox
}

/** Sends what waits, without waiting for it; failures stay in the outbox. */
export function syncOutbox(): Promise<SyncOutcome | 'failed'> {
  return outbox.sync().catch((err: unknown) => {
    log('warn', '❌ 同步离线记录失败:', err)
    return 'failed' as const
  })
}

let started = false

/** Loads the kept entries and sends them; from then on sends on every return of the network. */
export function startOutbox(): void {
  if (started) return
  started = true
  outbox.load().then(
    () => syncOutbox(),
    (err: unknown) => {
      log('warn', '❌ 读取离线记录失败:', err)
    },
  )
  kit.onNetworkOnline(() => {
    void syncOutbox()
  })
  kit.onWorkerSyncRequest(() => {
    // The worker may have queued or sent a drink itself: read the entries again, redraw, then send.
    void outbox
      .load()
      .then(() => kit.$emit(OUTBOX_CHANGED_EVENT, 'loaded'))
      .catch(() => undefined)
      .then(() => syncOutbox())
  })
}

/** How many of the account's drinks have not reached the service (waiting, refused or stuck). */
export async function unsyncedCount(account: string, box: Outbox = outbox): Promise<number> {
  if (!account) return 0
  if (!box.state.loaded) await box.load()
  const { waiting, refused } = box.counts(account)
  return waiting + refused
}

/** Drops every outbox entry of an account (the stores' `forgetAccountData` forgets the rest of its drinks). */
export async function forgetAccountDrinks(account: string, box: Outbox = outbox): Promise<void> {
  if (!account) return
  await box.dropAccount(account)
}

/** How a drink write went: the service answered it, or (no answer) it waits in the outbox. */
export type WriteOutcome<T> = { kept: false; value: T } | { kept: true }

/**
 * The one "send, or keep when there is no answer" of the app's drink writes. `send` goes to the
 * service; only when it gets no answer (offline, time-out) is `keep` asked to put the write in the
 * outbox. Any answer that is not a success is thrown as it came, and nothing is kept. When keeping
 * fails too, the send's failure is thrown (the screen says the network failed, and keeps the input).
 * `offline`: the phone already knows it has no network, so nothing is sent.
 */
export async function sendOrKeep<T>(send: () => Promise<T>, keep: () => Promise<unknown>, offline = false): Promise<WriteOutcome<T>> {
  let failure: unknown
  try {
    if (offline) throw new ServiceError(UNREACHABLE_TEXT, 'network')
    return { kept: false, value: await send() }
  } catch (err) {
    if (!isUnreachable(err)) throw err
    failure = err
  }
  try {
    await keep()
  } catch (err) {
    log('error', '❌ 离线保存失败:', err)
    throw failure
  }
  return { kept: true }
}
