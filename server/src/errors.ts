/** A refusal with its HTTP status and the Chinese text the app shows. */
export class ApiError extends Error {
  readonly statusCode: number

  constructor(statusCode: number, message: string, options?: { cause?: unknown }) {
    super(message, options)
    this.name = 'ApiError'
    this.statusCode = statusCode
  }
}

export const MESSAGES = {
  loginExpired: '登录已过期，请重新登录',
  forbidden: '权限不足',
  notFound: '接口不存在',
  tooLarge: '请求内容过大',
  badJson: '请求内容不是有效的JSON',
  unsupportedType: '不支持的请求内容类型',
  tooMany: '请求过于频繁，请稍后再试',
  internal: '服务器内部错误，请稍后重试',
  unavailable: '服务暂时不可用，请稍后重试',
  timeout: '请求超时，请稍后重试',
  badUrl: '请求地址无效',
  urlTooLong: '请求地址过长',
  headersTooLarge: '请求头过大',
  badRequest: '请求格式不正确',
} as const

export const badRequest = (message: string) => new ApiError(400, message)
export const unauthorized = () => new ApiError(401, MESSAGES.loginExpired)
export const forbidden = (message: string = MESSAGES.forbidden) => new ApiError(403, message)
export const notFound = (message: string) => new ApiError(404, message)
export const conflict = (message: string) => new ApiError(409, message)
export const tooManyRequests = (message: string = MESSAGES.tooMany) => new ApiError(429, message)
export const unavailable = (message: string = MESSAGES.unavailable) => new ApiError(503, message)

/** The JSON body of every refusal. */
export interface Refusal {
  success: false
  message: string
}

export const refusal = (message: string): Refusal => ({ success: false, message })

const UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EAI_AGAIN',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '08000',
  '08001',
  '08003',
  '08006',
  '53300', // too_many_connections
  'SQLITE_BUSY',
  'SQLITE_LOCKED',
  'QUENVO_DB_TIMEOUT', // a wait of the database machinery that took too long (db/writeLock.ts)
])

/** True for errors that mean the database cannot be reached right now (answered 503, not 500). */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string' && UNAVAILABLE_CODES.has(code)) return true
  const message = (error as { message?: unknown }).message
  return (
    typeof message === 'string' &&
    /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|connect ECONNREFUSED/.test(message)
  )
}

/** True for a write that names a row which no longer exists (PostgreSQL 23503, SQLite's FOREIGNKEY). */
export function isForeignKeyViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const code = (error as { code?: unknown }).code
  return code === '23503' || code === 'SQLITE_CONSTRAINT_FOREIGNKEY'
}
