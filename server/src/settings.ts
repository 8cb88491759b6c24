import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { PHONE_PATTERN as PHONE_RULE } from '@quenvo/contract'

/** The service's settings, read from environment variables once at start. */
export interface Settings {
  port: number
  host: string
  /** Absolute directory of the SQLite file and the development SMS outbox. */
  dataDir: string
  /** `postgres://…` selects PostgreSQL; null means SQLite at `dataDir/quenvo.db`. */
  databaseUrl: string | null
  smsDriver: 'outbox' | 'http'
  smsHttpUrl: string | null
  smsHttpToken: string | null
  /** Most SMS codes the whole service sends in 24 hours. */
  smsDailyCap: number
  /** The HMAC key of the stored SMS code hashes; null: generated into DATA_DIR (see secrets.ts). */
  smsCodeKey: string | null
  /** Usage events older than this many days are deleted by the housekeeping job. */
  eventRetentionDays: number
  /** How long after a day's end its late drinks still earn drops, ms (SETTLEMENT_GRACE_MINUTES). */
  settlementGraceMs: number
  serviceTimeZone: string
  /** Phone numbers of the accounts that may read event statistics. */
  adminPhones: string[]
  /** false lifts the request-rate limits (the SMS code rules stay). */
  rateLimits: boolean
  logLevel: LogLevel
  /** Absolute directory of the built app served at `/`. */
  staticDir: string
  /** The number of proxy hops to trust (`on` is one), or false. */
  trustProxy: false | number
  /** Service processes on this machine (1: one process, no cluster). */
  workers: number
  /** Web Push keys of the reminders (base64url); null: generated into DATA_DIR on first start. */
  vapidPublicKey: string | null
  vapidPrivateKey: string | null
  /** The contact push services may reach (mailto: or https:); null: a placeholder. */
  vapidSubject: string | null
}

/** How long after a day's end its late drinks still earn drops, by default (minutes). */
export const DEFAULT_SETTLEMENT_GRACE_MINUTES = 15

/** The default number of service processes: one per core, at most 8. */
export const DEFAULT_WORKERS = Math.max(1, Math.min(8, os.availableParallelism()))

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent'
const logLevels: readonly LogLevel[] = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']

export type Env = Record<string, string | undefined>

/** The server package directory (one level above src/ and dist/). */
const serverDir = fileURLToPath(new URL('..', import.meta.url))

/** A mainland mobile number (the contract's rule). */
export const PHONE_PATTERN = new RegExp(PHONE_RULE)

function fail(name: string, value: string, expected: string): never {
  throw new Error(`Setting ${name}="${value}" is not valid: ${expected}`)
}

/** An address as it may be shown in an error: no password, no query (where tokens travel). */
export function redactedAddress(raw: string): string {
  return raw.replace(/^([a-z][a-z0-9+.-]*:\/\/[^/@:]*):[^/@]*@/i, '$1:***@').replace(/\?.*$/s, '?…')
}

function text(env: Env, name: string): string | undefined {
  const value = env[name]
  if (value === undefined) return undefined
  const trimmed = value.trim()
  return trimmed === '' ? undefined : trimmed
}

function integer(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  if (!/^\d+$/.test(raw)) fail(name, raw, `expected a whole number from ${min} to ${max}`)
  const value = Number(raw)
  if (value < min || value > max) fail(name, raw, `expected a whole number from ${min} to ${max}`)
  return value
}

function onOff(env: Env, name: string, fallback: boolean): boolean {
  const raw = text(env, name)
  if (raw === undefined) return fallback
  const lower = raw.toLowerCase()
  if (['on', 'true', '1', 'yes'].includes(lower)) return true
  if (['off', 'false', '0', 'no'].includes(lower)) return false
  return fail(name, raw, 'expected "on" or "off"')
}

function httpUrl(name: string, raw: string): string {
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    return fail(name, redactedAddress(raw), 'expected an http:// or https:// address')
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') fail(name, redactedAddress(raw), 'expected an http:// or https:// address')
  return raw
}

function timeZone(name: string, raw: string): string {
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: raw }).resolvedOptions().timeZone
  } catch {
    return fail(name, raw, 'expected an IANA time zone such as Asia/Shanghai')
  }
}

function base64urlBytes(name: string, raw: string, bytes: number): string {
  if (!/^[A-Za-z0-9_-]+$/.test(raw) || Buffer.from(raw, 'base64url').length !== bytes) {
    fail(name, name === 'VAPID_PRIVATE_KEY' ? '…' : raw, `expected ${bytes} bytes in URL-safe base64`)
  }
  return raw
}

/**
 * Parses and checks every setting. Pure: it reads only `env` (relative directories are resolved
 * against `cwd`), so tests build settings from a plain record. A bad value throws an Error naming
 * the setting.
 */
export function loadSettings(env: Env, cwd: string = process.cwd()): Settings {
  const port = integer(env, 'PORT', 8080, 0, 65535)
  const host = text(env, 'HOST') ?? '127.0.0.1'
  const dataDir = path.resolve(cwd, text(env, 'DATA_DIR') ?? './data')

  const rawDatabaseUrl = text(env, 'DATABASE_URL')
  let databaseUrl: string | null = null
  if (rawDatabaseUrl !== undefined) {
    if (!/^postgres(ql)?:\/\//i.test(rawDatabaseUrl)) {
      fail('DATABASE_URL', redactedAddress(rawDatabaseUrl), 'expected a postgres:// address, or leave it unset for SQLite')
    }
    try {
      new URL(rawDatabaseUrl)
    } catch {
      fail('DATABASE_URL', '…', 'not a well-formed postgres:// address')
    }
    databaseUrl = rawDatabaseUrl
  }

  const rawDriver = (text(env, 'SMS_DRIVER') ?? 'outbox').toLowerCase()
  if (rawDriver !== 'outbox' && rawDriver !== 'http') fail('SMS_DRIVER', rawDriver, 'expected "outbox" or "http"')
  const smsDriver: Settings['smsDriver'] = rawDriver
  const rawSmsUrl = text(env, 'SMS_HTTP_URL')
  const smsHttpUrl = rawSmsUrl === undefined ? null : httpUrl('SMS_HTTP_URL', rawSmsUrl)
  const smsHttpToken = text(env, 'SMS_HTTP_TOKEN') ?? null
  if (smsDriver === 'http' && smsHttpUrl === null) {
    fail('SMS_HTTP_URL', '', 'required when SMS_DRIVER is "http"')
  }
  const smsDailyCap = integer(env, 'SMS_DAILY_CAP', 10000, 1, 100_000_000)
  const smsCodeKey = text(env, 'SMS_CODE_KEY') ?? null
  if (smsCodeKey !== null && smsCodeKey.length < 32) fail('SMS_CODE_KEY', '…', 'expected at least 32 characters of random text')
  const eventRetentionDays = integer(env, 'EVENT_RETENTION_DAYS', 400, 1, 36_500)
  const settlementGraceMs = integer(env, 'SETTLEMENT_GRACE_MINUTES', DEFAULT_SETTLEMENT_GRACE_MINUTES, 0, 24 * 60) * 60_000

  const serviceTimeZone = timeZone('SERVICE_TIME_ZONE', text(env, 'SERVICE_TIME_ZONE') ?? 'Asia/Shanghai')

  const rawAdmins = text(env, 'ADMIN_PHONES') ?? ''
  const adminPhones = rawAdmins
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '')
  for (const phone of adminPhones) {
    if (!PHONE_PATTERN.test(phone)) fail('ADMIN_PHONES', rawAdmins, `"${phone}" is not a mainland mobile number`)
  }

  const rateLimits = onOff(env, 'RATE_LIMITS', true)

  const rawLevel = (text(env, 'LOG_LEVEL') ?? 'info').toLowerCase()
  const logLevel = logLevels.find((l) => l === rawLevel)
  if (logLevel === undefined) fail('LOG_LEVEL', rawLevel, `expected one of ${logLevels.join(', ')}`)

  const staticDir = path.resolve(cwd, text(env, 'STATIC_DIR') ?? path.join(serverDir, '../app/dist'))

  // `on` trusts one proxy hop: the address that proxy saw. Trusting every hop would take the first
  // X-Forwarded-For entry, which the client writes itself.
  const rawProxy = text(env, 'TRUST_PROXY')
  let trustProxy: false | number = false
  if (rawProxy !== undefined) {
    if (/^\d+$/.test(rawProxy)) trustProxy = integer(env, 'TRUST_PROXY', 0, 0, 16)
    else trustProxy = onOff(env, 'TRUST_PROXY', false) ? 1 : false
  }

  const workers = integer(env, 'WORKERS', DEFAULT_WORKERS, 1, 64)

  const rawVapidPublic = text(env, 'VAPID_PUBLIC_KEY')
  const rawVapidPrivate = text(env, 'VAPID_PRIVATE_KEY')
  if ((rawVapidPublic === undefined) !== (rawVapidPrivate === undefined)) {
    fail(rawVapidPublic === undefined ? 'VAPID_PUBLIC_KEY' : 'VAPID_PRIVATE_KEY', '', 'set both VAPID keys, or neither')
  }
  const vapidPublicKey = rawVapidPublic === undefined ? null : base64urlBytes('VAPID_PUBLIC_KEY', rawVapidPublic, 65)
  const vapidPrivateKey = rawVapidPrivate === undefined ? null : base64urlBytes('VAPID_PRIVATE_KEY', rawVapidPrivate, 32)
  const rawVapidSubject = text(env, 'VAPID_SUBJECT')
  if (rawVapidSubject !== undefined && !/^(mailto:\S+@\S+|https:\/\/\S+)$/.test(rawVapidSubject)) {
    fail('VAPID_SUBJECT', rawVapidSubject, 'expected a mailto: address or an https:// address')
  }
  const vapidSubject = rawVapidSubject ?? null

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    smsDriver,
    smsHttpUrl,
    smsHttpToken,
    smsDailyCap,
    smsCodeKey,
    eventRetentionDays,
    settlementGraceMs,
    serviceTimeZone,
    adminPhones,
    rateLimits,
    logLevel,
    staticDir,
    trustProxy,
    workers,
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
  }
}
