/*
 * Sends event reports over HTTP to a test app and checks what is stored, what is refused, and what
 * the admin counts answer. All tests share one app, one database and one hand-set clock, and
 * reports are counted by the time of that clock, not by the timestamp in the payload. Rows from
 * earlier tests stay in place, so the counting tests keep apart by event type and by date. A new
 * report of an existing type on one of those dates would change the expected totals.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { authHeader, buildTestApp, createTestAccount, createTestClock, type TestAccount } from './helpers.js'

/**
 * The same number goes into ADMIN_PHONES and into the created account; that match is what gives
 * admin.token access to the counts.
 */
const ADMIN = '13811112222'
const HOUR = 3_600_000

describe('event reports and their counts', () => {
  let app: FastifyInstance
  let admin: TestAccount
  let member: TestAccount
  // 2026-01-15 10:00 in Shanghai.
  const clock = createTestClock(Date.UTC(2026, 0, 15, 2, 0, 0))
  beforeAll(async () => {
    // The service zone differs from UTC, so a count by local days would not give the numbers
    // expected for UTC days below.
    app = await buildTestApp({ now: clock.now, env: { ADMIN_PHONES: ADMIN, SERVICE_TIME_ZONE: 'Asia/Shanghai' } })
    admin = await createTestAccount(app, { phone: ADMIN })
    member = await createTestAccount(app)
  })
  afterAll(async () => {
    await app.close()
  })

  const report = (payload: object, headers: Record<string, string> = {}) => app.inject({ method: 'POST', url: '/api/event', payload, headers })
  // The default token is evaluated at each call, after beforeAll has set admin; the helper can
  // thus be defined before the account exists.
  const stats = (eventType: string, date: string, token = admin.token) =>
    app.inject({ method: 'GET', url: `/api/event/stats?eventType=${eventType}&date=${date}`, headers: authHeader(token) })
  const attribution = (query: string, token = admin.token) =>
    app.inject({ method: 'GET', url: `/api/event/attribution/stats?${query}`, headers: authHeader(token) })

  it('accepts the event record of a signed-in user and of an anonymous one', async () => {
    const signedIn = await report({
      eventType: 'drink_page_pv',
      userId: member.phone,
      extraInfo: '用户访问drink_page页面',
      timestamp: '2026-01-15T10:00:00',
    })
    expect(signedIn.statusCode).toBe(200)
    expect(signedIn.json()).toEqual({ success: true, message: '上报成功' })
    const anonymous = await report({
      eventType: 'register_click',
      userId: 'anonymous_1768442400000_k3j9x2a1b',
      extraInfo: '',
      timestamp: 1768442400000,
    })
    expect(anonymous.statusCode).toBe(200)
    const stored = await app.db.selectFrom('events').selectAll().where('user_id', '=', 'anonymous_1768442400000_k3j9x2a1b').executeTakeFirstOrThrow()
    // The numeric client timestamp is kept as text, the empty extraInfo becomes null, and
    // received_at comes from the server's clock.
    expect(stored).toMatchObject({ event_type: 'register_click', client_timestamp: '1768442400000', received_at: clock.now(), extra_info: null })
  })

  // Each row breaks one rule, so the message shows which check answered. The anonymous id is well
  // formed, and register_click accepted one above; it is refused here because of the event type.
  it.each([
    ['an event type with capitals', { eventType: 'Drink_PV', userId: '13800000000' }, '事件类型格式不正确'],
    ['an event type of 65 characters', { eventType: 'a'.repeat(65), userId: '13800000000' }, '事件类型格式不正确'],
    ['a missing user id', { eventType: 'drink_page_pv' }, '缺少参数 userId'],
    ['a user id that is neither a number nor anonymous', { eventType: 'drink_page_pv', userId: "1' or '1'='1" }, '用户标识格式不正确'],
    ['an anonymous id for an event that needs login', { eventType: 'drink_page_pv', userId: 'anonymous_1_abc' }, '该事件需要登录后上报'],
    ['a long extra text', { eventType: 'drink_page_pv', userId: '13800000000', extraInfo: 'x'.repeat(501) }, '附加信息过长'],
    ['a timestamp object', { eventType: 'drink_page_pv', userId: '13800000000', timestamp: { a: 1 } }, '时间戳格式不正确'],
    ['a non-boolean system_detected', { eventType: 'app_install', userId: '13800000000', system_detected: 'yes' }, 'system_detected 应为布尔值'],
  ])('refuses %s', async (_name, payload, message) => {
    const res = await report(payload)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ success: false, message })
  })

  it('accepts an install report with an empty or stale Authorization header', async () => {
    // The additional id field does not make the report fail. Both installs are received on
    // 2026-01-15, outside the February ranges counted further down.
    const install = {
      eventType: 'app_install',
      userId: 'anonymous_1768442400000_abc',
      installSource: '快手',
      campaign: '快手短视频推广',
      channel: '快手',
      timestamp: '2026-01-15T10:00:00',
      app_version: '1.0.0',
      release_date: '2025-09-28',
      system_detected: false,
      id: 99,
    }
    expect((await report(install, { authorization: 'Bearer ' })).statusCode).toBe(200)
    expect((await report(install, authHeader('stale-token'))).statusCode).toBe(200)
  })

  it('counts pv and uv of one type on one UTC day, the day the admin screens mean', async () => {
    const day = Date.UTC(2026, 1, 2, 0, 0, 0) // 2026-02-02 00:00 UTC
    // One millisecond before the UTC day begins, this report must fall on 2026-02-01.
    clock.set(day - 1) // 2026-02-01 23:59:59.999 UTC
    await report({ eventType: 'test_page_pv', userId: '13900000001' })
    clock.set(day)
    await report({ eventType: 'test_page_pv', userId: '13900000001' })
    await report({ eventType: 'test_page_pv', userId: '13900000001' })
    await report({ eventType: 'test_page_pv', userId: '13900000002' })
    await report({ eventType: 'test_page_uv', userId: '13900000003' })
    // The last millisecond of the day still belongs to it.
    clock.set(day + 24 * HOUR - 1)
    await report({ eventType: 'test_page_pv', userId: '13900000004' })

    const res = await stats('test_page_pv', '2026-02-02')
    expect(res.statusCode).toBe(200)
    // Users ending in 1 (twice), 2 and 4 make pv 4 and uv 3; the test_page_uv report is another
    // type and is left out. Shanghai's 2026-02-02 would also hold four reports, taking in the one
    // before UTC midnight and losing the last, but only two users, so uv tells the two apart.
    expect(res.json()).toEqual({ success: true, eventType: 'test_page_pv', date: '2026-02-02', pv: 4, uv: 3 })
    expect((await stats('test_page_pv', '2026-02-01')).json()).toMatchObject({ pv: 1, uv: 1 })
    expect((await stats('test_page_pv', '2026-02-03')).json()).toMatchObject({ pv: 0, uv: 0 })
  })

  it('counts installations over an inclusive range by source, channel and campaign', async () => {
    // Noon in Shanghai is 04:00 UTC, so the date is the same in both zones and the range edges are
    // unambiguous.
    const at = (date: string) => clock.set(Date.parse(`${date}T12:00:00+08:00`))
    // An undefined installSource is dropped when the payload becomes JSON, so the server receives
    // no such field.
    const install = (installSource: string | undefined, channel: string, campaign: string) =>
      report({ eventType: 'app_install', userId: 'anonymous_1_a', installSource, channel, campaign })
    at('2026-02-05')
    await install('快手', '快手', '快手短视频推广')
    at('2026-02-07')
    await install('快手', '快手', '快手短视频推广')
    await install('应用宝', '应用宝', '官方推广')
    await install(undefined, '抖音', '抖音短视频推广')
    at('2026-02-11')
    await install('快手', '快手', '快手短视频推广')

    const res = await attribution('eventType=app_install&startDate=2026-02-05&endDate=2026-02-07')
    expect(res.statusCode).toBe(200)
    const body = res.json()
    // One install on the 5th and three on the 7th make 4: both end dates count, and the one on the
    // 11th stays out.
    expect(body).toMatchObject({ success: true, eventType: 'app_install', startDate: '2026-02-05', endDate: '2026-02-07', total: 4 })
    expect(body.bySource).toEqual({ 快手: 2, 应用宝: 1, 未知: 1 })
    // toEqual ignores the order of keys, so the largest source coming first needs its own check.
    expect(Object.keys(body.bySource)[0]).toBe('快手')
    // Each grouping uses its own field: the install without a source is 未知 above but still counts
    // under its channel here.
    expect(body.byChannel).toEqual({ 快手: 2, 应用宝: 1, 抖音: 1 })
    expect(body.byCampaign).toEqual({ 快手短视频推广: 2, 官方推广: 1, 抖音短视频推广: 1 })

    // Swapped dates count the same range.
    expect((await attribution('eventType=app_install&startDate=2026-02-07&endDate=2026-02-05')).json().total).toBe(4)
    // Empty dates: the seven days up to today (2026-02-11 here).
    const recent = await attribution('eventType=app_install&startDate=&endDate=')
    // Seven days including today run from the 5th to the 11th, which adds the last install to the
    // earlier four.
    expect(recent.json()).toMatchObject({ startDate: '2026-02-05', endDate: '2026-02-11', total: 5 })
    expect((await attribution('eventType=app_install&startDate=2026-04-01&endDate=2026-04-02')).json()).toMatchObject({
      total: 0,
      bySource: {},
      byChannel: {},
      byCampaign: {},
    })
  })

  it('the range the attribution screen opens with holds the installation just reported, at any hour', async () => {
    // 07:00 in Shanghai is still the day before in UTC: the screen asks for the UTC dates.
    clock.set(Date.parse('2026-02-13T07:00:00+08:00'))
    await report({ eventType: 'app_install', userId: 'anonymous_2_b', channel: '华为' })
    // toISOString writes UTC, so its first ten characters are the UTC date whatever zone the tests
    // run in.
    const utcDate = (ms: number) => new Date(ms).toISOString().slice(0, 10)
    const opened = await attribution(`eventType=app_install&startDate=${utcDate(clock.now() - 7 * 24 * HOUR)}&endDate=${utcDate(clock.now())}`)
    // The range starts on 2026-02-05 and so also holds the installs of the previous test;
    // toMatchObject allows those other channels beside this one.
    expect(opened.json()).toMatchObject({ endDate: '2026-02-12', byChannel: { 华为: 1 } })
    expect((await stats('app_install', utcDate(clock.now()))).json()).toMatchObject({ pv: 1 })
  })

  it('refuses impossible dates and over-long ranges', async () => {
    // This date has the right shape but is not in the calendar, and gets a different message from
    // the wrongly written one below.
    expect((await stats('test_page_pv', '2026-02-30')).json()).toEqual({ success: false, message: '日期 2026-02-30 不存在' })
    expect((await stats('test_page_pv', '2026/02/01')).json()).toEqual({ success: false, message: '日期格式应为YYYY-MM-DD' })
    // These two years span 731 days, 2024 being a leap year, well past the limit of 366.
    const long = await attribution('startDate=2024-01-01&endDate=2026-01-01')
    expect(long.statusCode).toBe(400)
    expect(long.json().message).toBe('统计时间段不能超过366天')
  })

  it('answers the counts to admin accounts only', async () => {
    // A valid token without admin rights gets 403, while a request with no token at all gets 401.
    expect((await stats('test_page_pv', '2026-02-02', member.token)).statusCode).toBe(403)
    expect((await attribution('startDate=2026-02-05&endDate=2026-02-07', member.token)).json()).toEqual({ success: false, message: '权限不足' })
    expect((await app.inject({ method: 'GET', url: '/api/event/stats?eventType=a&date=2026-02-02' })).statusCode).toBe(401)
  })
})
