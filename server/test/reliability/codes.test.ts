/*
 * Checks the one-time codes, the limits on sending them and the stored password hashes by
 * injecting requests into a test app. A typical test asks for a code, reads it back from the app's
 * outbox with `lastCode`, uses it in a further request, and then looks at the status, the message
 * or the database row. Time is a test clock handed to the app, so expiry and waiting periods are
 * steps of that clock. The tests of the first and last group share one app and clock within their
 * group, so each works with its own account or number; the send-limit tests build an app of their
 * own.
 */
import { hash, parseOptions, type Options } from '@node-rs/argon2'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { itemAt } from '../../src/indexing.js'
import { authHeader, buildTestApp, createTestAccount, createTestClock, lastCode, readOutbox, uniquePhone, type TestAccount } from '../helpers.js'

const SECOND = 1000
const MINUTE = 60 * SECOND

/**
 * Gives a guess that is certain to be wrong. A fixed guess could happen to equal the code that was
 * sent: for `000000` this returns `000001`, for every other code `000000`.
 */
const otherThan = (code: string) => (code === '000000' ? '000001' : '000000')

describe('one-time codes', () => {
  const clock = createTestClock()
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now })
  })
  afterAll(async () => {
    await app.close()
  })

  // Shared by all tests of this group and never reset, so addresses are not reused from one test
  // to the next.
  let sends = 0
  // Each send from its own address, so that only the per-number rules apply.
  const sendLogin = (phone: string) => {
    sends += 1
    return app.inject({
      method: 'POST',
      url: '/api/auth/send-login-code',
      payload: { username: phone },
      remoteAddress: `10.20.${sends >> 8}.${sends & 255}`,
    })
  }
  const loginWithCode = (phone: string, code: string) =>
    app.inject({ method: 'POST', url: '/api/auth/login-with-code', payload: { username: phone, password: code } })

  // The end of the life is exclusive: 299999 ms after the send the code still logs in, at 300000
  // ms it is refused.
  it.each([
    ['a moment before 5 minutes', 5 * MINUTE - 1, 200],
    ['at 5 minutes', 5 * MINUTE, 403],
    ['an hour later', 60 * MINUTE, 403],
  ])('a login code used %s answers %i', async (_when, age, status) => {
    const { phone } = await createTestAccount(app)
    expect((await sendLogin(phone)).statusCode).toBe(200)
    const code = lastCode(app, phone, 'login')
    clock.advance(age)
    const res = await loginWithCode(phone, code)
    expect(res.statusCode).toBe(status)
    if (status !== 200) expect(res.json().message).toBe('登录码已过期，请重新获取')
  })

  it('is used once: the second use of a right code is refused', async () => {
    const { phone } = await createTestAccount(app)
    await sendLogin(phone)
    const code = lastCode(app, phone, 'login')
    // Ten uses at once, so checking the code and marking it as used must be a single step. If they
    // were separate, several logins could pass the check before the first one spent the code.
    const answers = await Promise.all(Array.from({ length: 10 }, () => loginWithCode(phone, code)))
    expect(answers.filter((a) => a.statusCode === 200)).toHaveLength(1)
    expect((await loginWithCode(phone, code)).statusCode).toBe(403)
  })

  it('is bound to its number', async () => {
    const a = await createTestAccount(app)
    const b = await createTestAccount(app)
    await sendLogin(a.phone)
    // Both codes are sent before either is tried, so A's code is live when it is used for B and
    // only the number can be the reason for the refusal.
    await sendLogin(b.phone)
    const codeOfA = lastCode(app, a.phone, 'login')
    const codeOfB = lastCode(app, b.phone, 'login')
    // Two random codes can coincide, and then A's code would be right for B as well. In that case
    // a code known to be wrong is used instead.
    const res = await loginWithCode(b.phone, codeOfA === codeOfB ? otherThan(codeOfB) : codeOfA)
    expect(res.statusCode).toBe(403)
    expect(res.json().message).toMatch(/^验证码错误/)
    // The right number still has its own code.
    expect((await loginWithCode(a.phone, codeOfA)).statusCode).toBe(200)
  })

  describe('is bound to its purpose', () => {
    /** A code sent for one purpose, tried where another purpose is needed. */
    const cases: Array<[string, (a: TestAccount) => Promise<string>, (a: TestAccount, code: string) => Promise<{ statusCode: number }>]> = [
      [
        'a login code for the password change',
        async (a) => (await sendLogin(a.phone), lastCode(app, a.phone, 'login')),
        (a, code) =>
          app.inject({
            method: 'POST',
            url: `/api/water/user/verify-code-and-update-password?username=${a.phone}&code=${code}`,
            headers: authHeader(a.token),
            payload: { newPassword: 'other123' },
          }),
      ],
      [
        'a password code for a code login',
        async (a) => {
          // The route belongs to a signed-in account, so the request carries the account's own
          // token; the code then appears in the outbox under the purpose `password`.
          await app.inject({ method: 'POST', url: `/api/water/user/send-password-update-code?username=${a.phone}`, headers: authHeader(a.token) })
          return lastCode(app, a.phone, 'password')
        },
        (a, code) => loginWithCode(a.phone, code),
      ],
      [
        'an old-phone code for the cancellation check',
        async (a) => {
          await app.inject({ method: 'POST', url: `/api/water/user/send-phone-update-code-step1?username=${a.phone}`, headers: authHeader(a.token) })
          return lastCode(app, a.phone, 'old_phone')
        },
        (a, code) =>
          app.inject({ method: 'POST', url: `/api/water/user/verify-cancel-code?username=${a.phone}&code=${code}`, headers: authHeader(a.token) }),
      ],
      [
        'a cancellation code for the old-phone check',
        async (a) => {
          // The same route as for the password code: `purpose=cancel` in the query makes it a
          // cancellation code, which the outbox lists under `cancel`.
          await app.inject({
            method: 'POST',
            url: `/api/water/user/send-password-update-code?username=${a.phone}&purpose=cancel`,
            headers: authHeader(a.token),
          })
          return lastCode(app, a.phone, 'cancel')
        },
        (a, code) =>
          app.inject({ method: 'POST', url: `/api/water/user/verify-old-phone-code?username=${a.phone}&code=${code}`, headers: authHeader(a.token) }),
      ],
    ]
    it.each(cases)('%s is refused', async (_name, send, use) => {
      const account = await createTestAccount(app)
      // Reads the row anew at each call, so the value before and the value after the attempt can
      // be compared.
      const hashOf = async () =>
        (await app.db.selectFrom('accounts').select('password_hash').where('id', '=', account.id).executeTakeFirstOrThrow()).password_hash
      const before = await hashOf()
      const code = await send(account)
      const res = await use(account, code)
      // Any 4xx will do, because the routes in the table need not share one status. A 5xx is
      // excluded, since it would mean a failure and not a refusal.
      expect(res.statusCode).toBeGreaterThanOrEqual(400)
      expect(res.statusCode).toBeLessThan(500)
      expect(await hashOf()).toBe(before)
      // The hash alone would not reveal a cancellation or old-phone check that had passed, so the
      // account must have no row in `verifications` either.
      expect(await app.db.selectFrom('verifications').select('id').where('account_id', '=', account.id).execute()).toEqual([])
    })
  })

  it('counts at most 5 tries when 50 wrong guesses arrive at once, and then the right code is dead', async () => {
    const { phone } = await createTestAccount(app)
    await sendLogin(phone)
    const code = lastCode(app, phone, 'login')
    // All guesses are sent before any answer is awaited, so counting a try must not lose updates
    // made by the others at the same moment.
    const answers = await Promise.all(Array.from({ length: 50 }, () => loginWithCode(phone, otherThan(code))))
    expect(answers.every((a) => a.statusCode === 403)).toBe(true)
    const row = await app.db.selectFrom('sms_codes').select('failed_tries').where('phone', '=', phone).executeTakeFirstOrThrow()
    // The count stops at 5 and does not run on to 50.
    expect(row.failed_tries).toBe(5)
    // The clock has not moved since the send, so the code is still within its 5 minutes and only
    // the used-up tries can have ended it.
    expect((await loginWithCode(phone, code)).json().message).toBe('错误次数过多，登录码已过期，请重新获取')
  })

  it('keeps the failure count over new codes of the same purpose, so new codes do not buy new tries while the old lives', async () => {
    const { phone } = await createTestAccount(app)
    // Counts the wrong tries over all rounds: 2 after the first code, 4 after the second, and the
    // fifth with the third code, where the inner loop stops.
    let wrong = 0
    // Two wrong tries per code, a new code each minute: the fifth wrong try ends it.
    for (let round = 0; round < 3; round += 1) {
      const sent = await sendLogin(phone)
      // A refused send leaves `wrong` below 5, so the expectation after the loop fails and shows
      // it.
      if (sent.statusCode !== 200) break
      const code = lastCode(app, phone, 'login')
      for (let i = 0; i < 2 && wrong < 5; i += 1) {
        await loginWithCode(phone, otherThan(code))
        wrong += 1
      }
      // One second more than the minute that must lie between two codes for a number. The third
      // code goes out after 122 s, while the first would still be within its 5 minutes.
      clock.advance(61 * SECOND)
    }
    expect(wrong).toBe(5)
    // The fifth ended the code; the next one starts afresh.
    expect((await sendLogin(phone)).statusCode).toBe(200)
    // One wrong try leaves 5 - 1 = 4, which shows that the count began again at zero with this
    // code.
    expect((await loginWithCode(phone, otherThan(lastCode(app, phone, 'login')))).json().message).toBe('验证码错误，还可尝试4次')
  })
})

describe('the send limits under a flood of 1000 requests', () => {
  // Sends 1000 requests at once, `request(i)` choosing the number and address of each, and returns
  // the messages that really went out next to a tally of the status codes.
  const flood = async (app: FastifyInstance, request: (i: number) => { phone: string; remoteAddress: string; url?: string }) => {
    // Taken first, so that only the messages of this flood are counted.
    const before = readOutbox(app).length
    const answers = await Promise.all(
      Array.from({ length: 1000 }, (_, i) => {
        const r = request(i)
        // The default route sends registration codes, which need no account, so freshly made
        // numbers are enough.
        return app.inject({ method: 'POST', url: r.url ?? '/api/auth/send-code', payload: { username: r.phone }, remoteAddress: r.remoteAddress })
      }),
    )
    const statuses = new Map<number, number>()
    for (const a of answers) statuses.set(a.statusCode, (statuses.get(a.statusCode) ?? 0) + 1)
    // `sent` comes from the outbox and not from the answers, so a 200 without a message, or a
    // message behind a refusal, shows up as a difference between the two.
    return { sent: readOutbox(app).length - before, statuses, answers }
  }
  // Spreads the number over the last three parts, which keeps addresses distinct up to 2^24: 1000
  // = 3 * 256 + 232 gives 10.0.3.232.
  const address = (i: number) => `10.${(i >> 16) & 255}.${(i >> 8) & 255}.${i & 255}`

  // Each row holds the title, the environment of the app, the maker of request `i`, and how many
  // codes may go out. A row repeats only what its own limit counts: in the daily-cap row every
  // number and every address occurs once, so nothing but the cap of 40 can hold the sends back.
  const cases: Array<[string, Record<string, string>, (i: number, phones: string[]) => { phone: string; remoteAddress: string }, number]> = [
    ['one number from 1000 addresses: one code a minute', {}, (i, p) => ({ phone: itemAt(p, 0, 'phones'), remoteAddress: address(i + 1) }), 1],
    ['1000 numbers from one address: 30 an hour', {}, (i, p) => ({ phone: itemAt(p, i, 'phones'), remoteAddress: '10.99.0.1' }), 30],
    [
      '1000 numbers from 1000 addresses: the daily cap of the service',
      { SMS_DAILY_CAP: '40' },
      (i, p) => ({ phone: itemAt(p, i, 'phones'), remoteAddress: address(i + 1) }),
      40,
    ],
    [
      '1000 numbers from one address with the request-rate limits on',
      { RATE_LIMITS: 'on' },
      (i, p) => ({ phone: itemAt(p, i, 'phones'), remoteAddress: '10.98.0.1' }),
      30,
    ],
  ]

  it.each(cases)('%s', async (_name, env, request, expected) => {
    // A new app for every row, because the environment differs and the sends of one row must not
    // use up the allowance of the next.
    const app = await buildTestApp({ env })
    try {
      const phones = Array.from({ length: 1000 }, () => uniquePhone())
      const { sent, statuses } = await flood(app, (i) => request(i, phones))
      expect(sent).toBe(expected)
      expect(statuses.get(200)).toBe(expected)
      // Everything else is a refusal of the send rules or the request-rate limit, never a failure.
      expect([...statuses.keys()].every((s) => s === 200 || s === 429 || s === 503)).toBe(true)
    } finally {
      // In `finally`, so that the app is closed even when an expectation fails.
      await app.close()
    }
  })

  it("one number over a scripted day: at most 10 codes anyone may ask for and 10 of its owner's in 24 hours, whatever the addresses", async () => {
    const clock = createTestClock()
    const app = await buildTestApp({ now: clock.now })
    try {
      const account = await createTestAccount(app)
      // The first route can be used by anyone who knows the number, the other two only by its
      // signed-in owner. The two kinds have separate budgets, which is why the expected total is
      // 10 + 10.
      const urls = [
        '/api/auth/send-login-code',
        `/api/water/user/send-password-update-code?username=${account.phone}`,
        `/api/water/user/send-phone-update-code-step1?username=${account.phone}`,
      ]
      let ok = 0
      // One request after another and not a burst, because the clock has to move between them.
      for (let i = 0; i < 1000; i += 1) {
        const res = await app.inject({
          method: 'POST',
          url: urls[i % 3],
          payload: { username: account.phone },
          headers: authHeader(account.token),
          remoteAddress: address(i),
        })
        if (res.statusCode === 200) ok += 1
        else expect(res.statusCode).toBe(429)
        // Three routes take turns, so each one is asked every 3 * 20 = 60 s.
        clock.advance(20 * SECOND)
      }
      // 1000 requests 20 s apart span about 5.5 hours: one day's allowance of each budget.
      expect(ok).toBe(20)
      const sent = readOutbox(app).filter((l) => l.phone === account.phone)
      expect(sent.filter((l) => l.purpose === 'login')).toHaveLength(10)
      // The password and old-phone codes draw on the same budget, so they are counted together as
      // everything that is not a login code.
      expect(sent.filter((l) => l.purpose !== 'login')).toHaveLength(10)
    } finally {
      await app.close()
    }
  })
})

describe('password hashes written by the service', () => {
  const clock = createTestClock()
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now })
  })
  afterAll(async () => {
    await app.close()
  })
  // Turns the stored hash string back into its parameters, so that they can be compared although
  // the salt differs every time.
  const storedOptions = async (phone: string) =>
    parseOptions((await app.db.selectFrom('accounts').select('password_hash').where('phone', '=', phone).executeTakeFirstOrThrow()).password_hash)
  // Algorithm 2 is argon2id in this library, and the memory cost is in KiB, so 19456 is 19 MiB.
  // The comparisons use `toMatchObject`, which ignores options not listed here.
  const strong = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 }

  it('are argon2id m=19456 t=2 p=1 after registration and after both password changes', async () => {
    const phone = uniquePhone()
    await app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { username: phone } })
    // The answer carries the ticket that the registration below has to present; without this step
    // there is none to send.
    const verified = await app.inject({
      method: 'POST',
      url: `/api/auth/register/verify-code?username=${phone}&code=${lastCode(app, phone, 'register')}`,
    })
    const registered = await app.inject({
      method: 'POST',
      url: `/api/auth/register/submit?username=${phone}`,
      payload: { username: phone, password: 'first123', nickName: '哈希', gender: 'male', ticket: verified.json().ticket },
    })
    expect(registered.statusCode).toBe(200)
    expect(await storedOptions(phone)).toMatchObject(strong)
    // This one token is used for both password changes, so the test also relies on the session
    // outliving the first of them.
    const token = registered.json().token as string

    const withOld = await app.inject({
      method: 'POST',
      url: `/api/water/user/update-password-with-old?username=${phone}`,
      headers: authHeader(token),
      payload: { oldPassword: 'first123', newPassword: 'second12' },
    })
    expect(withOld.statusCode).toBe(200)
    expect(await storedOptions(phone)).toMatchObject(strong)

    await app.inject({ method: 'POST', url: `/api/water/user/send-password-update-code?username=${phone}`, headers: authHeader(token) })
    const withCode = await app.inject({
      method: 'POST',
      url: `/api/water/user/verify-code-and-update-password?username=${phone}&code=${lastCode(app, phone, 'password')}`,
      headers: authHeader(token),
      payload: { newPassword: 'third123' },
    })
    expect(withCode.statusCode).toBe(200)
    expect(await storedOptions(phone)).toMatchObject(strong)
    // The right parameters do not prove the right password, so a login shows that the last hash
    // belongs to the third one.
    const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: phone, password: 'third123' } })
    expect(login.statusCode).toBe(200)
  })

  it('lets 50 wrong passwords sent at once check at most 10, like 50 sent one after the other', async () => {
    const account = await createTestAccount(app)
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: account.phone, password: `wrong-${i}` } }),
      ),
    )
    const checked = answers.filter((a) => a.statusCode === 400)
    // The requests name no address, so they all count as coming from the same one: 10 are checked
    // and the other 40 are refused.
    expect(checked).toHaveLength(10)
    expect(answers.filter((a) => a.statusCode === 429).map((a) => a.json().message)).toEqual(Array(40).fill('密码错误次数过多，请15分钟后再试'))
    // The right password is throttled as well until the window has passed.
    const right = () => app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: account.phone, password: account.password } })
    expect((await right()).statusCode).toBe(429)
    // One millisecond past the 15 minutes. The clock stood still during the burst, so the window
    // ends for all the guesses together.
    clock.advance(15 * MINUTE + 1)
    expect((await right()).statusCode).toBe(200)
  })

  // Each row lowers a single property and leaves the memory, time and parallelism as the service
  // sets them. A service that compared only those three would take such a hash for a current one.
  it.each<[string, Options]>([
    ['the older argon2 version 1.0', { version: 0 }],
    ['an 8-byte output', { outputLen: 8 }],
    ['an 8-byte salt', { salt: Buffer.from('saltsalt') }],
  ])('with %s are re-hashed at the next successful login', async (_name, weaker) => {
    const account = await createTestAccount(app)
    // `weaker` is spread last, so that it adds to or replaces the usual options.
    const weak = await hash(account.password, { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1, ...weaker })
    // Written straight into the table, because the service itself does not produce such a hash.
    await app.db.updateTable('accounts').set({ password_hash: weak }).where('id', '=', account.id).execute()
    expect(
      (await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: account.phone, password: account.password } })).statusCode,
    ).toBe(200)
    const stored = (await app.db.selectFrom('accounts').select('password_hash').where('id', '=', account.id).executeTakeFirstOrThrow()).password_hash
    expect(stored).not.toBe(weak)
    // Version 1 is argon2 1.3 in this library. The length of the output and of the salt are read
    // back from the stored string.
    expect(parseOptions(stored)).toMatchObject({ ...strong, version: 1, outputLen: 32, saltLen: 16 })
    // A second login proves that the replacement was made from the same password and did not lock
    // the account out.
    expect(
      (await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: account.phone, password: account.password } })).statusCode,
    ).toBe(200)
  })
})
