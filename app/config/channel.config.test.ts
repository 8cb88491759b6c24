import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '../kit'
import {
  CHANNEL_CONFIG,
  CHANNEL_TEMPLATES,
  getAttributionStats,
  getChannelConfig,
  reportAppInstall,
  validateChannelConfig,
  type InstallRecord,
} from './channel.config'
import { trackEvent, type EventRecord } from '../utils/tracking'
import { AGREED, captureLog, fakeNetwork, installNetwork, useFreshStorage, type CapturedLog, type FakeNetwork } from '../utils/testKit'

const build = vi.hoisted(() => ({ template: 'kuaishou' }))
vi.mock('../settings', async (importOriginal) => {
  const real = await importOriginal<typeof import('../settings')>()
  return {
    ...real,
    settings: new Proxy(
      { ...real.settings },
      {
        get: (target, prop) => (prop === 'activeChannelTemplate' ? build.template : Reflect.get(target, prop)),
      },
    ),
  }
})

let net: FakeNetwork
let restoreNet: () => void
let logs: CapturedLog

beforeEach(() => {
  build.template = 'kuaishou'
  useFreshStorage()
  net = fakeNetwork()
  restoreNet = installNetwork(net)
  logs = captureLog()
})

afterEach(() => {
  restoreNet()
  logs.restore()
  vi.useRealTimers()
})

const installBodies = (): InstallRecord[] => net.calls.map((c) => c.data as InstallRecord)

describe('getChannelConfig', () => {
  it.each(Object.keys(CHANNEL_TEMPLATES))('template %s takes version and date from the default', (key) => {
    build.template = key
    const config = getChannelConfig()
    expect(config).toEqual({ ...CHANNEL_TEMPLATES[key], version: '1.0.0', releaseDate: '2025-09-28' })
  })

  it('the build default is kuaishou', () => {
    expect(getChannelConfig()).toEqual({
      channel: '快手',
      campaign: '快手短视频推广',
      installSource: '快手',
      description: '快手平台短视频推广',
      version: '1.0.0',
      releaseDate: '2025-09-28',
    })
  })

  it.each(['none', 'toString', '__proto__', ''])('an unknown key %j answers a copy of the default', (key) => {
    build.template = key
    const config = getChannelConfig()
    expect(config).toEqual({ ...CHANNEL_CONFIG })
    expect(config).not.toBe(CHANNEL_CONFIG)
  })

  it('answers a copy: changing it leaves the template alone', () => {
    const config = getChannelConfig()
    config.channel = 'changed'
    expect(CHANNEL_TEMPLATES.kuaishou.channel).toBe('快手')
  })
})

describe('validateChannelConfig', () => {
  it.each([
    [{ channel: '快手', campaign: '快手短视频推广' }, true, []],
    [{ channel: '快手', campaign: '   ' }, false, ['campaign']],
    [{ channel: '', campaign: 'x' }, false, ['channel']],
    [{ campaign: 'x' }, false, ['channel']],
    [{}, false, ['channel', 'campaign']],
    [null, false, ['channel', 'campaign']],
  ])('%j → %s', (config, expected, missing) => {
    expect(validateChannelConfig(config as never)).toBe(expected)
    const errors = logs.lines.filter((l) => String(l.parts[0]).includes('渠道配置无效'))
    if (expected) expect(errors).toHaveLength(0)
    else expect(errors[0].parts).toEqual(['❌ 渠道配置无效，缺少必填字段:', missing])
  })

  it('the default argument is the default configuration', () => {
    expect(validateChannelConfig()).toBe(true)
  })
})

describe('reportAppInstall', () => {
  it('without a consent record: false, no request, nothing stored', async () => {
    expect(await reportAppInstall()).toBe(false)
    expect(await reportAppInstall({ forceReport: true })).toBe(false)
    expect(net.calls).toHaveLength(0)
    expect(getStorageSync('app_install_reported')).toBe('')
  })

  it('an accepted report stores the flag and the time; the next launch sends nothing', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(1_750_000_000_000)
    setStorageSync('userAgreementStatus', AGREED)
    setStorageSync('username', '13800138000')
    setStorageSync('authToken', 'tok')
    expect(await reportAppInstall()).toBe(true)
    expect(net.calls).toHaveLength(1)
    const call = net.calls[0]
    expect(call.method).toBe('POST')
    expect(call.url).toMatch(/\/api\/event$/)
    expect(call.header).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok' })
    expect(installBodies()[0]).toMatchObject({
      eventType: 'app_install',
      userId: '13800138000',
      installSource: '快手',
      campaign: '快手短视频推广',
      channel: '快手',
      app_version: '1.0.0',
      release_date: '2025-09-28',
      system_detected: false,
    })
    expect(getStorageSync('app_install_reported')).toBe(true)
    expect(getStorageSync('app_install_report_time')).toBe(1_750_000_000_000)

    expect(await reportAppInstall()).toBe(true)
    expect(net.calls).toHaveLength(1)

    vi.setSystemTime(1_760_000_000_000)
    expect(await reportAppInstall({ forceReport: true })).toBe(true)
    expect(net.calls).toHaveLength(2)
    expect(getStorageSync('app_install_report_time')).toBe(1_760_000_000_000)
  })

  it('no stored token sends no Authorization header at all', async () => {
    setStorageSync('userAgreementStatus', AGREED)
    await reportAppInstall()
    expect(net.calls[0].header).toEqual({ 'Content-Type': 'application/json' })
  })

  it('a template the build does not know reports the default channel and campaign', async () => {
    build.template = 'nowhere'
    setStorageSync('userAgreementStatus', AGREED)
    await reportAppInstall()
    expect(installBodies()[0]).toMatchObject({ channel: '应用宝', campaign: '官方推广', installSource: '应用宝' })
  })

  it('a blank campaign: false and no request', async () => {
    setStorageSync('userAgreementStatus', AGREED)
    const saved = CHANNEL_TEMPLATES.kuaishou.campaign
    CHANNEL_TEMPLATES.kuaishou.campaign = '  '
    try {
      expect(await reportAppInstall()).toBe(false)
    } finally {
      CHANNEL_TEMPLATES.kuaishou.campaign = saved
    }
    expect(net.calls).toHaveLength(0)
    expect(getStorageSync('app_install_reported')).toBe('')
  })

  it.each([
    [{ store_name: '华为应用市场' }, '华为应用市场', true],
    [{ store_name: '' }, '快手', false],
    [{ store_name: '   ' }, '快手', false],
    [{ other: 'x' }, '快手', false],
    ['应用宝', '快手', false],
    [undefined, '快手', false],
  ])('install_source_info %j → installSource %s, system_detected %s', async (info, source, detected) => {
    setStorageSync('userAgreementStatus', AGREED)
    if (info !== undefined) setStorageSync('install_source_info', info)
    await reportAppInstall()
    expect(installBodies()[0]).toMatchObject({ installSource: source, system_detected: detected })
  })

  it('a user who is not logged in reports under the anonymous id that later events reuse', async () => {
    setStorageSync('userAgreementStatus', AGREED)
    await reportAppInstall()
    const id = getStorageSync<string>('anonymousUserId')
    expect(id).toMatch(/^anonymous_\d+_[0-9a-z]{1,9}$/)
    expect(installBodies()[0].userId).toBe(id)
    await trackEvent('register_click')
    expect((net.calls[1].data as EventRecord).userId).toBe(id)
  })

  it.each([
    ['a 500 reply', () => ({ statusCode: 500 })],
    ['a 401 reply', () => ({ statusCode: 401 })],
    ['no connection', () => null],
  ])('%s: false, nothing stored, the next launch reports again', async (_name, responder) => {
    setStorageSync('userAgreementStatus', AGREED)
    net.respond = responder
    expect(await reportAppInstall()).toBe(false)
    expect(getStorageSync('app_install_reported')).toBe('')
    net.respond = () => ({ statusCode: 200 })
    expect(await reportAppInstall()).toBe(true)
    expect(net.calls).toHaveLength(2)
  })

  it('a storage that throws answers false', async () => {
    const { setStorageBackend, failingBackend } = await import('../kit')
    setStorageBackend(failingBackend())
    await expect(reportAppInstall({ forceReport: true })).resolves.toBe(false)
  })
})

describe('getAttributionStats', () => {
  it('defaults: app_install, empty dates, bearer header', async () => {
    setStorageSync('authToken', 'abc')
    net.respond = () => ({ statusCode: 200, data: { total: 3, bySource: { 快手: 3 }, byChannel: {}, byCampaign: {} } })
    await expect(getAttributionStats()).resolves.toEqual({ total: 3, bySource: { 快手: 3 }, byChannel: {}, byCampaign: {} })
    expect(net.calls[0].url).toMatch(/\/api\/event\/attribution\/stats\?eventType=app_install&startDate=&endDate=$/)
    expect(net.calls[0].header).toEqual({ Authorization: 'Bearer abc' })
  })

  it('passes the range through', async () => {
    await getAttributionStats({ eventType: 'app_install', startDate: '2025-03-01', endDate: '2025-03-08' })
    expect(net.calls[0].url).toMatch(/eventType=app_install&startDate=2025-03-01&endDate=2025-03-08$/)
    expect(net.calls[0].header).toEqual({})
  })

  it('a 403 fails with the reply; no connection with the platform error', async () => {
    net.respond = () => ({ statusCode: 403, data: { message: '权限不足' } })
    await expect(getAttributionStats()).rejects.toMatchObject({ statusCode: 403 })
    net.respond = () => null
    await expect(getAttributionStats()).rejects.toMatchObject({ errMsg: expect.stringContaining('request:fail') })
  })
})
