import type { FastifyInstance } from 'fastify'
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs, QueryResult, RootOperationNode, UnknownRow } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { accountTimeZone, localToday } from '../src/accounts/timeZone.js'
import { parseTimeZone } from '../src/time.js'
import { authHeader, buildTestApp, createTestAccount, createTestClock, type TestAccount } from './helpers.js'
import { drinkBody } from './waterFixtures.js'

describe('time zone names a phone may send', () => {
  it.each([
    ['Asia/Tokyo', 'Asia/Tokyo'],
    ['asia/tokyo', 'Asia/Tokyo'],
    ['UTC', 'UTC'],
    ['Etc/GMT+12', 'Etc/GMT+12'],
    ['US/Pacific', 'America/Los_Angeles'],
    ['Mars/Olympus', null],
    ['+09:00', null],
    ['GMT+9', null],
    ['Asia/Tokyo\n', null],
    [' Asia/Tokyo', null],
    ['Asia/Tokyo, Europe/London', null],
    ['../../etc/passwd', null],
    [`Asia/${'x'.repeat(200)}`, null],
    ['', null],
    [undefined, null],
    [['Asia/Tokyo'], null],
  ])('%j → %j', (raw, zone) => {
    expect(parseTimeZone(raw)).toBe(zone)
  })

  it('takes names of three parts, as the platform names them', () => {
    expect(parseTimeZone('America/Argentina/Buenos_Aires')).toMatch(/^America\/(Argentina\/)?Buenos_Aires$/)
  })
})

/** Counts the service's writes of accounts.time_zone. */
class ZoneWrites implements KyselyPlugin {
  count = 0
  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const node = args.node
    if (
      node.kind === 'UpdateQueryNode' &&
      JSON.stringify(node.table).includes('"accounts"') &&
      JSON.stringify(node.updates).includes('"time_zone"')
    ) {
      this.count += 1
    }
    return node
  }
  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

describe("each account's day in its own zone", () => {
  // 2026-01-15 00:00 UTC: 09:00 in Tokyo, 08:00 in Shanghai (SERVICE_TIME_ZONE), 00:00 in London,
  // 16:00 of the day before in Los Angeles.
  const start = Date.UTC(2026, 0, 15, 0, 0, 0)
  const clock = createTestClock(start)
  const zoneWrites = new ZoneWrites()
  let app: FastifyInstance

  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now, wrapDb: (db) => db.withPlugin(zoneWrites) })
  })
  afterAll(async () => {
    await app.close()
  })

  const headers = (account: TestAccount, zone?: string) => ({ ...authHeader(account.token), ...(zone === undefined ? {} : { 'x-time-zone': zone }) })
  const post = (account: TestAccount, fields: Record<string, unknown>, zone?: string) =>
    app.inject({ method: 'POST', url: '/api/water/intake', headers: headers(account, zone), payload: drinkBody(account, fields) })
  const get = (account: TestAccount, path: string, query: Record<string, string | number>, zone?: string) =>
    app.inject({
      method: 'GET',
      url: `${path}?${new URLSearchParams({ username: account.phone, ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) })}`,
      headers: headers(account, zone),
    })
  const storedZone = async (account: TestAccount) =>
    (await app.db.selectFrom('accounts').select('time_zone').where('id', '=', account.id).executeTakeFirstOrThrow()).time_zone

  describe('"in the future" is judged in the zone the phone sends, with ten minutes of clock skew', () => {
    const cases: Array<[string, string | undefined, Record<string, string>, number]> = [
      ['Tokyo at its 09:00 while China is at 08:00', 'Asia/Tokyo', { intakeDate: '2026-01-15', intakeTime: '09:00' }, 200],
      ['the same drink from a phone on China time', undefined, { intakeDate: '2026-01-15', intakeTime: '09:00' }, 400],
      ['a Tokyo clock ten minutes fast', 'Asia/Tokyo', { intakeDate: '2026-01-15', intakeTime: '09:10' }, 200],
      ['a Tokyo clock eleven minutes fast', 'Asia/Tokyo', { intakeDate: '2026-01-15', intakeTime: '09:11' }, 400],
      ['Los Angeles at its 15:59 on its own yesterday', 'America/Los_Angeles', { intakeDate: '2026-01-14', intakeTime: '15:59' }, 200],
      ["Los Angeles on China's date, still tomorrow there", 'America/Los_Angeles', { intakeDate: '2026-01-15', intakeTime: '08:00' }, 400],
      ['a malformed zone: China time', 'Asia/Tokyo; drop table accounts', { intakeDate: '2026-01-15', intakeTime: '09:00' }, 400],
    ]
    it.each(cases)('%s', async (_name, zone, fields, status) => {
      const account = await createTestAccount(app)
      const res = await post(account, fields, zone)
      expect(res.statusCode, res.body).toBe(status)
      if (status === 400) expect(res.json().message).toBe('不能添加未来时间的记录（日期和时间晚于当前时间）')
    })
  })

  it('keeps the latest valid zone on the account, writes it only when it changes, and ignores a malformed one', async () => {
    const account = await createTestAccount(app)
    expect(await storedZone(account)).toBeNull()
    expect(await accountTimeZone(app.db, account.id, app.settings.serviceTimeZone)).toBe('Asia/Shanghai')

    const before = zoneWrites.count
    for (let i = 0; i < 3; i += 1) expect((await get(account, '/api/water/intake/latest', {}, 'Asia/Tokyo')).statusCode).toBe(200)
    expect(await storedZone(account)).toBe('Asia/Tokyo')
    expect(zoneWrites.count - before).toBe(1)

    // Garbage, an offset, an unknown zone and no header at all: the stored zone stays and is used.
    for (const zone of ['Mars/Olympus', '+09:00', 'x'.repeat(300), undefined]) {
      expect((await post(account, { intakeDate: '2026-01-15', intakeTime: '09:05' }, zone)).statusCode).toBe(200)
    }
    expect(await storedZone(account)).toBe('Asia/Tokyo')
    expect(zoneWrites.count - before).toBe(1)
    expect(await accountTimeZone(app.db, account.id, app.settings.serviceTimeZone)).toBe('Asia/Tokyo')

    // The phone travels: the new zone is kept.
    await get(account, '/api/water/intake/latest', {}, 'Europe/London')
    expect(await storedZone(account)).toBe('Europe/London')
    expect(zoneWrites.count - before).toBe(2)
  })

  it('a London account setting a target at its 20:00 sees it today, while China is already on the next day', async () => {
    const account = await createTestAccount(app)
    try {
      clock.set(Date.UTC(2026, 0, 10, 12, 0, 0))
      const first = await app.inject({
        method: 'POST',
        url: '/api/water/target',
        headers: headers(account, 'Europe/London'),
        payload: { username: account.phone, customTargetMl: 1800 },
      })
      expect(first.statusCode, first.body).toBe(200)
      // 20:00 in London is 04:00 of 2026-01-16 in Shanghai.
      clock.set(Date.UTC(2026, 0, 15, 20, 0, 0))
      const set = await app.inject({
        method: 'POST',
        url: '/api/water/target',
        headers: headers(account, 'Europe/London'),
        payload: { username: account.phone, customTargetMl: 2600 },
      })
      expect(set.statusCode, set.body).toBe(200)

      const today = await get(account, '/api/water/intake', { date: '2026-01-15' }, 'Europe/London')
      expect(today.json().targetMl).toBe(2600)
      expect((await get(account, '/api/water/intake', { date: '2026-01-14' }, 'Europe/London')).json().targetMl).toBe(1800)
      expect((await get(account, '/api/water/target', {}, 'Europe/London')).json()).toMatchObject({ targetMl: 2600, effectiveDate: '2026-01-15' })
      // Without the header the account's kept zone still decides.
      expect((await get(account, '/api/water/target', {})).json()).toMatchObject({ targetMl: 2600, effectiveDate: '2026-01-15' })
      expect((await get(account, '/api/water/user/info', {})).json()).toMatchObject({ dailyWaterTarget: 2600 })
    } finally {
      clock.set(start)
    }
  })

  it("statistics, calendar, day counts and peak period read the days and hours of the account's zone", async () => {
    const account = await createTestAccount(app)
    try {
      // 00:30 of 2026-01-16 in Tokyo; still 23:30 of 2026-01-15 in Shanghai.
      clock.set(Date.UTC(2026, 0, 15, 15, 30, 0))
      expect(localToday('Asia/Tokyo', clock.now())).toBe('2026-01-16')
      expect((await post(account, { intakeDate: '2026-01-16', intakeTime: '00:30', amountMl: 400 }, 'Asia/Tokyo')).statusCode).toBe(200)
      expect((await post(account, { intakeDate: '2026-01-15', intakeTime: '23:10', amountMl: 300 }, 'Asia/Tokyo')).statusCode).toBe(200)

      const daily = await get(account, '/api/water/statistics/daily', { year: 2026, month: 1 })
      // (no target set: each day carries the default)
      expect(daily.json()).toEqual([
        { date: '2026-01-15', dailyIntakeMl: 300, dailyEffectiveMl: 300, targetMl: 2000 },
        { date: '2026-01-16', dailyIntakeMl: 400, dailyEffectiveMl: 400, targetMl: 2000 },
      ])
      const hourly = (await get(account, '/api/water/statistics/hourly', { date: '2026-01-16' })).json()
      expect(hourly[0]).toEqual({ hour: 0, hourlyIntakeMl: 400, hourlyEffectiveMl: 400 })
      expect((await get(account, '/api/water/statistics/days', {})).json()).toMatchObject({ totalDays: 2, achievedDays: 0 })
      expect((await get(account, '/api/water/statistics/peak-period', { date: '2026-01-16' })).json()).toMatchObject({
        startTime: '00:00:00',
        totalAmountMl: 400,
      })
      expect((await get(account, '/api/water/intake', { date: '2026-01-16' })).json()).toMatchObject({ totalIntakeMl: 400 })
    } finally {
      clock.set(start)
    }
  })
})
