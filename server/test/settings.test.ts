import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { generatedSecret, SMS_CODE_KEY_FILE } from '../src/secrets.js'
import { loadSettings } from '../src/settings.js'
import { buildTestApp } from './helpers.js'

describe('loadSettings', () => {
  it('has the documented defaults', () => {
    const s = loadSettings({}, '/srv/quenvo/server')
    expect(s).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dataDir: '/srv/quenvo/server/data',
      databaseUrl: null,
      smsDriver: 'outbox',
      serviceTimeZone: 'Asia/Shanghai',
      adminPhones: [],
      rateLimits: true,
      logLevel: 'info',
      trustProxy: false,
      smsCodeKey: null,
      eventRetentionDays: 400,
    })
    expect(s.staticDir.endsWith(path.join('app', 'dist'))).toBe(true)
    expect(s.smsDailyCap).toBeGreaterThan(0)
  })

  it('reads every setting', () => {
    const s = loadSettings(
      {
        PORT: '9000',
        HOST: '0.0.0.0',
        DATA_DIR: 'var',
        DATABASE_URL: 'postgres://u:p@db:5432/quenvo',
        SMS_DRIVER: 'http',
        SMS_HTTP_URL: 'https://sms.example.com/send',
        SMS_HTTP_TOKEN: 't0ken',
        SMS_DAILY_CAP: '500',
        SERVICE_TIME_ZONE: 'Europe/Berlin',
        ADMIN_PHONES: '13800000000, 13900000000',
        RATE_LIMITS: 'off',
        LOG_LEVEL: 'warn',
        STATIC_DIR: '/opt/app',
        TRUST_PROXY: '1',
        SMS_CODE_KEY: 'k'.repeat(40),
        EVENT_RETENTION_DAYS: '90',
        SETTLEMENT_GRACE_MINUTES: '30',
      },
      '/base',
    )
    expect(s).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dataDir: '/base/var',
      databaseUrl: 'postgres://u:p@db:5432/quenvo',
      smsDriver: 'http',
      smsHttpUrl: 'https://sms.example.com/send',
      smsHttpToken: 't0ken',
      smsDailyCap: 500,
      serviceTimeZone: 'Europe/Berlin',
      adminPhones: ['13800000000', '13900000000'],
      rateLimits: false,
      logLevel: 'warn',
      staticDir: '/opt/app',
      trustProxy: 1,
      smsCodeKey: 'k'.repeat(40),
      eventRetentionDays: 90,
      settlementGraceMs: 30 * 60_000,
    })
  })

  it.each([
    ['PORT', { PORT: '80a' }],
    ['PORT', { PORT: '70000' }],
    ['DATABASE_URL', { DATABASE_URL: 'mysql://x' }],
    ['SMS_DRIVER', { SMS_DRIVER: 'carrier-pigeon' }],
    ['SMS_HTTP_URL', { SMS_DRIVER: 'http' }],
    ['SMS_HTTP_URL', { SMS_HTTP_URL: 'ftp://x' }],
    ['SMS_DAILY_CAP', { SMS_DAILY_CAP: '0' }],
    ['SERVICE_TIME_ZONE', { SERVICE_TIME_ZONE: 'Mars/Olympus' }],
    ['ADMIN_PHONES', { ADMIN_PHONES: '13800000000,12345' }],
    ['RATE_LIMITS', { RATE_LIMITS: 'sometimes' }],
    ['LOG_LEVEL', { LOG_LEVEL: 'loud' }],
    ['TRUST_PROXY', { TRUST_PROXY: 'maybe' }],
    ['SMS_CODE_KEY', { SMS_CODE_KEY: 'short' }],
    ['EVENT_RETENTION_DAYS', { EVENT_RETENTION_DAYS: '0' }],
    ['SETTLEMENT_GRACE_MINUTES', { SETTLEMENT_GRACE_MINUTES: '-5' }],
  ])('refuses a bad %s', (name, env) => {
    expect(() => loadSettings(env)).toThrow(new RegExp(`Setting ${name}=`))
  })
})

describe('the SMS code key', () => {
  it('is made once into DATA_DIR when no setting gives it, and read back by every later start', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-key-'))
    try {
      const first = generatedSecret(path.join(dir, 'data'), SMS_CODE_KEY_FILE)
      expect(first).toMatch(/^[A-Za-z0-9_-]{43}$/)
      expect(generatedSecret(path.join(dir, 'data'), SMS_CODE_KEY_FILE)).toBe(first)
      expect((fs.statSync(path.join(dir, 'data', SMS_CODE_KEY_FILE)).mode & 0o777).toString(8)).toBe('600')
      expect(generatedSecret(path.join(dir, 'other'), SMS_CODE_KEY_FILE)).not.toBe(first)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })

  it('comes from SMS_CODE_KEY when it is set', async () => {
    const app = await buildTestApp({ env: { SMS_CODE_KEY: 'a-key-of-the-operator-0123456789abcdef' } })
    try {
      expect(app.codeKey).toBe('a-key-of-the-operator-0123456789abcdef')
    } finally {
      await app.close()
    }
  })
})
