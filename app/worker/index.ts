// The service worker's drink module (built into sw-drinks.js, loaded by sw.js): reminders, logging
// from a notification, Background Sync of the outbox. The caching of the app shell stays in sw.js.
import { indexedDbOutboxBackend } from '../outbox/store'
import { onNotificationClick, onPush, onSync, type NotificationData, type WorkerScope } from './notifications'
import { indexedDbSessionStore } from '../workerSession'

interface WorkerGlobal {
  registration: ServiceWorkerRegistration & { sync?: { register(tag: string): Promise<void> } }
  clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly unknown[]>
    openWindow(url: string): Promise<unknown>
  }
  /**
   * With `never` as the parameter, listeners that each declare their own event shape are all
   * accepted by the type checker.
   */
  addEventListener(type: string, listener: (event: never) => void): void
}

declare const self: WorkerGlobal

type Waitable = { waitUntil(p: Promise<unknown>): void }

function workerScope(): WorkerScope {
  const scopeUrl = self.registration.scope
  return {
    deps: {
      outbox: indexedDbOutboxBackend(),
      sessions: indexedDbSessionStore(),
      // Wrapped because the worker calls it as `deps.fetch(...)`: the native function, stored
      // directly, would get `deps` as its `this` and throw.
      fetch: (input, init) => fetch(input, init),
      scope: scopeUrl,
      now: () => new Date(),
      // The same kind of client id the app makes (a random UUID, version 4).
      newId: () => crypto.randomUUID(),
      timeZone: () => Intl.DateTimeFormat().resolvedOptions().timeZone || 'Asia/Shanghai',
    },
    showNotification: (title, options) => self.registration.showNotification(title, options),
    isShown: async (tag) => (await self.registration.getNotifications({ tag })).length > 0,
    // Includes windows this worker does not control yet, such as a page loaded before the worker
    // took over.
    windows: async () => (await self.clients.matchAll({ type: 'window', includeUncontrolled: true })) as never,
    openWindow: (url) => self.clients.openWindow(url),
    registerSync: async (tag) => {
      // Where the browser has no Background Sync, `sync` is undefined and this resolves without
      // registering anything.
      await self.registration.sync?.register(tag)
    },
    wait: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
    icon: new URL('./static/icons/icon-192.png', scopeUrl).href,
  }
}

/**
 * Built once when the worker script starts and shared by the three listeners below.
 */
const scope = workerScope()

self.addEventListener('push', (event: Waitable & { data?: { json(): unknown } | null }) => {
  let data: unknown = {}
  try {
    data = event.data ? event.data.json() : {}
  } catch {
    // A push without a payload, or with one that is not JSON, still reaches `onPush`, as an empty
    // object.
    data = {}
  }
  event.waitUntil(onPush(scope, data))
})

self.addEventListener('notificationclick', (event: Waitable & { action: string; notification: Notification }) => {
  event.notification.close()
  // `waitUntil` has to be called while the event is being dispatched; it keeps the worker alive
  // until the promise settles, so nothing is awaited before it.
  event.waitUntil(onNotificationClick(scope, event.action, event.notification.data as NotificationData | undefined))
})

self.addEventListener('sync', (event: Waitable & { tag: string }) => {
  event.waitUntil(onSync(scope, event.tag))
})
