import fc from 'fast-check'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialectOf } from '../../src/db/database.js'
import { createSession } from '../../src/sessions/sessions.js'
import { authHeader, buildTestApp, createTestAccount, createTestClock } from '../helpers.js'
import { logDrink } from '../waterFixtures.js'
import { adminRoutes, callOf, publicCalls, signedInCalls, type Call } from './calls.js'
import { listRoutes, routeKey, snapshotDatabase, type ServiceRoute } from './routes.js'

const CHINESE = /[\u4e00-\u9fff]/
/** Runs per route; HOSTILE_RUNS=1000 for a longer search. */
const RUNS = Number(process.env.HOSTILE_RUNS ?? 40)

/** Text a hostile client sends: SQL, impossible dates, huge and odd numbers, long and odd strings. */
const hostileText = fc.oneof(
  fc.string({ maxLength: 30 }),
  fc.constantFrom(
    "' OR '1'='1",
    '1; DROP TABLE accounts; --',
    '" UNION SELECT password_hash FROM accounts --',
    "1' AND sleep(5) --",
    '2026-02-30',
    '2026-13-01',
    '0000-00-00',
    '2026-1-5',
    '+275760-09-13',
    '25:61',
    '23:59:59',
    '9'.repeat(400),
    '-1',
    '1e309',
    '-1e309',
    'Infinity',
    'NaN',
    '0x10',
    '9007199254740993',
    '%00',
    '\u0000',
    '\ud800',
    '😀'.repeat(50),
    '__proto__',
    '../../../etc/passwd',
    '<script>alert(1)</script>',
  ),
  fc.integer({ min: 3000, max: 12000 }).map((n) => 'x'.repeat(n)),
)

const hostileNumber = fc.oneof(
  fc.integer(),
  fc.double(),
  fc.constantFrom(Number.MAX_VALUE, -Number.MAX_VALUE, Number.MAX_SAFE_INTEGER + 2, -0, 1e21, 2 ** 31, -(2 ** 63)),
)

/** Any JSON value a body field can be given, the wrong types among them. */
const hostileValue: fc.Arbitrary<unknown> = fc.oneof(
  hostileText,
  hostileNumber,
  fc.boolean(),
  fc.constant(null),
  fc.array(hostileText, { maxLength: 3 }),
  fc.dictionary(fc.constantFrom('__proto__', 'constructor', 'a', 'username'), hostileText, { maxKeys: 2 }),
  fc.integer({ min: 20, max: 200 }).map((depth) => JSON.parse('{"a":'.repeat(depth) + '1' + '}'.repeat(depth)) as unknown),
)

/** Bodies that are not the JSON object a route expects. */
const rawBody = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom(
    '{',
    '{"a":',
    '[1,2',
    '{"username":"1380000000"',
    'null',
    'true',
    '123',
    '"text"',
    '[]',
    '{}',
    '\u0000',
    '{"a":1}{"b":2}',
    "{'a':1}",
    '{"__proto__":{"admin":true}}',
  ),
  fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.stringify(v)),
)

const fieldNames = [
  'username',
  'password',
  'code',
  'newPassword',
  'oldPassword',
  'nickName',
  'newNickname',
  'gender',
  'newGender',
  'newPhoneNumber',
  'newPhoneCode',
  'purpose',
  'drinkType',
  'amountMl',
  'scene',
  'intakeDate',
  'intakeTime',
  'date',
  'year',
  'month',
  'petType',
  'targetMl',
  'customTargetMl',
  'weight',
  'dailyExerciseMinutes',
  'eventType',
  'userId',
  'extraInfo',
  'timestamp',
  'startDate',
  'endDate',
  'system_detected',
  '_t',
  'id',
]

type Mutation =
  | { kind: 'query'; field: string; value: string }
  | { kind: 'body'; field: string; value: unknown }
  | { kind: 'raw'; text: string }
  | { kind: 'id'; value: string }
  | { kind: 'contentType'; value: string }

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  fc.record({ kind: fc.constant('query' as const), field: fc.constantFrom(...fieldNames), value: hostileText }),
  fc.record({ kind: fc.constant('body' as const), field: fc.constantFrom(...fieldNames), value: hostileValue }),
  fc.record({ kind: fc.constant('raw' as const), text: rawBody }),
  fc.record({
    kind: fc.constant('id' as const),
    value: fc.oneof(hostileText, fc.constantFrom('0', '-5', '1.5', '99999999999999999999', '1 OR 1=1')),
  }),
  fc.record({
    kind: fc.constant('contentType' as const),
    value: fc.constantFrom(
      'text/plain',
      'application/xml',
      'multipart/form-data; boundary=x',
      'application/json; charset=utf-16',
      'application/x-www-form-urlencoded',
      '',
    ),
  }),
)

let phones = 0
/** Numbers of their own: a long search makes more accounts than the shared helper numbers. */
const nextPhone = () => `137${String(++phones).padStart(8, '0')}`

/** Every byte of the text's UTF-8 form percent-encoded (a lone surrogate becomes U+FFFD). */
const percentEncoded = (text: string) => [...Buffer.from(text, 'utf8')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('')

/** The well-formed call of a route with the mutations applied. */
function mutate(route: ServiceRoute, call: Call, mutations: Mutation[]): InjectOptions {
  const url = new URL(call.url, 'http://quenvo.test')
  let path = url.pathname
  let body: unknown = call.payload
  let raw: string | undefined
  let contentType = call.contentType ?? (call.payload === undefined ? undefined : 'application/json')
  for (const m of mutations) {
    if (m.kind === 'query') url.searchParams.set(m.field, m.value)
    else if (m.kind === 'body') {
      body = { ...(typeof body === 'object' && body !== null ? body : {}), [m.field]: m.value }
      raw = undefined
      contentType = 'application/json'
    } else if (m.kind === 'raw') {
      raw = m.text
      contentType = 'application/json'
    } else if (m.kind === 'id' && route.url.includes(':id')) path = path.replace(/\/[^/]+$/, `/${percentEncoded(m.value)}`)
    else if (m.kind === 'contentType') contentType = m.value
  }
  const payload = raw ?? (body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body))
  const options: InjectOptions = {
    method: route.method as InjectOptions['method'],
    url: path + url.search,
    headers: contentType === undefined || contentType === '' ? {} : { 'content-type': contentType },
  }
  if (payload !== undefined && route.method !== 'GET' && route.method !== 'HEAD') options.payload = payload
  return options
}

describe('hostile input on every route', () => {
  const clock = createTestClock(Date.UTC(2026, 0, 15, 4, 0, 0))
  let app: FastifyInstance
  let routes: ServiceRoute[]
  const admin = '13900000002'
  let adminId = 0
  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now, env: { ADMIN_PHONES: admin } })
    routes = listRoutes(app)
    adminId = (await createTestAccount(app, { phone: admin })).id
  })
  afterAll(async () => {
    await app.close()
  })

  it('reaches every route', () => {
    expect(routes.filter((r) => callOf(r, { ...signedInCalls, ...publicCalls }) === undefined)).toEqual([])
  })

  describe.each([
    ['signed in', true],
    ['signed out', false],
  ])('%s', (_name, signedIn) => {
    it(
      'never answers 5xx and refuses in Chinese JSON',
      async () => {
        let tried = 0
        for (const route of routes) {
          const build = callOf(route, signedInCalls) ?? callOf(route, publicCalls)
          if (build === undefined) continue
          await fc.assert(
            fc.asyncProperty(fc.array(mutation, { minLength: 1, maxLength: 3 }), async (mutations) => {
              // A fresh account each run: a run may log out, change the password or delete the account.
              // The event statistics are read by the admin account, so that their checks are reached.
              const account = adminRoutes.has(routeKey(route))
                ? { phone: admin, token: await createSession(app.db, adminId, clock.now()) }
                : await createTestAccount(app, { phone: nextPhone() })
              const recordId = route.url.includes(':id') ? await logDrink(app, { ...account, id: 0, password: '' }) : 0
              const options = mutate(route, build({ phone: account.phone, recordId }), mutations)
              if (signedIn) options.headers = { ...(options.headers as Record<string, string>), ...authHeader(account.token) }
              const res = await app.inject(options)
              tried += 1
              expect(res.statusCode, `${routeKey(route)} ${JSON.stringify(options)}`).toBeLessThan(500)
              if (route.method === 'HEAD') return
              if (res.statusCode >= 400) {
                const answer = res.json() as { success: unknown; message: unknown }
                expect(answer.success).toBe(false)
                expect(String(answer.message), `${routeKey(route)} ${res.body}`).toMatch(CHINESE)
              } else {
                expect(res.body).not.toMatch(/\$argon2|password_?hash|token_?hash|code_?hash/i)
              }
            }),
            {
              numRuns: RUNS,
              examples: [
                [
                  [
                    { kind: 'id', value: '\ud800' },
                    { kind: 'raw', text: '' },
                  ],
                ],
              ],
            },
          )
        }
        expect(tried).toBeGreaterThanOrEqual(routes.length * RUNS)
        // The runs grow with the routes and HOSTILE_RUNS, not with the time any one request takes.
      },
      40 * RUNS * 1000,
    )
  })

  it('is still whole afterwards', async () => {
    expect((await app.inject({ method: 'GET', url: '/api/health' })).statusCode).toBe(200)
    if (dialectOf(app.db) === 'sqlite') {
      const { rows } = await sql<{ integrity_check: string }>`pragma integrity_check`.execute(app.db)
      expect(rows).toEqual([{ integrity_check: 'ok' }])
    }
    // The tables are all still there and readable.
    for (const table of ['accounts', 'sessions', 'drink_records', 'events', 'sms_codes', 'water_pets'] as const) {
      await expect(
        app.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow(),
      ).resolves.toBeDefined()
    }
  })
})

describe('values the schema check lets through unless told otherwise', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({ now: createTestClock(Date.UTC(2026, 0, 15, 4, 0, 0)).now })
  })
  afterAll(async () => {
    await app.close()
  })

  type Probe = (a: { phone: string; recordId: number }) => InjectOptions
  const drink = (phone: string) => ({
    drinkType: '矿泉水',
    amountMl: 250,
    intakeDate: '2026-01-15',
    scene: '口渴',
    intakeTime: '09:30',
    username: phone,
  })
  const cases: Array<[string, Probe, number, string]> = [
    [
      'a record id of 1e309',
      (a) => ({ method: 'PUT', url: `/api/water/intake/1e309?username=${a.phone}`, payload: drink(a.phone) }),
      400,
      '参数 id 格式不正确',
    ],
    ['a record id of -Infinity', (a) => ({ method: 'DELETE', url: `/api/water/intake/-Infinity?username=${a.phone}` }), 400, '参数 id 格式不正确'],
    // JSON bodies carry their own types: text is not read as a number there, nor true as 1.
    [
      'a target of "1e309"',
      (a) => ({ method: 'POST', url: '/api/water/target', payload: { username: a.phone, customTargetMl: '1e309' } }),
      400,
      '自定义目标必须是1-10000ml之间的整数',
    ],
    [
      'a target of "1800"',
      (a) => ({ method: 'POST', url: '/api/water/target', payload: { username: a.phone, customTargetMl: '1800' } }),
      400,
      '自定义目标必须是1-10000ml之间的整数',
    ],
    [
      'an amount of true',
      (a) => ({ method: 'POST', url: '/api/water/intake', payload: { ...drink(a.phone), amountMl: true } }),
      400,
      '饮水量必须是1-2000ml之间的整数',
    ],
    [
      'an amount of "100"',
      (a) => ({ method: 'POST', url: '/api/water/intake', payload: { ...drink(a.phone), amountMl: '100' } }),
      400,
      '饮水量必须是1-2000ml之间的整数',
    ],
    [
      'a password of 123456 as a number',
      (a) => ({
        method: 'POST',
        url: `/api/water/user/update-password-with-old?username=${a.phone}`,
        payload: { oldPassword: 'secret123', newPassword: 123456 },
      }),
      400,
      '密码长度应为6-12位',
    ],
    [
      'a target of 1e309 in the JSON',
      (a) => ({
        method: 'PUT',
        url: '/api/water/target',
        headers: { 'content-type': 'application/json' },
        payload: `{"username":"${a.phone}","targetMl":1e309}`,
      }),
      400,
      '饮水目标必须是1-10000ml之间的整数',
    ],
    [
      'an amount of "Infinity"',
      (a) => ({ method: 'POST', url: '/api/water/intake', payload: { ...drink(a.phone), amountMl: 'Infinity' } }),
      400,
      '饮水量必须是1-2000ml之间的整数',
    ],
    ['a year of 1e309', (a) => ({ method: 'GET', url: `/api/water/statistics/monthly?username=${a.phone}&year=1e309` }), 400, '参数 year 格式不正确'],
    [
      'a month of -1e309',
      (a) => ({ method: 'GET', url: `/api/water/statistics/daily?username=${a.phone}&year=2026&month=-1e309` }),
      400,
      '参数 month 格式不正确',
    ],
    [
      'a pet kind of Infinity',
      (a) => ({ method: 'POST', url: `/api/water/pet/create?username=${a.phone}&petType=Infinity` }),
      400,
      '参数 petType 格式不正确',
    ],
    [
      'a weight of "1e400"',
      (a) => ({ method: 'POST', url: '/api/water/calculate-target', payload: { username: a.phone, gender: '男', weight: '1e400' } }),
      400,
      '体重无效，应为0-500kg',
    ],
    [
      'a gender in a one-item array',
      (a) => ({ method: 'POST', url: '/api/water/calculate-target', payload: { username: a.phone, gender: ['男'], weight: 70 } }),
      400,
      '性别无效，应为男或女',
    ],
    [
      'a target gender in a one-item array',
      (a) => ({ method: 'POST', url: '/api/water/target', payload: { username: a.phone, targetMl: 1800, gender: ['female'] } }),
      400,
      '性别无效，应为男或女',
    ],
    [
      'a target in a one-item array',
      (a) => ({ method: 'PUT', url: '/api/water/target', payload: { username: a.phone, customTargetMl: [1800] } }),
      400,
      '自定义目标必须是1-10000ml之间的整数',
    ],
    [
      'an amount in a one-item array',
      (a) => ({ method: 'POST', url: '/api/water/intake', payload: { ...drink(a.phone), amountMl: [250] } }),
      400,
      '饮水量必须是1-2000ml之间的整数',
    ],
    [
      'a date given twice in the query',
      (a) => ({ method: 'GET', url: `/api/water/intake?username=${a.phone}&date=2026-01-15&date=2026-01-14` }),
      400,
      '日期无效，应为YYYY-MM-DD格式',
    ],
    [
      'a path that is not valid percent-encoding',
      (a) => ({ method: 'PUT', url: `/api/water/intake/%E0%A4%A?username=${a.phone}`, payload: drink(a.phone) }),
      400,
      '请求地址无效',
    ],
    [
      'a record id longer than the router takes',
      (a) => ({ method: 'DELETE', url: `/api/water/intake/${'1'.repeat(200)}?username=${a.phone}` }),
      414,
      '请求地址过长',
    ],
  ]

  it.each(cases)('%s is refused in Chinese and stores nothing', async (_name, probe, status, message) => {
    const account = await createTestAccount(app)
    const recordId = await logDrink(app, account)
    const before = await snapshotDatabase(app.db)
    const options = probe({ phone: account.phone, recordId })
    const res = await app.inject({
      ...options,
      headers: { ...(options.headers as Record<string, string> | undefined), ...authHeader(account.token) },
    })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toEqual({ success: false, message })
    expect(await snapshotDatabase(app.db)).toEqual(before)
  })
})

describe('bodies just under the limit that are deep or wide', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp()
  })
  afterAll(async () => {
    await app.close()
  })

  const deepArrays = '['.repeat(30_000) + ']'.repeat(30_000)
  const deepObjects = '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000)
  const wide = '{' + Array.from({ length: 4000 }, (_, i) => `"k${i}":1e309`).join(',') + '}'
  it.each([
    ['30 000 nested arrays for a drink', '/api/water/intake', deepArrays],
    ['10 000 nested objects for a drink', '/api/water/intake', deepObjects],
    ['10 000 nested objects for a route without a body', '/api/water/pet/upgrade', deepObjects],
    ['4 000 unknown fields of 1e309 for a target', '/api/water/target', wide],
    ['10 000 nested objects for an event', '/api/event', deepObjects],
  ])('%s: a Chinese 400', async (_name, url, payload) => {
    const account = await createTestAccount(app)
    expect(payload.length).toBeLessThan(64 * 1024)
    const res = await app.inject({
      method: 'POST',
      url: `${url}?username=${account.phone}`,
      headers: { ...authHeader(account.token), 'content-type': 'application/json' },
      payload,
    })
    expect(res.statusCode).toBe(400)
    expect(res.json().message).toMatch(CHINESE)
  })
})

describe('SQL-looking text', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp()
  })
  afterAll(async () => {
    await app.close()
  })

  it.each(["'; DROP TABLE accounts; --", "a' OR '1'='1", 'x"); DELETE FROM sessions; --', '%_\\'])(
    'is stored and read back as text: %s',
    async (text) => {
      const account = await createTestAccount(app)
      const other = await createTestAccount(app, { nickname: '旁人' })
      const nickname = text.slice(0, 20)
      const res = await app.inject({
        method: 'POST',
        url: `/api/water/user/update-nickname?username=${account.phone}&newNickname=${encodeURIComponent(nickname)}`,
        headers: authHeader(account.token),
      })
      expect(res.statusCode).toBe(200)
      const info = await app.inject({ method: 'GET', url: `/api/water/user/info?username=${account.phone}`, headers: authHeader(account.token) })
      expect(info.json().nickName).toBe(nickname.trim())
      const otherInfo = await app.inject({ method: 'GET', url: `/api/water/user/info?username=${other.phone}`, headers: authHeader(other.token) })
      expect(otherInfo.json().nickName).toBe('旁人')
      const event = await app.inject({
        method: 'POST',
        url: '/api/event',
        payload: { eventType: 'drink_page_pv', userId: account.phone, extraInfo: text },
      })
      expect(event.statusCode).toBe(200)
      const stored = await app.db.selectFrom('events').select('extra_info').where('user_id', '=', account.phone).executeTakeFirstOrThrow()
      expect(stored.extra_info).toBe(text)
    },
  )
})

describe('bodies over 64 KiB', () => {
  let app: FastifyInstance
  let routes: ServiceRoute[]
  beforeAll(async () => {
    app = await buildTestApp()
    routes = listRoutes(app).filter((r) => ['POST', 'PUT', 'DELETE'].includes(r.method))
  })
  afterAll(async () => {
    await app.close()
  })

  it.each([
    ['JSON', 'application/json', (n: number) => JSON.stringify({ username: '13800000000', extraInfo: 'a'.repeat(n) })],
    ['a form', 'application/x-www-form-urlencoded', (n: number) => `username=13800000000&x=${'a'.repeat(n)}`],
  ])('as %s get 413 on every route that takes a body, signed in or not', async (_name, contentType, body) => {
    const account = await createTestAccount(app)
    expect(routes.length).toBeGreaterThan(20)
    for (const route of routes) {
      for (const headers of [{}, authHeader(account.token)]) {
        const res = await app.inject({
          method: route.method as InjectOptions['method'],
          url: route.url.replace(':id', '1'),
          headers: { ...headers, 'content-type': contentType },
          payload: body(64 * 1024),
        })
        expect(res.statusCode, routeKey(route)).toBe(413)
        expect(res.json()).toEqual({ success: false, message: '请求内容过大' })
      }
    }
  })

  it('lets a body just under the limit through to its checks', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/event',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ eventType: 'drink_page_pv', userId: '13800000000', extraInfo: 'a'.repeat(64 * 1024 - 100) }),
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ success: false, message: '附加信息过长' })
  })
})
