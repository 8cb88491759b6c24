// Attacks a hostile client made on the service, each with what must hold against it.
import { createECDH, randomBytes } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ACCOUNT_FULL_MESSAGE, ACCOUNT_RECORDS_LIMIT } from '../../src/intake/accountCap.js'
import { authHeader, buildTestApp, createTestAccount, createTestClock, lastCode, readOutbox, uniquePhone } from '../helpers.js'
import { drinkBody } from '../waterFixtures.js'

/**
 * In milliseconds. The tests step the clock by MINUTE + 1, that is 60 001 ms, before they ask for
 * the next code, so two requests for one number are more than a full minute apart and a refusal
 * has to come from some other limit.
 */
const MINUTE = 60_000

// Both tests share one app and one clock, so the time and the request counts of the first carry
// over into the second. Each test therefore makes its own account.
describe('a stranger who knows the number, trying to lock its owner out', () => {
  const clock = createTestClock()
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now })
  })
  afterAll(async () => {
    await app.close()
  })

  // inject takes remoteAddress as the peer address of the simulated connection, so each call
  // chooses which source it seems to come from.
  const login = (phone: string, password: string, remoteAddress: string) =>
    app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: phone, password }, remoteAddress })
  const sendLoginCode = (phone: string, remoteAddress: string) =>
    app.inject({ method: 'POST', url: '/api/auth/send-login-code', payload: { username: phone }, remoteAddress })
  // The code travels in the password field of the payload, not in a field of its own.
  const loginWithCode = (phone: string, code: string, remoteAddress: string) =>
    app.inject({ method: 'POST', url: '/api/auth/login-with-code', payload: { username: phone, password: code }, remoteAddress })

  it('leaves the right password from a clean address and a login code to the owner', async () => {
    const owner = await createTestAccount(app)
    for (let source = 1; source <= 5; source += 1) {
      for (let i = 0; i < 10; i += 1) await login(owner.phone, `guess-${source}-${i}`, `203.0.113.${source}`)
    }
    // Status and message are kept in the order of the requests, because the checks below depend on
    // which ones were accepted as well as on how many.
    const sent: Array<[number, string]> = []
    for (let i = 0; i < 9; i += 1) {
      const res = await sendLoginCode(owner.phone, '203.0.113.1')
      sent.push([res.statusCode, res.json().message])
      clock.advance(MINUTE + 1)
    }
    // One address gets a share of the number's codes, not all of them.
    expect(sent.filter(([s]) => s === 200)).toHaveLength(3)
    // Three successes in all, and entries four to nine all 429, means that the first three
    // requests were the accepted ones. Comparing the message too shows that the refusal is about
    // the requesting network and not about the number.
    expect(sent.slice(3)).toEqual(Array(6).fill([429, '当前网络获取验证码过于频繁，请稍后再试']))
    // This address has made no request before, so a refusal could only come from something held
    // against the account itself.
    expect((await login(owner.phone, owner.password, '198.51.100.20')).statusCode).toBe(200)
    // A second unused address gets a code although the stranger has already had three sent to the
    // same number. This fails if one source can use up what the number is allowed.
    expect((await sendLoginCode(owner.phone, '198.51.100.21')).statusCode).toBe(200)
    // The guessers stay held back.
    expect((await login(owner.phone, owner.password, '203.0.113.3')).statusCode).toBe(429)
  })

  it('lets the owner have a new code once a stranger has burnt the live one', async () => {
    const owner = await createTestAccount(app)
    // The clock is shared with the test above, so this step also separates the request below from
    // the last code sent there.
    clock.advance(MINUTE + 1)
    expect((await sendLoginCode(owner.phone, '198.51.100.30')).statusCode).toBe(200)
    // Read now, while it is still the latest login code for this number; after the second send
    // lastCode returns the new one.
    const burnt = lastCode(app, owner.phone, 'login')
    for (let i = 0; i < 5; i += 1) {
      // Five codes that differ from the live one: the offsets 1 to 5 cannot wrap all the way round
      // a million. From 999998 they are 999999, 000000, 000001, 000002 and 000003; padStart
      // restores the leading zeros that Number drops.
      const wrong = String((Number(burnt) + 1 + i) % 1_000_000).padStart(6, '0')
      await loginWithCode(owner.phone, wrong, '203.0.113.40')
    }
    // The correct code is refused even from the owner's own address, which made none of the wrong
    // attempts. The code itself is spent, rather than the caller being held back.
    expect((await loginWithCode(owner.phone, burnt, '198.51.100.30')).statusCode).toBe(403)
    clock.advance(MINUTE + 1)
    // Still within the five minutes of the burnt code.
    expect((await sendLoginCode(owner.phone, '198.51.100.30')).statusCode).toBe(200)
    const fresh = lastCode(app, owner.phone, 'login')
    expect((await loginWithCode(owner.phone, fresh, '198.51.100.30')).statusCode).toBe(200)
  })
})

// The two tests use one app, one clock and one cap of 100, so they send from different addresses
// (ending in .60 and .61) to keep their per-address counts apart.
describe('SMS budgets', () => {
  const clock = createTestClock()
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now, env: { SMS_DAILY_CAP: '100' } })
  })
  afterAll(async () => {
    await app.close()
  })

  it('hold over registering and deleting the same number again and again from one address', async () => {
    const phone = uniquePhone()
    const from = { remoteAddress: '203.0.113.60' }
    let cycles = 0
    // A full cycle takes two codes, one to register and one to cancel. With five codes, rounds one
    // and two complete, round three registers with the fifth and is refused its cancel code, and
    // the other rounds end at their first request.
    for (let i = 0; i < 20; i += 1) {
      clock.advance(MINUTE + 1)
      // A refused send must end the round here: lastCode would otherwise pick up a code from an
      // earlier cycle.
      if ((await app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { username: phone }, ...from })).statusCode !== 200) continue
      const verified = await app.inject({
        method: 'POST',
        url: `/api/auth/register/verify-code?username=${phone}&code=${lastCode(app, phone, 'register')}`,
        ...from,
      })
      // The ticket handed out for the verified code is what lets the registration through, so this
      // call has to follow the verification.
      const submitted = await app.inject({
        method: 'POST',
        url: `/api/auth/register/submit?username=${phone}`,
        payload: { username: phone, nickName: '来回', gender: 'male', password: 'cycle123', ticket: verified.json().ticket },
        ...from,
      })
      // Each cycle creates a new account, so the token must be taken from this answer and not kept
      // from the round before.
      const token = submitted.json().token as string
      const asked = await app.inject({
        method: 'POST',
        url: `/api/water/user/send-password-update-code?username=${phone}&purpose=cancel`,
        headers: authHeader(token),
        ...from,
      })
      // Reached in round three, when registering has used the address's last code. The account
      // then stays, which is why the number has a fifth code that belongs to no deleted account.
      if (asked.statusCode !== 200) continue
      const check = await app.inject({
        method: 'POST',
        url: `/api/water/user/verify-cancel-code?username=${phone}&code=${lastCode(app, phone, 'cancel')}`,
        headers: authHeader(token),
        ...from,
      })
      const deleted = await app.inject({
        method: 'DELETE',
        url: `/api/water/user/delete-account?username=${phone}`,
        headers: authHeader(token),
        payload: { ticket: check.json().ticket },
        ...from,
      })
      if (deleted.statusCode === 200) cycles += 1
    }
    // The address's share of a cap of 100 is 5 codes a day, owner codes among them.
    expect(readOutbox(app).filter((l) => l.phone === phone)).toHaveLength(5)
    // Five codes at two per cycle give two whole cycles, with one code left over.
    expect(cycles).toBe(2)
    // Of the two deleted accounts' four codes the record of the send is kept, never the code.
    const kept = await app.db.selectFrom('sms_codes').select(['code_hash', 'salt', 'used_at']).where('phone', '=', phone).orderBy('id').execute()
    // Rows are ordered by id, so the first four are those of the two deleted accounts and the
    // slice leaves out the fifth, whose account still exists. The false in third place means that
    // used_at holds a value.
    expect(kept.slice(0, 4).map((row) => [row.code_hash, row.salt, row.used_at === null])).toEqual(Array(4).fill(['', '', false]))
  })

  it("count owner codes against the address: one address with ten accounts' tokens cannot use up the cap", async () => {
    const accounts = await Promise.all(Array.from({ length: 10 }, () => createTestAccount(app)))
    const from = { remoteAddress: '203.0.113.61' }
    let sent = 0
    // Four rounds of ten accounts and three routes make 120 requests, more than the whole cap of
    // 100. Without a limit per address this loop could exhaust the cap alone.
    for (let round = 0; round < 4; round += 1) {
      clock.advance(MINUTE + 1)
      for (const a of accounts) {
        // An entry may carry an extra query parameter after an ampersand, which the next line
        // splits off. 'send-password-update-code&purpose=cancel' becomes that path and
        // 'purpose=cancel', put back after the username; the other entries leave query undefined.
        // The local path hides the imported node:path module inside this loop.
        for (const route of ['send-password-update-code', 'send-password-update-code&purpose=cancel', 'send-phone-update-code-step1']) {
          const [path, query] = route.split('&')
          const res = await app.inject({
            method: 'POST',
            url: `/api/water/user/${path}?username=${a.phone}${query === undefined ? '' : `&${query}`}`,
            headers: authHeader(a.token),
            ...from,
          })
          if (res.statusCode === 200) sent += 1
        }
      }
    }
    // The same five as in the test above, although ten accounts and three kinds of code were
    // involved: the count follows the address, not the account or the route.
    expect(sent).toBe(5)
    // A new number at another address still gets its code, so the 120 requests have not closed
    // registration to others.
    const newcomer = await app.inject({
      method: 'POST',
      url: '/api/auth/send-code',
      payload: { username: uniquePhone() },
      remoteAddress: '198.51.100.62',
    })
    expect(newcomer.statusCode).toBe(200)
  })
})

describe('a heavy export', () => {
  const clock = createTestClock()
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now })
  })
  afterAll(async () => {
    await app.close()
  })

  /** `perDay` drinks a day on the `days` days before the clock's. */
  const seedDrinks = async (accountId: number, days: number, perDay: number) => {
    // The index gives both day and hour. With perDay 10, row 23 falls 1 + 2 = 3 days before the
    // clock's day, at 11:00. Hours start at 08:00, so perDay must stay at 16 or below to give
    // valid times.
    const rows = Array.from({ length: days * perDay }, (_, i) => ({
      account_id: accountId,
      drink_type: '矿泉水',
      amount_ml: 250,
      scene: '口渴',
      intake_date: new Date(clock.now() - (1 + Math.floor(i / perDay)) * 86_400_000).toISOString().slice(0, 10),
      intake_time: `${String(8 + (i % perDay)).padStart(2, '0')}:00`,
      created_at: clock.now(),
      updated_at: clock.now(),
    }))
    // Inserted in slices because databases limit the bound values in one statement: 500 rows of 8
    // columns bind 4000. The 4000 rows of the export test take eight inserts.
    for (let i = 0; i < rows.length; i += 500)
      await app.db
        .insertInto('drink_records')
        .values(rows.slice(i, i + 500))
        .execute()
  }

  it("lets another account's read answer while it streams", async () => {
    const heavy = await createTestAccount(app)
    const reader = await createTestAccount(app)
    await seedDrinks(heavy.id, 400, 10)
    // Records the order in which the two requests finish, which is what this test is about.
    const finished: string[] = []
    // Deliberately not awaited, so that the read below can overlap it. inject resolves once the
    // whole response has been received, so 'export' is noted at the end of the stream and not at
    // its first byte.
    const exporting = app
      .inject({ method: 'GET', url: `/api/water/user/export?username=${heavy.phone}&format=json`, headers: authHeader(heavy.token) })
      .then((res) => {
        finished.push('export')
        return res
      })
    // Once the export is under way, the other account reads its day.
    await new Promise((resolve) => setImmediate(resolve))
    const read = await app.inject({ method: 'GET', url: `/api/water/target?username=${reader.phone}`, headers: authHeader(reader.token) })
    finished.push('read')
    expect(read.statusCode).toBe(200)
    // The callback that notes 'export' runs before this promise resolves, so both entries are in
    // the list when it is compared.
    const file = await exporting
    expect(file.json().drinkRecords).toHaveLength(4000)
    // If the export held the event loop until it was done, the read could not be answered in
    // between and the order would be reversed.
    expect(finished).toEqual(['read', 'export'])
  })

  it('cannot be made ever heavier: an account keeps at most its cap of records', async () => {
    const account = await createTestAccount(app)
    // One stored drink. With the ACCOUNT_RECORDS_LIMIT - 2 records entered in the month totals
    // below, the account stands one short of its limit.
    await seedDrinks(account.id, 1, 1)
    // Years of records, as the month totals count them.
    await app.db
      .insertInto('drink_month_totals')
      .values({ account_id: account.id, month: '2016-01', drink_type: '矿泉水', total_ml: 1, records: ACCOUNT_RECORDS_LIMIT - 2 })
      .execute()
    // A function, because the same request is sent twice: the first brings the account to exactly
    // ACCOUNT_RECORDS_LIMIT and is accepted, the second would pass it and is refused.
    const add = () =>
      app.inject({
        method: 'POST',
        url: '/api/water/intake',
        headers: authHeader(account.token),
        payload: drinkBody(account, { intakeDate: '2026-01-14' }),
      })
    expect((await add()).statusCode).toBe(200)
    const refused = await add()
    expect(refused.statusCode).toBe(400)
    expect(refused.json()).toEqual({ success: false, message: ACCOUNT_FULL_MESSAGE })
  })
})

describe('events and the number they name', () => {
  const clock = createTestClock()
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now })
  })
  afterAll(async () => {
    await app.close()
  })

  // Without a token the report is sent signed out. The userId is whatever the caller writes, so it
  // can name a number that does not belong to the session.
  const report = (userId: string, extraInfo: string, token?: string) =>
    app.inject({
      method: 'POST',
      url: '/api/event',
      headers: token === undefined ? {} : authHeader(token),
      payload: { eventType: 'drink_page_pv', userId, extraInfo },
    })
  // Reads the events through the account's own export rather than from the table, so the tests see
  // what the holder of the account would be given. The extraInfo texts identify the reports.
  const exportedEvents = async (a: { phone: string; token: string }) => {
    const res = await app.inject({ method: 'GET', url: `/api/water/user/export?username=${a.phone}&format=json`, headers: authHeader(a.token) })
    expect(res.statusCode).toBe(200)
    return (res.json().events as Array<{ extraInfo: string }>).map((e) => e.extraInfo)
  }
  const call = (url: string, token: string, payload?: object) => app.inject({ method: 'POST', url, headers: authHeader(token), payload })

  it('stay with the account when it moves to another number, and never go to who registers the old one', async () => {
    const mover = await createTestAccount(app)
    // Kept because the old number is still needed after the move, to register the newcomer.
    const oldPhone = mover.phone
    // Sent one after the other, so the order of the exported list at the end is known.
    for (const page of ['今天', '统计', '宠物']) expect((await report(oldPhone, page, mover.token)).statusCode).toBe(200)
    // The phone change: the old number's code, then the new one's.
    clock.advance(MINUTE + 1)
    await call(`/api/water/user/send-phone-update-code-step1?username=${oldPhone}`, mover.token)
    // The old number's code is exchanged for a ticket. Both later steps pass that ticket on, so
    // the four calls must run in this order.
    const step1 = await call(`/api/water/user/verify-old-phone-code?username=${oldPhone}&code=${lastCode(app, oldPhone, 'old_phone')}`, mover.token)
    const ticket = step1.json().ticket as string
    const newPhone = uniquePhone()
    await call(`/api/water/user/send-new-phone-code?newPhoneNumber=${newPhone}`, mover.token, { ticket })
    const moved = await call(
      `/api/water/user/verify-new-phone-code-and-update?username=${oldPhone}&newPhoneNumber=${newPhone}&newPhoneCode=${lastCode(app, newPhone, 'new_phone')}`,
      mover.token,
      { ticket },
    )
    expect(moved.statusCode).toBe(200)
    // Possible only after the move, when the old number is free to be registered again.
    const newcomer = await createTestAccount(app, { phone: oldPhone })
    expect(await exportedEvents(newcomer)).toEqual([])
    // The mover's token from before the change is used with the new number, so this also shows
    // that the session outlives the move.
    expect(await exportedEvents({ phone: newPhone, token: mover.token })).toEqual(['今天', '统计', '宠物'])
  })

  it('that a stranger posts under a number never reach its account', async () => {
    const owner = await createTestAccount(app)
    const stranger = await createTestAccount(app)
    const planted = '=cmd|请致电 400-000-0000'
    expect((await report(owner.phone, planted)).statusCode).toBe(200)
    // With a session of their own, a report naming the owner's number is filed under the stranger's.
    expect((await report(owner.phone, planted, stranger.token)).statusCode).toBe(200)
    // Two reports named the owner's number and neither is in the owner's export.
    expect(await exportedEvents(owner)).toEqual([])
    // Just one entry: the signed-in report. The signed-out one turns up in neither export.
    expect(await exportedEvents(stranger)).toEqual([planted])
  })
})

describe('behind a proxy with TRUST_PROXY=on', () => {
  const clock = createTestClock()
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now, env: { TRUST_PROXY: 'on', SMS_DAILY_CAP: '100' } })
  })
  afterAll(async () => {
    await app.close()
  })

  it('a client cannot pass for many by writing its own first X-Forwarded-For hop', async () => {
    const sent: number[] = []
    for (let i = 0; i < 12; i += 1) {
      // A new number each time keeps limits per number out of the result; what the requests share
      // is their source.
      const res = await app.inject({
        method: 'POST',
        url: '/api/auth/send-code',
        payload: { username: uniquePhone() },
        // The client wrote the first entry; the proxy appended the address it saw.
        headers: { 'x-forwarded-for': `198.18.${i}.1, 203.0.113.80` },
        remoteAddress: '10.0.0.2',
      })
      sent.push(res.statusCode)
    }
    // One source's share of a cap of 100.
    expect(sent.filter((s) => s === 200)).toHaveLength(5)
  })
})

describe('odd paths, invisible names and other people’s devices', () => {
  let app: FastifyInstance
  let dir: string
  // The dotfiles really exist in the served directory, so the 404s below cannot be explained by a
  // missing file. mkdtempSync makes a directory with a unique name, so parallel runs do not
  // collide.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-built-'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Quenvo</title>')
    fs.mkdirSync(path.join(dir, '.vite'))
    fs.writeFileSync(path.join(dir, '.vite', 'manifest.json'), '{"src/main.ts":{"file":"assets/main.js"}}')
    fs.writeFileSync(path.join(dir, '.env'), 'SECRET=1')
    app = await buildTestApp({ env: { STATIC_DIR: dir } })
  })
  afterAll(async () => {
    // The app is closed before the directory it serves from is removed.
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('answers an API path written percent-encoded with the API headers: no cache keeps it', async () => {
    const account = await createTestAccount(app)
    // %69 is "i" and %61 is "a", so both paths decode to /api/water/user/info. A header rule that
    // compared the raw URL with /api/ would miss them, although the router still finds the route.
    for (const url of [`/ap%69/water/user/info?username=${account.phone}`, `/%61pi/water/user/info?username=${account.phone}`]) {
      const res = await app.inject({ method: 'GET', url, headers: authHeader(account.token) })
      expect(res.statusCode, url).toBe(200)
      expect(res.headers['cache-control'], url).toBe('no-store')
    }
  })

  it.each(['/.vite/manifest.json', '/%2evite/manifest.json', '/.env', '/assets/../.vite/manifest.json'])('serves no dotfile: %s', async (url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(404)
    // These two strings come from the files written in beforeAll. They would reveal file contents
    // sent along with a 404 status.
    expect(res.body).not.toContain('src/main.ts')
    expect(res.body).not.toContain('SECRET')
  })

  // The third item is the expected refusal, or null for a name that is accepted. Invisible
  // characters cannot simply all be banned: the joiner U+200D in an emoji and the non-joiner
  // U+200C in Persian must pass, while U+200B is refused even between visible letters.
  it.each([
    ['zero-width spaces', '\u200b\u200b\u200b', '昵称包含不支持的字符'],
    ['a byte-order mark inside a name', '小\ufeff明', '昵称包含不支持的字符'],
    ['tag characters', '\u{e0041}\u{e0042}\u{e0043}', '昵称包含不支持的字符'],
    ['Hangul fillers', '\u3164\u3164', '昵称包含不支持的字符'],
    ['a zero-width space inside a name', '小\u200b明', '昵称包含不支持的字符'],
    ['combining marks alone', '\u0301\u0302', '昵称需包含可见字符'],
    ['an emoji with joiners', '👩\u200d💻小明', null],
    ['Persian with its non-joiner', 'می\u200cخواهم', null],
    ['Vietnamese', 'Nguyễn', null],
  ])('nicknames of %s: %s', async (_name, nickname, refusal) => {
    const account = await createTestAccount(app)
    const res = await app.inject({
      method: 'POST',
      url: `/api/water/user/update-nickname?username=${account.phone}&newNickname=${encodeURIComponent(nickname)}`,
      headers: authHeader(account.token),
    })
    // An accepted name is checked by status alone; a refused one by its whole body, which tells
    // the unsupported-character message from the one asking for a visible character.
    if (refusal === null) expect(res.statusCode).toBe(200)
    else expect(res.json()).toEqual({ success: false, message: refusal })
  })

  describe('push subscriptions', () => {
    // Builds a well-formed subscription as a browser would: a real P-256 public key and 16 random
    // bytes of auth, both in base64url. The default endpoint is evaluated on each call, so
    // separate calls get separate endpoints and keys.
    const subscription = (endpoint = `https://fcm.googleapis.com/fcm/send/${randomBytes(8).toString('hex')}`) => {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      return { endpoint, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') } }
    }
    const subscribe = (account: { token: string; phone: string }, body: object) =>
      app.inject({ method: 'POST', url: `/api/reminder/subscriptions?username=${account.phone}`, headers: authHeader(account.token), payload: body })
    // Counts the stored rows, so a test can tell that a refused request left nothing behind.
    const devices = async (accountId: number) =>
      (await app.db.selectFrom('push_subscriptions').select('id').where('account_id', '=', accountId).execute()).length

    it('cannot be taken over by someone who knows only the endpoint', async () => {
      const owner = await createTestAccount(app)
      const thief = await createTestAccount(app)
      const device = subscription()
      expect((await subscribe(owner, device)).statusCode).toBe(200)
      // The same endpoint with newly generated keys: the thief knows the address of the device but
      // not its secrets.
      const taken = await subscribe(thief, { ...subscription(device.endpoint), endpoint: device.endpoint })
      expect(taken.statusCode).toBe(409)
      expect(taken.json().message).toMatch(/[\u4e00-\u9fff]/)
      // The owner's row has to survive as well. A 409 sent after the row had moved or been deleted
      // would fail here.
      expect([await devices(owner.id), await devices(thief.id)]).toEqual([1, 0])
    })

    // Each case spoils one part of an otherwise valid subscription. The bad key has the right
    // form, a leading byte 4 and 64 more bytes, so checking length and prefix is not enough: the
    // point must be tested against the curve.
    it.each([
      ['a push service on another port', { endpoint: 'https://fcm.googleapis.com:8443/fcm/send/x' }, '推送地址无效，不是受支持的推送服务'],
      [
        'a key that is not a point of the curve',
        { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url') },
        '订阅密钥无效',
      ],
    ])('refuse %s', async (_name, change, message) => {
      const account = await createTestAccount(app)
      const s = subscription()
      // An endpoint change replaces the top-level field; a key change is merged into keys, so that
      // auth stays valid and p256dh is the one thing wrong.
      const body = 'endpoint' in change ? { ...s, ...change } : { ...s, keys: { ...s.keys, ...change } }
      const res = await subscribe(account, body)
      expect(res.json()).toEqual({ success: false, message })
      expect(await devices(account.id)).toBe(0)
    })
  })
})
