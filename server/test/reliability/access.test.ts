/*
 * Checks who may call what, over the list of routes read from the running app rather than a list
 * kept by hand. In the first group, each route is paired with a builder that makes its request for
 * a given subject, and is then sent with dead tokens, other accounts' tokens and the owner's own.
 * Refusals are framed by two database snapshots that must be equal. The second group sends valid
 * calls with extra fields naming another account, and reads the tables to see what was stored.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SESSION_LIFETIME_MS, createSession, revokeSession } from '../../src/sessions/sessions.js'
import { authHeader, buildTestApp, createTestAccount, createTestClock, lastCode, type TestAccount } from '../helpers.js'
import { drinkBody, logDrink } from '../waterFixtures.js'
import { adminRoutes, callOf, inject, namedCall, publicCalls, signedInCalls, target, type Subject } from './calls.js'
import { listRoutes, routeKey, snapshotDatabase, type ServiceRoute } from './routes.js'

describe('access matrix over every route of the service', () => {
  // The clock stands at 04:00 UTC on 2026-01-15, so session ages and stored times are exact.
  const clock = createTestClock(Date.UTC(2026, 0, 15, 4, 0, 0))
  let app: FastifyInstance
  let routes: ServiceRoute[]
  let victim: TestAccount
  let intruder: TestAccount
  let admin: TestAccount
  let victimSubject: Subject
  // Filled in beforeAll, because some entries need the victim's tokens. The tests read it while
  // running, when it is complete.
  const badTokens: Record<string, () => Promise<Record<string, string>>> = {}

  beforeAll(async () => {
    // The number in ADMIN_PHONES is the one the admin account is created with below; that match is
    // what makes it an admin.
    app = await buildTestApp({ now: clock.now, env: { ADMIN_PHONES: '13900000001' } })
    routes = listRoutes(app)
    victim = await createTestAccount(app, { nickname: '受害者' })
    intruder = await createTestAccount(app, { nickname: '闯入者' })
    admin = await createTestAccount(app, { phone: '13900000001' })
    // The victim has something of every kind to lose: a drink, a target, drops and a pet.
    const recordId = await logDrink(app, victim, { amountMl: 777 })
    await app.inject({
      method: 'POST',
      url: '/api/water/target',
      headers: authHeader(victim.token),
      payload: target({ phone: victim.phone, recordId }),
    })
    // Written straight to the table, so the balance does not depend on how drops are earned.
    await app.db.insertInto('drop_wallets').values({ account_id: victim.id, balance: 40, updated_at: clock.now() }).execute()
    await app.inject({ method: 'POST', url: `/api/water/pet/create?username=${victim.phone}&petType=1`, headers: authHeader(victim.token) })
    victimSubject = { phone: victim.phone, recordId }

    // Created one lifetime and one millisecond ago, so it is just past its end at the clock's
    // present time.
    const expired = await createSession(app.db, victim.id, clock.now() - SESSION_LIFETIME_MS - 1)
    const revoked = await createSession(app.db, victim.id, clock.now())
    // createSession gives back the token, while revokeSession needs the row id. The newest
    // unrevoked row is the session created just above, so no other session may be created between
    // the two steps.
    const revokedRow = await app.db
      .selectFrom('sessions')
      .select('id')
      .where('revoked_at', 'is', null)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow()
    await revokeSession(app.db, revokedRow.id, clock.now())
    // The entries differ in where they should fail: no header, empty value, wrong scheme, unknown
    // or oversized token, and two tokens that once belonged to a real session.
    Object.assign(badTokens, {
      'no Authorization header': async () => ({}),
      'an empty bearer': async () => ({ authorization: 'Bearer ' }),
      'another scheme': async () => ({ authorization: `Basic ${victim.token}` }),
      'an unknown token': async () => authHeader('x'.repeat(43)),
      'an overlong token': async () => authHeader('x'.repeat(5000)),
      "the victim's expired token": async () => authHeader(expired),
      "the victim's revoked token": async () => authHeader(revoked),
    })
  })
  afterAll(async () => {
    await app.close()
  })

  it('knows every route the service answers, and each one is either signed-in or public', () => {
    // A route added without a case here fails this test, so the matrix always covers every route.
    const unknown = routes.filter((route) => callOf(route, { ...signedInCalls, ...publicCalls }) === undefined).map(routeKey)
    expect(unknown).toEqual([])
    // A route in both lists would be expected to refuse and to answer without a token, so the two
    // lists must not overlap.
    const both = routes.filter((route) => callOf(route, signedInCalls) !== undefined && callOf(route, publicCalls) !== undefined).map(routeKey)
    expect(both).toEqual([])
    // The tree is read right: the routes of a nested branch have their full paths.
    expect(routes.map(routeKey)).toEqual(
      expect.arrayContaining(['PUT /api/water/intake/:id', 'GET /api/event/attribution/stats', 'HEAD /api/water/statistics/monthly/top-drinks']),
    )
  })

  it('refuses every signed-in route without a live token with 401 and changes nothing', async () => {
    // One snapshot spans the whole loop. A single write by any refused call makes the comparison
    // at the end fail.
    const before = await snapshotDatabase(app.db)
    const answers: string[] = []
    for (const route of routes) {
      const call = callOf(route, signedInCalls)
      if (call === undefined) continue
      for (const [name, headers] of Object.entries(badTokens)) {
        // The request itself is a valid one for the victim, so the token is the one thing left to
        // refuse.
        const res = await inject(app, route, call(victimSubject), await headers())
        answers.push(`${routeKey(route)} with ${name}: ${res.statusCode}`)
        expect(res.statusCode, `${routeKey(route)} with ${name}`).toBe(401)
        // A HEAD answer carries no body, so there is no JSON to parse and the status alone is
        // checked.
        if (route.method !== 'HEAD') expect(res.json()).toEqual({ success: false, message: '登录已过期，请重新登录' })
      }
    }
    // Without this, an empty route list or an empty badTokens would let the loops pass having
    // tested nothing.
    expect(answers.length).toBeGreaterThan(0)
    expect(await snapshotDatabase(app.db)).toEqual(before)
  })

  // The tokens are wrapped in functions because it.each builds its table while the tests are
  // collected, before beforeAll has created the accounts.
  it.each([
    ['another account', () => intruder.token],
    ['an admin account', () => admin.token],
  ])("refuses %s's token naming the victim with 403 on every signed-in route, and changes nothing", async (_who, token) => {
    const before = await snapshotDatabase(app.db)
    for (const route of routes) {
      const call = callOf(route, signedInCalls)
      if (call === undefined) continue
      const res = await inject(app, route, call(victimSubject), authHeader(token()))
      // The admin's token gets the same 403 as an ordinary one: being an admin gives no access to
      // another account's data.
      expect(res.statusCode, routeKey(route)).toBe(403)
      if (route.method !== 'HEAD') expect(res.json()).toEqual({ success: false, message: '权限不足' })
    }
    expect(await snapshotDatabase(app.db)).toEqual(before)
  })

  it("answers 404 to another account's own name with the victim's record id, and changes nothing", async () => {
    const before = await snapshotDatabase(app.db)
    for (const key of ['PUT /api/water/intake/:id', 'DELETE /api/water/intake/:id']) {
      // Here the name and the token agree, so the check on the name passes and the record's owner
      // is what decides. The answer is 404, the same as for a record that does not exist.
      const { route, build } = namedCall(key)
      const res = await inject(app, route, build({ phone: intruder.phone, recordId: victimSubject.recordId }), authHeader(intruder.token))
      expect(res.statusCode, key).toBe(404)
      expect(res.json().message).toBe('记录不存在或已被删除')
    }
    expect(await snapshotDatabase(app.db)).toEqual(before)
  })

  it('lets only the admin accounts read the event statistics', async () => {
    for (const key of adminRoutes) {
      const { route, build } = namedCall(key)
      // The victim names itself with its own live token, so the 403 comes from not being an admin
      // and not from a mismatch of names.
      const byVictim = await inject(app, route, build(victimSubject), authHeader(victim.token))
      expect(byVictim.statusCode, key).toBe(403)
      expect(byVictim.json()).toEqual({ success: false, message: '权限不足' })
      const byAdmin = await inject(app, route, build({ phone: admin.phone, recordId: 0 }), authHeader(admin.token))
      expect(byAdmin.statusCode, key).toBe(200)
    }
  })

  it('answers the public routes without a token (so the list of public routes is right)', async () => {
    for (const route of routes) {
      const call = callOf(route, publicCalls)
      if (call === undefined) continue
      const res = await inject(app, route, call({ phone: '13700000000', recordId: 0 }), {})
      // The subject is made up, so a 4xx for bad or unknown data is fine. Only a demand for a
      // login or a server error counts as a failure.
      expect(res.statusCode, routeKey(route)).not.toBe(401)
      expect(res.statusCode, routeKey(route)).toBeLessThan(500)
    }
  })

  it("serves every signed-in route to the account's own token, and never answers a hash", async () => {
    // A fresh owner per route: some calls log out or delete the account.
    for (const route of routes) {
      const call = callOf(route, signedInCalls)
      // Admin routes are left out because a plain owner is rightly refused there; the test above
      // covers them.
      if (call === undefined || adminRoutes.has(routeKey(route))) continue
      const owner = await createTestAccount(app)
      const recordId = await logDrink(app, owner)
      // The owner, the record and the token all belong together, so neither access check has a
      // reason to refuse.
      const res = await inject(app, route, call({ phone: owner.phone, recordId }), authHeader(owner.token))
      expect(res.statusCode, `${routeKey(route)}: ${res.body}`).not.toBe(401)
      // Looks for the refusal's text instead of the status, so a 403 for another reason, such as a
      // missing ticket, does not fail the test.
      expect(res.body, routeKey(route)).not.toContain('权限不足')
      expect(res.statusCode, routeKey(route)).toBeLessThan(500)
      // Matches an argon2 hash by its prefix, and the hash column names with or without the
      // underscore, in any letter case.
      expect(res.body).not.toMatch(/\$argon2|password_?hash|token_?hash|code_?hash/i)
    }
  })
})

describe('fields a caller may not set', () => {
  const clock = createTestClock(Date.UTC(2026, 0, 15, 4, 0, 0))
  let app: FastifyInstance
  let victim: TestAccount
  let caller: TestAccount
  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now })
    victim = await createTestAccount(app)
    caller = await createTestAccount(app)
    // The caller starts with 10 drops. The pet test below counts on exactly this balance.
    await app.db.insertInto('drop_wallets').values({ account_id: caller.id, balance: 10, updated_at: clock.now() }).execute()
  })
  afterAll(async () => {
    await app.close()
  })

  // A function, since victim is not set until beforeAll has run. It names the victim in both
  // spellings of the account field and adds values a caller might wish to set, such as drops and a
  // pet level.
  const foreign = () => ({
    id: 424242,
    accountId: victim.id,
    account_id: victim.id,
    userId: victim.id,
    waterDrop: 9999,
    fullLevel: true,
    petLevel: 3,
    createdAt: 1,
    created_at: 1,
  })
  // Unknown fields are dropped by the schemas: the call itself goes through.
  const accepted = (status: number) => expect(status).toBe(200)

  it('a drink is stored for the caller with an id of its own, whatever the body says', async () => {
    // foreign() is spread last, so its fields would win over any field of the same name in the
    // valid body.
    const res = await app.inject({
      method: 'POST',
      url: '/api/water/intake',
      headers: authHeader(caller.token),
      payload: { ...drinkBody(caller), ...foreign() },
    })
    accepted(res.statusCode)
    const rows = await app.db.selectFrom('drink_records').selectAll().execute()
    expect(rows.every((r) => r.account_id === caller.id)).toBe(true)
    // Neither the sent id 424242 nor the sent creation time 1 may reach a row.
    expect(rows.some((r) => r.id === 424242 || r.created_at === 1)).toBe(false)

    // A second drink, made normally, to show that a change is held to the same rule as a creation.
    const own = await logDrink(app, caller)
    const changed = await app.inject({
      method: 'PUT',
      url: `/api/water/intake/${own}?username=${caller.phone}`,
      headers: authHeader(caller.token),
      payload: { ...drinkBody(caller, { amountMl: 300 }), ...foreign() },
    })
    accepted(changed.statusCode)
    const row = await app.db.selectFrom('drink_records').selectAll().where('id', '=', own).executeTakeFirstOrThrow()
    expect(row.account_id).toBe(caller.id)
    // Catches a row that was handed over to the victim by either call.
    expect(await app.db.selectFrom('drink_records').select('id').where('account_id', '=', victim.id).execute()).toEqual([])
  })

  it("a target is the caller's and holds from the service's today", async () => {
    // The two dates come after foreign() and lie years in the past. If either were honoured, the
    // target would rewrite old days.
    const res = await app.inject({
      method: 'POST',
      url: '/api/water/target',
      headers: authHeader(caller.token),
      payload: { username: caller.phone, targetMl: 1500, ...foreign(), effectiveDate: '2020-01-01', effective_date: '2020-01-01' },
    })
    accepted(res.statusCode)
    const rows = await app.db.selectFrom('water_targets').selectAll().execute()
    // 2026-01-15 is the day of the fixed clock, not of the machine running the test.
    expect(rows.every((r) => r.account_id === caller.id && r.effective_date === '2026-01-15')).toBe(true)
  })

  it('a pet starts at level 1 with no water, and drops are only spent, never set', async () => {
    // The same unwanted values as query parameters, since the pet routes take their input from the
    // address and not from a body.
    const extra = 'fullLevel=true&full_level=1&petLevel=3&waterAmount=80&waterDrop=9999&accountId=' + victim.id
    const created = await app.inject({
      method: 'POST',
      url: `/api/water/pet/create?username=${caller.phone}&petType=3&${extra}`,
      headers: authHeader(caller.token),
    })
    expect(created.statusCode).toBe(200)
    // The pet ignores level 3 and the 80 of water, and the balance is still the 10 put in by
    // beforeAll, not 9999.
    expect(created.json()).toMatchObject({ petLevel: 1, fullLevel: false, waterAmount: 0, user: { waterDrop: 10 } })
    const watered = await app.inject({
      method: 'POST',
      url: `/api/water/pet/upgrade?username=${caller.phone}&${extra}`,
      headers: authHeader(caller.token),
    })
    expect(watered.statusCode).toBe(200)
    // One watering moves all 10 drops into the pet: water goes from 0 to 10 and the balance from
    // 10 to 0.
    expect(watered.json()).toMatchObject({ petLevel: 1, fullLevel: false, waterAmount: 10, user: { waterDrop: 0 } })
    const pets = await app.db.selectFrom('water_pets').selectAll().execute()
    // The table holds full_level as a number, so 0 here is the false of the answers above. One row
    // also shows that no pet was made for the victim.
    expect(pets.map((p) => [p.account_id, p.pet_level, p.full_level])).toEqual([[caller.id, 1, 0]])
  })

  it('a registration opens a plain account with nothing credited', async () => {
    const phone = '13600000077'
    // Registration takes three calls in order: send the code, check it for a ticket, then submit
    // with that ticket.
    await app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { username: phone } })
    const verified = await app.inject({
      method: 'POST',
      url: `/api/auth/register/verify-code?username=${phone}&code=${lastCode(app, phone, 'register')}`,
    })
    // avatar and the victim's phone follow foreign() in the body. The account must still be opened
    // under the number in username, which the lookup by phone below confirms.
    const res = await app.inject({
      method: 'POST',
      url: `/api/auth/register/submit?username=${phone}`,
      payload: {
        username: phone,
        password: 'secret123',
        nickName: '新人',
        gender: 'female',
        ticket: verified.json().ticket,
        ...foreign(),
        avatar: 'http://evil.example/x.png',
        phone: victim.phone,
      },
    })
    // Unknown fields are dropped by the schema, so the registration itself goes through.
    expect(res.statusCode).toBe(200)
    expect(res.json().avatar).not.toContain('evil')
    const account = await app.db.selectFrom('accounts').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
    expect(account.id).not.toBe(424242)
    expect(account.avatar).toBeNull()
    // No wallet row exists at all for the new account, so the 9999 drops in the body left no
    // trace.
    expect(await app.db.selectFrom('drop_wallets').selectAll().where('account_id', '=', account.id).execute()).toEqual([])
    const victimRow = await app.db.selectFrom('accounts').select(['phone', 'nickname']).where('id', '=', victim.id).executeTakeFirstOrThrow()
    expect(victimRow.phone).toBe(victim.phone)
  })

  it('profile changes touch only the caller', async () => {
    // Read before the calls, so the comparison afterwards holds whatever defaults
    // createTestAccount gives.
    const before = await app.db.selectFrom('accounts').select(['nickname', 'gender', 'phone']).where('id', '=', victim.id).executeTakeFirstOrThrow()
    await app.inject({
      method: 'POST',
      url: `/api/water/user/update-nickname?username=${caller.phone}&newNickname=改名&id=${victim.id}&phone=${victim.phone}`,
      headers: authHeader(caller.token),
    })
    await app.inject({
      method: 'POST',
      url: `/api/water/user/update-gender?username=${caller.phone}&newGender=male&accountId=${victim.id}`,
      headers: authHeader(caller.token),
    })
    expect(await app.db.selectFrom('accounts').select(['nickname', 'gender', 'phone']).where('id', '=', victim.id).executeTakeFirstOrThrow()).toEqual(
      before,
    )
    // Shows that the two calls did take effect. Without it, calls that were refused would also
    // leave the victim unchanged.
    expect(await app.db.selectFrom('accounts').select(['nickname', 'gender']).where('id', '=', caller.id).executeTakeFirstOrThrow()).toEqual({
      nickname: '改名',
      gender: 'male',
    })
  })

  it('an event report stores only the fields of a report', async () => {
    // userId follows foreign() and replaces the victim's id with the caller's number. This route
    // is called without a token.
    const res = await app.inject({
      method: 'POST',
      url: '/api/event',
      payload: { ...foreign(), eventType: 'drink_page_pv', userId: caller.phone, received_at: 1, receivedAt: 1 },
    })
    accepted(res.statusCode)
    const rows = await app.db.selectFrom('events').selectAll().execute()
    // The time must be the service's clock, not the 1 sent under both spellings.
    expect(rows.every((r) => r.received_at === clock.now() && r.id !== 424242)).toBe(true)
  })
})
