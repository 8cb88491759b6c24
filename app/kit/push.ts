// Web Push and notifications: whether this browser can receive pushes, the permission, the push
// subscription of the app's service worker, and the messages the worker posts to open pages.
// Screens reach them as `kit.push`; tests replace the backend with setPushBackend().

/** Why pushes cannot reach this browser, or 'available'. */
export type PushAvailability = 'available' | 'insecure' | 'no-service-worker' | 'no-push' | 'denied'

export type PushPermission = 'default' | 'granted' | 'denied'

/** A push subscription as the service stores it (PushSubscription.toJSON()). */
export interface PushSubscriptionRecord {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface PushBackend {
  availability(): PushAvailability
  permission(): PushPermission
  /** Asks the user; call it straight from a tap (some browsers ask only then). */
  requestPermission(): Promise<PushPermission>
  /** This browser's subscription, new or kept, for the service's public key; rejects when the browser has no push service. */
  subscribe(publicKey: string): Promise<PushSubscriptionRecord>
  /** This browser's current subscription, or null. */
  current(): Promise<PushSubscriptionRecord | null>
  /** Hears what the service worker posts to the page; answers how to stop hearing. */
  onWorkerMessage(handler: (data: unknown) => void): () => void
}

/** The public key as the bytes `applicationServerKey` takes. */
export function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url
    .replace(/-/g, '+')
    .replace(/_/g, '/')
    .padEnd(Math.ceil(base64url.length / 4) * 4, '=')
  const text = atob(base64)
  const bytes = new Uint8Array(new ArrayBuffer(text.length))
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i)
  return bytes
}

function recordOf(subscription: PushSubscription): PushSubscriptionRecord {
  const json = subscription.toJSON()
  return { endpoint: subscription.endpoint, keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' } }
}

/** Waits for the app's service worker, at most `ms`. */
function readyWorker(ms = 10000): Promise<ServiceWorkerRegistration> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('service worker not ready')), ms)
    navigator.serviceWorker.ready.then(
      (registration) => {
        clearTimeout(timer)
        resolve(registration)
      },
      (err: unknown) => {
        clearTimeout(timer)
        reject(err)
      },
    )
  })
}

export const browserPush: PushBackend = {
  availability() {
    if (typeof window === 'undefined' || !window.isSecureContext) return 'insecure'
    if (!('serviceWorker' in navigator)) return 'no-service-worker'
    if (!('PushManager' in window) || !('Notification' in window)) return 'no-push'
    if (Notification.permission === 'denied') return 'denied'
    return 'available'
  },
  permission() {
    if (typeof Notification === 'undefined') return 'denied'
    return Notification.permission
  },
  async requestPermission() {
    if (typeof Notification === 'undefined') return 'denied'
    return Notification.requestPermission()
  },
  async subscribe(publicKey) {
    const registration = await readyWorker()
    const kept = await registration.pushManager.getSubscription()
    if (kept) return recordOf(kept)
    const made = await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: keyBytes(publicKey) })
    return recordOf(made)
  },
  async current() {
    if (!('serviceWorker' in navigator)) return null
    const registration = await navigator.serviceWorker.getRegistration()
    const subscription = await registration?.pushManager.getSubscription()
    return subscription ? recordOf(subscription) : null
  },
  onWorkerMessage(handler) {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return () => undefined
    const listener = (event: MessageEvent) => handler(event.data)
    navigator.serviceWorker.addEventListener('message', listener)
    return () => navigator.serviceWorker.removeEventListener('message', listener)
  },
}

let backend: PushBackend = browserPush

/** Replaces the push backend (tests); answers the one it replaced. */
export function setPushBackend(next: PushBackend): PushBackend {
  const previous = backend
  backend = next
  return previous
}

/** The push functions, always through the current backend. */
export const push: PushBackend = {
  availability: () => backend.availability(),
  permission: () => backend.permission(),
  requestPermission: () => backend.requestPermission(),
  subscribe: (publicKey) => backend.subscribe(publicKey),
  current: () => backend.current(),
  onWorkerMessage: (handler) => backend.onWorkerMessage(handler),
}
