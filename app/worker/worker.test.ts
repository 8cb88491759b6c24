// The service worker's drink module against a fake service, on a real (in-memory) IndexedDB: the
// worker writes into the app's own outbox store, so the app's outbox sees what it queued.
import 'fake-indexeddb/auto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DrinkWriteBody } from '../components/drinks'
import { countEntries, type OutboxEntry } from '../outbox/entries'
import { indexedDbOutboxBackend } from '../outbox/store'
import { kit } from '../kit'
import { KEY_AUTH_TOKEN, removeLogoutKeys, removeExpiredToken } from '../storageKeys'
import { CALL_TIMEOUT_MS, readToday, sendOne, type WorkerDeps } from './drinks'
import { memoryOutboxBackend } from '../outbox/store'
import {
  DRANK_ACTION,
  LOG_ACTION,
  onNotificationClick,
  onPush,
  onSync,
  UNDO_ACTION,
  UNDO_WINDOW_MS,
  type NotificationData,
  type WorkerScope,
} from './notifications'
import { DEFAULT_USUAL, indexedDbSessionStore, memorySessionStore, useSessionStore, type WorkerSession } from '../workerSession'

/**
 * The trailing slash matters: routes such as "#/pages/index/index" are resolved against this
 * address, and the icon path is appended to it without a separator.
 */
const SCOPE = 'https://app.example/'
const ME = '13800138000'
const TOKEN = 'token-of-me'
/**
 * Version 4 shape: the third group starts with 4 and the fourth with 8, 9, a or b, which is what
 * crypto.randomUUID yields.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

/**
 * One request as it reached the service. A fetch made in offline mode throws before it is
 * recorded, so it does not appear among the calls.
 */
interface Call {
  method: string
  path: string
  auth: string | null
  zone: string | null
  body: Record<string, unknown> | null
}

/** The service as the worker meets it: one record per client id (a replay answers the first), 1000 ml drunk before. */
function fakeService() {
  // Keyed by record id. clientId is optional because a test may place a record here directly,
  // without a post.
  const records = new Map<number, { clientId?: string; amountMl: number }>()
  // Ids start at 1 for each new service, so the first drink logged in a test is record 1; the undo
  // test relies on that for the key "record:1".
  let nextId = 1
  // Held in a named object so that fetch reads mode and override at the time of each call; tests
  // change both halfway through.
  const svc = {
    calls: [] as Call[],
    mode: 'up' as 'up' | 'offline' | 'expired',
    /** answers a call in place of the service (a 5xx, a refusal); undefined lets the service answer */
    override: undefined as ((method: string, path: string) => { status: number; message: string } | undefined) | undefined,
    records,
    // The order of the checks is part of the fake: network, recording, login, override, then the
    // routes. A call stopped at one step has no effect on the records, because only the routes
    // touch them.
    async fetch(input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> {
      const url = new URL(String(input))
      const h = new Headers(init.headers)
      const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : null
      const method = init.method ?? 'GET'
      // A real fetch also rejects with a TypeError when there is no network. Throwing before the
      // push keeps the call out of svc.calls, so counts there mean requests that arrived.
      if (svc.mode === 'offline') throw new TypeError('Failed to fetch')
      // Recorded before the login check and the override, so calls answered 401, 4xx or 5xx are
      // counted too.
      svc.calls.push({ method, path: url.pathname, auth: h.get('authorization'), zone: h.get('x-time-zone'), body })
      const json = (status: number, data: unknown) => new Response(JSON.stringify(data), { status, headers: { 'content-type': 'application/json' } })
      // Any other token, or none, is answered like an expired login, so each call that gets
      // through proves that the right bearer token was sent.
      if (svc.mode === 'expired' || h.get('authorization') !== `Bearer ${TOKEN}`)
        return json(401, { success: false, message: '登录已过期，请重新登录' })
      // Runs after the call is recorded and before any route: an override on DELETE therefore
      // shows up in svc.calls while the record stays in the map.
      const instead = svc.override?.(method, url.pathname)
      if (instead) return json(instead.status, { success: false, message: instead.message })
      if (method === 'PUT' && url.pathname.startsWith('/api/water/intake/')) {
        // The id is the last part of the path: "/api/water/intake/7" gives "7", then 7, matching
        // the numeric keys of the map.
        const record = records.get(Number(url.pathname.split('/').pop()))
        if (!record) return json(404, { success: false, message: '记录不存在' })
        record.amountMl = Number(body?.amountMl)
        return json(200, { success: true })
      }
      if (method === 'POST' && url.pathname === '/api/water/intake') {
        // A client id seen before returns the id of its first record and adds nothing. So
        // records.size cannot reveal a drink posted twice; tests that care count the posts as
        // well.
        const again = [...records].find(([, r]) => r.clientId === body?.clientId)
        if (again) return json(200, { id: again[0], ...body })
        const id = nextId++
        records.set(id, { clientId: String(body?.clientId), amountMl: Number(body?.amountMl) })
        return json(200, { id, ...body })
      }
      if (method === 'GET' && url.pathname === '/api/water/intake') {
        // Computed from the records on each read, so one 250 ml drink gives 1000 + 250 = 1250, the
        // figure expected in the notification title.
        const total = 1000 + [...records.values()].reduce((sum, r) => sum + r.amountMl, 0)
        return json(200, { records: [], totalIntakeMl: total, targetMl: 2000, achieved: false })
      }
      if (method === 'DELETE' && url.pathname.startsWith('/api/water/intake/')) {
        // Map.delete tells whether the id existed, so the one call both removes the record and
        // picks between 200 and 404.
        return records.delete(Number(url.pathname.split('/').pop()))
          ? json(200, { success: true, message: '删除成功' })
          : json(404, { success: false, message: '记录不存在' })
      }
      if (method === 'POST' && url.pathname === '/api/reminder/answered') return json(200, { success: true, message: '已记下' })
      return json(404, { success: false, message: 'Not Found' })
    },
  }
  return svc
}

interface Shown {
  title: string
  options: { body?: string; actions?: Array<{ action: string; title: string }>; data?: NotificationData; silent?: boolean }
}

/**
 * Builds a worker scope around a new fake service, with arrays that record what the handlers did.
 * The session store starts empty: nobody is signed in until a test calls signIn.
 */
function setup(options: { signedIn?: boolean; windows?: number } = {}) {
  const service = fakeService()
  const outbox = indexedDbOutboxBackend()
  const sessions = indexedDbSessionStore()
  const shown: Shown[] = []
  // Read by isShown below and cleared by dismiss. While it is true, a logged drink with "撤销"
  // produces a second notification after the wait.
  let stillShown = true
  const opened: string[] = []
  const posted: unknown[] = []
  const syncs: string[] = []
  const waits: number[] = []
  const deps: WorkerDeps = {
    outbox,
    sessions,
    fetch: (input, init) => service.fetch(input, init),
    scope: SCOPE,
    // Months count from 0, so 11 is December. The date is built from local parts, so its local
    // date and time read 2026-12-24 09:30 in whatever zone the tests run.
    now: () => new Date(2026, 11, 24, 9, 30),
    newId: () => crypto.randomUUID(),
    timeZone: () => 'Asia/Shanghai',
  }
  // Hidden and unfocused, so onPush does not take it for the page in front and shows a
  // notification instead. All windows of a setup are this one object, and their messages land in
  // the same array.
  const page = { focused: false, visibilityState: 'hidden', focus: async () => undefined, postMessage: (m: unknown) => posted.push(m) }
  const scope: WorkerScope = {
    deps,
    // A browser replaces a notification that has the same tag; here each showing is appended, so a
    // test can look at the answer both with and without "撤销".
    showNotification: async (title, opts) => {
      shown.push({ title, options: opts as Shown['options'] })
    },
    isShown: async (tag) => tag === 'quenvo-logged' && stillShown,
    // With no windows, the default, openApp has nothing to focus and must go through openWindow,
    // which is what the checks on opened look at.
    windows: async () => Array.from({ length: options.windows ?? 0 }, () => page),
    openWindow: async (url) => opened.push(url),
    // Only notes the tag. No sync fires by itself; tests call onSync when the browser would.
    registerSync: async (tag) => {
      syncs.push(tag)
    },
    // Resolves at once, so the five seconds pass without timers and one awaited click covers the
    // whole sequence, including the second notification.
    wait: async (ms) => {
      waits.push(ms)
    },
    icon: `${SCOPE}static/icons/icon-192.png`,
  }
  // The usual drink is copied, since DEFAULT_USUAL is frozen and shared by all tests.
  const session: WorkerSession = { account: ME, token: TOKEN, usual: { ...DEFAULT_USUAL } }
  const signIn = (s: WorkerSession = session) => sessions.put(s)
  const entries = (): Promise<OutboxEntry[]> => outbox.list()
  // Without a second argument the tap is on a reminder. To tap the answer of a logged drink, pass
  // the data of the notification that was shown.
  const click = (action: string, data: NotificationData | undefined = { kind: 'reminder' }) => onNotificationClick(scope, action, data)
  // The path is compared as well as the method, because marking a reminder answered is also a
  // POST.
  const posts = () => service.calls.filter((c) => c.method === 'POST' && c.path === '/api/water/intake')
  return {
    service,
    outbox,
    sessions,
    shown,
    dismiss: () => {
      stillShown = false
    },
    opened,
    posted,
    syncs,
    waits,
    scope,
    session,
    signIn,
    entries,
    click,
    posts,
    signedIn: options.signedIn ?? true,
  }
}

// Must run before a test uses its stores: the session store opens its database at the first call
// and keeps that connection, so it takes whichever factory is global then.
beforeEach(() => {
  // A fresh IndexedDB for every test: the databases keep their names, the factory is new.
  vi.stubGlobal('indexedDB', new IDBFactory())
})
// Puts back the global factory that was there before the stub.
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('"记一杯" on a reminder', () => {
  it('posts the usual drink once, with a client id, the token and the zone, and answers quietly with the day and "撤销" for 5 s', async () => {
    const t = setup({ windows: 1 })
    await t.signIn()
    await t.click(LOG_ACTION)

    expect(t.posts()).toHaveLength(1)
    const [post] = t.posts()
    expect(post.auth).toBe(`Bearer ${TOKEN}`)
    expect(post.zone).toBe('Asia/Shanghai')
    expect(post.body).toEqual({
      drinkType: '矿泉水',
      amountMl: 250,
      scene: '口渴',
      intakeDate: '2026-12-24',
      intakeTime: '09:30',
      username: ME,
      clientId: expect.stringMatching(UUID),
    })
    // An accepted post must leave nothing in the outbox, or the next sync would send the drink
    // again.
    expect(await t.entries()).toEqual([])
    // Two showings of one answer: the wait resolves at once and isShown still says yes, so
    // onNotificationClick shows it again without the action.
    expect(t.shown).toHaveLength(2)
    expect(t.shown[0].title).toBe('已记录 矿泉水 250ml · 今日 1250/2000ml')
    expect(t.shown[0].options.silent).toBe(true)
    expect(t.shown[0].options.actions).toEqual([{ action: UNDO_ACTION, title: '撤销' }])
    // Five seconds later the same answer, without "撤销".
    expect(t.waits).toEqual([UNDO_WINDOW_MS])
    expect(t.shown[1].title).toBe(t.shown[0].title)
    // The second showing also drops the key and the body from its data, so a later tap can only
    // open the app, not undo.
    expect(t.shown[1].options.actions).toEqual([])
    // The open page reads the outbox and the day again.
    expect(t.posted).toContainEqual({ type: 'quenvo-outbox-sync' })
    expect(t.opened).toEqual([])
  })

  it('logs the cup the user chose as usual', async () => {
    const t = setup()
    await t.signIn({ ...t.session, usual: { name: '保温杯', drinkType: '茶', amountMl: 400, scene: '提神' } })
    await t.click(LOG_ACTION)
    expect(t.posts().map((c) => [c.body?.drinkType, c.body?.amountMl, c.body?.scene])).toEqual([['茶', 400, '提神']])
    expect(t.shown[0].title).toBe('已记录 茶 400ml · 今日 1400/2000ml')
  })

  it("offline: queues the drink in the app's outbox for the account, and Background Sync sends it exactly once", async () => {
    const t = setup()
    await t.signIn()
    t.service.mode = 'offline'
    await t.click(LOG_ACTION)

    const queued = await t.entries()
    expect(queued).toHaveLength(1)
    expect(queued[0]).toMatchObject({ account: ME, kind: 'add', revision: 0, body: { drinkType: '矿泉水', amountMl: 250, username: ME } })
    // The outbox key doubles as the client id of the post, which is how a repeated send is
    // recognised as the same drink.
    expect(queued[0].key).toMatch(UUID)
    // The app counts it as waiting, for this account only.
    expect(countEntries(await indexedDbOutboxBackend().list(), ME)).toEqual({ waiting: 1, refused: 0 })
    expect(countEntries(await indexedDbOutboxBackend().list(), '13900139000')).toEqual({ waiting: 0, refused: 0 })
    expect(t.shown[0].title).toBe('已记录 矿泉水 250ml · 联网后同步')
    expect(t.syncs).toEqual(['quenvo-outbox'])

    // Still offline: the sync fails so that the browser tries again; nothing is lost.
    await expect(onSync(t.scope, 'quenvo-outbox')).rejects.toThrow()
    expect(await t.entries()).toHaveLength(1)

    // Three triggers follow the return of the network: two syncs and a push, which also sends what
    // waits. The first empties the outbox and the others must find nothing to post.
    t.service.mode = 'up'
    await onSync(t.scope, 'quenvo-outbox')
    await onSync(t.scope, 'quenvo-outbox')
    await onPush(t.scope, { title: '该喝水啦', body: '' })
    // The attempts made offline were never recorded, so this counts the single post that arrived.
    expect(t.posts()).toHaveLength(1)
    expect(t.posts()[0].body?.clientId).toBe(queued[0].key)
    expect(t.service.records.size).toBe(1)
    expect(await t.entries()).toEqual([])
  })

  it('401: forgets the session, keeps the drink queued for the next login of the account, and then opens the app', async () => {
    const t = setup()
    await t.signIn()
    t.service.mode = 'expired'
    await t.click(LOG_ACTION)

    // The rejected token is gone, so later taps cannot use it; the drink itself survives in the
    // outbox under its account.
    expect(await t.sessions.get()).toBeUndefined()
    const kept = await t.entries()
    expect(kept).toHaveLength(1)
    expect(kept[0]).toMatchObject({ account: ME, kind: 'add' })
    // A 401 says nothing against the drink, so the entry must not carry a refusal, which would
    // take it out of the waiting ones.
    expect(kept[0].refusal).toBeUndefined()
    expect(t.shown[0].title).toBe('已记下 矿泉水 250ml，登录后同步')

    // Without a session a second press opens the add window and posts nothing.
    t.service.mode = 'up'
    // With no session loggedNotification returns null, and openApp runs instead of a notification.
    // The entry count stays at 1: this press queues no second drink.
    await t.click(LOG_ACTION)
    expect(t.opened).toEqual([`${SCOPE}#/pages/index/index?addDrink=1`])
    expect(await t.entries()).toHaveLength(1)

    // The account signs in again: the kept drink goes once.
    await t.signIn()
    await onSync(t.scope, 'quenvo-outbox')
    // One refused post, one accepted: a single record.
    expect(t.posts().map((c) => c.body?.clientId)).toEqual([kept[0].key, kept[0].key])
    // The first post was answered 401 before any route ran, so only the second made a record.
    expect(t.service.records.size).toBe(1)
    expect(await t.entries()).toEqual([])
  })
})

describe('the other taps', () => {
  it('"撤销" deletes the logged record, or drops the queued entry without a call', async () => {
    const t = setup()
    // Dismissed before the first tap, so no answer is shown a second time. That fixes the indexes
    // used below: 0 is the logged drink, 1 its undo, 2 the queued drink.
    t.dismiss()
    await t.signIn()
    await t.click(LOG_ACTION)
    expect(t.service.records.size).toBe(1)
    await t.click(UNDO_ACTION, t.shown[0].options.data)
    expect(t.service.records.size).toBe(0)
    expect(t.service.calls.filter((c) => c.method === 'DELETE')).toHaveLength(1)
    expect(t.shown[1].title).toBe('已撤销 矿泉水 250ml')

    t.service.mode = 'offline'
    await t.click(LOG_ACTION)
    expect(await t.entries()).toHaveLength(1)
    // The answer for a queued drink has no recordId, so the undo has only the key to find the
    // entry by.
    await t.click(UNDO_ACTION, t.shown[2].options.data)
    expect(await t.entries()).toEqual([])
    t.service.mode = 'up'
    await onSync(t.scope, 'quenvo-outbox')
    // This one is the first drink, posted while the service was up; the queued one was dropped
    // before it could go.
    expect(t.posts()).toHaveLength(1)
  })

  it('"撤销" of a sent drink with no network leaves a delete in the outbox for the app', async () => {
    const t = setup()
    await t.signIn()
    await t.click(LOG_ACTION)
    t.service.mode = 'offline'
    // The first showing is the one to tap: the second, without "撤销", no longer holds the key and
    // body that the undo needs.
    await t.click(UNDO_ACTION, t.shown[0].options.data)
    const [entry] = await t.entries()
    // The record id came back with the accepted post and travelled in the notification's data, so
    // the delete can name its record without asking the service.
    expect(entry).toMatchObject({ kind: 'delete', recordId: 1, account: ME, key: 'record:1' })
    expect((entry.before as DrinkWriteBody).amountMl).toBe(250)
  })

  it('"撤销" answered 5xx says so and leaves nothing waiting', async () => {
    const t = setup()
    await t.signIn()
    await t.click(LOG_ACTION)
    // Limited to DELETE, so the service still answers other methods normally.
    t.service.override = (method) => (method === 'DELETE' ? { status: 500, message: '服务器内部错误' } : undefined)
    await t.click(UNDO_ACTION, t.shown[0].options.data)
    expect(t.service.records.size).toBe(1)
    // Unlike the case without a network, a 5xx leaves no delete behind: the notice asks the user
    // to delete the record in the app, and a queued delete would contradict it.
    expect(await t.entries()).toEqual([])
    expect(t.shown.at(-1)?.title).toBe('未能撤销 矿泉水 250ml')
  })

  it('"喝过了" only marks the reminder answered; no drink', async () => {
    const t = setup()
    await t.signIn()
    await t.click(DRANK_ACTION)
    expect(t.service.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /api/reminder/answered'])
    expect(await t.entries()).toEqual([])
    expect(t.shown).toEqual([])
  })

  it('a tap on the reminder itself (no actions, as on iOS) opens the add window and posts nothing', async () => {
    const t = setup()
    await t.signIn()
    await t.click('')
    expect(t.opened).toEqual([`${SCOPE}#/pages/index/index?addDrink=1`])
    expect(t.service.calls).toEqual([])
  })

  it('a push shows the reminder with both actions', async () => {
    const t = setup()
    // Nobody is signed in here, and the reminder must still appear. The tag given in the push wins
    // over the default "drink-reminder".
    await onPush(t.scope, { title: '该喝水啦', body: '已喝300ml，还差1700ml', tag: 'r1' })
    expect(t.shown).toEqual([
      {
        title: '该喝水啦',
        options: expect.objectContaining({
          body: '已喝300ml，还差1700ml',
          tag: 'r1',
          actions: [
            { action: LOG_ACTION, title: '记一杯' },
            { action: DRANK_ACTION, title: '喝过了' },
          ],
        }),
      },
    ])
  })
})

describe('the session the worker keeps', () => {
  it.each([
    ['logout', () => removeLogoutKeys()],
    ['an expired login', () => removeExpiredToken()],
  ])('is gone after %s, and holds only the account, the token and the usual drink', async (_name, removal) => {
    const t = setup()
    // The removal functions take no store, so the page's module-level store is pointed at this
    // test's; otherwise the check below would look at a different one.
    useSessionStore(t.sessions)
    kit.setStorageSync(KEY_AUTH_TOKEN, TOKEN)
    await t.signIn()
    removal()
    // The removals are not awaited here, so the check repeats until the session has gone from
    // IndexedDB.
    await vi.waitFor(async () => expect(await t.sessions.get()).toBeUndefined())
    // Only the account, the token and the usual drink were ever written.
    await t.signIn()
    // Sorted so that the order of the fields does not matter; the empty object makes a missing
    // session fail the comparison instead of throwing.
    expect(Object.keys((await t.sessions.get()) ?? {}).sort()).toEqual(['account', 'token', 'usual'])
    removal()
    await vi.waitFor(async () => expect(await t.sessions.get()).toBeUndefined())
    t.service.mode = 'up'
    await t.click(LOG_ACTION)
    // The press after the removal neither calls the service nor queues a drink, as there is no
    // account to log it for.
    expect(t.service.calls).toEqual([])
    expect(await t.entries()).toEqual([])
  })
})

describe("today's figures the worker shows, read by the client's rules", () => {
  // Each row gives a name, the status, the body answered and the figures expected. A missing or
  // zero target becomes 2000 and a missing total 0, but a total of the wrong type gives null
  // rather than a guess; loggedNotification leaves out "今日" when it has no figures.
  it.each([
    ['a day', 200, { records: [], totalIntakeMl: 1350, targetMl: 1800, achieved: false }, { totalIntakeMl: 1350, targetMl: 1800 }],
    ['no target, or a target of 0: the default', 200, { totalIntakeMl: 300, targetMl: 0 }, { totalIntakeMl: 300, targetMl: 2000 }],
    ['no figures at all', 200, {}, { totalIntakeMl: 0, targetMl: 2000 }],
    ['a total that is text (malformed)', 200, { totalIntakeMl: '300', targetMl: 1800 }, null],
    ['a body that is not a day (malformed)', 200, [1, 2], null],
    ['a 5xx', 503, { success: false, message: '服务暂不可用' }, null],
  ])('%s → %j', async (_name, status, data, figures) => {
    // Only what reading the day needs is given, hence the cast; there is no outbox and no session
    // store.
    const deps = {
      fetch: async () => new Response(JSON.stringify(data), { status, headers: { 'content-type': 'application/json' } }),
      scope: SCOPE,
      now: () => new Date(2026, 11, 24, 9, 30),
      timeZone: () => 'Asia/Shanghai',
    } as unknown as WorkerDeps
    expect(await readToday(deps, { account: ME, token: TOKEN, usual: DEFAULT_USUAL })).toEqual(figures)
  })
})

describe('a service that never answers', () => {
  it('counts as unreachable after the time-out: the drink stays queued', async () => {
    // Only these two timers are faked; promises and the rest of the clock run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    try {
      const outbox = memoryOutboxBackend()
      // Settles only when the caller's signal aborts, then rejects with an AbortError as a real
      // fetch does. A call made without a signal would hang forever.
      const hanging: typeof fetch = (_input, init) =>
        new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
      const deps: WorkerDeps = {
        outbox,
        sessions: memorySessionStore(),
        fetch: hanging,
        scope: SCOPE,
        now: () => new Date(2026, 11, 24, 9, 30),
        newId: () => crypto.randomUUID(),
        timeZone: () => 'Asia/Shanghai',
      }
      const entry: OutboxEntry = {
        key: crypto.randomUUID(),
        account: ME,
        kind: 'add',
        body: { drinkType: '矿泉水', amountMl: 250, intakeDate: '2026-12-24', scene: '口渴', intakeTime: '09:30', username: ME },
        createdAt: 1,
        revision: 0,
      }
      // Stored before sending, so that the last check can tell a kept entry from one that was
      // removed.
      await outbox.put(entry)
      // Not awaited yet: it cannot finish until the fake clock is moved.
      const sending = sendOne(deps, { account: ME, token: TOKEN, usual: { ...DEFAULT_USUAL } }, entry)
      // Stops one millisecond short of the limit, so the two checks together pin the time-out to
      // exactly CALL_TIMEOUT_MS.
      await vi.advanceTimersByTimeAsync(CALL_TIMEOUT_MS - 1)
      let settled = false
      void sending.then(() => {
        settled = true
      })
      // Gives the callback above its turn: had sendOne already finished, settled would be true by
      // the next line.
      await Promise.resolve()
      expect(settled).toBe(false)
      await vi.advanceTimersByTimeAsync(1)
      expect(await sending).toEqual({ kind: 'unreachable' })
      expect(await outbox.list()).toHaveLength(1)
    } finally {
      // In a finally block, so a failed check does not leave later tests with a stopped clock.
      vi.useRealTimers()
    }
  })
})

describe("the worker's send loop, on the outbox's rules", () => {
  const drink = (amountMl: number, account = ME): DrinkWriteBody => ({
    drinkType: '矿泉水',
    amountMl,
    intakeDate: '2026-12-24',
    scene: '口渴',
    intakeTime: '09:00',
    username: account,
  })
  // createdAt holds small numbers that give the order the entries were made in; the tests expect
  // lower ones to be sent first. The random key serves as client id.
  const add = (amountMl: number, createdAt: number, account = ME): OutboxEntry => ({
    key: crypto.randomUUID(),
    account,
    kind: 'add',
    body: drink(amountMl, account),
    createdAt,
    revision: 0,
  })
  // The key comes from the record id, so a record has one place in the outbox. An edit goes from
  // 100 to 500 ml; a delete carries the same 100 ml in body and before.
  const change = (kind: 'edit' | 'delete', recordId: number, createdAt: number): OutboxEntry => ({
    key: `record:${recordId}`,
    account: ME,
    kind,
    recordId,
    body: drink(kind === 'edit' ? 500 : 100),
    before: drink(100),
    createdAt,
    revision: 0,
  })
  /** A record the service already has (made by an earlier add). */
  const onService = (t: ReturnType<typeof setup>, id: number): void => {
    // No client id, so a post is never mistaken for a replay of this record.
    t.service.records.set(id, { amountMl: 100 })
  }
  const sync = (t: ReturnType<typeof setup>) => onSync(t.scope, 'quenvo-outbox')
  const paths = (t: ReturnType<typeof setup>) => t.service.calls.map((c) => `${c.method} ${c.path}`)

  it('a 5xx on an older entry does not hold up a later drink; after three 5xx it stops and waits for 重试 or 放弃', async () => {
    const t = setup()
    await t.signIn()
    onService(t, 7)
    t.service.override = (method) => (method === 'DELETE' ? { status: 500, message: '服务器内部错误' } : undefined)
    const later = add(300, 2)
    await t.outbox.put(change('delete', 7, 1))
    await t.outbox.put(later)

    await sync(t)
    // The drink goes out in the same run in which the older delete failed.
    expect(paths(t)).toEqual(['DELETE /api/water/intake/7', 'POST /api/water/intake'])
    expect(t.posts()[0].body?.clientId).toBe(later.key)
    expect(await t.entries()).toEqual([expect.objectContaining({ key: 'record:7', serverFailures: 1 })])
    expect((await t.entries())[0].refusal).toBeUndefined()

    // The second and third failures bring serverFailures from 1 to 3, where the entry turns stuck
    // and counts as refused instead of waiting.
    await sync(t)
    await sync(t)
    const [stuck] = await t.entries()
    expect(stuck).toMatchObject({ serverFailures: 3, stuck: true, refusal: '服务器暂时无法处理，未能同步' })
    expect(countEntries(await t.entries(), ME)).toEqual({ waiting: 0, refused: 1 })
    // Stopped: further syncs leave it alone.
    await sync(t)
    expect(t.service.calls.filter((c) => c.method === 'DELETE')).toHaveLength(3)
  })

  it('a refusal (4xx) is kept with the service’s reason and not sent again; the entries after it still go', async () => {
    const t = setup()
    await t.signIn()
    // The call is already recorded when the override runs, so a length of 1 means the very first
    // request: only the 9000 ml drink is refused.
    t.service.override = (method, path) =>
      method === 'POST' && path === '/api/water/intake' && t.service.calls.length === 1 ? { status: 400, message: '饮水量超出范围' } : undefined
    const refused = add(9000, 1)
    const fine = add(200, 2)
    await t.outbox.put(refused)
    await t.outbox.put(fine)
    await sync(t)
    await sync(t)
    // Two syncs ran, yet each key appears once: the refused entry was passed over the second time
    // and the other had already left the outbox.
    expect(t.posts().map((c) => c.body?.clientId)).toEqual([refused.key, fine.key])
    expect(await t.entries()).toEqual([expect.objectContaining({ key: refused.key, refusal: '饮水量超出范围' })])
  })

  it('sends changes too: an edit of a record deleted elsewhere is dropped, never made again', async () => {
    const t = setup()
    await t.signIn()
    onService(t, 3)
    // Record 9 does not exist, so the service answers 404. The entry is dropped, and the edit of
    // record 3 behind it still goes.
    await t.outbox.put(change('edit', 9, 1))
    await t.outbox.put(change('edit', 3, 2))
    await sync(t)
    expect(paths(t)).toEqual(['PUT /api/water/intake/9', 'PUT /api/water/intake/3'])
    expect(t.service.records.get(3)?.amountMl).toBe(500)
    expect(t.service.records.has(9)).toBe(false)
    expect(t.posts()).toEqual([])
    expect(await t.entries()).toEqual([])
  })

  it('two syncs that fire together send a waiting drink once', async () => {
    const t = setup()
    await t.signIn()
    const entry = add(300, 1)
    await t.outbox.put(entry)
    // Both start before either has finished, so both could find the same entry waiting. The posts
    // are compared because the service would fold a replay into one record and hide a double send.
    await Promise.all([sync(t), sync(t)])
    expect(t.posts().map((p) => p.body?.clientId)).toEqual([entry.key])
    expect(await t.entries()).toEqual([])
  })

  it("never sends another account's entries, and stops at the first entry that finds no network", async () => {
    const t = setup()
    await t.signIn()
    // The oldest entry belongs to the other account, so it must be passed over without holding up
    // the two behind it.
    const theirs = add(250, 1, '13900139000')
    await t.outbox.put(theirs)
    await t.outbox.put(add(100, 2))
    await t.outbox.put(add(150, 3))
    t.service.mode = 'offline'
    await expect(sync(t)).rejects.toThrow()
    expect(await t.entries()).toHaveLength(3)
    t.service.mode = 'up'
    await sync(t)
    expect(t.posts().map((c) => c.body?.amountMl)).toEqual([100, 150])
    // Compared whole: the other account's entry is not only kept but unchanged, with no failure
    // count or refusal added.
    expect(await t.entries()).toEqual([theirs])
  })

  it('"记一杯" answered 5xx: the drink waits, counted, and the notice says it will be sent later', async () => {
    const t = setup()
    await t.signIn()
    t.service.override = (method) => (method === 'POST' ? { status: 503, message: '服务维护中' } : undefined)
    await t.click(LOG_ACTION)
    // Kept with one failure counted, so this first attempt already uses up one of the three before
    // an entry is stuck.
    expect(await t.entries()).toEqual([expect.objectContaining({ kind: 'add', serverFailures: 1 })])
    expect(t.shown[0].title).toBe('已记下 矿泉水 250ml，稍后同步')
    t.service.override = undefined
    await sync(t)
    expect(t.service.records.size).toBe(1)
    expect(await t.entries()).toEqual([])
  })
})
