// The network as the platform reports it: whether the device believes it is online, the moment it
// comes back, and Background Sync (the browser wakes the app's worker once the network is back, even
// when no page of the app is open; the worker then wakes the app's pages).
export const OUTBOX_SYNC_TAG = 'quenvo-outbox'
export const WORKER_SYNC_MESSAGE = 'quenvo-outbox-sync'

/** false only when the platform is sure there is no network (a true may still fail). */
export function isOnline(): boolean {
  return typeof navigator === 'undefined' || navigator.onLine !== false
}

/** Calls `fn` each time the network comes back; answers the function that stops it. */
export function onNetworkOnline(fn: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined
  window.addEventListener('online', fn)
  return () => window.removeEventListener('online', fn)
}

/** Calls `fn` when the app's worker asks the page to send what waits (its Background Sync fired). */
export function onWorkerSyncRequest(fn: () => void): () => void {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker
  if (!container) return () => undefined
  const listener = (event: MessageEvent): void => {
    if (event.data && (event.data as { type?: unknown }).type === WORKER_SYNC_MESSAGE) fn()
  }
  container.addEventListener('message', listener)
  return () => container.removeEventListener('message', listener)
}

interface SyncManagerLike {
  register(tag: string): Promise<void>
}

/** Asks the browser for a Background Sync with the tag; nothing where it has none. Never throws. */
export async function requestBackgroundSync(tag: string = OUTBOX_SYNC_TAG): Promise<boolean> {
  try {
    const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker
    if (!container?.controller) return false
    const registration = (await container.ready) as ServiceWorkerRegistration & { sync?: SyncManagerLike }
    if (!registration.sync) return false
    await registration.sync.register(tag)
    return true
  } catch {
    return false
  }
}
