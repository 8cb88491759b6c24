/*
 * Tests the request pool, the response cache, the timers and the per-screen resource managers,
 * first on instances built inside a test and then through the shared requestPool, requestCache and
 * globalResourceManager. A pooled GET is answered from the cache if it can be; otherwise it takes
 * a slot, goes to the network and may leave its answer in the cache, until a write through the
 * service modules drops it. The shared instances outlive a test, so blocks that use them empty
 * them first. Fake timers move the clock, and stub networks decide when and how a call is
 * answered.
 */
import { mount } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import type { HttpResponse, RequestOptions } from '../kit'
import {
  GlobalResourceManager,
  PageResourceManager,
  RequestCache,
  RequestPool,
  TimerManager,
  globalResourceManager,
  pageResourceMixin,
  pooledRequest,
  requestCache,
  requestPool,
  usePageResources,
} from './binderOptimizer'
import { captureLog, fakeNetwork, installNetwork, settle, useFreshStorage, type CapturedLog, type FakeNetwork } from './testKit'
import { setStorageSync } from '../kit'
import { addIntake, deleteIntake, readDayRecords, updateIntake } from '../service/intake'
import { readMonthFigures } from '../service/statistics'
import { setFirstTarget, setTarget } from '../service/target'
import { updateGender, updateNickname, verifyNewPhoneCodeAndUpdate } from '../service/account'

/** A deferred promise the test settles by hand. */
function deferred<T>(): { promise: Promise<T>; resolve: (v: T) => void; reject: (e: unknown) => void } {
  // A promise runs its executor at once, so both functions are assigned before the return; the `!`
  // tells the type checker so.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => {
    resolve = res
    reject = rej
  })
  return { promise, resolve, reject }
}

/** A network whose calls the test answers one by one. */
function manualNetwork(): FakeNetwork & { answer(i: number, statusCode: number, data?: unknown): void; failCall(i: number): void } {
  // Calls are kept in the order they were sent and stay open until the test answers them by index,
  // so a test can answer them out of order or not at all.
  const calls: RequestOptions[] = []
  return {
    calls,
    respond: () => null,
    fn: (o) => {
      calls.push(o)
      return {}
    },
    answer(i, statusCode, data = {}) {
      calls[i].success?.({ statusCode, data, header: {} })
    },
    failCall(i) {
      calls[i].fail?.({ errMsg: 'request:fail reset' })
    },
  }
}

let logs: CapturedLog
beforeEach(() => {
  // Gives each test an empty log, so the tests below can compare whole lists of lines and not just
  // look for one.
  logs = captureLog()
})
afterEach(() => {
  logs.restore()
  // Blocks that switch to fake timers rely on this hook to bring the real ones back.
  vi.useRealTimers()
})

describe('RequestPool', () => {
  it('runs at most three; the fourth waits; waiting ones start in submission order', async () => {
    const pool = new RequestPool(3)
    const gates = [0, 1, 2, 3, 4].map(() => deferred<number>())
    const started: number[] = []
    const results = gates.map((g, i) =>
      pool.execute(() => {
        started.push(i)
        return g.promise
      }),
    )
    // Checked without any await: execute must start a request at once while a slot is free, not on
    // a later tick.
    expect(started).toEqual([0, 1, 2])
    expect(pool.pendingRequests).toHaveLength(2)
    gates[1].resolve(1)
    await settle()
    expect(started).toEqual([0, 1, 2, 3])
    // A rejected request has to free its slot just as a resolved one does, or the fifth would wait
    // for ever.
    gates[0].reject(new Error('e0'))
    await settle()
    expect(started).toEqual([0, 1, 2, 3, 4])
    gates[2].resolve(2)
    gates[3].resolve(3)
    gates[4].resolve(4)
    await expect(results[0]).rejects.toThrow('e0')
    expect(await Promise.all(results.slice(1))).toEqual([1, 2, 3, 4])
    expect(pool.activeRequests.size).toBe(0)
  })

  it('a request function that throws fails its caller and frees its slot', async () => {
    // With a single slot, the second request can only run if the throw in the first one released
    // it.
    const pool = new RequestPool(1)
    const first = pool.execute(() => {
      throw new Error('sync')
    })
    const second = pool.execute(() => 'ok')
    await expect(first).rejects.toThrow('sync')
    await expect(second).resolves.toBe('ok')
  })

  it('clear fails waiting entries, lets running ones finish, and never exceeds the limit afterwards', async () => {
    const pool = new RequestPool(3)
    const old = [0, 1, 2].map(() => deferred<string>())
    const oldResults = old.map((g) => pool.execute(() => g.promise))
    const waiting = pool.execute(() => 'never')
    pool.clear()
    await expect(waiting).rejects.toThrow('Request pool cleared')
    // clear forgets the running requests as well as the waiting ones, although the three old
    // promises are still open.
    expect(pool.activeRequests.size).toBe(0)
    // Three new requests may start beside the old ones; a fourth waits.
    const fresh = [0, 1, 2, 3].map(() => deferred<string>())
    const started: number[] = []
    fresh.forEach((g, i) => {
      void pool.execute(() => {
        started.push(i)
        return g.promise
      })
    })
    // Three forgotten requests and three new ones are now in flight, six in all; the limit of
    // three counts only those started since the clear.
    expect(started).toEqual([0, 1, 2])
    old[0].resolve('old done')
    await expect(oldResults[0]).resolves.toBe('old done')
    // An old request ending after the clear must not free a slot. If it did, the fourth new
    // request would start here, beside three that are still running.
    expect(started).toEqual([0, 1, 2])
    // A request started after the clear does hold a slot, so its end lets the fourth one in.
    fresh[0].resolve('x')
    await settle()
    expect(started).toEqual([0, 1, 2, 3])
  })
})

describe('RequestCache', () => {
  const res = (n: number): HttpResponse => ({ statusCode: 200, data: { n }, header: {} })
  beforeEach(() => {
    vi.useFakeTimers()
    // Fake timers move Date along with the timers, so advancing the clock also ages the cached
    // entries.
    vi.setSystemTime(1_000_000)
  })

  it.each([
    ['GET', '/a', undefined, 'GET:/a:{}'],
    ['GET', '/a', null, 'GET:/a:{}'],
    ['GET', '/a', { y: 2025, m: 7 }, 'GET:/a:{"y":2025,"m":7}'],
    ['POST', '/b', 'text', 'POST:/b:"text"'],
  ])('key of %s %s %j is %s', (method, url, data, key) => {
    // Missing and null data both become {}, so they share one entry. Object keys stay in the order
    // given: {"y":…,"m":…} is not sorted, and the same fields in another order would make another
    // key.
    expect(RequestCache.key(url, method, data)).toBe(key)
  })

  it('answers within 30000 ms; at exactly 30000 ms the entry is stale and removed', () => {
    const c = new RequestCache()
    c.set('/a', 'GET', { u: 1 }, res(1))
    vi.advanceTimersByTime(29999)
    expect(c.get('/a', 'GET', { u: 1 })).toEqual(res(1))
    // A miss for other data leaves the stored entry alone; only the stale read below removes it.
    expect(c.get('/a', 'GET', { u: 2 })).toBeUndefined()
    vi.advanceTimersByTime(1)
    expect(c.get('/a', 'GET', { u: 1 })).toBeUndefined()
    expect(c.size).toBe(0)
    // Only the one hit writes this line; the read that found the entry stale does not.
    expect(logs.texts().filter((t) => t.startsWith('🎯 使用缓存响应: GET:/a:{"u":1}'))).toHaveLength(1)
  })

  it('the 51st entry removes the one inserted first, even when it was just read', () => {
    const c = new RequestCache(50, 30000)
    for (let i = 0; i < 50; i++) c.set(`/k${i}`, 'GET', undefined, res(i))
    // Reading does not move an entry to the back. The cache drops by order of insertion, not by
    // last use, so /k0 is still the first to go.
    expect(c.get('/k0', 'GET', undefined)).toEqual(res(0))
    // The limit is 50: this entry pushes out /k0, the size stays at 50 and /k1 survives.
    c.set('/k50', 'GET', undefined, res(50))
    expect(c.size).toBe(50)
    expect(c.get('/k0', 'GET', undefined)).toBeUndefined()
    expect(c.get('/k1', 'GET', undefined)).toEqual(res(1))
  })

  it('storing a present key replaces value and time but keeps its place', () => {
    const c = new RequestCache(3, 30000)
    c.set('/a', 'GET', undefined, res(1))
    c.set('/b', 'GET', undefined, res(2))
    c.set('/c', 'GET', undefined, res(3))
    vi.advanceTimersByTime(20000)
    // The cache is full at three, yet replacing a present key evicts nothing. A Map keeps the
    // place of a key that is set again, so /a stays first in line for removal.
    c.set('/a', 'GET', undefined, res(10))
    expect(c.size).toBe(3)
    expect([...c.cache.keys()]).toEqual(['GET:/a:{}', 'GET:/b:{}', 'GET:/c:{}'])
    // The clock is now at 35000 ms. /a was rewritten at 20000, so it is 15000 ms old and still
    // valid; /b is 35000 ms old and past the limit of 30000.
    vi.advanceTimersByTime(15000)
    expect(c.get('/a', 'GET', undefined)).toEqual(res(10))
    expect(c.get('/b', 'GET', undefined)).toBeUndefined()
  })
})

describe('pooledRequest', () => {
  let net: ReturnType<typeof manualNetwork>
  let restore: () => void
  beforeEach(() => {
    vi.useFakeTimers()
    requestCache.clear()
    // A test may leave calls unanswered; without this clear they would keep holding slots of the
    // shared pool and the next test's request would wait.
    requestPool.clear()
    net = manualNetwork()
    restore = installNetwork(net)
  })
  afterEach(() => {
    restore()
    requestCache.clear()
    requestPool.clear()
  })

  it('a repeated GET within 30 s comes from the cache without a pool slot', async () => {
    const opts = { url: '/api/water/intake', method: 'GET' as const, data: { username: '1', date: '2025-07-26' } }
    const first = pooledRequest(opts)
    // The call has reached the network before anything is awaited, so it can be answered by index
    // straight away.
    expect(net.calls).toHaveLength(1)
    expect(net.calls[0]).toMatchObject(opts)
    net.answer(0, 200, { total: 5 })
    expect(await first).toMatchObject({ statusCode: 200, data: { total: 5 } })
    // Fill the pool: the cached answer must not wait for a slot.
    for (let i = 0; i < 3; i++) void pooledRequest({ url: `/slow${i}`, method: 'POST' }).catch(() => undefined)
    expect(await pooledRequest(opts)).toMatchObject({ data: { total: 5 } })
    // One call for the first GET and three for the slow POSTs make four: the repeated GET sent
    // nothing.
    expect(net.calls).toHaveLength(4)
  })

  it.each([
    ['GET answered 404', 'GET', 404, false],
    ['GET answered 500', 'GET', 500, false],
    ['POST answered 200', 'POST', 200, false],
    ['no method (sent as GET)', undefined, 200, false],
    ['GET answered 200', 'GET', 200, true],
  ] as const)('%s: delivered; cached %s', async (_n, method, status, cached) => {
    const p = pooledRequest({ url: '/x', method })
    net.answer(0, status)
    expect((await p).statusCode).toBe(status)
    // An answer is kept only for status 200 and a method given as "GET". Leaving the method out
    // still sends the request but does not cache it.
    expect(requestCache.size).toBe(cached ? 1 : 0)
  })

  it('times out after 10000 ms by default with "请求超时: <url>"; a late 200 still fills the cache', async () => {
    const p = pooledRequest({ url: '/api/slow', method: 'GET' })
    // The handler is attached before the clock moves, so the time-out is already handled when it
    // rejects.
    const outcome = p.catch((e: Error) => e.message)
    vi.advanceTimersByTime(9999)
    await settle()
    expect(requestPool.activeRequests.size).toBe(1)
    vi.advanceTimersByTime(1)
    expect(await outcome).toBe('请求超时: /api/slow')
    // The time-out gives the slot back although the platform call is still open.
    expect(requestPool.activeRequests.size).toBe(0)
    // The open call is not abandoned: its answer comes too late for the caller, who already has
    // the error, but serves the next read.
    net.answer(0, 200, { late: true })
    expect(requestCache.get('/api/slow', 'GET', undefined)).toMatchObject({ data: { late: true } })
  })

  it("uses the caller's time-out and hands it to the platform; a transport failure is the platform's error", async () => {
    const p = pooledRequest({ url: '/y', method: 'PUT', timeout: 500 })
    expect(net.calls[0].timeout).toBe(500)
    net.failCall(0)
    // The platform's error object reaches the caller as it is, not wrapped in an Error; only the
    // pool's own time-out makes one.
    await expect(p).rejects.toEqual({ errMsg: 'request:fail reset' })
    const q = pooledRequest({ url: '/z', timeout: 500 })
    vi.advanceTimersByTime(500)
    await expect(q).rejects.toThrow('请求超时: /z')
  })
})

describe('writes drop the cached reads they change', () => {
  const drink = { drinkType: '矿泉水', amountMl: 250, intakeDate: '2026-03-02', scene: '晨起', intakeTime: '08:00', username: '13912345678' }
  // What the calendar keeps (month figures, the month target) beside answers of other subjects, and one of none named.
  const cached = {
    figures: ['/api/water/statistics/daily', { username: '13912345678', year: 2026, month: 3 }, { kind: 'month', month: '2026-03' }],
    monthTarget: ['/api/water/intake', { username: '13912345678', date: '2026-03-01' }, { kind: 'month', month: '2026-03' }],
    april: ['/api/water/statistics/daily', { username: '13912345678', year: 2026, month: 4 }, { kind: 'month', month: '2026-04' }],
    info: ['/api/water/user/info?username=13912345678', undefined, { kind: 'profile' }],
    pets: ['/api/water/pet/all?username=13912345678', undefined, { kind: 'pets' }],
    unnamed: ['/api/water/cups?username=13912345678', undefined, undefined],
  } as const
  type Name = keyof typeof cached
  // Puts all six reads back, stored with the same url and data that `left` looks up and tagged
  // with their subject where they have one.
  const fill = (): void => {
    for (const [url, data, subject] of Object.values(cached))
      requestCache.set(url, 'GET', data, { statusCode: 200, data: { old: true }, header: {} }, subject)
  }
  // Names come out in the order of `cached`, so the lists of kept reads in the table below must
  // follow that order too.
  const left = (): Name[] => (Object.keys(cached) as Name[]).filter((name) => requestCache.get(cached[name][0], 'GET', cached[name][1]) !== undefined)

  let restore: () => void
  beforeEach(() => {
    useFreshStorage()
    setStorageSync('authToken', 'tok-1')
    requestCache.clear()
  })
  afterEach(() => {
    restore?.()
    requestCache.clear()
    requestPool.clear()
  })

  // The last column lists the reads that survive. A drink dated 2026-03-02 drops both March reads,
  // the pets and the read without a subject, leaving april and info. A change with no day named
  // drops every month, since it could belong to any. The read without a subject survives none of
  // these writes.
  it.each([
    ['a drink logged in March', () => addIntake(drink), ['april', 'info']],
    ['a drink logged in April', () => addIntake({ ...drink, intakeDate: '2026-04-30' }), ['figures', 'monthTarget', 'info']],
    ['a record moved from March to April', () => updateIntake(7, { ...drink, intakeDate: '2026-04-01' }, '2026-03-02'), ['info']],
    ['a record of a day not named changed', () => updateIntake(7, drink), ['info']],
    ['a March record deleted', () => deleteIntake('7', '2026-03-02'), ['april', 'info']],
    ['a record of a day not named deleted', () => deleteIntake('7'), ['info']],
    ['the target set', () => setTarget({ username: drink.username, customTargetMl: 1500 }), ['info']],
    ['the first target set', () => setFirstTarget({ username: drink.username, customTargetMl: 1500, gender: 'male' }, 'tok-2'), ['info']],
    ['the nickname saved', () => updateNickname(drink.username, '新名'), ['figures', 'monthTarget', 'april', 'pets']],
    ['the gender saved', () => updateGender(drink.username, 'male'), ['figures', 'monthTarget', 'april', 'pets']],
    ['the number changed', () => verifyNewPhoneCodeAndUpdate(drink.username, '13700000000', '123456'), ['figures', 'monthTarget', 'april', 'pets']],
  ] as const)('%s: answered or not, only the reads it changes go', async (_what, write, kept) => {
    // A write that fails for the caller may still have changed the data at the service, so the
    // same reads must go whatever the reply is.
    for (const reply of [{ statusCode: 200, data: {} }, { statusCode: 500, data: {} }, null]) {
      // The round before has dropped some reads, so the cache is filled again for each reply.
      fill()
      restore = installNetwork(fakeNetwork(() => reply))
      // Some replies make the write reject; only what is left in the cache matters here.
      await write().catch(() => undefined)
      restore()
      expect(left()).toEqual(kept)
    }
  })

  it('a month read answered after a write began is delivered but not kept; the next read goes to the service', async () => {
    const net = manualNetwork()
    restore = installNetwork(net)
    const read = readMonthFigures(drink.username, 2026, 3, pooledRequest)
    const deletion = deleteIntake('7')
    // Call 0 is the read and call 1 the deletion. The write is answered first, while the read that
    // started before it is still open.
    net.answer(1, 200)
    await deletion
    net.answer(0, 200, [{ date: '2026-03-02', dailyIntakeMl: 250, targetMl: 2000 }])
    // The read's data may date from before the deletion, so its caller gets it but the cache does
    // not. The answer has no dailyEffectiveMl, and the reader fills it with dailyIntakeMl, 250.
    expect(await read).toEqual([{ date: '2026-03-02', dailyIntakeMl: 250, dailyEffectiveMl: 250, targetMl: 2000 }])
    expect(requestCache.size).toBe(0)
    const again = readMonthFigures(drink.username, 2026, 3, pooledRequest)
    // A third call shows that the second read was not served from the cache.
    expect(net.calls).toHaveLength(3)
    net.answer(2, 200, [])
    expect(await again).toEqual([])
    // With no write in between, the answer is kept as before.
    expect(requestCache.size).toBe(1)
  })

  it('a read of the day records is never served from what the pool kept before a write', async () => {
    const net = fakeNetwork((o) => ({ statusCode: 200, data: { records: [], seen: o.method } }))
    restore = installNetwork(net)
    await readDayRecords(drink.username, '2026-03-01', pooledRequest)
    await readDayRecords(drink.username, '2026-03-01', pooledRequest)
    expect(net.calls).toHaveLength(1)
    // The drink is dated 2 March and the reads ask for 1 March; the stored answer has to go all
    // the same, which the last GET below proves.
    await addIntake(drink)
    await readDayRecords(drink.username, '2026-03-01', pooledRequest)
    expect(net.calls.map((c) => c.method)).toEqual(['GET', 'POST', 'GET'])
  })
})

describe('TimerManager', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  it('a one-shot forgets its handle when it fires; clearAll cancels the rest', () => {
    const t = new TimerManager()
    const fired: string[] = []
    t.setTimeout(() => {
      // Reads the count from inside the callback: three timers were set, and 2 here shows that the
      // handle is dropped before the function runs, not after it.
      fired.push(`once:${t.getActiveCount()}`)
    }, 100)
    t.setInterval(() => fired.push('tick'), 40)
    t.setTimeout(() => fired.push('late'), 1000)
    expect(t.getActiveCount()).toBe(3)
    vi.advanceTimersByTime(100)
    // The interval fires at 40 and 80 ms, the one-shot at 100.
    expect(fired).toEqual(['tick', 'tick', 'once:2'])
    t.clearAll()
    vi.advanceTimersByTime(2000)
    expect(fired).toEqual(['tick', 'tick', 'once:2'])
    expect(t.getActiveCount()).toBe(0)
  })

  it('clearTimer ignores foreign and fired handles', () => {
    const a = new TimerManager()
    const b = new TimerManager()
    const fired: string[] = []
    const h = a.setTimeout(() => fired.push('a'), 50)
    // A manager clears only handles it issued itself, so b leaves a's timer running.
    b.clearTimer(h)
    b.clearTimer(undefined)
    vi.advanceTimersByTime(50)
    expect(fired).toEqual(['a'])
    // The handle has already fired and been forgotten, so clearing it again must do nothing.
    a.clearTimer(h)
    const i = a.setInterval(() => fired.push('i'), 10)
    a.clearTimer(i)
    vi.advanceTimersByTime(100)
    expect(fired).toEqual(['a'])
  })

  it('a throwing timer function is logged and does not stop others', () => {
    const t = new TimerManager()
    const fired: number[] = []
    // Both timers are due at 10 ms. The error must be caught inside the manager, or it would come
    // out of the clock advance below and fail the test.
    t.setTimeout(() => {
      throw new Error('bad tick')
    }, 10)
    t.setTimeout(() => fired.push(1), 10)
    vi.advanceTimersByTime(10)
    expect(fired).toEqual([1])
    expect(logs.texts().some((t2) => t2.includes('bad tick'))).toBe(true)
  })
})

describe('PageResourceManager', () => {
  it('tracks requests in flight and forgets them on destroy without cancelling them', async () => {
    const net = manualNetwork()
    const restore = installNetwork(net)
    try {
      // Slots still held from an earlier test could make this request wait, and net.answer(0)
      // would then find no call.
      requestPool.clear()
      const m = new PageResourceManager('TongjiIndex')
      const p = m.request({ url: '/api/water/statistics/monthly', method: 'POST' })
      expect(m.getResourceUsage().activeRequests).toBe(1)
      // Destroying the manager only ends its bookkeeping: the count drops to 0 while the request
      // stays open, and the answer below still reaches its caller.
      m.destroy()
      expect(m.getResourceUsage().activeRequests).toBe(0)
      net.answer(0, 200, { days: [] })
      expect(await p).toMatchObject({ data: { days: [] } })
      expect(logs.lines.map((l) => l.parts[0])).toEqual(['🧹 清理页面资源: TongjiIndex', '✅ 页面资源清理完成: TongjiIndex'])
    } finally {
      restore()
    }
  })

  it('attaches listeners to their own targets and detaches every one on destroy', () => {
    const m = new PageResourceManager('p')
    const t1 = new EventTarget()
    const t2 = new EventTarget()
    const heard: string[] = []
    const a = (): void => {
      heard.push('a')
    }
    const b = (): void => {
      heard.push('b')
    }
    m.addEventListener(t1, 'ping', a)
    m.addEventListener(t1, 'ping', b)
    m.addEventListener(t2, 'ping', a)
    m.addEventListener(t1, 'pong', a)
    m.addEventListener({}, 'noop', a) // a target that accepts no listeners is only recorded
    expect(m.getResourceUsage().eventListeners).toBe(4)
    m.removeEventListener(t1, 'ping', b)
    // b was only ever attached to t1, so removing it from t2 must leave a listening there.
    m.removeEventListener(t2, 'ping', b) // not registered there: nothing happens
    t1.dispatchEvent(new Event('ping'))
    t2.dispatchEvent(new Event('ping'))
    // One "a" comes from t1, where b is gone, and one from t2.
    expect(heard).toEqual(['a', 'a'])
    m.destroy()
    // All three remaining pairs are tried again, both targets and both event names, and the list
    // must not grow.
    t1.dispatchEvent(new Event('ping'))
    t1.dispatchEvent(new Event('pong'))
    t2.dispatchEvent(new Event('ping'))
    expect(heard).toEqual(['a', 'a'])
    expect(m.getResourceUsage()).toEqual({ activeTimers: 0, activeRequests: 0, eventListeners: 0 })
  })
})

describe('GlobalResourceManager', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })

  it('one manager per name; a second create warns and answers the same one', () => {
    const g = new GlobalResourceManager(new RequestPool(), new RequestCache())
    const a = g.createPageManager('IndexPage')
    expect(g.createPageManager('IndexPage')).toBe(a)
    expect(logs.lines.some((l) => l.level === 'warn' && l.parts[0] === '页面管理器已存在: IndexPage')).toBe(true)
    g.destroyPageManager('IndexPage')
    // Destroying a name that is no longer registered is harmless; a screen may be torn down after
    // its manager has gone.
    g.destroyPageManager('IndexPage')
    expect(g.pageManagers.size).toBe(0)
  })

  it('monitors every period until stopped, in the fixed line format', () => {
    const pool = new RequestPool()
    const cache = new RequestCache()
    const g = new GlobalResourceManager(pool, cache)
    const m = g.createPageManager('IndexPage')
    // Due long after the monitor's first report, so it is still pending and shows up as 定时器1 in
    // the last line.
    m.setTimeout(() => undefined, 99999)
    cache.set('/a', 'GET', undefined, { statusCode: 200, data: {}, header: {} })
    g.startMonitoring()
    // Starting twice must leave a single monitor running, or the report at 30000 ms would be
    // printed twice.
    g.startMonitoring()
    vi.advanceTimersByTime(29999)
    expect(logs.lines).toHaveLength(0)
    vi.advanceTimersByTime(1)
    expect(logs.lines.map((l) => l.parts.join(' '))).toEqual([
      '📊 全局资源使用情况:',
      '- 请求池活跃请求: 0',
      '- 请求池待处理: 0',
      '- 请求缓存大小: 1',
      '- IndexPage: 定时器1, 请求0, 监听器0',
    ])
    g.stopMonitoring()
    // Time for two more reports; the count stays at five lines because the monitor was stopped.
    vi.advanceTimersByTime(60000)
    expect(logs.lines).toHaveLength(5)
  })

  it('cleanup stops the monitor, destroys every manager, clears cache and pool', async () => {
    const pool = new RequestPool(1)
    const cache = new RequestCache()
    const g = new GlobalResourceManager(pool, cache)
    const m = g.createPageManager('TongjiIndex')
    const fired: string[] = []
    m.setTimeout(() => fired.push('t'), 10)
    cache.set('/a', 'GET', undefined, { statusCode: 200, data: {}, header: {} })
    // Never settles and so keeps the only slot. That forces the next request to wait, and the
    // pool's clear has to reject it.
    void pool.execute(() => new Promise(() => undefined))
    const waiting = pool.execute(() => 'x')
    g.startMonitoring(1000)
    g.cleanup()
    await expect(waiting).rejects.toThrow('Request pool cleared')
    // Long enough for the 10 ms timer and for five monitor reports, none of which may happen after
    // the cleanup.
    vi.advanceTimersByTime(5000)
    expect(fired).toEqual([])
    expect([g.pageManagers.size, cache.size, g.monitorInterval]).toEqual([0, 0, null])
    expect(logs.texts().some((t) => t.startsWith('📊'))).toBe(false)
    // The old manager keeps working for its screen.
    m.setTimeout(() => fired.push('after'), 10)
    vi.advanceTimersByTime(10)
    expect(fired).toEqual(['after'])
  })
})

describe('screens', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    // The shared registry keeps managers by name, so one left by another test would be found again
    // under the same name and upset the counts.
    globalResourceManager.cleanup()
  })

  const SetupScreen = defineComponent({
    name: 'IndexPage',
    setup() {
      const r = usePageResources()
      // The manager catches and logs errors thrown by timers, so this throw alone would not fail
      // the test; the log is searched for its text instead.
      r.$safeSetTimeout(() => {
        throw new Error('must not fire after destroy')
      }, 500)
      return () => h('div')
    },
  })

  it('a <script setup> screen registers under its declared name and drops its timers when destroyed', () => {
    const w = mount(SetupScreen)
    expect(globalResourceManager.pageManagers.get('IndexPage')?.getResourceUsage().activeTimers).toBe(1)
    // Unmounting must do both: take the name out of the registry and cancel the pending 500 ms
    // timer.
    w.unmount()
    expect(globalResourceManager.pageManagers.has('IndexPage')).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(logs.texts().some((t) => t.includes('must not fire'))).toBe(false)
  })

  it('two live screens of one name share a manager; destroying either destroys it', () => {
    const fired: string[] = []
    const Screen = defineComponent({
      name: 'Twin',
      setup() {
        const r = usePageResources()
        r.$safeSetTimeout(() => fired.push('x'), 100)
        return () => h('div')
      },
    })
    const a = mount(Screen)
    const b = mount(Screen)
    // Each screen set one timer, and both count under the single manager named Twin.
    expect(globalResourceManager.pageManagers.get('Twin')?.getResourceUsage().activeTimers).toBe(2)
    // The first unmount destroys the shared manager and with it the timer of b, which is still on
    // screen; hence nothing fires.
    a.unmount()
    vi.advanceTimersByTime(200)
    expect(fired).toEqual([])
    // The manager is already gone by now, and this unmount has to cope with that.
    b.unmount()
  })

  it('the options mixin: $safe… go through the screen\'s manager; the name falls back to "unknown"', () => {
    const fired: string[] = []
    const Options = defineComponent({
      mixins: [pageResourceMixin],
      mounted() {
        // The mixin adds these methods at run time and the type of `this` does not show them,
        // hence the cast.
        const self = this as unknown as {
          $safeSetTimeout(fn: () => void, ms: number): unknown
          $safeSetInterval(fn: () => void, ms: number): unknown
          $safeClearTimer(h: unknown): void
        }
        self.$safeSetTimeout(() => fired.push('once'), 100)
        const i = self.$safeSetInterval(() => fired.push('tick'), 30)
        self.$safeSetTimeout(() => self.$safeClearTimer(i), 70)
      },
      render: () => h('div'),
    })
    const w = mount(Options)
    // The component declares no name, so it is found under "unknown". The three timers are the two
    // one-shots and the interval.
    expect(globalResourceManager.pageManagers.get('unknown')?.getResourceUsage().activeTimers).toBe(3)
    vi.advanceTimersByTime(200)
    // The interval ticks at 30 and 60 ms, is cleared at 70 by the second one-shot, and the first
    // one-shot fires at 100.
    expect(fired).toEqual(['tick', 'tick', 'once'])
    w.unmount()
    expect(globalResourceManager.pageManagers.size).toBe(0)
  })

  it('a screen that outlives cleanup still drops its own timers when destroyed', () => {
    const fired: string[] = []
    const Screen = defineComponent({
      name: 'Survivor',
      setup() {
        const r = usePageResources()
        // The timer is set on a click, so the test can start it after the cleanup has already
        // destroyed the screen's manager.
        return () => h('button', { onClick: () => r.$safeSetTimeout(() => fired.push('x'), 100) })
      },
    })
    const w = mount(Screen)
    // Empties the registry, but the mounted screen keeps using the manager it was given at setup.
    globalResourceManager.cleanup()
    // With the name free again, this screen gets a new manager. Two managers called Survivor now
    // exist and only the newer one is registered.
    const w2 = mount(
      defineComponent({
        name: 'Survivor',
        setup() {
          usePageResources()
          return () => h('i')
        },
      }),
    )
    // The click handler runs during the dispatch; the promise only waits for the next render, so
    // it need not be awaited.
    void w.find('button').trigger('click')
    // The screen has to destroy the manager it holds. Going by name instead would miss its own
    // pending timer and tear down the newer screen's manager.
    w.unmount()
    vi.advanceTimersByTime(200)
    expect(fired).toEqual([])
    // The newer screen's manager is untouched.
    expect(globalResourceManager.pageManagers.has('Survivor')).toBe(true)
    w2.unmount()
  })
})
