// Access to the backend service: the base address, query strings, the bearer header and the
// common status handling that the screens' call wrappers share.
import { kit, type HttpFailure, type HttpResponse, type RequestOptions } from './kit'
import { log } from './log'
import { settings } from './settings'
import { KEY_AUTH_TOKEN } from './storageKeys'

/** The service's address; empty means the origin the app is served from. */
export const serviceBaseUrl: string = settings.serviceBaseUrl

export const LOGIN_EXPIRED_TEXT = '登录已过期，请重新登录'
export const PERMISSION_DENIED_TEXT = '权限不足，请检查登录状态'
export const NETWORK_FAILURE_PREFIX = '网络请求失败: '
export const NETWORK_FAILURE_FALLBACK = '请检查网络连接'

export type QueryValue = string | number | boolean | null | undefined
export type Query = Record<string, QueryValue>

/** key=value pairs joined by "&", every key and value percent-encoded (UTF-8); undefined and null are left out. */
export function buildQuery(query: Query | undefined): string {
  if (!query) return ''
  return Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

/** The full address of a service path ("/api/…") with an optional query. */
export function serviceUrl(path: string, query?: Query, base: string = serviceBaseUrl): string {
  const qs = buildQuery(query)
  const p = path.startsWith('/') ? path : `/${path}`
  return `${base}${p}${qs ? (p.includes('?') ? '&' : '?') + qs : ''}`
}

/** The stored bearer token, read now; '' when absent, blank, not a text, or unreadable. */
export function readAuthToken(): string {
  try {
    const token = kit.getStorageSync(KEY_AUTH_TOKEN)
    return typeof token === 'string' && token.trim() !== '' ? token : ''
  } catch (err) {
    log('warn', 'service.ts:41', '读取登录凭证失败:', err)
    return ''
  }
}

/** Whether a usable token is stored (screens test this before a signed-in call). */
export function hasAuthToken(): boolean { return readAuthToken() !== '' }

/** Headers of a signed-in call: the bearer token read at this moment, optionally the JSON type. */
export function authHeader(json = true, token: string = readAuthToken()): Record<string, string> {
  const header: Record<string, string> = { Authorization: `Bearer ${token}` }
  if (json) header['Content-Type'] = 'application/json'
  return header
}

/** Headers of a call made before login. */
export function publicHeader(): Record<string, string> {
  return { 'Content-Type': 'application/json' }
}

/** The installation report and the event statistics reads: an empty Authorization without a token. */
export function optionalAuthHeader(json = true): Record<string, string> {
  const token = readAuthToken()
  const header: Record<string, string> = { Authorization: token ? `Bearer ${token}` : '' }
  if (json) header['Content-Type'] = 'application/json'
  return header
}

/** The text of a refusal body: `message`, else `error`, else "HTTP <status>". */
export function bodyFailureText(statusCode: number, data: unknown): string {
  if (data && typeof data === 'object') {
    const body = data as { message?: unknown; error?: unknown }
    if (typeof body.message === 'string' && body.message !== '') return body.message
    if (typeof body.error === 'string' && body.error !== '') return body.error
  }
  return `HTTP ${statusCode}`
}

/** The failure text of an answer other than 200; the prefix goes before texts of other statuses only. */
export function statusFailureText(statusCode: number, data: unknown, prefix = ''): string {
  if (statusCode === 401) return LOGIN_EXPIRED_TEXT
  if (statusCode === 403) return PERMISSION_DENIED_TEXT
  return `${prefix}${bodyFailureText(statusCode, data)}`
}

/** The failure text of a call without answer (time-out or transport failure). */
export function networkFailureText(err: unknown): string {
  const msg = err && typeof err === 'object' && typeof (err as HttpFailure).errMsg === 'string'
    ? (err as HttpFailure).errMsg
    : err instanceof Error ? err.message : typeof err === 'string' ? err : ''
  return NETWORK_FAILURE_PREFIX + (msg || NETWORK_FAILURE_FALLBACK)
}

/** A failure text that means the login is lost. */
export function isLoginLost(text: unknown): boolean {
  const s = text instanceof Error ? text.message : typeof text === 'string' ? text : ''
  return s.includes('登录已过期') || s.includes('权限不足')
}

export type ServiceFailureKind = 'no-token' | 'status' | 'network' | 'malformed'

/** The failure of a service call; `message` is the Chinese text screens show. */
export class ServiceError extends Error {
  readonly kind: ServiceFailureKind
  readonly statusCode?: number
  readonly data?: unknown
  constructor(message: string, kind: ServiceFailureKind, statusCode?: number, data?: unknown) {
    super(message)
    this.name = 'ServiceError'
    this.kind = kind
    this.statusCode = statusCode
    this.data = data
  }
  /** The login is gone: no token, 401, 403, or a text saying so. */
  get loginLost(): boolean { return this.kind === 'no-token' || isLoginLost(this.message) }
}

export type HttpMethod = NonNullable<RequestOptions['method']>

export interface ServiceCallOptions<T> {
  /** "/api/…" */
  path: string
  method?: HttpMethod
  query?: Query
  /** the JSON body (for GET the kit puts it in the query) */
  data?: unknown
  /** ms; absent: the app-wide request time-out */
  timeout?: number
  /** signed-in call (default): the bearer header; without a stored token no request is made */
  auth?: boolean
  /** put before texts of statuses other than 200/401/403, e.g. "获取饮水数据失败: " */
  prefix?: string
  /** add "Content-Type: application/json" (default true) */
  json?: boolean
  /** extra headers */
  header?: Record<string, string>
  /** accepts the 200 body; a body it refuses fails as malformed with `malformedText` */
  validate?: (body: unknown) => body is T
  malformedText?: string
}

/** The answer handed to a wrapper: 200 → the body; anything else → a ServiceError. */
export function judgeResponse<T>(res: HttpResponse, options: Pick<ServiceCallOptions<T>, 'prefix' | 'validate' | 'malformedText'> = {}): T {
  if (res.statusCode !== 200) {
    throw new ServiceError(statusFailureText(res.statusCode, res.data, options.prefix ?? ''), 'status', res.statusCode, res.data)
  }
  if (options.validate && !options.validate(res.data)) {
    throw new ServiceError(`${options.prefix ?? ''}${options.malformedText ?? '服务器返回数据格式错误'}`, 'malformed', 200, res.data)
  }
  return res.data as T
}

/**
 * One service call with the common status handling: resolves with the parsed 200 body, rejects with a
 * ServiceError carrying the Chinese failure text. Always goes through `kit.request` at call time.
 */
export function serviceCall<T = unknown>(options: ServiceCallOptions<T>): Promise<T> {
  const auth = options.auth ?? true
  const json = options.json ?? true
  let header: Record<string, string>
  if (auth) {
    const token = readAuthToken()
    if (!token) return Promise.reject(new ServiceError(LOGIN_EXPIRED_TEXT, 'no-token'))
    header = authHeader(json, token)
  } else {
    header = json ? publicHeader() : {}
  }
  if (options.header) Object.assign(header, options.header)
  const url = serviceUrl(options.path, options.query)
  return new Promise<T>((resolve, reject) => {
    const request: RequestOptions = {
      url,
      method: options.method ?? 'GET',
      header,
      success: (res) => {
        try { resolve(judgeResponse<T>(res, options)) } catch (err) { reject(err) }
      },
      fail: (err) => { reject(new ServiceError(networkFailureText(err), 'network')) },
    }
    if (options.data !== undefined) request.data = options.data
    if (options.timeout !== undefined) request.timeout = options.timeout
    try {
      kit.request(request)
    } catch (err) {
      reject(new ServiceError(networkFailureText(err), 'network'))
    }
  })
}

/** The failure text of anything a wrapper threw (ServiceError or otherwise). */
export function failureText(err: unknown, fallback = NETWORK_FAILURE_PREFIX + NETWORK_FAILURE_FALLBACK): string {
  if (err instanceof Error && err.message) return err.message
  if (typeof err === 'string' && err) return err
  return fallback
}
