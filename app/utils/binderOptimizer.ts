// Keeps the app's use of the platform bridge small: at most three pooled requests at a time, repeated
// GETs within 30 s answered from memory, and every screen's timers and requests owned by a manager of
// its own so that they go together with the screen.
import { getCurrentInstance, inject, onBeforeUnmount, type ComponentOptions } from 'vue'
import { kit, type HttpFailure, type HttpResponse, type RequestOptions } from '../kit'
import { PAGE_KEY } from '../kit/lifecycle'
import { log } from '../log'
import { affectsAny, changeGeneration, onDataChanged, type Change, type Subject } from '../service/changes'

/**
 * The three callbacks are left out because pooledRequest reports through its promise and installs
 * its own success and fail.
 */
export type PooledRequestOptions = Omit<RequestOptions, 'success' | 'fail' | 'complete'>
/**
 * One handle type for one-shots and intervals lets a single set hold both; interval handles are
 * cast to it.
 */
type TimerHandle = ReturnType<typeof setTimeout>

// Request pool --------------------------------------------------------------------------------------

interface PoolEntry<T = unknown> {
  /**
   * Called when a slot is granted and not before, so a waiting entry has sent nothing yet.
   */
  requestFn: () => Promise<T> | T
  resolve: (value: T) => void
  reject: (reason: unknown) => void
}

/**
 * Runs up to maxConcurrent request functions at once and queues the rest in order. Each entry
 * carries the resolve and reject of the promise its caller holds, so a queued request settles the
 * same promise as one that started at once.
 */
export class RequestPool {
  readonly maxConcurrent: number
  /**
   * Entries are tracked by identity. One that finishes after clear() deletes nothing here and so
   * cannot free a slot that belongs to a newer entry.
   */
  activeRequests = new Set<PoolEntry>()
  pendingRequests: PoolEntry[] = []

  constructor(maxConcurrent = 3) {
    this.maxConcurrent = maxConcurrent
  }

  execute<T>(requestFn: () => Promise<T> | T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const entry: PoolEntry<T> = { requestFn, resolve, reject }
      // With a free slot the request function runs before execute returns; otherwise the entry
      // joins the end of the queue.
      if (this.activeRequests.size < this.maxConcurrent) this.run(entry as PoolEntry)
      else this.pendingRequests.push(entry as PoolEntry)
    })
  }

  private run(entry: PoolEntry): void {
    // The slot is taken before the request function runs, so an execute made from inside that
    // function already counts it.
    this.activeRequests.add(entry)
    let result: Promise<unknown>
    try {
      result = Promise.resolve(entry.requestFn())
    } catch (err) {
      // A synchronous throw becomes a rejection, so it reaches the caller and frees the slot by
      // the same path as a failed promise.
      result = Promise.reject(err)
    }
    // The caller is settled first, then the slot is freed. Since entry.reject handles a failure,
    // the chain itself does not reject.
    result.then(entry.resolve, entry.reject).finally(() => {
      this.activeRequests.delete(entry)
      this.startWaiting()
    })
  }

  /** Starts waiting entries, oldest first, while slots are free. */
  private startWaiting(): void {
    // The size is tested again in each round because run() takes a slot. After a clear the
    // finished entry may have held none, and then the loop starts nothing.
    while (this.pendingRequests.length > 0 && this.activeRequests.size < this.maxConcurrent) {
      const next = this.pendingRequests.shift()
      if (next) this.run(next)
    }
  }

  /** Forgets running entries (they still complete their callers) and fails every waiting one. */
  clear(): void {
    // Old requests no longer count against the limit, so with a limit of 3 up to three old and
    // three new ones can be under way together.
    this.activeRequests.clear()
    const waiting = this.pendingRequests
    // The queue is replaced before the rejections, so an entry that is being failed can no longer
    // be started.
    this.pendingRequests = []
    for (const entry of waiting) entry.reject(new Error('Request pool cleared'))
  }
}

// Response cache ------------------------------------------------------------------------------------

interface CacheEntry {
  data: HttpResponse
  timestamp: number
  url: string
  /** what the answer is of; unnamed, any write forgets it */
  subject?: Subject
}

export class RequestCache {
  /**
   * A Map iterates in insertion order, and set() relies on that to find the entry to evict.
   */
  cache = new Map<string, CacheEntry>()
  readonly maxSize: number
  readonly ttl: number

  constructor(maxSize = 50, ttl = 30000) {
    this.maxSize = maxSize
    this.ttl = ttl
  }

  /** method ":" url ":" the JSON text of the data ("{}" when there is none) */
  static key(url: string, method: string, data: unknown): string {
    let body = '{}'
    // No data, null and an empty object all end up as "{}". Property order counts: {y, m} and {m,
    // y} give different keys.
    if (data !== undefined && data !== null) {
      try {
        body = JSON.stringify(data) ?? '{}'
      } catch {
        body = String(data)
      }
    }
    return `${method}:${url}:${body}`
  }

  get(url: string, method: string, data: unknown): HttpResponse | undefined {
    const key = RequestCache.key(url, method, data)
    const entry = this.cache.get(key)
    // An entry is fresh while its age is strictly below ttl: with 30000, age 29999 answers and age
    // 30000 does not.
    if (entry && Date.now() - entry.timestamp < this.ttl) {
      log('log', '🎯 使用缓存响应:', key)
      // Hits hand out the stored object itself, so callers should treat the response as read-only.
      return entry.data
    }
    // Expired entries go when they are read. One that nobody reads stays, and counts in size,
    // until it is evicted, dropped or cleared.
    if (entry) this.cache.delete(key)
    return undefined
  }

  /** A new key beyond `maxSize` pushes out the entry inserted first; a present key keeps its place. */
  set(url: string, method: string, data: unknown, response: HttpResponse, subject?: Subject): void {
    const key = RequestCache.key(url, method, data)
    if (!this.cache.has(key) && this.cache.size >= this.maxSize) {
      const oldest = this.cache.keys().next()
      if (!oldest.done) this.cache.delete(oldest.value)
    }
    this.cache.set(key, { data: response, timestamp: Date.now(), url, subject })
  }

  clear(): void {
    this.cache.clear()
  }

  /** Drops the answers that these changes make out of date (and every answer of no named subject); answers the number dropped. */
  dropChanged(changes: readonly Change[]): number {
    let dropped = 0
    for (const [key, entry] of this.cache) {
      if (entry.subject && !affectsAny(changes, entry.subject)) continue
      this.cache.delete(key)
      dropped += 1
    }
    if (dropped > 0) log('log', `🧹 写入后清除缓存响应: ${dropped}`)
    return dropped
  }

  get size(): number {
    return this.cache.size
  }
}

export const requestPool = new RequestPool(3)
export const requestCache = new RequestCache(50, 30000)

// A write drops the cached reads it changes, so the next read after it goes to the service.
onDataChanged((changes) => {
  requestCache.dropChanged(changes)
})

export const POOLED_REQUEST_TIMEOUT = 10000

/**
 * A request through the pool: GETs answered from the cache when fresh; otherwise the platform
 * request under a timer of `timeout` (10000 ms by default). Every status is an answer; the caller
 * judges it. Fails with "请求超时: <url>" or with the platform's error. `subject`: what the answer
 * is of, so that a write forgets exactly the cached answers it changes.
 */
export function pooledRequest(options: PooledRequestOptions, subject?: Subject): Promise<HttpResponse> {
  if (options.method === 'GET') {
    const hit = requestCache.get(options.url, 'GET', options.data)
    if (hit) return Promise.resolve(hit)
  }
  return requestPool.execute<HttpResponse>(
    () =>
      new Promise<HttpResponse>((resolve, reject) => {
        // An answer to a GET sent before a write may predate it: such an answer is delivered, not kept.
        const sentAt = changeGeneration()
        let settled = false
        const timer = setTimeout(() => {
          if (settled) return
          settled = true
          reject(new Error(`请求超时: ${options.url}`))
        }, options.timeout ?? POOLED_REQUEST_TIMEOUT)
        kit.request({
          ...options,
          success: (res) => {
            clearTimeout(timer)
            // A late 200 still fills the cache, though nobody receives it.
            if (options.method === 'GET' && res.statusCode === 200 && changeGeneration() === sentAt)
              requestCache.set(options.url, 'GET', options.data, res, subject)
            if (settled) return
            settled = true
            resolve(res)
          },
          fail: (err: HttpFailure) => {
            clearTimeout(timer)
            if (settled) return
            settled = true
            reject(err)
          },
        })
      }),
  )
}

// Timers ---------------------------------------------------------------------------------------------

export class TimerManager {
  timers = new Set<TimerHandle>()

  setTimeout(fn: () => void, ms?: number): TimerHandle {
    // The callback can use `handle` because a timer does not fire before this assignment is done.
    const handle: TimerHandle = setTimeout(() => {
      // Removed before fn runs, so the active count seen inside fn no longer includes this timer.
      this.timers.delete(handle)
      runGuarded(fn)
    }, ms)
    this.timers.add(handle)
    return handle
  }

  setInterval(fn: () => void, ms?: number): TimerHandle {
    const handle = setInterval(() => runGuarded(fn), ms) as unknown as TimerHandle
    this.timers.add(handle)
    return handle
  }

  /** Only handles this manager started and that are still live; others are ignored. */
  clearTimer(handle: TimerHandle | null | undefined): void {
    if (handle === null || handle === undefined || !this.timers.has(handle)) return
    // The set does not record which kind a handle is, so both clear functions are called.
    clearTimeout(handle)
    clearInterval(handle as unknown as ReturnType<typeof setInterval>)
    this.timers.delete(handle)
  }

  clearAll(): void {
    for (const handle of this.timers) {
      clearTimeout(handle)
      clearInterval(handle as unknown as ReturnType<typeof setInterval>)
    }
    this.timers.clear()
  }

  getActiveCount(): number {
    return this.timers.size
  }
}

/**
 * Keeps an error in one timer function from escaping into the timer callback. It catches
 * synchronous throws; a promise that fn returns is not awaited.
 */
function runGuarded(fn: () => void): void {
  try {
    fn()
  } catch (err) {
    log('error', '❌ 定时任务执行失败:', err)
  }
}

// Page resources ---------------------------------------------------------------------------------------

export type ListenerHandler = (...args: never[]) => unknown
/**
 * Both methods are optional because a target without them is accepted: its listeners are recorded
 * but not attached.
 */
export interface ListenerTarget {
  addEventListener?: (type: string, handler: never, options?: unknown) => void
  removeEventListener?: (type: string, handler: never, options?: unknown) => void
}
interface ListenerEntry {
  handler: ListenerHandler
  options?: unknown
}

export interface ResourceUsage {
  activeTimers: number
  activeRequests: number
  eventListeners: number
}

export class PageResourceManager {
  readonly pageName: string
  timerManager = new TimerManager()
  /**
   * Serves the usage figures; forgetting a promise here does not cancel its request.
   */
  activeRequests = new Set<Promise<HttpResponse>>()
  /** target → type → handlers attached through this manager */
  eventListeners = new Map<object, Map<string, ListenerEntry[]>>()

  constructor(pageName: string) {
    this.pageName = pageName
  }

  setTimeout(fn: () => void, ms?: number): TimerHandle {
    return this.timerManager.setTimeout(fn, ms)
  }
  setInterval(fn: () => void, ms?: number): TimerHandle {
    return this.timerManager.setInterval(fn, ms)
  }
  clearTimer(handle: TimerHandle | null | undefined): void {
    this.timerManager.clearTimer(handle)
  }

  request(options: PooledRequestOptions, subject?: Subject): Promise<HttpResponse> {
    const pending = pooledRequest(options, subject)
    this.activeRequests.add(pending)
    const forget = (): void => {
      this.activeRequests.delete(pending)
    }
    pending.then(forget, forget)
    return pending
  }

  addEventListener(target: object, type: string, handler: ListenerHandler, options?: unknown): void {
    const byType = this.eventListeners.get(target) ?? new Map<string, ListenerEntry[]>()
    const list = byType.get(type) ?? []
    list.push({ handler, options })
    byType.set(type, list)
    // Recorded before attaching, so a target that throws or takes no listeners still counts in the
    // usage figures.
    this.eventListeners.set(target, byType)
    const t = target as ListenerTarget
    if (typeof t.addEventListener === 'function') {
      try {
        t.addEventListener(type, handler as never, options)
      } catch (err) {
        log('warn', '添加事件监听失败:', err)
      }
    }
  }

  removeEventListener(target: object, type: string, handler: ListenerHandler): void {
    const byType = this.eventListeners.get(target)
    const list = byType?.get(type)
    if (!byType || !list) return
    // Removes the first record of this handler for the target and type; an unknown handler changes
    // nothing.
    const i = list.findIndex((e) => e.handler === handler)
    if (i < 0) return
    const [entry] = list.splice(i, 1)
    // Empty lists and maps are dropped so that the usage count covers live pairs only and the
    // target is not kept reachable.
    if (list.length === 0) byType.delete(type)
    if (byType.size === 0) this.eventListeners.delete(target)
    detach(target, type, entry)
  }

  destroy(): void {
    log('log', `🧹 清理页面资源: ${this.pageName}`)
    this.timerManager.clearAll()
    this.activeRequests.clear()
    for (const [target, byType] of this.eventListeners) {
      // Walks the records without changing them; the whole map is emptied afterwards.
      for (const [type, list] of byType) for (const entry of list) detach(target, type, entry)
    }
    this.eventListeners.clear()
    log('log', `✅ 页面资源清理完成: ${this.pageName}`)
  }

  getResourceUsage(): ResourceUsage {
    let pairs = 0
    // Counts target and type pairs: two handlers for "ping" on one target add 1, not 2.
    for (const byType of this.eventListeners.values()) pairs += byType.size
    return { activeTimers: this.timerManager.getActiveCount(), activeRequests: this.activeRequests.size, eventListeners: pairs }
  }
}

function detach(target: object, type: string, entry: ListenerEntry): void {
  const t = target as ListenerTarget
  if (typeof t.removeEventListener !== 'function') return
  try {
    // The options given at registration are passed again, because an event target matches a
    // listener by its capture flag as well as its handler.
    t.removeEventListener(type, entry.handler as never, entry.options)
  } catch (err) {
    log('warn', '移除事件监听失败:', err)
  }
}

export const DEFAULT_MONITOR_PERIOD = 30000

/**
 * Keeps one page manager per name and can log or clear everything at once, together with the pool
 * and cache it was given.
 */
export class GlobalResourceManager {
  pageManagers = new Map<string, PageResourceManager>()
  monitorInterval: ReturnType<typeof setInterval> | null = null
  private readonly pool: RequestPool
  private readonly cache: RequestCache

  constructor(pool: RequestPool = requestPool, cache: RequestCache = requestCache) {
    this.pool = pool
    this.cache = cache
  }

  createPageManager(name: string): PageResourceManager {
    const existing = this.pageManagers.get(name)
    if (existing) {
      log('warn', `页面管理器已存在: ${name}`)
      // Screens of the same name share this manager, so destroying it for one also drops the
      // timers of the other.
      return existing
    }
    const manager = new PageResourceManager(name)
    this.pageManagers.set(name, manager)
    return manager
  }

  destroyPageManager(name: string): void {
    const manager = this.pageManagers.get(name)
    if (!manager) return
    manager.destroy()
    this.pageManagers.delete(name)
  }

  startMonitoring(period: number = DEFAULT_MONITOR_PERIOD): void {
    // A second start is ignored together with its period; to change the period, stop first.
    if (this.monitorInterval !== null) return
    this.monitorInterval = setInterval(() => this.logResourceUsage(), period)
  }

  stopMonitoring(): void {
    if (this.monitorInterval === null) return
    clearInterval(this.monitorInterval)
    this.monitorInterval = null
  }

  logResourceUsage(): void {
    log('log', '📊 全局资源使用情况:')
    log('log', `- 请求池活跃请求: ${this.pool.activeRequests.size}`)
    log('log', `- 请求池待处理: ${this.pool.pendingRequests.length}`)
    // Includes expired entries that have not been read since.
    log('log', `- 请求缓存大小: ${this.cache.cache.size}`)
    for (const [name, manager] of this.pageManagers) {
      const u = manager.getResourceUsage()
      log('log', `- ${name}: 定时器${u.activeTimers}, 请求${u.activeRequests}, 监听器${u.eventListeners}`)
    }
  }

  cleanup(): void {
    this.stopMonitoring()
    // Mounted screens still hold these managers and can start new timers on them, which is why
    // releaseManager copes with an unregistered one.
    for (const manager of this.pageManagers.values()) manager.destroy()
    this.pageManagers.clear()
    this.cache.clear()
    // Fails the waiting requests; those already running still answer their callers.
    this.pool.clear()
  }
}

export const globalResourceManager = new GlobalResourceManager(requestPool, requestCache)

// Screen mixin and composable ------------------------------------------------------------------------

/** The screen's own manager goes when the screen goes; one that cleanup already unregistered is destroyed directly. */
function releaseManager(name: string, manager: PageResourceManager): void {
  // Compared by identity, not by name: after a cleanup another screen may have registered a new
  // manager under the same name, and that one must survive.
  if (globalResourceManager.pageManagers.get(name) === manager) globalResourceManager.destroyPageManager(name)
  else manager.destroy()
}

/** The four safe operations over a screen's manager, falling back to the pool and plain timers without one. */
export interface SafeResources {
  $safeRequest(options: PooledRequestOptions, subject?: Subject): Promise<HttpResponse>
  $safeSetTimeout(fn: () => void, ms?: number): TimerHandle
  $safeSetInterval(fn: () => void, ms?: number): TimerHandle
  $safeClearTimer(handle: TimerHandle | null | undefined): void
}

export function safeResources(getManager: () => PageResourceManager | null | undefined): SafeResources {
  return {
    $safeRequest: (options, subject) => getManager()?.request(options, subject) ?? pooledRequest(options, subject),
    $safeSetTimeout: (fn, ms) => getManager()?.setTimeout(fn, ms) ?? setTimeout(fn, ms),
    $safeSetInterval: (fn, ms) => getManager()?.setInterval(fn, ms) ?? (setInterval(fn, ms) as unknown as TimerHandle),
    $safeClearTimer: (handle) => {
      const manager = getManager()
      if (manager) {
        manager.clearTimer(handle)
        return
      }
      if (handle === null || handle === undefined) return
      clearTimeout(handle)
      clearInterval(handle as unknown as ReturnType<typeof setInterval>)
    },
  }
}

/** The name a screen's manager is registered under: declared name, else route path, else "unknown". */
export function screenName(declared: unknown, route: string | undefined): string {
  // An empty declared name counts as none and falls through to the route.
  if (typeof declared === 'string' && declared) return declared
  if (route) return route
  return 'unknown'
}

interface MixinScreen {
  _pageResourceManager?: PageResourceManager | null
  _pageResourceName?: string
  __kitPage?: { route?: string }
  $options: { name?: string }
}

/** The options-API screen mixin. */
export const pageResourceMixin: ComponentOptions = {
  inject: { __kitPage: { from: PAGE_KEY as symbol, default: undefined } },
  // Vue resolves injections before created runs, so the page's route is already available here.
  created(this: MixinScreen) {
    const name = screenName(this.$options.name, this.__kitPage?.route)
    this._pageResourceName = name
    this._pageResourceManager = globalResourceManager.createPageManager(name)
  },
  beforeUnmount(this: MixinScreen) {
    const manager = this._pageResourceManager
    if (manager) releaseManager(this._pageResourceName ?? manager.pageName, manager)
  },
  methods: {
    $safeRequest(this: MixinScreen, options: PooledRequestOptions) {
      return safeResources(() => this._pageResourceManager).$safeRequest(options)
    },
    $safeSetTimeout(this: MixinScreen, fn: () => void, ms?: number) {
      return safeResources(() => this._pageResourceManager).$safeSetTimeout(fn, ms)
    },
    $safeSetInterval(this: MixinScreen, fn: () => void, ms?: number) {
      return safeResources(() => this._pageResourceManager).$safeSetInterval(fn, ms)
    },
    $safeClearTimer(this: MixinScreen, handle: TimerHandle) {
      safeResources(() => this._pageResourceManager).$safeClearTimer(handle)
    },
  },
}

/**
 * The mixin for `<script setup>` screens: registers the screen's manager now (declared name via
 * defineOptions({ name }), else the route) and releases it before the screen is destroyed.
 */
export function usePageResources(name?: string): SafeResources & { manager: PageResourceManager | null } {
  // inject and onBeforeUnmount need a current component. Outside setup the caller gets the plain
  // fallbacks and a null manager.
  const instance = getCurrentInstance()
  if (!instance) return { ...safeResources(() => null), manager: null }
  const page = inject(PAGE_KEY, undefined)
  // An argument wins over the component's own name, even an empty one, which then leads to the
  // route.
  const declared = name ?? (instance.type as { name?: string }).name
  const registered = screenName(declared, page?.route)
  const manager = globalResourceManager.createPageManager(registered)
  // The hook keeps this exact name and manager, so the release can tell whether the registry still
  // holds the same one.
  onBeforeUnmount(() => releaseManager(registered, manager))
  return { ...safeResources(() => manager), manager }
}
