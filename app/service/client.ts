// The one call every service request goes through. It alone sets the base address, the bearer token
// (none at all without a stored token), the phone's time zone, the time-out, and turns every outcome
// into the parsed answer or a ServiceError: a Chinese text for the user and the details for the log.
// The resource modules beside this file (intake, statistics, target, pets, account, events) say per
// endpoint how an answer is judged; screens call those and never see a URL, a header or a status.
import { matches, matchesPresent, type Static, type TSchema } from '@quenvo/contract'
import { kit, type HttpFailure, type HttpResponse, type RequestOptions } from '../kit'
import { callHeader, serviceUrl, type Query } from './address'
import { storedToken } from '../account/session'
import { dataChanged, type Change } from './changes'

export { buildQuery, phoneTimeZone, serviceBaseUrl, serviceUrl, TIME_ZONE_HEADER, type Query, type QueryValue } from './address'

export const LOGIN_EXPIRED_TEXT = '登录已过期，请重新登录'
export const PERMISSION_DENIED_TEXT = '权限不足，请检查登录状态'
export const NETWORK_FAILURE_PREFIX = '网络请求失败: '
export const NETWORK_FAILURE_FALLBACK = '请检查网络连接'
/** What a screen says when a write got no answer from the service (no network, time-out). */
export const UNREACHABLE_TEXT = '网络连接失败，请检查网络后重试'

export type HttpMethod = NonNullable<RequestOptions['method']>

/** The stored bearer token, read now; '' when absent, blank, not a text, or unreadable. */
export function readAuthToken(): string {
  return storedToken()
}

/** Whether a usable token is stored (screens test this before a signed-in call). */
export function hasAuthToken(): boolean {
  return readAuthToken() !== ''
}

/** The text of a refusal body: `message`, else `error`, else "HTTP <status>". */
export function bodyFailureText(statusCode: number, data: unknown): string {
  const detail = bodyText(data, 'message') || bodyText(data, 'error')
  return detail || `HTTP ${statusCode}`
}

/** A body field as a text: a text as it is, a number written out, anything else ''. */
export function bodyText(data: unknown, name: string): string {
  if (!data || typeof data !== 'object') return ''
  const value = (data as Record<string, unknown>)[name]
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

/** The failure text of an answer other than 200; the prefix goes before texts of other statuses only. */
export function statusFailureText(statusCode: number, data: unknown, prefix = ''): string {
  if (statusCode === 401) return LOGIN_EXPIRED_TEXT
  if (statusCode === 403) return PERMISSION_DENIED_TEXT
  return `${prefix}${bodyFailureText(statusCode, data)}`
}

/** The platform's text of a call without answer ('' when it gave none). */
export function transportText(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as HttpFailure).errMsg === 'string') return (err as HttpFailure).errMsg
  if (err instanceof Error) return err.message
  return typeof err === 'string' ? err : ''
}

/** The failure text of a call without answer (time-out or transport failure). */
export function networkFailureText(err: unknown): string {
  return NETWORK_FAILURE_PREFIX + (transportText(err) || NETWORK_FAILURE_FALLBACK)
}

/** A failure text that means the login is lost. */
export function isLoginLost(text: unknown): boolean {
  const s = text instanceof Error ? text.message : typeof text === 'string' ? text : ''
  return s.includes('登录已过期') || s.includes('权限不足')
}

export type ServiceFailureKind = 'no-token' | 'status' | 'network' | 'malformed'

/**
 * What a failure means, the one thing screens branch on:
 * - `offline`: no answer, the network is gone or the connection broke;
 * - `timeout`: no answer within the time-out;
 * - `server`: the service answered 5xx (a deploy or an outage);
 * - `refused`: the service answered and meant it (4xx other than a lost login);
 * - `login-lost`: no token stored, or the service no longer accepts it;
 * - `malformed`: an answer that is not what this endpoint answers.
 * Only `offline` and `timeout` got no answer: only those writes wait in the outbox.
 */
export type ErrorCode = 'offline' | 'timeout' | 'server' | 'refused' | 'login-lost' | 'malformed'

/**
 * Refusals a screen answers in its own way, named by the judge of their endpoint so that no screen
 * reads a status or a text: `proof-needed` the cancellation's code check is spent or too old;
 * `permission-check` the service refused the add's permission check (the login is asked for again);
 * `no-pets` the account has no pet yet; `not-found` the record written to no longer exists.
 */
export type RefusalReason = 'proof-needed' | 'permission-check' | 'no-pets' | 'not-found'

/** Whether the platform's text of a call without answer says it ran out of time. */
function isTimeoutText(platformText: string): boolean {
  return /timeout|timed out/i.test(platformText)
}

/**
 * The failure of a service call. `message` is the Chinese text a screen shows (it may be empty where
 * the screen has a fixed text of its own); `detail` says for the log what happened on the wire.
 */
export class ServiceError extends Error {
  readonly kind: ServiceFailureKind
  statusCode?: number
  data?: unknown
  detail = ''
  /** the platform's text of a call without answer */
  errMsg?: string
  /** the call carried a token and the service answered 401 or 403 */
  tokenRejected = false
  /** a refusal a screen treats apart, named by the endpoint's judge (see `RefusalReason`) */
  reason?: RefusalReason
  constructor(message: string, kind: ServiceFailureKind = 'status', statusCode?: number, data?: unknown) {
    super(message)
    this.name = 'ServiceError'
    this.kind = kind
    this.statusCode = statusCode
    this.data = data
  }
  /** What the failure means (see `ErrorCode`). */
  get code(): ErrorCode {
    if (this.kind === 'network') return isTimeoutText(this.errMsg ?? this.message) ? 'timeout' : 'offline'
    if (this.kind === 'no-token') return 'login-lost'
    const status = this.statusCode
    if (status === 401 || (status === 403 && isLoginLost(this.message)) || (status === undefined && isLoginLost(this.message))) return 'login-lost'
    if (this.kind === 'malformed') return 'malformed'
    if (status !== undefined && status >= 500) return 'server'
    return 'refused'
  }
  /** No answer came (offline, time-out): the one failure after which a write may be kept to send later. */
  get unreachable(): boolean {
    const code = this.code
    return code === 'offline' || code === 'timeout'
  }
  /** The login is gone: no token, a 401, or a refusal saying so. */
  get loginLost(): boolean {
    return this.code === 'login-lost'
  }
}

/** The code of anything a call threw; what is not a service failure counts as `malformed`. */
export function errorCode(err: unknown): ErrorCode {
  return err instanceof ServiceError ? err.code : 'malformed'
}

/** Whether anything a call threw got no answer at all (offline or time-out). */
export function isUnreachable(err: unknown): boolean {
  return err instanceof ServiceError && err.unreachable
}

/**
 * Whether a read that failed so keeps showing its last good answer (marked not refreshed): no answer
 * at all, or a 5xx the service gives during a deploy or an outage. A refusal it meant does not.
 */
export function keepsLastRead(err: unknown): boolean {
  if (!(err instanceof ServiceError)) return false
  const code = err.code
  return code === 'offline' || code === 'timeout' || code === 'server'
}

/** Whether anything a call threw means the login is gone. */
export function isLoginLostError(err: unknown): boolean {
  return err instanceof ServiceError && err.loginLost
}

/**
 * The service's own text of a refusal ("验证码发送过于频繁，请60秒后再试"), for the screens whose own
 * failure texts would hide it; empty without an answer, for an outage and for a rejected login.
 */
export function refusalText(err: unknown): string {
  if (!(err instanceof ServiceError) || err.code !== 'refused') return ''
  return bodyText(err.data, 'message').trim()
}

/** The failure text of anything a call threw (ServiceError or otherwise). */
export function failureText(err: unknown, fallback = NETWORK_FAILURE_PREFIX + NETWORK_FAILURE_FALLBACK): string {
  if (err instanceof Error && err.message) return err.message
  if (typeof err === 'string' && err) return err
  return fallback
}

/** An answer: the status and the parsed body. */
export interface Reply {
  statusCode: number
  data: unknown
}

/** What carries a request: the kit's request function by default, the request pool for pooled reads. */
export type Transport = (options: Omit<RequestOptions, 'success' | 'fail' | 'complete'>) => Promise<HttpResponse>

/**
 * Who the call is made for: `required` (the stored token; without one nothing is sent), `optional`
 * (the stored token when there is one), `none` (a call made before login), or a token in hand.
 */
export type Auth = 'required' | 'optional' | 'none' | { token: string }

export interface CallOptions<T> {
  /** "/api/…" */
  path: string
  method?: HttpMethod
  /** fields in the address */
  query?: Query
  /** the body (for GET the kit puts it in the address) */
  data?: unknown
  /** ms; absent: the app-wide request time-out */
  timeout?: number
  /** default `required` */
  auth?: Auth
  /** default "application/json"; null sends no content type */
  contentType?: string | null
  /** the text of a `required` call made without a stored token */
  noTokenText?: string
  /** put before texts of statuses other than 200/401/403 by the common judge */
  prefix?: string
  /** turns an answer into the result, or throws `refuse(text)`; default: the common status handling */
  judge?: (reply: Reply) => T
  /** the text of a call without answer, from the platform's text; default "网络请求失败: …" */
  networkText?: (platformText: string) => string
  transport?: Transport
  /** what a write changes: told (changes.ts) once it has been answered or has failed on the way */
  changes?: readonly Change[]
}

/** A refusal thrown by a judge; the call adds the status and body. */
export function refuse(text: string, kind: ServiceFailureKind = 'status', reason?: RefusalReason): ServiceError {
  const err = new ServiceError(text, kind)
  if (reason) err.reason = reason
  return err
}

/** What a screen says of an answer that is not what its endpoint answers. */
export const MALFORMED_TEXT = '服务器返回数据格式错误'

/**
 * The answer's body when it is what the contract's schema (its plain form, `@quenvo/contract/plain`)
 * says the endpoint answers; anything else is one `malformed` failure with the text.
 */
export function shaped<T extends TSchema>(schema: T, body: unknown, text: string = MALFORMED_TEXT): Static<T> {
  if (!matches(schema, body)) throw refuse(text, 'malformed')
  return body
}

/** As `shaped`, for an answer whose reader gives a default to every field it lacks: the fields it has must fit. */
export function shapedPresent<T extends TSchema>(schema: T, body: unknown, text: string = MALFORMED_TEXT): Partial<Static<T>> {
  if (!matchesPresent(schema, body)) throw refuse(text, 'malformed')
  return body
}

/** The common status handling, then the answer's shape (`shaped`); the prefix goes before both texts. */
export function answerJudge<T extends TSchema>(schema: T, prefix = ''): (reply: Reply) => Static<T> {
  return (reply) => shaped(schema, commonJudge<unknown>(prefix)(reply), `${prefix}${MALFORMED_TEXT}`)
}

/** The common status handling: 200 answers the body; anything else fails with its text. */
export function commonJudge<T>(prefix = ''): (reply: Reply) => T {
  return (reply) => {
    if (reply.statusCode !== 200) throw refuse(statusFailureText(reply.statusCode, reply.data, prefix))
    return reply.data as T
  }
}

/** The header of a call: the bearer token (never an empty one), the content type, the time zone; null for a `required` call without a token. */
function headerFor(auth: Auth, contentType: string | null): Record<string, string> | null {
  const token = auth === 'none' ? '' : typeof auth === 'object' ? auth.token.trim() : readAuthToken()
  if (!token && auth === 'required') return null
  return callHeader(token, contentType)
}

/** The kit's request function, looked up at call time (the request blocker may have wrapped it). */
const kitTransport: Transport = (options) =>
  new Promise<HttpResponse>((resolve, reject) => {
    kit.request({ ...options, success: resolve, fail: reject })
  })

function bodyForLog(data: unknown): string {
  if (data === undefined || data === '') return ''
  try {
    return ` ${JSON.stringify(data)}`
  } catch {
    return ` ${String(data)}`
  }
}

/** One service call: resolves with what the judge makes of the answer, rejects with a ServiceError. */
export async function call<T = unknown>(options: CallOptions<T>): Promise<T> {
  const method = options.method ?? 'GET'
  const where = `${method} ${options.path}`
  const header = headerFor(options.auth ?? 'required', options.contentType === undefined ? 'application/json' : options.contentType)
  if (!header) {
    const err = new ServiceError(options.noTokenText ?? LOGIN_EXPIRED_TEXT, 'no-token')
    err.detail = `${where}: 未发送（没有登录凭证）`
    throw err
  }
  const request: Omit<RequestOptions, 'success' | 'fail' | 'complete'> = { url: serviceUrl(options.path, options.query), method, header }
  if (options.data !== undefined) request.data = options.data
  if (options.timeout !== undefined) request.timeout = options.timeout
  let res: HttpResponse
  try {
    res = await (options.transport ?? kitTransport)(request)
  } catch (err) {
    if (options.changes) dataChanged(options.changes)
    const platform = transportText(err)
    const failure = new ServiceError(options.networkText ? options.networkText(platform) : networkFailureText(err), 'network')
    failure.detail = `${where}: ${platform || '无应答'}`
    failure.errMsg = platform
    throw failure
  }
  if (options.changes) dataChanged(options.changes)
  const reply: Reply = { statusCode: res.statusCode, data: res.data }
  try {
    return (options.judge ?? commonJudge<T>(options.prefix))(reply)
  } catch (err) {
    const failure = err instanceof ServiceError ? err : new ServiceError(failureText(err, ''), 'malformed')
    failure.statusCode ??= reply.statusCode
    if (failure.data === undefined) failure.data = reply.data
    failure.detail = `${where} → HTTP ${reply.statusCode}${bodyForLog(reply.data)}`
    failure.tokenRejected = 'Authorization' in header && (reply.statusCode === 401 || reply.statusCode === 403)
    throw failure
  }
}
