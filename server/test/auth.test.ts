/*
 * Drives registration, login by password or by code, and logout through requests injected into one
 * app. A sent code lands in the app's outbox, where the tests pick it up; confirming a
 * registration code yields a ticket, submitting the form spends that ticket on one account, and
 * the token in the answer opens the signed-in endpoints. The tests share the app, its database and
 * a clock that only goes forward when a test advances it. They therefore take fresh numbers, which
 * keeps codes, failure counts and sessions of one test out of the next.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { itemAt } from '../src/indexing.js'
import { authHeader, buildTestApp, createTestAccount, createTestClock, lastCode, readOutbox, uniquePhone } from './helpers.js'

/**
 * In milliseconds, the unit `clock.advance` takes.
 */
const MINUTE = 60_000

describe('registration, login and logout', () => {
  let app: FastifyInstance
  const clock = createTestClock()
  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now })
  })
  afterAll(async () => {
    await app.close()
  })

  const sendRegisterCode = (phone: string) => app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { username: phone } })
  // Phone and code travel in the query. The POST declares JSON but has no body, so a 200 also
  // shows that the app accepts this, which Fastify's default JSON parser refuses.
  const verifyRegisterCode = (phone: string, code: string) =>
    app.inject({
      method: 'POST',
      url: `/api/auth/register/verify-code?username=${phone}&code=${code}`,
      headers: { 'content-type': 'application/json' },
    })
  // `body` is spread last, so a test can replace any default. A field set to `undefined` vanishes
  // when the payload is turned into JSON, which is how the missing password is tested. There is no
  // default ticket: `submit(phone)` registers without one.
  const submit = (phone: string, body: Record<string, unknown> = {}) =>
    app.inject({
      method: 'POST',
      url: `/api/auth/register/submit?username=${phone}`,
      payload: { password: 'abc123', nickName: ' 小明 ', gender: 'male', username: phone, ...body },
    })
  /** Sends and confirms a registration code; answers the ticket of the confirmation. */
  const confirmNumber = async (phone: string): Promise<string> => {
    // Each call moves the shared clock, so with two calls in one test the first ticket is a minute
    // old when the second is made, well inside its 15 minutes.
    clock.advance(MINUTE)
    expect((await sendRegisterCode(phone)).statusCode).toBe(200)
    const verified = await verifyRegisterCode(phone, lastCode(app, phone, 'register'))
    expect(verified.statusCode).toBe(200)
    return verified.json().ticket as string
  }

  it('registers with a confirmed code, answers a working token and the account fields', async () => {
    const phone = uniquePhone()
    const sent = await sendRegisterCode(phone)
    expect(sent.statusCode).toBe(200)
    expect(sent.json()).toEqual({ success: true, message: '验证码已发送' })
    const line = readOutbox(app).pop()
    expect(line).toMatchObject({ phone, purpose: 'register' })
    expect(line?.code).toMatch(/^\d{6}$/)

    const verified = await verifyRegisterCode(phone, lastCode(app, phone, 'register'))
    expect(verified.statusCode).toBe(200)
    expect(verified.json()).toEqual({ success: true, message: '验证码校验成功', ticket: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) })

    const res = await submit(phone, { ticket: verified.json().ticket })
    expect(res.statusCode).toBe(200)
    const body = res.json()
    expect(body).toMatchObject({
      success: true,
      username: phone,
      phone,
      nickName: '小明',
      gender: 'male',
      avatar: '/static/mine/male.png',
    })
    expect(body.token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    // Searches the whole answer as text, so a password hash would be caught under any field name
    // and at any depth.
    expect(JSON.stringify(body)).not.toMatch(/argon2|hash/i)

    const info = await app.inject({ method: 'GET', url: `/api/water/user/info?username=${phone}`, headers: authHeader(body.token) })
    expect(info.statusCode).toBe(200)
    expect(info.json()).toMatchObject({ username: phone, nickName: '小明', userNickname: '小明', gender: 'male' })

    // One account per number: neither a new code nor a second registration.
    expect((await sendRegisterCode(phone)).json()).toEqual({ success: false, message: '该手机号已注册，请直接登录' })
    // The clock has not moved since the confirmation, so this ticket is refused although it is
    // still young: the first submit used it up.
    expect((await submit(phone, { ticket: verified.json().ticket })).statusCode).toBe(403)
  })

  it('refuses registration without a confirmed code, or with one older than 15 minutes', async () => {
    const phone = uniquePhone()
    const none = await submit(phone)
    expect(none.statusCode).toBe(403)
    expect(none.json().message).toBe('验证码未验证或已过期，请重新获取验证码')

    const ticket = await confirmNumber(phone)
    // Nothing moves the clock between the confirmation and this line, so the ticket is exactly
    // 900,001 ms old at the submit, one past the limit.
    clock.advance(15 * MINUTE + 1)
    expect((await submit(phone, { ticket })).statusCode).toBe(403)
  })

  it('lets a confirmed code open one account only', async () => {
    const phone = uniquePhone()
    const ticket = await confirmNumber(phone)
    // Both requests are in flight together, so checking the ticket and spending it must act as one
    // step; otherwise both could pass the check. Either may win, hence the sorted statuses.
    const [a, b] = await Promise.all([submit(phone, { ticket }), submit(phone, { ticket })])
    expect([a.statusCode, b.statusCode].sort()).toEqual([200, 403])
  })

  it('lets only the client that confirmed the code finish the registration', async () => {
    const phone = uniquePhone()
    const otherPhone = uniquePhone()
    const ticket = await confirmNumber(phone)
    const ticketOfOther = await confirmNumber(otherPhone)
    // A stranger who knows the number: no ticket, a made-up one, or the ticket of another number.
    for (const stolen of [undefined, '', 'x'.repeat(43), ticket.slice(0, -1), ticketOfOther]) {
      // In turn: no ticket field at all, an empty one, a made-up one of the right length, the real
      // one cut by a character (a prefix must not match), and a valid one that belongs to
      // `otherPhone`.
      const res = await submit(phone, { ticket: stolen, password: 'stranger1' })
      expect(res.statusCode, String(stolen)).toBe(403)
      expect(res.json()).toEqual({ success: false, message: '验证码未验证或已过期，请重新获取验证码' })
    }
    // Five refused attempts must not have used up the owner's ticket. The login that follows shows
    // that the owner's password was stored and not `stranger1`.
    const owner = await submit(phone, { ticket })
    expect(owner.statusCode).toBe(200)
    expect((await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: phone, password: 'abc123' } })).statusCode).toBe(200)
    // The other number's ticket was not spent by the attempt.
    expect((await submit(otherPhone, { ticket: ticketOfOther })).statusCode).toBe(200)
  })

  it.each([
    ['a control character', 'ab\u0007c'],
    ['a line break', 'ab\ncd'],
    ['a right-to-left override', 'ab\u202Ecd'],
    ['a direction isolate', '\u2067ab\u2069'],
    ['a run of combining marks', 'a\u0301\u0302\u0303\u0304b'],
  ])('refuses a nickname with %s', async (_name, nickName) => {
    const phone = uniquePhone()
    const ticket = await confirmNumber(phone)
    const res = await submit(phone, { ticket, nickName })
    // The same ticket is submitted again below and must then succeed, so a refusal over the
    // nickname has to leave it unspent.
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ success: false, message: '昵称包含不支持的字符' })
    // Vietnamese stacks two marks on a letter: still a name.
    expect((await submit(phone, { ticket, nickName: 'Nguyê\u0303n' })).statusCode).toBe(200)
  })

  // The lengths sit just outside the limits: 5 and 13 characters for a password of 6 to 12, and 21
  // for a nickname of at most 20. `'  a '` has four characters but only one after trimming, so the
  // minimum applies to the trimmed name.
  it.each([
    ['a short password', { password: '12345' }, '密码长度应为6-12位'],
    ['a long password', { password: '1234567890123' }, '密码长度应为6-12位'],
    ['a one-letter nickname', { nickName: '  a ' }, '昵称长度为2-20个字符'],
    ['a long nickname', { nickName: 'x'.repeat(21) }, '昵称长度不能超过20个字符'],
    ['an unknown gender', { gender: 'other' }, '性别参数不正确'],
    ['another number in the body', { username: '13700000000' }, '手机号不一致，请重新注册'],
    ['a missing password', { password: undefined }, '缺少参数 password'],
  ])('refuses %s with a Chinese 400', async (_name, body, message) => {
    const phone = uniquePhone()
    // No ticket is sent, yet the answer is 400 and not the 403 of an unconfirmed number: the
    // fields are checked before the ticket.
    const res = await submit(phone, body)
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ success: false, message })
  })

  it('refuses a wrong registration code and a malformed number', async () => {
    const phone = uniquePhone()
    await sendRegisterCode(phone)
    const code = lastCode(app, phone)
    // The code is random to the test, so a fixed wrong guess could happen to be right. If it is
    // 000000, the guess becomes 111111.
    const wrong = await verifyRegisterCode(phone, code === '000000' ? '111111' : '000000')
    expect(wrong.statusCode).toBe(400)
    expect(wrong.json().message).toContain('验证码错误')
    // Eleven digits like a real number, so a check of the length alone would let it through.
    const bad = await sendRegisterCode('12345678901')
    expect(bad.statusCode).toBe(400)
    expect(bad.json()).toEqual({ success: false, message: '请输入正确的手机号' })
  })

  it('logs in with the password and answers the account fields', async () => {
    const account = await createTestAccount(app, { password: 'pass1234', nickname: '喝水达人' })
    const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: account.phone, password: 'pass1234' } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({
      success: true,
      message: '登录成功',
      nickName: '喝水达人',
      gender: 'female',
      avatar: '/static/mine/female.png',
    })
    // The token from this login, not the one the account was created with, has to open the
    // endpoint.
    const token = res.json().token as string
    expect((await app.inject({ method: 'GET', url: `/api/water/user/info?username=${account.phone}`, headers: authHeader(token) })).statusCode).toBe(
      200,
    )
  })

  it('refuses a wrong password and an unknown number alike', async () => {
    const account = await createTestAccount(app)
    // Status and body must be the same in both cases, or the answer would tell a caller which
    // numbers are registered.
    for (const payload of [
      { username: account.phone, password: 'wrong-one' },
      { username: uniquePhone(), password: account.password },
    ]) {
      const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload })
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ success: false, message: '手机号或密码错误' })
    }
  })

  it('throttles a number after 10 wrong passwords in 15 minutes, even for the right one', async () => {
    const account = await createTestAccount(app)
    const login = (password: string) => app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: account.phone, password } })
    // The tenth wrong password still gets the ordinary 400; only the attempt after it meets the
    // 429, before the right password can help.
    for (let i = 0; i < 10; i += 1) expect((await login(`wrong${i}`)).statusCode).toBe(400)
    const throttled = await login(account.password)
    expect(throttled.statusCode).toBe(429)
    expect(throttled.json()).toEqual({ success: false, message: '密码错误次数过多，请15分钟后再试' })
    // Another number is not affected.
    const other = await createTestAccount(app)
    expect(
      (await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: other.phone, password: other.password } })).statusCode,
    ).toBe(200)
    // All ten failures were recorded at the same clock time, so one step past 15 minutes drops
    // them together.
    clock.advance(15 * MINUTE + 1)
    expect((await login(account.password)).statusCode).toBe(200)
  })

  it('counts wrong passwords per source: a stranger locks only himself out, many sources only the sources that guessed', async () => {
    const account = await createTestAccount(app)
    // `remoteAddress` sets the address the injected request seems to come from, which is what lets
    // one test play many sources.
    const login = (password: string, remoteAddress: string) =>
      app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: account.phone, password }, remoteAddress })
    // Ten wrong passwords from one IPv6 network, each from another address of its /64.
    for (let i = 0; i < 10; i += 1) expect((await login(`wrong${i}`, `2001:db8:7:1::${i + 1}`)).statusCode).toBe(400)
    // Shares the first four groups, 2001:db8:7:1, with the ten guesses and so their /64. The
    // address itself is new, but failures are counted for the network, so it is locked as well.
    expect((await login(account.password, '2001:db8:7:1:ffff::9')).statusCode).toBe(429)
    // The owner, elsewhere, is not locked out.
    expect((await login(account.password, '10.77.0.1')).statusCode).toBe(200)
    // Fifty wrong passwords from many sources rest the number for every source that guessed wrong on it.
    for (let i = 0; i < 40; i += 1) expect((await login(`wrong${i}`, `10.78.0.${i + 1}`)).statusCode).toBe(400)
    const rested = await login(account.password, '10.78.0.1')
    expect(rested.statusCode).toBe(429)
    expect(rested.json()).toEqual({ success: false, message: '密码错误次数过多，请15分钟后再试' })
    // A source with no failure still has its password checked: the owner gets in, a new guesser gets one try.
    expect((await login(account.password, '10.79.0.1')).statusCode).toBe(200)
    expect((await login('wrong-again', '10.79.0.2')).statusCode).toBe(400)
    expect((await login(account.password, '10.79.0.2')).statusCode).toBe(429)
    clock.advance(15 * MINUTE + 1)
    expect((await login(account.password, '10.78.0.1')).statusCode).toBe(200)
  })

  it('never counts a right password as a failure: 100 logins at once all get in', async () => {
    const account = await createTestAccount(app)
    const answers = await Promise.all(
      Array.from({ length: 100 }, () =>
        app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: account.phone, password: account.password } }),
      ),
    )
    // 100 is above both limits, 10 per source and 50 per number, so counting attempts up front and
    // taking the good ones back later would refuse some of these. Filtering leaves just the
    // unexpected statuses to show in a failure.
    expect(answers.map((a) => a.statusCode).filter((s) => s !== 200)).toEqual([])
    expect(await app.db.selectFrom('login_failures').select('id').where('phone', '=', account.phone).execute()).toEqual([])
  })

  it('logs in with a code: 404 unregistered, 403 wrong or expired, then a token', async () => {
    const account = await createTestAccount(app)
    // The code is sent in the `password` field; this endpoint has no field named for it.
    const loginWithCode = (username: string, code: string) =>
      app.inject({ method: 'POST', url: '/api/auth/login-with-code', payload: { username, password: code } })

    const unknown = uniquePhone()
    expect((await app.inject({ method: 'POST', url: '/api/auth/send-login-code', payload: { username: unknown } })).json()).toEqual({
      success: false,
      message: '手机号未注册，请先注册',
    })
    const unregistered = await loginWithCode(unknown, '123456')
    expect(unregistered.statusCode).toBe(404)
    expect(unregistered.json().message).toBe('手机号未注册，请先注册')

    const sent = await app.inject({ method: 'POST', url: '/api/auth/send-login-code', payload: { username: account.phone } })
    expect(sent.json()).toEqual({ success: true, message: '验证码发送成功' })
    const code = lastCode(app, account.phone, 'login')
    const wrong = await loginWithCode(account.phone, code === '999999' ? '888888' : '999999')
    expect(wrong.statusCode).toBe(403)
    expect(wrong.json().message).toContain('验证码错误')

    // Comes after a wrong guess on purpose: one mistake must not use up the code.
    const ok = await loginWithCode(account.phone, code)
    expect(ok.statusCode).toBe(200)
    expect(ok.json()).toMatchObject({ success: true, username: account.phone })
    expect(ok.json().token).toBeTruthy()

    // Used once only.
    expect((await loginWithCode(account.phone, code)).statusCode).toBe(403)

    clock.advance(MINUTE)
    await app.inject({ method: 'POST', url: '/api/auth/send-login-code', payload: { username: account.phone } })
    // One millisecond past five minutes. The code is the right one and unused, so only its age can
    // be the reason for the 403.
    clock.advance(5 * MINUTE + 1)
    const expired = await loginWithCode(account.phone, lastCode(app, account.phone, 'login'))
    expect(expired.statusCode).toBe(403)
    // Without the word 验证码, which the code login screen reads as "wrong, type it again".
    expect(expired.json().message).toBe('登录码已过期，请重新获取')
  })

  it('does not let a registration code log in (codes are bound to their purpose)', async () => {
    const account = await createTestAccount(app)
    clock.advance(MINUTE)
    // A register code cannot be requested for a registered number; use a password code instead.
    await app.inject({
      method: 'POST',
      url: `/api/water/user/send-password-update-code?username=${account.phone}`,
      headers: authHeader(account.token),
    })
    // Right number, just sent and not yet used: the purpose, `password` instead of `login`, is all
    // that sets this code apart from one that would log in.
    const code = lastCode(app, account.phone, 'password')
    const res = await app.inject({ method: 'POST', url: '/api/auth/login-with-code', payload: { username: account.phone, password: code } })
    expect(res.statusCode).toBe(403)
  })

  it('logs out on all devices', async () => {
    const account = await createTestAccount(app)
    const tokens = [account.token]
    for (let i = 0; i < 2; i += 1) {
      tokens.push(
        (await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: account.phone, password: account.password } })).json().token,
      )
    }
    const other = await createTestAccount(app)
    // Sent with the second of three tokens, so the call has to end an older and a newer session
    // besides its own.
    const out = await app.inject({ method: 'POST', url: '/api/auth/logout-all', headers: authHeader(itemAt(tokens, 1, 'tokens')) })
    expect(out.statusCode).toBe(200)
    expect(out.json()).toEqual({ success: true, message: '已在所有设备上退出登录' })
    for (const token of tokens) {
      expect(
        (await app.inject({ method: 'GET', url: `/api/water/user/info?username=${account.phone}`, headers: authHeader(token) })).statusCode,
      ).toBe(401)
    }
    expect(
      (await app.inject({ method: 'GET', url: `/api/water/user/info?username=${other.phone}`, headers: authHeader(other.token) })).statusCode,
    ).toBe(200)
    expect((await app.inject({ method: 'POST', url: '/api/auth/logout-all' })).statusCode).toBe(401)
  })

  it('keeps at most 20 live sessions per account, ending the oldest first', async () => {
    const account = await createTestAccount(app)
    const tokens = [account.token]
    for (let i = 0; i < 21; i += 1) {
      // Gives each session its own creation time; with equal times it would not be settled which
      // is the oldest.
      clock.advance(1000)
      tokens.push(
        (await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: account.phone, password: account.password } })).json().token,
      )
    }
    const statuses = []
    for (const token of tokens) {
      statuses.push(
        (await app.inject({ method: 'GET', url: `/api/water/user/info?username=${account.phone}`, headers: authHeader(token) })).statusCode,
      )
    }
    // One token from creating the account plus 21 logins makes 22. The limit of 20 ends the first
    // two, and the order of the list shows that it was the oldest that went.
    expect(statuses).toEqual([401, 401, ...Array<number>(20).fill(200)])
  })

  it('ends the token at logout', async () => {
    const account = await createTestAccount(app)
    const out = await app.inject({ method: 'POST', url: '/api/auth/logout', headers: authHeader(account.token) })
    expect(out.statusCode).toBe(200)
    const after = await app.inject({ method: 'GET', url: `/api/water/user/info?username=${account.phone}`, headers: authHeader(account.token) })
    expect(after.statusCode).toBe(401)
    expect(after.json()).toEqual({ success: false, message: '登录已过期，请重新登录' })
    expect((await app.inject({ method: 'POST', url: '/api/auth/logout' })).statusCode).toBe(401)
  })
})
