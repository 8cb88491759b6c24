// Quenvo's service worker: keeps the app shell so the app opens offline. Service calls (/api/) are
// never cached: offline they fail the way any unreachable service does.
//
// The first visit loads the page before this worker is in control, so nothing of it passes through
// here. On install the worker therefore fetches the page and every file the build made (the build
// writes their names into BUILD_FILES below), a few at a time; once it is in control it keeps every
// picture of /static/ they name, in the background. The build also writes each /static/ file's
// content version into STATIC_VERSIONS: a kept picture of the current version is answered without
// asking the network again. A picture drawn for the screen's density has AVIF variants at 2× and 3×
// (PICTURE_VARIANTS: its fallback → density → variant, '' when inline in the code): the page tells
// the worker its density and whether it shows AVIF, and the worker keeps the one the page shows.
const BUILD_FILES = []
const STATIC_VERSIONS = {}
const PICTURE_VARIANTS = {}
const SHELL_FILES = ['./', './index.html', './manifest.webmanifest']
/** One cache per build for the page and its code; the pictures in one of their own, kept across builds. */
const SHELL = `quenvo-shell-${versionOf(JSON.stringify(BUILD_FILES))}`
const PICTURES = 'quenvo-pictures-v1'
const VERSION_HEADER = 'x-quenvo-version'
const MAX_FILES = 800
/** Fetches at a time while keeping files (the browser has six connections; the app needs the rest). */
const PARALLEL = 4
/** The message a page sends with what it shows: `{ type, density, avif }`. */
const PROFILE_MESSAGE = 'quenvo-pictures'
/** A picture or document of app/static named in a page, script or style: "/static/…" or "static/…". */
const STATIC_REFERENCE = /[`"'(]\s*((?:\.?\/)?static\/[\w\-./]+\.(?:png|jpe?g|svg|webp|avif|gif|html))\s*[`"')]/g

/** A short, stable text for a text (FNV-1a). */
function versionOf(text) {
  let h = 0x811c9dc5
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193)
  return (h >>> 0).toString(36)
}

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
/** A file of /static/ with the version the build gave it, else null (an unbuilt worker knows none). */
function staticVersion(url) {
  const scope = new URL(self.registration.scope)
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return null
  const version = STATIC_VERSIONS[url.pathname.slice(scope.pathname.length)]
  return typeof version === 'string' ? version : null
}
function isStatic(url) {
  const scope = new URL(self.registration.scope)
  return url.origin === scope.origin && url.pathname.startsWith(`${scope.pathname}static/`)
}

/** Runs `work` over the items, `limit` at a time. */
async function inParallel(items, limit, work) {
  let next = 0
  async function lane() {
    while (next < items.length) {
      const item = items[next]
      next += 1
      await work(item)
    }
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane))
}

/** Every variant (relative to the scope) → its fallback. */
const FALLBACK_OF = new Map(
  Object.entries(PICTURE_VARIANTS).flatMap(([fallback, set]) =>
    Object.values(set)
      .filter(Boolean)
      .map((v) => [v, fallback]),
  ),
)

/** The density a srcset of 2x and 3x resolves to on a screen of `ratio` device pixels a CSS pixel (the browsers' rule: the nearer by geometric mean). */
function densityOf(ratio) {
  return ratio > Math.sqrt(6) ? 3 : 2
}

/**
 * The file the page shows for a picture of the build: its variant for the page's profile; null for a
 * variant (kept through its fallback), one inline in the code, or a picture with variants while the
 * page has not told its profile.
 */
function shownFile(href, profile) {
  const scope = self.registration.scope
  const rel = href.startsWith(scope) ? href.slice(scope.length) : null
  if (rel === null) return href
  if (FALLBACK_OF.has(rel)) return null
  const set = PICTURE_VARIANTS[rel]
  if (!set) return href
  if (!profile) return null
  if (!profile.avif) return href
  const variant = set[String(densityOf(profile.density))]
  if (variant === undefined) return href
  return variant === '' ? null : new URL(variant, scope).href
}

/** Offline, for a picture not kept as asked: its fallback or another density that is kept. */
async function keptSibling(url) {
  const scope = self.registration.scope
  if (!url.href.startsWith(scope)) return undefined
  const rel = url.href.slice(scope.length).split('?')[0]
  const fallback = FALLBACK_OF.get(rel) ?? (PICTURE_VARIANTS[rel] ? rel : null)
  if (fallback === null) return undefined
  for (const other of [...Object.values(PICTURE_VARIANTS[fallback]).filter(Boolean).reverse(), fallback]) {
    const hit = await caches.match(new URL(other, scope).href)
    if (hit) return hit
  }
  return undefined
}

const PROFILE_KEY = '__picture-profile'
let profileNow = null
/** What the page told about the pictures it shows, kept across starts of the worker; null before it did. */
async function pictureProfile() {
  if (profileNow) return profileNow
  const hit = await (await caches.open(PICTURES)).match(new URL(`./${PROFILE_KEY}`, self.registration.scope).href)
  profileNow = hit ? await hit.json() : null
  return profileNow
}
/** Keeps the page's profile; answers whether it differs from the one kept. */
async function savePictureProfile(data) {
  const profile = { density: densityOf(Number(data.density) || 1), avif: data.avif === true }
  const before = await pictureProfile()
  if (before && before.density === profile.density && before.avif === profile.avif) return false
  profileNow = profile
  const cache = await caches.open(PICTURES)
  await cache.put(
    new URL(`./${PROFILE_KEY}`, self.registration.scope).href,
    new Response(JSON.stringify(profile), { headers: { 'content-type': 'application/json' } }),
  )
  return true
}

/** The pictures and documents of /static/ a page, script or style names. */
function staticNames(text) {
  const out = []
  for (const m of text.matchAll(STATIC_REFERENCE)) {
    let url
    try {
      url = new URL(m[1], self.registration.scope)
    } catch {
      continue
    }
    if (sameScope(url)) out.push(url.origin + url.pathname)
  }
  return out
}

/** The page, scripts, styles and the manifest: what the app needs to start, before any picture. */
function isCode(href) {
  const path = new URL(href).pathname
  return path.endsWith('/') || /\.(?:html|js|css|json|webmanifest)$/.test(path)
}

/** Keeps the files in the shell cache, a few at a time; a hashed file kept by an earlier build is reused. Answers whether all were kept. */
async function keepInShell(files) {
  const cache = await caches.open(SHELL)
  let complete = true
  await inParallel(files, PARALLEL, async (href) => {
    if (isHashed(new URL(href))) {
      const kept = await caches.match(href)
      if (kept) {
        await cache.put(href, kept)
        return
      }
    }
    let res
    try {
      res = await fetch(href, { cache: 'no-cache' })
    } catch {
      complete = false
      return
    }
    if (res.ok) await cache.put(href, res)
    else complete = false
  })
  return complete
}

function buildFiles() {
  const scope = self.registration.scope
  return [...new Set([...SHELL_FILES, ...BUILD_FILES].map((f) => new URL(f, scope).href))].slice(0, MAX_FILES)
}

/** On install: the page and the build's code; the build's pictures come once the worker is in control. */
async function keepShell() {
  await keepInShell(buildFiles().filter(isCode))
}

/** A copy of the answer that carries the version it was kept under. */
async function withVersion(res, version) {
  const headers = new Headers(res.headers)
  if (version) headers.set(VERSION_HEADER, version)
  return new Response(await res.blob(), { status: res.status, statusText: res.statusText, headers })
}

async function keepStatic(cache, href, res, version) {
  if (!res.ok) return
  await cache.put(href, await withVersion(res, version))
}

/** The build's pictures, and every /static/ file the kept page, scripts and styles name that is not kept in its current version. */
async function keepPictures() {
  // Which of a picture's files to keep is the page's to say (its density, AVIF or not): until it
  // has, only the pictures without variants.
  const profile = await pictureProfile()
  const shell = await caches.open(SHELL)
  const pictures = await caches.open(PICTURES)
  // Once a build and profile: the worker starts again with every launch of the app.
  const done = new URL(`./__kept-${SHELL}-${profile ? `${profile.density}${profile.avif ? 'a' : ''}` : 'none'}`, self.registration.scope).href
  if (await pictures.match(done)) return
  const names = new Set()
  for (const request of await shell.keys()) {
    const res = await shell.match(request)
    const type = (res && res.headers.get('content-type')) || ''
    if (!res || !/html|javascript|css/.test(type)) continue
    for (const name of staticNames(await res.text())) {
      const shown = shownFile(name, profile)
      if (shown !== null) names.add(shown)
    }
  }
  const wanted = [...names].slice(0, MAX_FILES)
  // The build's own pictures first (hashed, in the shell cache), then those of /static/.
  const built = buildFiles()
    .filter((href) => !isCode(href))
    .map((href) => shownFile(href, profile))
    .filter((href) => href !== null)
  let complete = await keepInShell([...new Set(built)])
  await inParallel(wanted, PARALLEL, async (href) => {
    const version = staticVersion(new URL(href))
    const kept = await pictures.match(href)
    if (kept && (version === null || kept.headers.get(VERSION_HEADER) === version)) return
    try {
      const res = await fetch(href, { cache: 'no-cache' })
      if (!res.ok) complete = false
      await keepStatic(pictures, href, res, version)
    } catch {
      // offline now: the picture is kept the next time it is shown
      complete = false
    }
  })
  // Pictures no page of this build names any more go (once the profile says which files are named).
  if (profile)
    for (const request of await pictures.keys()) if (!names.has(request.url) && !request.url.endsWith(PROFILE_KEY)) await pictures.delete(request)
  if (complete && profile) await pictures.put(done, new Response('kept'))
}

let keepingPictures = null
/**
 * Once the worker is in control, the pictures are kept behind the app: started when it has activated
 * (or at its first fetch event when it starts again later), and again when a page tells a new
 * profile; every fetch event while that runs keeps the worker alive for it.
 */
function keepPicturesOnce(event, again = false) {
  if (keepingPictures === null || again) {
    // a second run (a new profile) starts after the one under way
    keepingPictures = (keepingPictures ?? Promise.resolve()).then(() => keepPictures()).catch((err) => console.warn('[sw] pictures not kept:', err))
  }
  if (event) event.waitUntil(keepingPictures)
}

// A page tells what it shows; a new profile keeps its pictures again.
self.addEventListener('message', (event) => {
  const data = event.data
  if (!data || data.type !== PROFILE_MESSAGE) return
  event.waitUntil(
    savePictureProfile(data)
      .then((changed) => keepPicturesOnce(null, changed))
      .then(() => keepingPictures),
  )
})

self.addEventListener('install', (event) => {
  event.waitUntil(keepShell().then(() => self.skipWaiting()))
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((k) => k !== SHELL && k !== PICTURES).map((k) => caches.delete(k))))
      .then(() => self.clients.claim())
      // not waited for: the worker is in control before its pictures are kept
      .then(() => keepPicturesOnce(null)),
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

/**
 * The app's own page: the kept copy at once, and the network's answer replaces it behind, for the
 * next launch (only a successful answer for the app's page: never an error page, a 503 during a
 * deploy or another document that was navigated to). Before anything is kept, and for another
 * document: the network first, the kept copy offline.
 */
function answerNavigation(event, request, url) {
  const appPage = isAppPage(url)
  const network = fetch(request).then((res) => {
    if (appPage && res.ok && /text\/html/.test(res.headers.get('content-type') || '')) {
      const copy = res.clone()
      return caches
        .open(SHELL)
        .then((cache) => cache.put('./index.html', copy))
        .catch((err) => console.warn('[sw] page not kept:', err))
        .then(() => res)
    }
    return res
  })
  if (!appPage) return network.catch(() => caches.match(request).then((hit) => hit || Response.error()))
  event.waitUntil(network.catch(() => undefined))
  return caches.match('./index.html').then((kept) => kept || network.catch(() => Response.error()))
}

/**
 * A file of /static/: the kept copy of the build's version without asking the network; an older or
 * unversioned copy at once with a refresh behind it; else the network, kept.
 */
async function answerStatic(event, request, url) {
  const version = staticVersion(url)
  const cache = await caches.open(PICTURES)
  const hit = await cache.match(request)
  if (hit && version !== null && hit.headers.get(VERSION_HEADER) === version) return hit
  const fresh = fetch(request).then(async (res) => {
    await keepStatic(cache, request, res.clone(), version).catch((err) => console.warn('[sw] not kept:', request.url, err))
    return res
  })
  if (!hit) return fresh.catch(async (err) => (await keptSibling(url)) ?? Promise.reject(err))
  event.waitUntil(fresh.catch(() => undefined))
  return hit
}

self.addEventListener('fetch', (event) => {
  keepPicturesOnce(event)
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (!sameScope(url)) return

  if (request.mode === 'navigate') {
    event.respondWith(answerNavigation(event, request, url))
    return
  }

  // Hashed scripts and styles never change: the kept copy first.
  if (isHashed(url)) {
    event.respondWith(
      caches
        .match(request)
        .then((hit) => hit || fetch(request).then((res) => keep(request, res)))
        .catch(async (err) => (await keptSibling(url)) ?? Promise.reject(err)),
    )
    return
  }

  if (isStatic(url)) {
    event.respondWith(answerStatic(event, request, url))
    return
  }

  // Anything else of the scope (the manifest): the kept copy at once, refreshed behind it.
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
