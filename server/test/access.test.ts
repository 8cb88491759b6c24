/*
 * Checks which callers may use the signed-in endpoints, driving the app in-process through
 * `app.inject`. Two tables pair a test name with a request, and `it.each` runs their rows against
 * two accounts created once for the suite. The refusal tests come first; a later test then reads
 * the `victim` account back to show that they changed nothing, so it only means something after
 * them. The expiry test moves the shared clock past 30 days, which outdates the tokens of both
 * accounts, so tests that use those must stay above it.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { authHeader, buildTestApp, createTestAccount, createTestClock, type TestAccount } from './helpers.js'

/**
 * `url` is a function because `it.each` reads the tables while tests are being collected, before
 * `beforeAll` has created an account whose phone could be filled in.
 */
interface Endpoint {
  method: 'GET' | 'POST' | 'DELETE'
  /** The path with the query, for the account `phone`. */
  url: (phone: string) => string
  payload?: object
}

const user = '/api/water/user'
/** Every signed-in endpoint of the accounts service that names a `username`. */
const namedEndpoints: Record<string, Endpoint> = {
  info: { method: 'GET', url: (p) => `${user}/info?username=${p}` },
  'update-nickname': { method: 'POST', url: (p) => `${user}/update-nickname?username=${p}&newNickname=hacked` },
  'update-gender': { method: 'POST', url: (p) => `${user}/update-gender?username=${p}&newGender=male` },
  'effective-hydration': { method: 'POST', url: (p) => `${user}/effective-hydration?username=${p}`, payload: { enabled: true } },
  'send-password-update-code': { method: 'POST', url: (p) => `${user}/send-password-update-code?username=${p}` },
  'verify-code-and-update-password': {
    method: 'POST',
    url: (p) => `${user}/verify-code-and-update-password?username=${p}&code=123456`,
    payload: { newPassword: 'hacked123' },
  },
  'update-password-with-old': {
    method: 'POST',
    url: (p) => `${user}/update-password-with-old?username=${p}`,
    payload: { oldPassword: 'secret123', newPassword: 'hacked123' },
  },
  'send-phone-update-code-step1': { method: 'POST', url: (p) => `${user}/send-phone-update-code-step1?username=${p}` },
  'verify-old-phone-code': { method: 'POST', url: (p) => `${user}/verify-old-phone-code?username=${p}&code=123456` },
  'verify-new-phone-code-and-update': {
    method: 'POST',
    url: (p) => `${user}/verify-new-phone-code-and-update?username=${p}&newPhoneNumber=13312345678&newPhoneCode=123456`,
  },
  'verify-cancel-code': { method: 'POST', url: (p) => `${user}/verify-cancel-code?username=${p}&code=123456` },
  'delete-account': { method: 'DELETE', url: (p) => `${user}/delete-account?username=${p}` },
}
/** Signed-in endpoints without a `username`. */
const unnamedEndpoints: Record<string, Endpoint> = {
  'send-new-phone-code': { method: 'POST', url: () => `${user}/send-new-phone-code?newPhoneNumber=13312345678` },
  logout: { method: 'POST', url: () => '/api/auth/logout' },
  'event stats': { method: 'GET', url: () => '/api/event/stats?eventType=drink_page_pv&date=2026-01-15' },
  'attribution stats': { method: 'GET', url: () => '/api/event/attribution/stats?eventType=app_install&startDate=2026-01-01&endDate=2026-01-15' },
}
const allEndpoints = { ...namedEndpoints, ...unnamedEndpoints }

describe('access to signed-in endpoints', () => {
  let app: FastifyInstance
  let victim: TestAccount
  let attacker: TestAccount
  const clock = createTestClock()
  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now })
    victim = await createTestAccount(app, { nickname: '受害者' })
    attacker = await createTestAccount(app)
  })
  afterAll(async () => {
    await app.close()
  })

  const send = (e: Endpoint, phone: string, headers: Record<string, string>) =>
    app.inject({ method: e.method, url: e.url(phone), headers, payload: e.payload })

  it.each(Object.entries(allEndpoints))('%s: 401 without a token, with a blank one and with an unknown one', async (_name, e) => {
    // Built inside the test because `victim` is unset until `beforeAll` has run. The last entry
    // carries a live token under the wrong scheme, so holding the token is not enough: it must
    // come as Bearer.
    for (const headers of [
      {},
      { authorization: '' },
      { authorization: 'Bearer ' },
      authHeader('not-a-token'),
      { authorization: `Basic ${victim.token}` },
    ]) {
      const res = await send(e, victim.phone, headers)
      expect(res.statusCode).toBe(401)
      expect(res.json()).toEqual({ success: false, message: '登录已过期，请重新登录' })
    }
  })

  it.each(Object.entries(namedEndpoints))("%s: 403 with another account's token and the victim's username", async (_name, e) => {
    const res = await send(e, victim.phone, authHeader(attacker.token))
    expect(res.statusCode).toBe(403)
    // The exact message matters: 403 also answers other refusals, such as a wrong login code, and
    // would not by itself show that the `username` was what failed.
    expect(res.json()).toEqual({ success: false, message: '权限不足' })
  })

  it("refuses the victim's username in a JSON body as well", async () => {
    // The query names the caller's own account and the old password is right, so the `username` in
    // the body is the only thing left to refuse.
    const res = await app.inject({
      method: 'POST',
      url: `${user}/update-password-with-old?username=${attacker.phone}`,
      headers: authHeader(attacker.token),
      payload: { oldPassword: attacker.password, newPassword: 'hacked123', username: victim.phone },
    })
    expect(res.statusCode).toBe(403)
  })

  it('changed nothing of the victim', async () => {
    const info = await app.inject({ method: 'GET', url: `${user}/info?username=${victim.phone}`, headers: authHeader(victim.token) })
    expect(info.statusCode).toBe(200)
    expect(info.json()).toMatchObject({ nickName: '受害者', gender: 'female', phone: victim.phone })
    const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: victim.phone, password: victim.password } })
    expect(login.statusCode).toBe(200)
    // A send-code endpoint that stored its code before checking the caller would leave a row here,
    // even though it answered 403.
    expect(await app.db.selectFrom('sms_codes').select('id').where('phone', '=', victim.phone).execute()).toHaveLength(0)
  })

  it('refuses an expired or revoked token with 401', async () => {
    const a = await createTestAccount(app)
    const url = `${user}/info?username=${a.phone}`
    expect((await app.inject({ method: 'GET', url, headers: authHeader(a.token) })).statusCode).toBe(200)
    // 30 days plus one millisecond. The request just before shows that the same token worked until
    // then, so age alone turns it into a 401.
    clock.advance(30 * 24 * 60 * 60_000 + 1)
    expect((await app.inject({ method: 'GET', url, headers: authHeader(a.token) })).statusCode).toBe(401)

    const b = await createTestAccount(app)
    await app.inject({ method: 'POST', url: '/api/auth/logout', headers: authHeader(b.token) })
    expect((await app.inject({ method: 'GET', url: `${user}/info?username=${b.phone}`, headers: authHeader(b.token) })).statusCode).toBe(401)
  })

  it('records the last use of a session at most once a minute', async () => {
    const a = await createTestAccount(app)
    // Takes the first row without an order, so it relies on the account having a single session.
    const lastUsed = async () =>
      (await app.db.selectFrom('sessions').select('last_used_at').where('account_id', '=', a.id).executeTakeFirstOrThrow()).last_used_at
    const start = await lastUsed()
    clock.advance(30_000)
    await app.inject({ method: 'GET', url: `${user}/info?username=${a.phone}`, headers: authHeader(a.token) })
    expect(await lastUsed()).toBe(start)
    // 30 + 31 = 61 seconds since the recorded use, so this request writes. The previous request
    // was only 31 seconds ago: the minute runs from the last recorded use, not from the last
    // request, or a busy session would never be updated.
    clock.advance(31_000)
    await app.inject({ method: 'GET', url: `${user}/info?username=${a.phone}`, headers: authHeader(a.token) })
    expect(await lastUsed()).toBe(clock.now())
  })
})
