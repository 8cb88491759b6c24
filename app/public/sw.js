// Quenvo's service worker: keeps the app shell so the app opens offline. Service calls (/api/) are
// never cached: offline they fail the way any unreachable service does.
//
// The first visit loads the page before this worker is in control, so nothing of it passes through
// here. On install the worker therefore fetches the page and every file the build made (the build
// writes their names into BUILD_FILES below), and keeps them with every picture of /static/ they name.
const SHELL = 'quenvo-shell-v3'
const SHELL_FILES = ['./', './index.html', './manifest.webmanifest']
const BUILD_FILES = []
const MAX_FILES = 800
/** A picture or document of app/static named in a page, script or style: "/static/…" or "static/…". */
const STATIC_REFERENCE = /[`"'(]\s*((?:\.?\/)?static\/[\w\-./]+\.(?:png|jpe?g|svg|webp|gif|html))\s*[`"')]/g

function isApi(url) {
  return url.pathname.startsWith('/api/')
}
function sameScope(url) {
  return url.origin === self.location.origin && !isApi(url)
}
/** Build files carry their content hash in the name and never change. */
function isHashed(url) {
  return /\/assets\//.test(url.pathname)
}
/** The app's own page: the scope itself or its index.html (not a document or a service answer). */
function isAppPage(url) {
  const scope = new URL(self.registration.scope)
  return url.origin === scope.origin && (url.pathname === scope.pathname || url.pathname === `${scope.pathname}index.html`)
}

/** The page, the build's files and the pictures they name, fetched once and kept. */
async function keepShell() {
  const cache = await caches.open(SHELL)
  const scope = self.registration.scope
  const seen = new Set()
  const queue = [...SHELL_FILES, ...BUILD_FILES].map((f) => new URL(f, scope).href)
  while (queue.length && seen.size < MAX_FILES) {
    const href = queue.shift()
    if (seen.has(href)) continue
    seen.add(href)
    let res
    try {
      res = await fetch(href, { cache: 'no-cache' })
    } catch {
      continue
    }
    if (!res.ok) continue
    await cache.put(href, res.clone())
    const type = res.headers.get('content-type') || ''
    if (!/html|javascript|css/.test(type)) continue
    const text = await res.text()
    for (const m of text.matchAll(STATIC_REFERENCE)) {
      let url
      try {
        url = new URL(m[1], scope)
      } catch {
        continue
      }
      if (sameScope(url)) queue.push(url.origin + url.pathname)
    }
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(keepShell().then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== SHELL).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  )
})

function keep(request, res) {
  if (res.ok) {
    const copy = res.clone()
    caches
      .open(SHELL)
      .then((cache) => cache.put(request, copy))
      .catch((err) => console.warn('[sw] not kept:', request.url, err))
  }
  return res
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (!sameScope(url)) return

  // The page itself: the network first, so a new release shows at once; the kept shell offline.
  // Only a successful answer for the app's own page replaces the kept one: never an error page, a
  // 503 during a deploy or another document that was navigated to.
  if (request.mode === 'navigate') {
    const appPage = isAppPage(url)
    event.respondWith(
      fetch(request)
        .then((res) => {
          if (appPage && res.ok && /text\/html/.test(res.headers.get('content-type') || '')) {
            const copy = res.clone()
            caches
              .open(SHELL)
              .then((cache) => cache.put('./index.html', copy))
              .catch((err) => console.warn('[sw] page not kept:', err))
          }
          return res
        })
        .catch(() => caches.match(appPage ? './index.html' : request).then((hit) => hit || Response.error())),
    )
    return
  }

  // Hashed scripts and styles never change: the kept copy first.
  if (isHashed(url)) {
    event.respondWith(caches.match(request).then((hit) => hit || fetch(request).then((res) => keep(request, res))))
    return
  }

  // Pictures and documents may change with a release: the kept copy at once, refreshed behind it.
  event.respondWith(
    caches.match(request).then((hit) => {
      const fresh = fetch(request).then((res) => keep(request, res))
      if (!hit) return fresh
      fresh.catch(() => undefined)
      return hit
    }),
  )
})

// Drink reminders, logging a drink from a notification, Background Sync of the outbox and the
// session the worker posts with live in their own module, built from app/worker/ into sw-drinks.js
// (importScripts is absent only where this file is evaluated outside a worker, as in its tests).
if (typeof importScripts === 'function') importScripts('./sw-drinks.js')
