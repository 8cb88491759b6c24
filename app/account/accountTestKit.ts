// Test helpers of the account screens: an in-memory storage that records every write and removal in
// order, a fake service answering by path, and recorders of toasts, loading indicators and navigation.
import { vi } from 'vitest'
import { kit, setStorageBackend, type RequestOptions, type StorageBackend } from '../kit'

export type StorageOp = ['set', string, unknown] | ['remove', string]

export interface RecordingStorage {
  backend: StorageBackend
  ops: StorageOp[]
  /** the value stored under the key, as the app reads it back ('' when absent) */
  get(key: string): unknown
  /** a key whose write or removal throws from now on ('*' for every key) */
  failOn(key: string): void
}

export function recordingStorage(initial: Record<string, unknown> = {}): RecordingStorage {
  const map = new Map<string, string>()
  for (const [k, v] of Object.entries(initial)) map.set(k, JSON.stringify(v))
  const ops: StorageOp[] = []
  const failing = new Set<string>()
  const check = (key: string): void => {
    if (failing.has(key) || failing.has('*')) throw new Error(`storage full: ${key}`)
  }
  const backend: StorageBackend = {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => {
      check(k)
      ops.push(['set', k, JSON.parse(v) as unknown])
      map.set(k, v)
    },
    removeItem: (k) => {
      check(k)
      ops.push(['remove', k])
      map.delete(k)
    },
    keys: () => [...map.keys()],
  }
  setStorageBackend(backend)
  return {
    backend,
    ops,
    get: (k) => (map.has(k) ? (JSON.parse(map.get(k) as string) as unknown) : ''),
    failOn: (k) => {
      failing.add(k)
    },
  }
}

export interface Call {
  method: string
  path: string
  query: Record<string, string>
  header: Record<string, string>
  data: unknown
  timeout?: number
  /** the phone's time zone, sent with every service call (kept out of `header`) */
  timeZone?: string
}

/** A reply: a status with a body, `'network'` for a call without answer, or `'hang'` for one that never ends. */
export type Reply = { status: number; body?: unknown } | 'network' | 'hang'
export type Handler = (call: Call) => Reply

export interface FakeService {
  calls: Call[]
  /** answers for "METHOD /path"; unknown paths answer 404 */
  on(route: string, reply: Reply | Handler): void
  callsTo(route: string): Call[]
}

function parseCall(options: RequestOptions): Call {
  const [pathPart, queryPart = ''] = options.url.split('?', 2)
  const query: Record<string, string> = {}
  for (const [k, v] of new URLSearchParams(queryPart)) query[k] = v
  const { 'X-Time-Zone': timeZone, ...header } = options.header ?? {}
  return {
    method: (options.method ?? 'GET').toUpperCase(),
    path: pathPart,
    query,
    header,
    data: options.data,
    timeout: options.timeout,
    ...(timeZone !== undefined ? { timeZone } : {}),
  }
}

/** Installs a fake kit.request; answers arrive on a later turn, as the platform's do. */
export function fakeService(): FakeService {
  const routes = new Map<string, Reply | Handler>()
  const calls: Call[] = []
  kit.request = (options) => {
    const call = parseCall(options)
    calls.push(call)
    const entry = routes.get(`${call.method} ${call.path}`) ?? { status: 404, body: { message: '接口不存在' } }
    const reply = typeof entry === 'function' ? entry(call) : entry
    if (reply !== 'hang') {
      queueMicrotask(() => {
        if (reply === 'network') options.fail?.({ errMsg: 'request:fail network down' })
        else options.success?.({ statusCode: reply.status, data: reply.body ?? '', header: {} })
      })
    }
    return { abort: () => undefined }
  }
  return {
    calls,
    on: (route, reply) => {
      routes.set(route, reply)
    },
    callsTo: (route) => calls.filter((c) => `${c.method} ${c.path}` === route),
  }
}

export interface ShownToast {
  title: string
  position?: string
  mask?: boolean
  duration?: number
}

export interface Screen {
  toasts: ShownToast[]
  loading: string[]
  navigations: Array<[string, string]>
  lastToast(): string
  /** navigation answers: make the next navigateTo fail */
  failNextNavigation(): void
}

/** Records toasts, loading indicators and navigation; navigation only records (no page stack). */
export function recordScreen(): Screen {
  const toasts: ShownToast[] = []
  const loading: string[] = []
  const navigations: Array<[string, string]> = []
  let failNext = false
  vi.spyOn(kit, 'showToast').mockImplementation((o) => {
    toasts.push({ title: o.title, position: o.position, mask: o.mask, duration: o.duration })
  })
  vi.spyOn(kit, 'showLoading').mockImplementation((o = {}) => {
    loading.push(`show:${o.title ?? ''}`)
  })
  vi.spyOn(kit, 'hideLoading').mockImplementation(() => {
    loading.push('hide')
  })
  for (const name of ['navigateTo', 'redirectTo', 'reLaunch', 'switchTab', 'navigateBack'] as const) {
    vi.spyOn(kit, name).mockImplementation(((
      o: { url?: string; success?: (r: { errMsg: string }) => void; fail?: (r: { errMsg: string }) => void } = {},
    ) => {
      navigations.push([name, o.url ?? ''])
      if (failNext) {
        failNext = false
        o.fail?.({ errMsg: `${name}:fail` })
        return false
      }
      o.success?.({ errMsg: `${name}:ok` })
      return true
    }) as never)
  }
  return {
    toasts,
    loading,
    navigations,
    lastToast: () => toasts[toasts.length - 1]?.title ?? '',
    failNextNavigation: () => {
      failNext = true
    },
  }
}

/** Lets answered requests and the promise chains after them run. */
export async function flush(turns = 20): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve()
}

export const CONSENT = { agreed: true, timestamp: '2025-07-25T00:00:00.000Z', version: '1.0.0' }
