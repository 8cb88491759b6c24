import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { getStorageSync, setStorageSync } from '../kit'
import {
  createAnonymousId,
  formatTimestamp,
  getEventStats,
  getTimestampFormat,
  installTrackingDebugFunctions,
  pageVisitDayKey,
  setTimestampFormat,
  testTracking,
  trackEvent,
  trackPageVisit,
  type EventRecord,
} from './tracking'
import { AGREED, captureLog, fakeNetwork, installNetwork, settle, useFreshStorage, type CapturedLog, type FakeNetwork } from './testKit'

let net: FakeNetwork
let restoreNet: () => void
let logs: CapturedLog

beforeEach(() => {
  useFreshStorage()
  net = fakeNetwork()
  restoreNet = installNetwork(net)
  logs = captureLog()
  setTimestampFormat('local')
})

afterEach(() => {
  restoreNet()
  logs.restore()
  vi.useRealTimers()
})

const sent = (): EventRecord[] => net.calls.map((c) => c.data as EventRecord)

describe('consent gate', () => {
  it.each([
    ['no consent record', undefined],
    ['agreed false', { ...AGREED, agreed: false }],
    ['agreed as the text "true"', { ...AGREED, agreed: 'true' }],
    ['a record without agreed', { timestamp: AGREED.timestamp, version: '1.0.0' }],
  ])('%s: nothing is sent and the answer is false', async (_name, record) => {
    if (record) setStorageSync('userAgreementStatus', record)
    setStorageSync('username', '13800138000')
    expect(await trackEvent('drink_page_pv', 'x')).toBe(false)
    expect(net.calls).toHaveLength(0)
    expect(logs.texts().join('\n')).toContain('埋点上报已阻止：用户未同意隐私协议，事件类型 "drink_page_pv"')
  })

  it('with consent a logged-in user reports under the user name, with the token', async () => {
    setStorageSync('userAgreementStatus', AGREED)
    setStorageSync('username', '13800138000')
    setStorageSync('authToken', 'tok')
    expect(await trackEvent('drink_page_pv', '用户访问drink_page页面')).toBe(true)
    expect(net.calls).toHaveLength(1)
    const call = net.calls[0]
    expect(call.method).toBe('POST')
    expect(call.url).toMatch(/\/api\/event$/)
    expect(call.header).toMatchObject({ Authorization: 'Bearer tok' })
    expect(sent()[0]).toMatchObject({ eventType: 'drink_page_pv', userId: '13800138000', extraInfo: '用户访问drink_page页面' })
  })

  it('an empty extraInfo becomes the default description naming the user id and the event', async () => {
    setStorageSync('userAgreementStatus', AGREED)
    setStorageSync('username', '13900139000')
    await trackEvent('register_click')
    expect(sent()[0].extraInfo).toBe('用户13900139000触发register_click事件')
  })

  it('a storage that throws answers false instead of failing', async () => {
    const { setStorageBackend, failingBackend } = await import('../kit')
    setStorageBackend(failingBackend())
    await expect(trackEvent('register_click')).resolves.toBe(false)
    expect(net.calls).toHaveLength(0)
  })
})

describe('events without login', () => {
  beforeEach(() => setStorageSync('userAgreementStatus', AGREED))

  it.each(['register_click', 'register_save_login', 'login_attempt', 'verify_code_send', 'app_install', 'page_view_anonymous'])(
    '%s is sent under the anonymous id',
    async (eventType) => {
      expect(await trackEvent(eventType)).toBe(true)
      expect(sent()[0].userId).toMatch(/^anonymous_\d+_[0-9a-z]{1,9}$/)
    },
  )

  it.each(['drink_page_pv', 'drink_page_uv', 'test_event'])('%s needs a login: false, no request', async (eventType) => {
    expect(await trackEvent(eventType)).toBe(false)
    expect(net.calls).toHaveLength(0)
    expect(logs.texts().join('\n')).toContain(`埋点上报失败：事件类型 "${eventType}" 需要用户登录`)
  })

  it('the first anonymous event creates the id; later ones reuse it', async () => {
    expect(getStorageSync('anonymousUserId')).toBe('')
    await trackEvent('register_click')
    const id = getStorageSync<string>('anonymousUserId')
    expect(id).toMatch(/^anonymous_\d+_[0-9a-z]{1,9}$/)
    await trackEvent('login_attempt')
    expect(sent().map((r) => r.userId)).toEqual([id, id])
  })

  it('an existing anonymous id is used as stored', async () => {
    setStorageSync('anonymousUserId', 'anonymous_1700000000000_abc123xyz')
    await trackEvent('register_click')
    expect(sent()[0].userId).toBe('anonymous_1700000000000_abc123xyz')
  })
})

describe('anonymous id form', () => {
  it.each([
    [1735689600000, 0.5, 'anonymous_1735689600000_i'],
    [1735689600000, 0.123456789, `anonymous_1735689600000_${(0.123456789).toString(36).slice(2, 11)}`],
    [42, 0.999999999999, `anonymous_42_${(0.999999999999).toString(36).slice(2, 11)}`],
  ])('time %d, fraction %d', (now, random, expected) => {
    const id = createAnonymousId(now, random)
    expect(id).toBe(expected)
    expect(id.split('_')[2].length).toBeLessThanOrEqual(9)
  })
})

describe('answers of the report', () => {
  beforeEach(() => {
    setStorageSync('userAgreementStatus', AGREED)
    setStorageSync('username', '13800138000')
  })

  it.each([
    [200, true],
    [201, false],
    [400, false],
    [500, false],
  ])('status %d answers %s', async (status, expected) => {
    net.respond = () => ({ statusCode: status, data: { message: 'x' } })
    expect(await trackEvent('drink_page_pv')).toBe(expected)
  })

  it('no connection answers false', async () => {
    net.respond = () => null
    expect(await trackEvent('drink_page_pv')).toBe(false)
  })
})

describe('time-stamp formats', () => {
  // 2025-03-03 09:05:07.089 UTC
  const instant = new Date(Date.UTC(2025, 2, 3, 9, 5, 7, 89))

  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(instant)
  })

  const local = (): string => {
    const d = new Date(instant)
    const p = (n: number): string => String(n).padStart(2, '0')
    return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`
  }

  it.each([
    ['utc', () => '2025-03-03T09:05:07.089Z'],
    ['unix', () => instant.getTime()],
    ['local', local],
    ['java', local],
    ['something else', local],
  ])('%s', (format, expected) => {
    expect(formatTimestamp(format)).toStrictEqual(expected())
  })

  it('local text has no zone and no fraction', () => {
    expect(formatTimestamp('local')).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}$/)
  })

  it('the setting decides the report\'s timestamp; "unix" sends a number', async () => {
    setStorageSync('userAgreementStatus', AGREED)
    setStorageSync('username', '13800138000')
    expect(setTimestampFormat('unix')).toBe(true)
    await trackEvent('drink_page_pv')
    expect(sent()[0].timestamp).toBe(instant.getTime())
    setTimestampFormat('utc')
    await trackEvent('drink_page_pv')
    expect(sent()[1].timestamp).toBe('2025-03-03T09:05:07.089Z')
  })

  it.each(['iso', '', 'UTC', 'Local'])('setTimestampFormat(%j) leaves the setting and logs the choices', (bad) => {
    setTimestampFormat('java')
    expect(setTimestampFormat(bad)).toBe(false)
    expect(getTimestampFormat()).toBe('java')
    const text = logs.texts().join('\n')
    expect(text).toContain(`❌ 无效的时间戳格式: ${bad}`)
    expect(text).toContain('可选格式: local, utc, java, unix')
  })
})

describe('page visits and day marks', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    setStorageSync('userAgreementStatus', AGREED)
    setStorageSync('username', '13800138000')
  })

  it.each([
    [new Date(2025, 2, 3, 12), 'drink_page', 'drink_page_uv_Mon Mar 03 2025'],
    [new Date(2025, 6, 26, 0, 0, 1), 'drink_page', 'drink_page_uv_Sat Jul 26 2025'],
    [new Date(2024, 11, 31, 23, 59, 59), 'test_page', 'test_page_uv_Tue Dec 31 2024'],
  ])('day key of %s for %s', (date, page, key) => {
    expect(pageVisitDayKey(page, date)).toBe(key)
  })

  it('first show of the day sends pv and uv; a second show only pv; after midnight both again', async () => {
    vi.setSystemTime(new Date(2025, 2, 3, 23, 59, 0))
    trackPageVisit()
    expect(getStorageSync('drink_page_uv_Mon Mar 03 2025')).toBe(true)
    await settle()
    trackPageVisit()
    await settle()
    vi.setSystemTime(new Date(2025, 2, 4, 0, 0, 30))
    trackPageVisit('drink_page')
    await settle()
    expect(sent().map((r) => r.eventType)).toEqual(['drink_page_pv', 'drink_page_uv', 'drink_page_pv', 'drink_page_pv', 'drink_page_uv'])
    expect(
      sent()
        .map((r) => r.extraInfo)
        .slice(0, 2),
    ).toEqual(['用户访问drink_page页面', '用户当天首次访问drink_page页面'])
    expect(getStorageSync('drink_page_uv_Tue Mar 04 2025')).toBe(true)
  })

  it('without consent nothing is sent but the day mark is still set', async () => {
    setStorageSync('userAgreementStatus', { ...AGREED, agreed: false })
    vi.setSystemTime(new Date(2025, 2, 3, 8))
    trackPageVisit('drink_page')
    await settle()
    expect(net.calls).toHaveLength(0)
    expect(getStorageSync('drink_page_uv_Mon Mar 03 2025')).toBe(true)
  })

  it('the mark is written before either answer arrives, and a failed day report is not repeated', async () => {
    vi.setSystemTime(new Date(2025, 2, 3, 8))
    net.respond = () => ({ statusCode: 500 })
    trackPageVisit('drink_page')
    expect(net.calls.map((c) => (c.data as EventRecord).eventType)).toEqual(['drink_page_pv', 'drink_page_uv'])
    expect(getStorageSync('drink_page_uv_Mon Mar 03 2025')).toBe(true)
    await settle()
    trackPageVisit('drink_page')
    await settle()
    expect(sent().map((r) => r.eventType)).toEqual(['drink_page_pv', 'drink_page_uv', 'drink_page_pv'])
  })

  it('a mark that is not exactly true does not count', async () => {
    vi.setSystemTime(new Date(2025, 2, 3, 8))
    setStorageSync('drink_page_uv_Mon Mar 03 2025', 'true')
    trackPageVisit()
    await settle()
    expect(sent().map((r) => r.eventType)).toContain('drink_page_uv')
  })
})

describe('getEventStats', () => {
  it('sends the query and the bearer header and answers pv and uv', async () => {
    setStorageSync('authToken', 'abc')
    net.respond = () => ({ statusCode: 200, data: { pv: 7, uv: 3 } })
    await expect(getEventStats('register_click', '2025-03-03')).resolves.toMatchObject({ pv: 7, uv: 3 })
    const call = net.calls[0]
    expect(call.method).toBe('GET')
    expect(call.url).toMatch(/\/api\/event\/stats\?eventType=register_click&date=2025-03-03$/)
    expect(call.header).toEqual({ Authorization: 'Bearer abc' })
  })

  it('no stored token sends no Authorization header at all', async () => {
    await getEventStats('drink_page_pv', '2025-03-03')
    expect(net.calls[0].header).toEqual({})
  })

  it('missing fields count as 0', async () => {
    net.respond = () => ({ statusCode: 200, data: { pv: 2 } })
    await expect(getEventStats('drink_page_uv', '2025-03-03')).resolves.toMatchObject({ pv: 2, uv: 0 })
  })

  it('a 500 reply fails with that reply; no connection fails with the platform error', async () => {
    net.respond = () => ({ statusCode: 500, data: { message: 'boom' } })
    await expect(getEventStats('drink_page_pv', '2025-03-03')).rejects.toMatchObject({ statusCode: 500, data: { message: 'boom' } })
    net.respond = () => null
    await expect(getEventStats('drink_page_pv', '2025-03-03')).rejects.toMatchObject({ errMsg: 'request:fail network down' })
  })
})

describe('debug functions', () => {
  it('install on the given object; only the login screen adds testRegisterClick', () => {
    const home: Record<string, unknown> = {}
    installTrackingDebugFunctions({ target: home })
    expect(Object.keys(home).sort()).toEqual(['setTimestampFormat', 'testTimestampFormats', 'testTracking'])
    const login: Record<string, unknown> = {}
    installTrackingDebugFunctions({ target: login, registerClick: true })
    expect(Object.keys(login).sort()).toEqual(['setTimestampFormat', 'testRegisterClick', 'testTimestampFormats', 'testTracking'])
  })

  it("testTracking sends the test events, then 2000 ms later reads today's UTC counts", async () => {
    vi.useFakeTimers()
    vi.setSystemTime(new Date(Date.UTC(2025, 2, 3, 23, 30)))
    setStorageSync('userAgreementStatus', AGREED)
    setStorageSync('username', '13800138000')
    testTracking()
    await settle()
    const posted = net.calls.filter((c) => c.method === 'POST').map((c) => (c.data as EventRecord).eventType)
    expect(posted).toEqual(['test_event', 'test_page_pv', 'test_page_uv'])
    expect(net.calls.some((c) => c.method === 'GET')).toBe(false)
    vi.advanceTimersByTime(2000)
    expect(net.calls.filter((c) => c.method === 'GET').map((c) => c.url)[0]).toMatch(/eventType=test_event&date=2025-03-03$/)
  })
})
