// The request blocker: until consent is on record the platform's own analytics, push and device-
// identifier services must not reach their servers. It sits in front of the kit's request function
// and answers requests to the listed hosts itself, and it silences the device-identifier query.
import { kit, type HttpResponse, type RequestFunction, type RequestOptions } from '../kit'
import { log } from '../log'

/**
 * The hosts that are answered locally while blocking is on, in this order: an operator cloud's
 * device-identifier service, the app platform's statistics service, an analytics log service, a
 * push service, and three device-identifier services of the MSA alliance.
 */
export const DEFAULT_BLOCKED_HOSTS: readonly string[] = Object.freeze([
  'oaid.ctyun.cn',
  'tongji.dcloud.io',
  'ulogs.umeng.com',
  'sdk.open.phone.igexin.com',
  'www.msa-alliance.cn',
  'sdk.msa-alliance.cn',
  'oaid.msa-alliance.cn',
])

/** The list from a comma- or blank-separated setting; an absent or empty setting keeps the default. */
export function parseBlockedHosts(raw: unknown): string[] {
  if (typeof raw !== 'string') return [...DEFAULT_BLOCKED_HOSTS]
  const hosts = raw
    .split(/[\s,]+/)
    .map((h) => h.trim().toLowerCase())
    .filter((h) => /^[a-z0-9.-]+$/.test(h) && h.includes('.'))
  return hosts.length > 0 ? hosts : [...DEFAULT_BLOCKED_HOSTS]
}

/** Setting VITE_BLOCKED_HOSTS. */
export const BLOCKED_HOSTS: readonly string[] = Object.freeze(
  parseBlockedHosts((import.meta.env as Record<string, unknown> | undefined)?.VITE_BLOCKED_HOSTS),
)

const state = {
  blockingEnabled: true,
  /** the platform's own request function, as it was before the blocker wrapped it */
  platformRequest: null as RequestFunction | null,
  wrapper: null as RequestFunction | null,
}

export function isBlockingEnabled(): boolean {
  return state.blockingEnabled
}
export function getPlatformRequest(): RequestFunction | null {
  return state.platformRequest
}

/** Plain text containment anywhere in the URL; anything that cannot be tested is no match. */
export function isBlockedUrl(url: unknown, hosts: readonly string[] = BLOCKED_HOSTS): boolean {
  try {
    const text = String(url)
    return hosts.some((host) => host !== '' && text.includes(host))
  } catch {
    return false
  }
}

function cannedReply(): HttpResponse<Record<string, never>> {
  return { data: {}, statusCode: 200, header: {} }
}

function later(fn: () => void): void {
  setTimeout(fn, 0)
}

function blockedRequest(options: RequestOptions): Record<string, never> {
  log('warn', '🛡️ 已拦截请求:', String(options.url))
  later(() => {
    const reply = cannedReply()
    try {
      options.success?.(reply)
    } finally {
      options.complete?.(cannedReply())
    }
  })
  return {}
}

function makeWrapper(): RequestFunction {
  const wrapper: RequestFunction = (options) => {
    let blocked = false
    try {
      blocked = state.blockingEnabled && isBlockedUrl(options?.url)
    } catch {
      blocked = false
    }
    if (blocked) return blockedRequest(options)
    const platform = state.platformRequest
    if (!platform) return {}
    return platform(options)
  }
  return wrapper
}

/** Wraps the kit's request function (once: a second call keeps the stored platform function). */
export function installRequestInterceptor(): void {
  try {
    const current = kit.request
    if (typeof current !== 'function') return
    if (state.wrapper && current === state.wrapper) return
    state.platformRequest = current
    state.wrapper = makeWrapper()
    kit.request = state.wrapper
    log('log', '✅ 请求拦截器已安装')
  } catch (err) {
    log('error', '❌ 安装请求拦截器失败:', err)
  }
}

const OAID_WRAPPED = Symbol('requestBlocker.getOAID')
type Wrapped = ((...args: unknown[]) => unknown) & { [OAID_WRAPPED]?: true }

function wrapIdentifierQuery(): void {
  try {
    const device = kit.device
    if (!device) return
    const inner = device.getOAID
    if (typeof inner !== 'function' || (inner as Wrapped)[OAID_WRAPPED]) return
    const wrapped: Wrapped = function (this: unknown, ...args: unknown[]): unknown {
      if (state.blockingEnabled) {
        const success = args[0]
        if (typeof success === 'function')
          later(() => {
            success('')
          })
        return undefined
      }
      return inner.apply(device, args)
    }
    wrapped[OAID_WRAPPED] = true
    device.getOAID = wrapped
  } catch (err) {
    log('error', '❌ 包装 OAID 查询失败:', err)
  }
}

/** Turns blocking on and wraps the request function and the device-identifier query. */
export function enableRequestBlocker(): void {
  state.blockingEnabled = true
  installRequestInterceptor()
  wrapIdentifierQuery()
  log('log', '🛡️ 请求拦截已启用，拦截域名数:', BLOCKED_HOSTS.length)
}

/** Turns blocking off and puts the platform's own request function back. */
export function disableRequestBlocker(): void {
  state.blockingEnabled = false
  if (state.platformRequest && kit.request !== state.platformRequest) {
    kit.request = state.platformRequest
  }
  log('log', '✅ 请求拦截已解除')
}

/** For tests: back to the state of a freshly started app. */
export function resetRequestBlockerForTests(): void {
  if (state.platformRequest && kit.request === state.wrapper) kit.request = state.platformRequest
  state.blockingEnabled = true
  state.platformRequest = null
  state.wrapper = null
}
