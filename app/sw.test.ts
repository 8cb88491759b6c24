// @vitest-environment node
// The service worker (public/sw.js) run in a sandbox with a fake network and cache store: what it
// keeps on install, which navigations may replace the kept app page, and what it answers offline.
import { readFileSync } from 'node:fs'
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { withBuildFiles } from './kit/vite-shell-files'

const ORIGIN = 'https://app.example'
const SOURCE = readFileSync(new URL('./public/sw.js', import.meta.url), 'utf8')

/**
 * An absent status means 200.
 */
type Answer = { status?: number; type: string; body: string }
type Handler = (event: Record<string, unknown>) => void

/** One worker with its own cache store; `network` answers by path until goOffline(). */
function startWorker(source: string, network: Record<string, Answer>) {
  let offline = false
  const store = new Map<string, Map<string, Response>>()
  const fetched: string[] = []
  const handlers: Record<string, Handler> = {}
  // Addresses resolve against the worker's own, so './index.html', '/index.html' and a request for
  // the full address share one entry. The query stays in the key: '/?from=home' and '/' are
  // different entries.
  const key = (req: string | { url: string }) => new URL(typeof req === 'string' ? req : req.url, `${ORIGIN}/sw.js`).href
  const caches = {
    async open(name: string) {
      // Opening a name again returns the same entries, so what was stored earlier stays.
      const entries = store.get(name) ?? new Map<string, Response>()
      store.set(name, entries)
      return {
        async put(req: string | { url: string }, res: Response) {
          entries.set(key(req), res)
        },
      }
    },
    // Looks through the caches in the order they were created. It hands out a clone because a
    // response body can be read only once, and the same entry may be asked for again.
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
    // The path is noted before the offline check, so failed attempts count as well. The query is
    // dropped.
    fetched.push(url.pathname)
    // A real fetch also rejects with a TypeError when the network fails, whereas an unlisted path
    // below resolves to a 404.
    if (offline) throw new TypeError('Failed to fetch')
    const answer = network[url.pathname]
    if (!answer) return new Response('{"message":"Not Found"}', { status: 404, headers: { 'content-type': 'application/json' } })
    return new Response(answer.body, { status: answer.status ?? 200, headers: { 'content-type': answer.type } })
  }
  const self = {
    registration: { scope: `${ORIGIN}/` },
    location: new URL(`${ORIGIN}/sw.js`),
    clients: { claim: async () => undefined },
    skipWaiting: async () => undefined,
    // One handler is kept per event type; a second registration for the same type would replace
    // the first.
    addEventListener: (type: string, fn: Handler) => {
      handlers[type] = fn
    },
  }
  // The worker sees only the names passed here and the language's built-ins. If it starts using
  // another web API, that has to be added, or the script fails with a ReferenceError.
  runInNewContext(source, { self, caches, fetch: fakeFetch, URL, Response, Set, Promise, console })

  return {
    fetched,
    goOffline: () => {
      offline = true
    },
    // Reads the store directly, so it works offline and leaves no trace in fetched. It answers
    // undefined when nothing is kept.
    kept: (path: string) => caches.match(path).then((res) => res?.text()),
    async install(): Promise<void> {
      let done: Promise<unknown> = Promise.resolve()
      handlers.install({
        waitUntil: (p: Promise<unknown>) => {
          done = p
        },
      })
      // Waits for the promise the worker gave to waitUntil, so a failed install rejects here and
      // fails the test.
      await done
    },
    /** Dispatches a navigation and answers the response; the worker's cache writes settle after it. */
    async navigate(path: string): Promise<Response> {
      let answer: Promise<Response> | undefined
      handlers.fetch({
        request: { method: 'GET', url: `${ORIGIN}${path}`, mode: 'navigate' },
        respondWith: (p: Promise<Response>) => {
          answer = p
        },
      })
      // respondWith has to be called during the dispatch itself; a later call would come after
      // this check.
      if (!answer) throw new Error(`the worker did not answer the navigation to ${path}`)
      const res = await answer
      // Lets pending promise callbacks run first, because the worker may still be writing to its
      // cache after the response is handed over.
      await new Promise((resolve) => setTimeout(resolve, 0))
      return res
    },
  }
}

const html = (body: string, status = 200): Answer => ({ status, type: 'text/html; charset=utf-8', body })
/** The service answers the app page at the scope and at index.html. */
const appPage = (body: string) => ({ '/': html(body), '/index.html': html(body) })

describe('the offline app page', () => {
  it.each([
    ['the app page', '/', html('<p>new release</p>'), true],
    ['its index.html', '/index.html', html('<p>new release</p>'), true],
    ['a 503 during a deploy', '/', html('<p>deploying</p>', 503), false],
    ['a 404 JSON answer', '/no/such/page', { status: 404, type: 'application/json', body: '{"message":"Not Found"}' }, false],
    ['the privacy policy', '/static/privacy-policy.html', html('<h1>隐私政策</h1>'), false],
    ['a JSON answer at the app address', '/', { type: 'application/json', body: '{}' }, false],
  ])('%s replaces the kept app page: %s', async (_name, path, answer, replaces) => {
    // The tested answer is spread last, so it overrides the app page at the same path. For '/',
    // the address '/index.html' still answers release 1.
    const worker = startWorker(SOURCE, { ...appPage('<p>release 1</p>'), [path]: answer })
    await worker.install()
    const res = await worker.navigate(path)
    // The visitor gets the network's own answer in every row, including the 503 and the 404; only
    // the kept copy differs.
    expect(res.status).toBe(answer.status ?? 200)
    // The kept page is looked up as index.html whichever path was visited, so a good answer at '/'
    // must show up there too.
    expect(await worker.kept('./index.html')).toBe(replaces ? '<p>new release</p>' : '<p>release 1</p>')
  })

  it('offline, the app page answers from the kept copy and another document is a network error', async () => {
    const worker = startWorker(SOURCE, { ...appPage('<p>app</p>'), '/static/privacy-policy.html': html('<h1>隐私政策</h1>') })
    await worker.install()
    // Visiting the policy while online gives the worker a chance to overwrite the kept page
    // wrongly, which the checks below would reveal.
    await worker.navigate('/static/privacy-policy.html')
    worker.goOffline()
    await expect((await worker.navigate('/?from=home')).text()).resolves.toBe('<p>app</p>')
    await expect((await worker.navigate('/index.html')).text()).resolves.toBe('<p>app</p>')
    // This page was never visited. The worker still answers, with a response of type 'error', and
    // does not pass off the app page as the document.
    expect((await worker.navigate('/static/user-agreement.html')).type).toBe('error')
  })
})

describe('what the worker keeps on install', () => {
  it('the page and exactly the files the build made, with the pictures of /static/ they name', async () => {
    // The text `Node.js` looks like a script name but is no build file and must not be fetched.
    // The picture path in backticks must be found.
    const chart = 'var env={};typeof navigator<"u"&&navigator.userAgent.indexOf(`Node.js`)>-1&&(env.node=!0);var l=`/static/index/cup.png`;'
    // This script names './sw.js', which must stay out of the fetched list as well.
    const main =
      'import{a}from"./chart-AbCd1234.js";navigator.serviceWorker.register("./sw.js");var u=new URL(`glow-Xy12Ab34.png`,import.meta.url).href;'
    // '.vite/manifest.json' is handed over with the build's files, yet the expected list below
    // does not contain it.
    const source = withBuildFiles(SOURCE, [
      'index.html',
      'assets/main-Qw12Er34.js',
      'assets/chart-AbCd1234.js',
      'assets/glow-Xy12Ab34.png',
      '.vite/manifest.json',
    ])
    const worker = startWorker(source, {
      ...appPage('<script type="module" src="./assets/main-Qw12Er34.js"></script>'),
      '/manifest.webmanifest': { type: 'application/manifest+json', body: '{}' },
      '/assets/main-Qw12Er34.js': { type: 'text/javascript', body: main },
      '/assets/chart-AbCd1234.js': { type: 'text/javascript', body: chart },
      '/assets/glow-Xy12Ab34.png': { type: 'image/png', body: 'png' },
      '/static/index/cup.png': { type: 'image/png', body: 'png' },
    })
    await worker.install()
    // Sorted because the order of the requests is not part of the rule. A path fetched twice would
    // still fail, since fetched keeps repeats.
    expect([...worker.fetched].sort()).toEqual([
      '/',
      '/assets/chart-AbCd1234.js',
      '/assets/glow-Xy12Ab34.png',
      '/assets/main-Qw12Er34.js',
      '/index.html',
      '/manifest.webmanifest',
      '/static/index/cup.png',
    ])
    // The build list does not contain this picture; its only mention is inside the chart script,
    // so it is kept only if script texts are searched.
    await expect(worker.kept('/static/index/cup.png')).resolves.toBe('png')
  })

  it('the build refuses a worker without the line it fills in', () => {
    // The error must name BUILD_FILES. The sample has a similar line, 'const FILES = []', which
    // does not count as the one to fill in.
    expect(() => withBuildFiles('const FILES = []', ['index.html'])).toThrow(/BUILD_FILES/)
  })
})
