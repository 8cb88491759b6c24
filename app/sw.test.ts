// @vitest-environment node
// The service worker (public/sw.js) run in a sandbox with a fake network and cache store: what it
// keeps on install and after, which navigations may replace the kept app page, and what it answers
// offline.
import { readFileSync } from 'node:fs'
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { staticVersions, withBuildFiles } from './kit/vite-shell-files'

const ORIGIN = 'https://app.example'
/**
 * Read as text and not imported, because each startWorker call runs it anew against its own
 * globals; nothing carries over from one worker to the next.
 */
const SOURCE = readFileSync(new URL('./public/sw.js', import.meta.url), 'utf8')

/** An answer of the fake network; `ms` holds it back that long. */
type Answer = { status?: number; type: string; body: string; ms?: number }
type Handler = (event: Record<string, unknown>) => void

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** One worker with its own cache store; `network` answers by path until goOffline(). */
function startWorker(source: string, network: Record<string, Answer>) {
  // Read by fakeFetch at the moment of each request, so one worker can install online and then be
  // asked again without a network.
  let offline = false
  let inFlight = 0
  // The highest number of requests that were open at the same time; the install test holds it
  // between 2 and 4.
  let mostInFlight = 0
  // Cache name, then absolute URL, then the response. A Map iterates in insertion order, so a
  // lookup over all caches tries the one opened first.
  const store = new Map<string, Map<string, Response>>()
  const fetched: string[] = []
  const handlers: Record<string, Handler> = {}
  // What fetch and message events hand to waitUntil. Install and activation are awaited on their
  // own and do not pass through here.
  const pending: Promise<unknown>[] = []
  // Resolves against the worker's address, so './index.html', '/index.html' and a request object
  // for that page share one key. The query stays in the key: '/?from=home' and '/' are two
  // entries.
  const key = (req: string | { url: string }) => new URL(typeof req === 'string' ? req : req.url, `${ORIGIN}/sw.js`).href
  const caches = {
    async open(name: string) {
      // Opening a name again gives the same entries, so what one open puts, a later open finds.
      const entries = store.get(name) ?? new Map<string, Response>()
      store.set(name, entries)
      return {
        async put(req: string | { url: string }, res: Response) {
          entries.set(key(req), res)
        },
        async match(req: string | { url: string }) {
          // A response body can be read only once, so a copy goes out and the kept one stays
          // readable for the next match.
          return entries.get(key(req))?.clone()
        },
        async keys() {
          // Plain objects with a url are enough here, since match and delete put whatever they get
          // through key().
          return [...entries.keys()].map((url) => ({ url }))
        },
        async delete(req: string | { url: string }) {
          return entries.delete(key(req))
        },
      }
    },
    async match(req: string | { url: string }) {
      for (const entries of store.values()) {
        const hit = entries.get(key(req))
        if (hit) return hit.clone()
      }
      return undefined
    },
    async keys() {
      return [...store.keys()]
    },
    async delete(name: string) {
      return store.delete(name)
    },
  }
  async function fakeFetch(req: string | { url: string }): Promise<Response> {
    const url = new URL(key(req))
    // Noted before the offline check, so a failed attempt counts as well. Only the path is noted,
    // and the answer is looked up by path too, so a query makes no difference to the network.
    fetched.push(url.pathname)
    if (offline) throw new TypeError('Failed to fetch')
    inFlight += 1
    mostInFlight = Math.max(mostInFlight, inFlight)
    const answer = network[url.pathname]
    // Even an answer without a delay takes 1 ms; without that pause, requests started together
    // would not overlap and mostInFlight could not show how many run at a time.
    await sleep(answer?.ms ?? 1)
    inFlight -= 1
    // Checked again after the wait, so a request already under way when goOffline() is called
    // fails too, like a dropped connection.
    if (offline) throw new TypeError('Failed to fetch')
    // An unknown path is answered, not rejected: the worker sees a reachable service that has no
    // such file.
    if (!answer) return new Response('{"message":"Not Found"}', { status: 404, headers: { 'content-type': 'application/json' } })
    return new Response(answer.body, { status: answer.status ?? 200, headers: { 'content-type': answer.type } })
  }
  const self = {
    registration: { scope: `${ORIGIN}/` },
    location: new URL(`${ORIGIN}/sw.js`),
    clients: { claim: async () => undefined },
    // Resolves without doing anything; the order of install and activation is set by install()
    // below, not by the worker.
    skipWaiting: async () => undefined,
    addEventListener: (type: string, fn: Handler) => {
      // One handler per event type: a second registration for the same type would replace the
      // first.
      handlers[type] = fn
    },
  }
  // Runs the script to its end before returning, so the handlers are registered by then. Web APIs
  // come only from this list: when the worker starts to use another one, it has to be added here.
  runInNewContext(source, { self, caches, fetch: fakeFetch, URL, Response, Headers, Set, Promise, console, setTimeout, Math, Object, JSON, Array })

  /** Dispatches a fetch event; answers its response (or null when the worker lets it pass). */
  function dispatch(path: string, mode: string): Promise<Response> | null {
    // Filled by respondWith while the handler runs and read right after it, so the worker has to
    // call respondWith synchronously, as a browser requires too; a call after an await would be
    // missed and give null.
    let answer: Promise<Response> | null = null
    handlers.fetch({
      request: { method: 'GET', url: `${ORIGIN}${path}`, mode },
      respondWith: (p: Promise<Response>) => {
        answer = p
      },
      waitUntil: (p: Promise<unknown>) => {
        pending.push(p)
      },
    })
    return answer
  }

  return {
    fetched,
    mostInFlight: () => mostInFlight,
    network,
    goOffline: () => {
      offline = true
    },
    // Looks straight into the caches without a fetch event, so checking what is kept neither asks
    // the network nor starts a refresh.
    kept: (path: string) => caches.match(path).then((res) => res?.text()),
    /** The install alone (`activate` false), else the install and the activation. */
    async install(activate = true): Promise<void> {
      // Starts out resolved, so a handler that never calls waitUntil counts as finished.
      let done: Promise<unknown> = Promise.resolve()
      handlers.install({
        waitUntil: (p: Promise<unknown>) => {
          done = p
        },
      })
      // Activation waits for the install to finish; a failed install rejects here and activation
      // is not run.
      await done
      if (!activate) return
      let activated: Promise<unknown> = Promise.resolve()
      handlers.activate({
        waitUntil: (p: Promise<unknown>) => {
          activated = p
        },
      })
      await activated
    },
    /** Everything the worker went on with after its answers (refreshes, keeping pictures). */
    async settle(): Promise<void> {
      // The length is checked on each pass, so work added while an earlier promise is awaited is
      // drained too. A rejected promise fails the test here.
      while (pending.length) await pending.shift()
      // Leaves a moment for work that was started without waitUntil.
      await sleep(5)
    },
    /** Dispatches a navigation and answers the response; the worker's cache writes settle after it. */
    async navigate(path: string): Promise<Response> {
      const answer = dispatch(path, 'navigate')
      // A navigation the worker lets pass would reach the network unnoticed, so here it is an
      // error and not a null.
      if (!answer) throw new Error(`the worker did not answer the navigation to ${path}`)
      const res = await answer
      await sleep(5)
      return res
    },
    // Answers null when the worker leaves the request to the browser; nothing is fetched in its
    // place.
    async get(path: string): Promise<Response | null> {
      const answer = dispatch(path, 'no-cors')
      return answer === null ? null : await answer
    },
    /** A page's message to the worker; resolves when the worker is done with it. */
    async message(data: unknown): Promise<void> {
      // Shares the queue with fetch events, so anything left over from an earlier request is
      // awaited here as well.
      handlers.message({ data, waitUntil: (p: Promise<unknown>) => pending.push(p) })
      while (pending.length) await pending.shift()
    },
  }
}

/**
 * Without `ms` the field stays undefined, and fakeFetch falls back to its 1 ms.
 */
const html = (body: string, status = 200, ms?: number): Answer => ({ status, type: 'text/html; charset=utf-8', body, ms })
/** The service answers the app page at the scope and at index.html. */
const appPage = (body: string, ms?: number) => ({ '/': html(body, 200, ms), '/index.html': html(body, 200, ms) })
const png = (body: string): Answer => ({ type: 'image/png', body })

describe('the app page', () => {
  // Columns: the name, whether the answer may replace the kept page, the path visited, and the
  // answer served after the install.
  it.each([
    ['the app page', true, '/', html('<p>new release</p>')],
    ['its index.html', true, '/index.html', html('<p>new release</p>')],
    ['a 503 during a deploy', false, '/', html('<p>deploying</p>', 503)],
    ['a JSON answer at the app address', false, '/', { type: 'application/json', body: '{}' }],
  ])('is the kept copy at once; %s replaces it behind, for the next launch: %s', async (_name, replaces, path, answer) => {
    const worker = startWorker(SOURCE, appPage('<p>release 1</p>'))
    await worker.install()
    // fakeFetch reads this same object on each request, so the change reaches the worker already
    // installed, like a deploy between two launches.
    worker.network[path] = answer
    const res = await worker.navigate(path)
    expect(await res.text()).toBe('<p>release 1</p>')
    // The replacement goes on after the answer, so the cache is checked only once that work is
    // done.
    await worker.settle()
    // Read at index.html for visits to '/' as well: both addresses have to end in the same kept
    // entry.
    expect(await worker.kept('./index.html')).toBe(replaces ? '<p>new release</p>' : '<p>release 1</p>')
  })

  it.each([
    ['a 404 JSON answer', '/no/such/page', { status: 404, type: 'application/json', body: '{"message":"Not Found"}' }],
    ['the privacy policy', '/static/privacy-policy.html', html('<h1>隐私政策</h1>')],
  ])('another document (%s) comes from the network and never replaces the kept page', async (_name, path, answer) => {
    const worker = startWorker(SOURCE, { ...appPage('<p>release 1</p>'), [path]: answer })
    await worker.install()
    const res = await worker.navigate(path)
    // The policy answer has status 200 and the other 404; the worker has to pass either on
    // unchanged.
    expect(res.status).toBe(answer.status ?? 200)
    expect(await res.text()).toBe(answer.body)
    await worker.settle()
    expect(await worker.kept('./index.html')).toBe('<p>release 1</p>')
  })

  it('offline, the app page answers from the kept copy and another document is a network error', async () => {
    const worker = startWorker(SOURCE, { ...appPage('<p>app</p>'), '/static/privacy-policy.html': html('<h1>隐私政策</h1>') })
    await worker.install()
    await worker.navigate('/static/privacy-policy.html')
    worker.goOffline()
    // The fake match compares whole URLs, query included, so this address has no entry of its own:
    // the answer shows that the worker looks the page up by its kept address.
    await expect((await worker.navigate('/?from=home')).text()).resolves.toBe('<p>app</p>')
    await expect((await worker.navigate('/index.html')).text()).resolves.toBe('<p>app</p>')
    // This document was not visited before. The worker answers with an error response, as
    // Response.error() gives, so the promise resolves and the type is what tells.
    expect((await worker.navigate('/static/user-agreement.html')).type).toBe('error')
  })

  it('a slow network does not hold the kept page back', async () => {
    const worker = startWorker(SOURCE, appPage('<p>release 1</p>'))
    await worker.install()
    // Release 2 takes 1000 ms while the answer must come within 500 ms, so a worker that waited
    // for the network first would fail. The later settle() sits out the full delay before the kept
    // page is checked.
    Object.assign(worker.network, appPage('<p>release 2</p>', 1000))
    const began = Date.now()
    expect(await (await worker.navigate('/')).text()).toBe('<p>release 1</p>')
    expect(Date.now() - began).toBeLessThan(500)
    await worker.settle()
    expect(await worker.kept('./index.html')).toBe('<p>release 2</p>')
  })
})

describe('what the worker keeps', () => {
  // `Node.js` ends like a script's name but is no file; the exact list of fetches in the install
  // test fails if the worker asks for it. The cup is named only here, in code and not in the page.
  const chart = 'var env={};typeof navigator<"u"&&navigator.userAgent.indexOf(`Node.js`)>-1&&(env.node=!0);var l=`/static/index/cup.png`;'
  // Names its files relative to itself, and the worker's own sw.js among them; that one must not
  // appear among the install's fetches.
  const main =
    'import{a}from"./chart-AbCd1234.js";navigator.serviceWorker.register("./sw.js");var u=new URL(`glow-Xy12Ab34.png`,import.meta.url).href;'
  // The pictures and the .vite manifest are build output too, yet the install must not fetch them.
  const build = ['index.html', 'assets/main-Qw12Er34.js', 'assets/chart-AbCd1234.js', 'assets/glow-Xy12Ab34.png', '.vite/manifest.json']
  const files = {
    ...appPage('<script type="module" src="./assets/main-Qw12Er34.js"></script><img src="/static/start/bg.jpg">'),
    '/manifest.webmanifest': { type: 'application/manifest+json', body: '{}' },
    '/assets/main-Qw12Er34.js': { type: 'text/javascript', body: main },
    '/assets/chart-AbCd1234.js': { type: 'text/javascript', body: chart },
    '/assets/glow-Xy12Ab34.png': png('glow'),
    '/static/index/cup.png': png('cup 1'),
    '/static/start/bg.jpg': png('bg 1'),
  }

  it('on install the page and exactly the code the build made, a few at a time; its pictures and those it names once active', async () => {
    const source = withBuildFiles(SOURCE, build, { 'static/index/cup.png': 'v1', 'static/start/bg.jpg': 'v1' })
    const worker = startWorker(source, files)
    await worker.install(false)
    // Sorted because several requests run at once and their order is not fixed. The list is exact,
    // so one file too many fails as surely as one missing.
    expect([...worker.fetched].sort()).toEqual(['/', '/assets/chart-AbCd1234.js', '/assets/main-Qw12Er34.js', '/index.html', '/manifest.webmanifest'])
    expect(worker.mostInFlight()).toBeGreaterThan(1)
    expect(worker.mostInFlight()).toBeLessThanOrEqual(4)
    // once active the worker keeps the pictures; a request it sees meanwhile waits for that
    await worker.install()
    // Its answer does not matter: the request only gives the worker a fetch event whose waitUntil
    // the next line can drain.
    await worker.get('/api/water/intake')
    await worker.settle()
    // Only pictures are compared, since the second install may ask for page and code again.
    // Duplicates would show, so each picture was fetched exactly once.
    expect(worker.fetched.filter((f) => /\.(png|jpg)$/.test(f)).sort()).toEqual([
      '/assets/glow-Xy12Ab34.png',
      '/static/index/cup.png',
      '/static/start/bg.jpg',
    ])
    await expect(worker.kept('/static/index/cup.png')).resolves.toBe('cup 1')
    await expect(worker.kept('/assets/glow-Xy12Ab34.png')).resolves.toBe('glow')
  })

  it('a picture kept in the version of the build is answered without the network; a new version is fetched again', async () => {
    const worker = startWorker(withBuildFiles(SOURCE, build, { 'static/index/cup.png': 'v1', 'static/start/bg.jpg': 'v1' }), files)
    await worker.install()
    await worker.get('/static/index/cup.png')
    await worker.settle()
    // Taken after everything has settled, so any later growth comes from the three requests below.
    const before = worker.fetched.length
    for (let i = 0; i < 3; i += 1) expect(await (await worker.get('/static/index/cup.png'))?.text()).toBe('cup 1')
    await worker.settle()
    // Checked after settling, so a refresh behind the answer would be caught too.
    expect(worker.fetched.length).toBe(before)

    // the next build: only the cup changed; the background is not fetched again
    worker.network['/static/index/cup.png'] = png('cup 2')
    const next = startWorker(withBuildFiles(SOURCE, build, { 'static/index/cup.png': 'v2', 'static/start/bg.jpg': 'v1' }), worker.network)
    await next.install()
    await next.get('/static/index/cup.png')
    await next.settle()
    expect(await (await next.get('/static/index/cup.png'))?.text()).toBe('cup 2')
  })

  it('without versions (an unbuilt worker) a kept picture answers at once and is refreshed behind', async () => {
    const worker = startWorker(SOURCE, { ...appPage('<p>app</p>'), '/static/index/cup.png': png('cup 1') })
    await worker.install()
    // Brings the first picture in; it has to settle before the network changes, or the new one
    // might be kept instead.
    await worker.get('/static/index/cup.png')
    await worker.settle()
    worker.network['/static/index/cup.png'] = png('cup 2')
    expect(await (await worker.get('/static/index/cup.png'))?.text()).toBe('cup 1')
    await worker.settle()
    expect(await (await worker.get('/static/index/cup.png'))?.text()).toBe('cup 2')
  })

  describe('pictures with variants', () => {
    // glow has variants as build assets, cup beside it under static/, bg none
    const variantBuild = [...build, 'assets/glow@2x-Gg22Hh22.avif', 'assets/glow@3x-Gg33Hh33.avif']
    // Original file, then density, then the file to show at that density.
    const variants = {
      'assets/glow-Xy12Ab34.png': { '2': 'assets/glow@2x-Gg22Hh22.avif', '3': 'assets/glow@3x-Gg33Hh33.avif' },
      'static/index/cup.png': { '2': 'static/index/cup@2x.avif', '3': 'static/index/cup@3x.avif' },
    }
    const variantFiles = {
      ...files,
      '/assets/glow@2x-Gg22Hh22.avif': png('glow 2x'),
      '/assets/glow@3x-Gg33Hh33.avif': png('glow 3x'),
      '/static/index/cup@2x.avif': png('cup 2x'),
      '/static/index/cup@3x.avif': png('cup 3x'),
    }
    // Only files under static/ have a version here; the glow files are absent.
    const versions = { 'static/index/cup.png': 'v1', 'static/index/cup@2x.avif': 'v1', 'static/index/cup@3x.avif': 'v1', 'static/start/bg.jpg': 'v1' }
    // filter makes a new array, so sorting it leaves the order in `fetched` alone.
    const pictures = (worker: { fetched: string[] }) => worker.fetched.filter((f) => /\.(png|jpg|avif)$/.test(f)).sort()

    // Density 2.625 lands on the 3x files, and 1 on the 2x files, the smallest variants there are.
    // Without AVIF the originals are kept whatever the density.
    it.each([
      { profile: { density: 3, avif: true }, kept: ['/assets/glow@3x-Gg33Hh33.avif', '/static/index/cup@3x.avif'] },
      { profile: { density: 2.625, avif: true }, kept: ['/assets/glow@3x-Gg33Hh33.avif', '/static/index/cup@3x.avif'] },
      { profile: { density: 2, avif: true }, kept: ['/assets/glow@2x-Gg22Hh22.avif', '/static/index/cup@2x.avif'] },
      { profile: { density: 1, avif: true }, kept: ['/assets/glow@2x-Gg22Hh22.avif', '/static/index/cup@2x.avif'] },
      { profile: { density: 3, avif: false }, kept: ['/assets/glow-Xy12Ab34.png', '/static/index/cup.png'] },
    ])('keeps, of each picture, only the file a page of $profile shows, once the page has told it', async ({ profile, kept }) => {
      const worker = startWorker(withBuildFiles(SOURCE, variantBuild, versions, variants), variantFiles)
      await worker.install()
      await worker.settle()
      // before the page tells its profile: the pictures without variants only
      expect(pictures(worker)).toEqual(['/static/start/bg.jpg'])
      await worker.message({ type: 'quenvo-pictures', ...profile })
      expect(pictures(worker)).toEqual([...kept, '/static/start/bg.jpg'].sort())
      // the same profile again keeps nothing again
      await worker.message({ type: 'quenvo-pictures', ...profile })
      // `fetched` only grows, so an equal list means the repeated message caused no further
      // picture request.
      expect(pictures(worker)).toEqual([...kept, '/static/start/bg.jpg'].sort())
    })

    it('offline, a density not kept is answered with the one kept', async () => {
      const worker = startWorker(withBuildFiles(SOURCE, variantBuild, versions, variants), variantFiles)
      await worker.install()
      await worker.message({ type: 'quenvo-pictures', density: 3, avif: true })
      worker.goOffline()
      // Only the 3x files were kept for this profile, and the network is gone, so the 2x address
      // can be answered only from its sibling.
      expect(await (await worker.get('/static/index/cup@2x.avif'))?.text()).toBe('cup 3x')
      expect(await (await worker.get('/assets/glow@2x-Gg22Hh22.avif'))?.text()).toBe('glow 3x')
      // With no kept file to stand in, the failure reaches the page as a rejection, unlike a
      // navigation, which gets an error response.
      await expect(worker.get('/static/start/other.jpg')).rejects.toThrow()
    })
  })

  it('the build refuses a worker without the lines it fills in, and versions every static file by its content', () => {
    // Each source has one more of the needed lines than the one before, so each error has to name
    // the first line still missing.
    expect(() => withBuildFiles('const FILES = []', ['index.html'])).toThrow(/BUILD_FILES/)
    expect(() => withBuildFiles('const BUILD_FILES = []', ['index.html'])).toThrow(/STATIC_VERSIONS/)
    expect(() => withBuildFiles('const BUILD_FILES = []\nconst STATIC_VERSIONS = {}', ['index.html'])).toThrow(/PICTURE_VARIANTS/)
    const dir = mkdtempSync(join(tmpdir(), 'quenvo-static-'))
    try {
      mkdirSync(join(dir, 'index'))
      // The same content as b.png under another name and folder: equal versions then show that the
      // content alone decides.
      writeFileSync(join(dir, 'index', 'a.png'), 'same')
      writeFileSync(join(dir, 'b.png'), 'same')
      writeFileSync(join(dir, 'c.png'), 'other')
      const v = staticVersions(dir)
      // Keys are paths under 'static/' with forward slashes, whatever the scanned folder is
      // called.
      expect(Object.keys(v).sort()).toEqual(['static/b.png', 'static/c.png', 'static/index/a.png'])
      expect(v['static/index/a.png']).toBe(v['static/b.png'])
      expect(v['static/c.png']).not.toBe(v['static/b.png'])
    } finally {
      // Runs after a failed expectation too, so no temporary folder stays behind.
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
