/*
 * Plays through misuse of the service from outside and checks the limits that hold against it.
 * Each group starts its own app, with a clock or rate limits where the case needs them, and sends
 * requests through inject with a chosen remote address. The groups cover strangers who know a
 * phone number, one source using many addresses, an account that keeps writing, and anonymous
 * reports. The last group looks at files on disk and at raw bytes on a socket, which inject would
 * not show.
 */
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { itemAt } from '../../src/indexing.js'
import { dialectOf } from '../../src/db/database.js'
import { SMS_CODE_KEY_FILE } from '../../src/secrets.js'
import { OUTBOX_FILE } from '../../src/sms/outbox.js'
import { authHeader, buildTestApp, createTestAccount, createTestClock, lastCode, uniquePhone } from '../helpers.js'
import { drinkBody } from '../waterFixtures.js'

const MINUTE = 60_000

/** What a stranger who only knows someone's number can do to the account, and what must hold. */
describe('a stranger who knows the number', () => {
  const clock = createTestClock()
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now })
  })
  afterAll(async () => {
    await app.close()
  })

  it('cannot finish the registration the owner confirmed', async () => {
    const phone = uniquePhone()
    await app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { username: phone } })
    const owner = await app.inject({
      method: 'POST',
      url: `/api/auth/register/verify-code?username=${phone}&code=${lastCode(app, phone, 'register')}`,
    })
    // Right in every field but one: it has no ticket from the code check, and that alone must stop
    // it.
    const body = { username: phone, nickName: '冒名', gender: 'male', password: 'taken123' }
    const stranger = await app.inject({ method: 'POST', url: `/api/auth/register/submit?username=${phone}`, payload: body })
    expect(stranger.statusCode).toBe(403)
    expect(stranger.json()).not.toHaveProperty('token')
    // The refused attempt must not use up the owner's confirmation, so the same registration still
    // succeeds with the ticket.
    const mine = await app.inject({
      method: 'POST',
      url: `/api/auth/register/submit?username=${phone}`,
      payload: { ...body, nickName: '本人', password: 'mine1234', ticket: owner.json().ticket },
    })
    expect(mine.statusCode).toBe(200)
    expect(mine.json()).toMatchObject({ nickName: '本人' })
  })

  it('cannot lock the owner out of the password login or use up the codes the owner needs', async () => {
    const owner = await createTestAccount(app)
    // Twelve wrong passwords from one address. The login further down comes from another address
    // and must not pay for them.
    for (let i = 0; i < 12; i += 1) {
      await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { username: owner.phone, password: `guess${i}` },
        remoteAddress: '203.0.113.9',
      })
    }
    for (let i = 0; i < 12; i += 1) {
      // Moves just over a minute between requests, so they are spread over time instead of falling
      // within the same minute.
      clock.advance(MINUTE + 1)
      await app.inject({ method: 'POST', url: '/api/auth/send-login-code', payload: { username: owner.phone }, remoteAddress: `203.0.113.${i + 20}` })
    }
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: owner.phone, password: owner.password },
      remoteAddress: '198.51.100.1',
    })
    expect(login.statusCode).toBe(200)
    // Both codes are asked for with the owner's session. They must still be sent after the twelve
    // login code requests made by the stranger.
    for (const route of ['send-password-update-code', 'send-phone-update-code-step1']) {
      const res = await app.inject({ method: 'POST', url: `/api/water/user/${route}?username=${owner.phone}`, headers: authHeader(owner.token) })
      expect(res.statusCode, route).toBe(200)
    }
  })

  it('cannot delete the account with a token alone, nor with a code check made by another client', async () => {
    const owner = await createTestAccount(app)
    const bare = await app.inject({
      method: 'DELETE',
      url: `/api/water/user/delete-account?username=${owner.phone}`,
      headers: authHeader(owner.token),
    })
    expect(bare.statusCode).toBe(403)
    // The owner checks a cancellation code on one device; a stolen token on another brings no ticket.
    const thief = (await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: owner.phone, password: owner.password } })).json()
      .token as string
    clock.advance(MINUTE + 1)
    await app.inject({
      method: 'POST',
      url: `/api/water/user/send-password-update-code?username=${owner.phone}&purpose=cancel`,
      headers: authHeader(owner.token),
    })
    const check = await app.inject({
      method: 'POST',
      url: `/api/water/user/verify-cancel-code?username=${owner.phone}&code=${lastCode(app, owner.phone, 'cancel')}`,
      headers: authHeader(owner.token),
    })
    expect(check.statusCode).toBe(200)
    // The thief's token is valid and the code was checked, but the ticket from that check went to
    // the owner's client, so the request lacks it.
    const stolen = await app.inject({ method: 'DELETE', url: `/api/water/user/delete-account?username=${owner.phone}`, headers: authHeader(thief) })
    expect(stolen.statusCode).toBe(403)
    // The status alone could hide a deletion, so the row itself is looked up.
    expect(await app.db.selectFrom('accounts').select('id').where('id', '=', owner.id).execute()).toHaveLength(1)
  })
})

describe('one source with a whole IPv6 network', () => {
  const clock = createTestClock()
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now, env: { RATE_LIMITS: 'on', SMS_DAILY_CAP: '220' } })
  })
  afterAll(async () => {
    await app.close()
  })
  /** A fresh address of the attacker's /64 for every request. */
  let n = 0
  // The first four groups stay fixed and the next two change with n: the first call gives
  // 2001:db8:66:77:1:7::1, the sixteenth 2001:db8:66:77:10:70::1. ++n is evaluated before n * 7,
  // so both groups use the new value. The counter runs on across the tests, so no address is used
  // twice.
  const nextAddress = () => `2001:db8:66:77:${(++n).toString(16)}:${(n * 7).toString(16)}::1`

  it('is one source for the login limit: 200 logins from it are stopped', async () => {
    const statuses: number[] = []
    for (let i = 0; i < 200; i += 1) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/login',
        payload: { username: uniquePhone(), password: 'guess123' },
        remoteAddress: nextAddress(),
      })
      statuses.push(res.statusCode)
    }
    // 120 logins pass the limit and the other 80 of the 200 get 429. Counted per full address,
    // none would be stopped, as each was used once.
    expect(statuses.filter((s) => s === 429).length).toBe(80)
  })

  it('cannot use up the daily SMS cap: everyone else still gets codes', async () => {
    const statuses: number[] = []
    for (let i = 0; i < 220; i += 1) {
      const res = await app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { username: uniquePhone() }, remoteAddress: nextAddress() })
      statuses.push(res.statusCode)
      // The clock moves on after the 50th, 100th, 150th and 200th request, a little over four
      // minutes in total.
      if (i % 50 === 49) clock.advance(MINUTE + 1)
    }
    // At most a twentieth of the 220 a day (the hourly 30 is higher).
    expect(statuses.filter((s) => s === 200).length).toBe(11)
    // This address lies outside the network above, and the cap must still have room for it.
    const other = await app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { username: uniquePhone() }, remoteAddress: '192.0.2.44' })
    expect(other.statusCode).toBe(200)
  })
})

describe('the login limit of a source', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({ env: { RATE_LIMITS: 'on' } })
  })
  afterAll(async () => {
    await app.close()
  })

  it('is shared by the password login, the code login and the registration code check', async () => {
    const calls = [
      () => ({ method: 'POST' as const, url: '/api/auth/login', payload: { username: uniquePhone(), password: 'guess123' } }),
      () => ({ method: 'POST' as const, url: '/api/auth/login-with-code', payload: { username: uniquePhone(), password: '123456' } }),
      () => ({ method: 'POST' as const, url: `/api/auth/register/verify-code?username=${uniquePhone()}&code=123456` }),
    ]
    const statuses: number[] = []
    // i % 3 takes the calls in turn, 40 of each kind, which together make the 120 of one source.
    for (let i = 0; i < 120; i += 1)
      statuses.push((await app.inject({ ...itemAt(calls, i % 3, 'login calls')(), remoteAddress: '192.0.2.70' })).statusCode)
    // Wrong passwords and codes fail with other statuses; what matters is that none of the 120 is
    // refused for its rate.
    expect(statuses.filter((s) => s === 429)).toEqual([])
    // With the shared count used up, each kind is refused. Separate counts would stand at 40 and
    // let all three through.
    for (const call of calls) {
      const res = await app.inject({ ...call(), remoteAddress: '192.0.2.70' })
      expect(res.statusCode).toBe(429)
      expect(res.json()).toEqual({ success: false, message: '请求过于频繁，请稍后再试' })
    }
  })
})

describe('an account that writes without end', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({ now: createTestClock(Date.UTC(2026, 0, 15, 4, 0, 0)).now })
  })
  afterAll(async () => {
    await app.close()
  })

  it('keeps at most 200 records a day, and the day read stays small', async () => {
    const account = await createTestAccount(app)
    // Rows are inserted directly to fill the day cheaply. The same object serves for all of them,
    // as it holds no id.
    const row = {
      account_id: account.id,
      drink_type: '矿泉水',
      amount_ml: 10,
      scene: '口渴',
      intake_date: '2026-01-14',
      intake_time: '09:00',
      created_at: 1,
      updated_at: 1,
    }
    await app.db
      .insertInto('drink_records')
      .values(Array.from({ length: 199 }, () => row))
      .execute()
    const add = (date: string) =>
      app.inject({
        method: 'POST',
        url: '/api/water/intake',
        headers: authHeader(account.token),
        payload: drinkBody(account, { intakeDate: date, intakeTime: '10:00' }),
      })
    // The 200th record, the last that fits; the next call would be the 201st.
    expect((await add('2026-01-14')).statusCode).toBe(200)
    const refused = await add('2026-01-14')
    expect(refused.statusCode).toBe(400)
    expect(refused.json()).toEqual({ success: false, message: '每天最多记录200条饮水记录，当天记录已达上限' })
    // Another day still takes drinks, but one of them cannot be moved onto the full day.
    const other = await add('2026-01-13')
    expect(other.statusCode).toBe(200)
    // A change of date adds a record to the target day just as a new drink does, so it has to meet
    // the same limit.
    const moved = await app.inject({
      method: 'PUT',
      url: `/api/water/intake/${other.json().id}?username=${account.phone}`,
      headers: authHeader(account.token),
      payload: drinkBody(account, { intakeDate: '2026-01-14', intakeTime: '11:00' }),
    })
    expect(moved.statusCode).toBe(400)
    const day = await app.inject({
      method: 'GET',
      url: `/api/water/intake?username=${account.phone}&date=2026-01-14`,
      headers: authHeader(account.token),
    })
    // 199 inserted rows and the one accepted by the service; neither the refused drink nor the
    // refused move left a record.
    expect(day.json().records).toHaveLength(200)
    expect(day.body.length).toBeLessThan(64 * 1024)
  })
})

describe('anonymous installation reports', () => {
  const admin = '13900000077'
  let app: FastifyInstance
  let token = ''
  beforeAll(async () => {
    app = await buildTestApp({ now: createTestClock(Date.UTC(2026, 0, 15, 4, 0, 0)).now, env: { ADMIN_PHONES: admin } })
    token = (await createTestAccount(app, { phone: admin })).token
  })
  afterAll(async () => {
    await app.close()
  })

  it('with sources named like object machinery are counted like any other', async () => {
    // Names that exist on every plain object. Counting into such an object would find an inherited
    // function under constructor instead of nothing. constructor comes twice to show that counts
    // add up.
    const sources = ['constructor', 'toString', '__proto__', 'hasOwnProperty', 'valueOf', 'constructor', 'store']
    for (const [i, installSource] of sources.entries()) {
      const res = await app.inject({
        method: 'POST',
        url: '/api/event',
        payload: { eventType: 'app_install', userId: `anonymous_1767000000000_a${i}`, installSource, channel: '__proto__', campaign: 'toString' },
      })
      expect(res.statusCode).toBe(200)
    }
    const stats = await app.inject({
      method: 'GET',
      url: '/api/event/attribution/stats?startDate=2026-01-15&endDate=2026-01-15',
      headers: authHeader(token),
    })
    expect(stats.statusCode).toBe(200)
    // JSON.parse makes __proto__ an ordinary own key, so Object.entries can list it.
    const body = JSON.parse(stats.body) as Record<string, unknown>
    expect(body.total).toBe(7)
    const bySource = body.bySource as Record<string, number>
    // Both sides are sorted because the order of the keys is not part of what is promised.
    expect(Object.entries(bySource).sort()).toEqual(
      [
        ['__proto__', 1],
        ['constructor', 2],
        ['hasOwnProperty', 1],
        ['store', 1],
        ['toString', 1],
        ['valueOf', 1],
      ].sort(),
    )
    // All seven reports share one channel and one campaign, so each of these has a single entry.
    expect(Object.entries(body.byChannel as object)).toEqual([['__proto__', 7]])
    expect(Object.entries(body.byCampaign as object)).toEqual([['toString', 7]])
  })

  it('with a thousand different sources answer a bounded list', async () => {
    // Placed on the 14th, a day before the reports of the test above, so the two sets of counts do
    // not mix.
    await app.db
      .insertInto('events')
      .values(
        Array.from({ length: 1000 }, (_, i) => ({
          event_type: 'app_install',
          user_id: `anonymous_1_x${i}`,
          install_source: `src${i}`,
          received_at: Date.UTC(2026, 0, 14, 4),
        })),
      )
      .execute()
    const stats = await app.inject({
      method: 'GET',
      url: '/api/event/attribution/stats?startDate=2026-01-14&endDate=2026-01-14',
      headers: authHeader(token),
    })
    expect(stats.statusCode).toBe(200)
    const bySource = stats.json().bySource as Record<string, number>
    // 100 sources keep their own name and one more entry gathers the rest.
    expect(Object.keys(bySource)).toHaveLength(101)
    // 1000 sources with one report each, less the 100 listed by name, leaves 900.
    expect(bySource['其他']).toBe(900)
    // Shortening the list must not lose reports: 100 and 900 still make the full 1000.
    expect(Object.values(bySource).reduce((a, b) => a + b, 0)).toBe(1000)
  })
})

describe('what the service leaves on its machine and its wire', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp()
  })
  afterAll(async () => {
    await app.close()
  })

  it('keeps its database, SMS outbox and generated key readable by its own user only', async () => {
    const phone = uniquePhone()
    // A code is requested before the files are checked. statSync throws on a missing file, so each
    // of them has to exist by then.
    await app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { username: phone } })
    const dir = app.settings.dataDir
    const files = [OUTBOX_FILE, SMS_CODE_KEY_FILE]
    // The -wal and -shm files stand beside a SQLite database in WAL mode and hold its data too, so
    // they need the same mode.
    if (dialectOf(app.db) === 'sqlite') files.push('quenvo.db', 'quenvo.db-wal', 'quenvo.db-shm')
    for (const file of files) {
      // The mask drops the file type bits and keeps the permissions; octal 600 is read and write
      // for the owner and nothing for others.
      expect((fs.statSync(path.join(dir, file)).mode & 0o777).toString(8), file).toBe('600')
    }
    expect(fs.readFileSync(path.join(dir, SMS_CODE_KEY_FILE), 'utf8').trim()).toBe(app.codeKey)
  })

  it('answers a request without a Host header with the JSON refusal of every other bad request', async () => {
    // Port 0 lets the system pick a free port. A real listener is needed because inject skips
    // Node's HTTP parser.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = app.server.address() as net.AddressInfo
    const raw = await new Promise<string>((resolve, reject) => {
      // The request is written by hand, since HTTP clients add a Host header themselves.
      // Connection: close asks the server to end the connection, which is what settles the
      // promise.
      const socket = net.connect(port, '127.0.0.1', () => socket.write('GET /api/health HTTP/1.1\r\nConnection: close\r\n\r\n'))
      let text = ''
      socket.on('data', (chunk) => (text += chunk.toString('utf8')))
      socket.on('close', () => resolve(text))
      // On a failure, error comes before close, so the rejection wins and the later resolve has no
      // effect.
      socket.on('error', reject)
    })
    expect(raw).toMatch(/^HTTP\/1\.1 400 /)
    expect(raw).toMatch(/content-type: application\/json/i)
    // The body starts four characters after the start of the blank line that ends the headers.
    expect(raw.slice(raw.indexOf('\r\n\r\n') + 4)).toContain('{"success":false,"message":"请求格式不正确"}')
  })
})
