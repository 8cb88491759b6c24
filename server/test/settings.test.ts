import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { loadSettings } from '../src/settings.js'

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
  ])('refuses a bad %s', (name, env) => {
    expect(() => loadSettings(env)).toThrow(new RegExp(`Setting ${name}=`))
  })
})
