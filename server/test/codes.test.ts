/*
 * Drives the routes that send and accept SMS codes, and checks how codes are stored, how many
 * wrong tries they survive, and how many may be sent per number, per client address and per day.
 * The tests of the first suite share one app and one hand-moved clock, so they take new accounts
 * each and keep their client addresses apart where an address is counted. The delivery tests set
 * up what they need themselves, because the cap or the driver differs between them; the last one
 * calls the http driver alone, against a local server.
 */
import { createHash, createHmac } from 'node:crypto'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { itemAt } from '../src/indexing.js'
import { createHttpDriver } from '../src/sms/http.js'
import { buildTestApp, createTestAccount, createTestClock, lastCode, readOutbox, uniquePhone } from './helpers.js'

const SECOND = 1000
const MINUTE = 60 * SECOND

describe('SMS code rules', () => {
  let app: FastifyInstance
  const clock = createTestClock()
  beforeAll(async () => {
    // The cap is kept far above what the suite sends. It also bounds a single source to a
    // twentieth, here 50, which leaves the hourly limit of 30 as the one that stops an address.
    app = await buildTestApp({ now: clock.now, env: { SMS_DAILY_CAP: '1000' } })
  })
  afterAll(async () => {
    await app.close()
  })

  const send = (phone: string, remoteAddress = '10.0.0.1') =>
    app.inject({ method: 'POST', url: '/api/auth/send-login-code', payload: { username: phone }, remoteAddress })
  const login = (phone: string, code: string) =>
    app.inject({ method: 'POST', url: '/api/auth/login-with-code', payload: { username: phone, password: code } })
  // A code of the right form that is sure to be wrong: 000000 for any code but 000000 itself,
  // which gets 000001.
  const otherThan = (code: string) => (code === '000000' ? '000001' : '000000')

  it('stores only a keyed hash of the code: the database alone does not give it away', async () => {
    const { phone } = await createTestAccount(app)
    await send(phone)
    const code = lastCode(app, phone)
    const rows = await app.db.selectFrom('sms_codes').selectAll().where('phone', '=', phone).execute()
    expect(rows).toHaveLength(1)
    expect(JSON.stringify(rows)).not.toContain(code)
    const row = itemAt(rows, 0, 'code rows')
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
    const { salt } = row
    // Trying the codes against the row without the service's key does not find it: not even the right one matches.
    expect(createHash('sha256').update(`${salt}:${phone}:login:${code}`).digest('hex')).not.toBe(row.code_hash)
    // The purpose and the number are part of the keyed text, so a hash made for login on this
    // number matches no other purpose or number.
    expect(createHmac('sha256', app.codeKey).update(`${salt}:${phone}:login:${code}`).digest('hex')).toBe(row.code_hash)
  })

  it('kills a code after 5 wrong tries, even for the right code', async () => {
    const { phone } = await createTestAccount(app)
    await send(phone)
    const code = lastCode(app, phone)
    const messages: string[] = []
    for (let i = 0; i < 5; i += 1) messages.push((await login(phone, otherThan(code))).json().message)
    expect(messages.slice(0, 4)).toEqual(['验证码错误，还可尝试4次', '验证码错误，还可尝试3次', '验证码错误，还可尝试2次', '验证码错误，还可尝试1次'])
    expect(messages[4]).toBe('错误次数过多，登录码已过期，请重新获取')
    // The right code now gets the same refusal, although no time has passed on the clock.
    const right = await login(phone, code)
    expect(right.statusCode).toBe(403)
    expect(right.json().message).toBe('错误次数过多，登录码已过期，请重新获取')
  })

  it('does not reset the failure count with a new code while the old one lives, and starts afresh once it is dead', async () => {
    const { phone } = await createTestAccount(app)
    await send(phone)
    const first = lastCode(app, phone)
    for (let i = 0; i < 3; i += 1) await login(phone, otherThan(first))
    // 61 s is just past the wait between two codes, and the first code has not run out by then.
    // The three failures so far therefore have to carry over to the second code.
    clock.advance(61 * SECOND)
    expect((await send(phone)).statusCode).toBe(200)
    const second = lastCode(app, phone)
    // The replaced code is dead.
    expect((await login(phone, first)).statusCode).toBe(403)
    // That was the fourth wrong try; the fifth kills the new code.
    expect((await login(phone, otherThan(second))).json().message).toBe('错误次数过多，登录码已过期，请重新获取')
    expect((await login(phone, second)).statusCode).toBe(403)
    // The spent code is dead: a fresh one may be sent at once and starts with five tries.
    clock.advance(61 * SECOND)
    expect((await send(phone)).statusCode).toBe(200)
    const third = lastCode(app, phone)
    expect((await login(phone, otherThan(third))).json().message).toBe('验证码错误，还可尝试4次')
    expect((await login(phone, third)).statusCode).toBe(200)
  })

  it('resets the count after a successful use', async () => {
    const { phone } = await createTestAccount(app)
    await send(phone)
    const code = lastCode(app, phone)
    for (let i = 0; i < 4; i += 1) await login(phone, otherThan(code))
    expect((await login(phone, code)).statusCode).toBe(200)
    clock.advance(61 * SECOND)
    await send(phone)
    const next = lastCode(app, phone)
    // Had the four earlier failures been kept, this would be the fifth and would kill the code
    // instead of leaving four tries.
    expect((await login(phone, otherThan(next))).json().message).toBe('验证码错误，还可尝试4次')
  })

  it('sends one code per number and purpose per 60 seconds', async () => {
    const { phone, token } = await createTestAccount(app)
    expect((await send(phone)).statusCode).toBe(200)
    const again = await send(phone)
    expect(again.statusCode).toBe(429)
    expect(again.json()).toEqual({ success: false, message: '验证码发送过于频繁，请60秒后再试' })
    // Another purpose of the same number is its own 60 s.
    const other = await app.inject({
      method: 'POST',
      url: `/api/water/user/send-password-update-code?username=${phone}`,
      headers: { authorization: `Bearer ${token}` },
    })
    expect(other.statusCode).toBe(200)
    // Exactly 60 s is enough: the wait is over at the 60th second, not after it.
    clock.advance(60 * SECOND)
    expect((await send(phone)).statusCode).toBe(200)
  })

  it('sends at most 10 codes per number in 24 hours', async () => {
    const { phone } = await createTestAccount(app)
    // Each send comes from another address and 61 s after the last, so neither the address limit
    // nor the 60 s wait interferes. Ten of them take 610 s, well inside the 24 hours.
    for (let i = 0; i < 10; i += 1) {
      expect((await send(phone, `10.1.0.${i}`)).statusCode).toBe(200)
      clock.advance(61 * SECOND)
    }
    const refused = await send(phone, '10.1.1.1')
    expect(refused.statusCode).toBe(429)
    expect(refused.json().message).toBe('该手机号今日获取验证码次数已达上限，请明天再试')
    clock.advance(24 * 60 * MINUTE)
    expect((await send(phone)).statusCode).toBe(200)
  })

  it('sends at most 30 codes per client address in an hour', async () => {
    // 31 numbers, because a number could not be sent 30 codes itself: it would be stopped by its
    // own limits first.
    const phones = await Promise.all(Array.from({ length: 31 }, () => createTestAccount(app)))
    for (const { phone } of phones.slice(0, 30)) expect((await send(phone, '10.2.0.1')).statusCode).toBe(200)
    const refused = await send(itemAt(phones, 30, 'accounts').phone, '10.2.0.1')
    expect(refused.statusCode).toBe(429)
    expect(refused.json().message).toBe('当前网络获取验证码过于频繁，请稍后再试')
    // The same number passes from another address, so the refusal was about the address and did
    // not use up the number's 60 s.
    expect((await send(itemAt(phones, 30, 'accounts').phone, '10.2.0.2')).statusCode).toBe(200)
  })

  it('counts the addresses of one IPv6 /64 as one source', async () => {
    const phones = await Promise.all(Array.from({ length: 32 }, () => createTestAccount(app)))
    for (const [i, { phone }] of phones.slice(0, 30).entries()) {
      // The fourth group is zero in both spellings and the fifth changes: i = 0 gives
      // 2001:db8:2:0:1::1 and i = 1 gives 2001:db8:2:0000:2::1. The first 64 bits are thus equal
      // throughout.
      expect((await send(phone, `2001:db8:2:${i % 2 === 0 ? '0' : '0000'}:${(i + 1).toString(16)}::1`)).statusCode).toBe(200)
    }
    // Here :: stands for one zero group, the fourth, so this is the last address of the same /64.
    const refused = await send(itemAt(phones, 30, 'accounts').phone, '2001:db8:2::ffff:ffff:ffff:ffff')
    expect(refused.statusCode).toBe(429)
    expect(refused.json().message).toBe('当前网络获取验证码过于频繁，请稍后再试')
    // The next /64 is another customer.
    expect((await send(itemAt(phones, 31, 'accounts').phone, '2001:db8:2:1::1')).statusCode).toBe(200)
  })

  it("keeps the owner's own codes out of the budget strangers can use up", async () => {
    const { phone, token } = await createTestAccount(app)
    for (let i = 0; i < 10; i += 1) {
      expect((await send(phone, `10.4.0.${i}`)).statusCode).toBe(200)
      clock.advance(61 * SECOND)
    }
    expect((await send(phone, '10.4.1.1')).statusCode).toBe(429)
    const signedIn = (path: string) =>
      app.inject({ method: 'POST', url: `/api/water/user/${path}?username=${phone}`, headers: { authorization: `Bearer ${token}` } })
    // The number's ten codes are spent, yet requests with the owner's token still go through.
    expect((await signedIn('send-password-update-code')).statusCode).toBe(200)
    expect((await signedIn('send-phone-update-code-step1')).statusCode).toBe(200)
    expect(
      readOutbox(app)
        .slice(-2)
        .map((l) => l.purpose),
    ).toEqual(['password', 'old_phone'])
  })

  it('holds the limits under a flood of concurrent requests', async () => {
    const { phone } = await createTestAccount(app)
    const before = readOutbox(app).length
    // All requests are started before any answer is awaited, and they come from 200 addresses, so
    // only the rule per number can refuse them. A check that is not tied to the write of the new
    // code would let several through.
    const answers = await Promise.all(Array.from({ length: 200 }, (_, i) => send(phone, `10.3.${i >> 8}.${i & 255}`)))
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(1)
    expect(answers.every((a) => a.statusCode === 200 || a.statusCode === 429)).toBe(true)
    // Counts the messages as well as the answers: a refused request must not have sent one.
    expect(readOutbox(app).length - before).toBe(1)
  })
})

describe('SMS delivery', () => {
  it('stops at the global daily cap', async () => {
    const clock = createTestClock()
    const app = await buildTestApp({ now: clock.now, env: { SMS_DAILY_CAP: '2' } })
    try {
      for (let i = 0; i < 2; i += 1) {
        const { phone } = await createTestAccount(app)
        expect(
          (await app.inject({ method: 'POST', url: '/api/auth/send-login-code', payload: { username: phone }, remoteAddress: `10.5.0.${i}` }))
            .statusCode,
        ).toBe(200)
      }
      const { phone } = await createTestAccount(app)
      const capped = await app.inject({ method: 'POST', url: '/api/auth/send-login-code', payload: { username: phone }, remoteAddress: '10.5.0.9' })
      expect(capped.statusCode).toBe(503)
      expect(capped.json()).toEqual({ success: false, message: '短信服务繁忙，请稍后再试' })
    } finally {
      await app.close()
    }
  })

  it('lets no single source use more than a twentieth of the daily cap', async () => {
    const clock = createTestClock()
    const app = await buildTestApp({ now: clock.now, env: { SMS_DAILY_CAP: '100' } })
    try {
      const send = (remoteAddress: string) =>
        app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { username: uniquePhone() }, remoteAddress })
      // Spread over the day so that the hourly rule is not what stops it; from addresses of one /64.
      for (let i = 0; i < 5; i += 1) {
        // With a cap of 100 a twentieth is 5, which these five addresses, ::1 to ::5, use up
        // together. The sends span ten hours, so all of them still count within the day.
        expect((await send(`2001:db8:5:9::${i + 1}`)).statusCode).toBe(200)
        clock.advance(2 * 60 * MINUTE)
      }
      const refused = await send('2001:db8:5:9::99')
      expect(refused.statusCode).toBe(429)
      expect(refused.json().message).toBe('当前网络获取验证码过于频繁，请稍后再试')
      // Everyone else still gets codes.
      for (let i = 0; i < 5; i += 1) expect((await send(`10.6.0.${i}`)).statusCode).toBe(200)
      clock.advance(24 * 60 * MINUTE)
      expect((await send('2001:db8:5:9::99')).statusCode).toBe(200)
    } finally {
      await app.close()
    }
  })

  it('answers 502 when the message cannot be handed over, and the code is void', async () => {
    const app = await buildTestApp({
      sms: { description: 'failing', send: async () => Promise.reject(new Error('gateway down')) },
    })
    try {
      const phone = uniquePhone()
      const res = await app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { username: phone } })
      expect(res.statusCode).toBe(502)
      expect(res.json()).toEqual({ success: false, message: '验证码发送失败，请稍后重试' })
      // The row is written although delivery fails; used_at being set is what makes the code void.
      const rows = await app.db.selectFrom('sms_codes').select('used_at').where('phone', '=', phone).execute()
      expect(itemAt(rows, 0, 'code rows').used_at).not.toBeNull()
    } finally {
      await app.close()
    }
  })

  it('posts the message text to the gateway with the bearer token (http driver)', async () => {
    const received: Array<{ headers: http.IncomingHttpHeaders; body: string }> = []
    // Read by the server as it answers, so changing it later turns the next answer into a 500.
    let status = 200
    const server = http.createServer((req, res) => {
      let body = ''
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')))
      req.on('end', () => {
        received.push({ headers: req.headers, body })
        res.statusCode = status
        res.end('{}')
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    try {
      const { port } = server.address() as AddressInfo
      const driver = createHttpDriver(`http://127.0.0.1:${port}/send`, 'gw-token')
      await driver.send({
        phone: '13800000000',
        purpose: 'register',
        code: '123456',
        text: '【Quenvo】您正在进行注册操作，验证码为123456，5分钟内有效。',
      })
      expect(itemAt(received, 0, 'gateway requests').headers.authorization).toBe('Bearer gw-token')
      // The driver is given the code too, but the body holds just the number, the purpose and the
      // text.
      expect(JSON.parse(itemAt(received, 0, 'gateway requests').body)).toEqual({
        phone: '13800000000',
        purpose: 'register',
        text: '【Quenvo】您正在进行注册操作，验证码为123456，5分钟内有效。',
      })
      status = 500
      await expect(driver.send({ phone: '13800000000', purpose: 'login', code: '1', text: 'x' })).rejects.toThrow(/500/)
    } finally {
      server.close()
    }
  })
})
