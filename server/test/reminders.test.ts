import { createECDH, randomBytes } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import { CompiledQuery, sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { itemAt } from '../src/indexing.js'
import { buildApp } from '../src/app.js'
import { deleteAccount } from '../src/accounts/deletion.js'
import { recordProof } from '../src/codes/proofs.js'
import { createDatabase } from '../src/db/database.js'
import { runReminders } from '../src/reminders/job.js'
import { lookQuery } from '../src/reminders/store.js'
import type { PushOutcome, PushTarget } from '../src/reminders/push.js'
import { authHeader, buildTestApp, createTestAccount, createTestClock, testDatabaseUrl, type TestAccount } from './helpers.js'
import { logDrink } from './waterFixtures.js'

/** 2026-01-15 12:00 in Asia/Shanghai. */
const NOON = Date.UTC(2026, 0, 15, 4, 0, 0)
const MINUTE = 60_000

interface Sent {
  endpoint: string
  payload: { title: string; body: string; action: string }
}

/** Stands in for the push services: records each message; endpoints in `gone` answer 410. */
function fakePush() {
  const sent: Sent[] = []
  const gone = new Set<string>()
  const send = async (target: PushTarget, payload: string): Promise<PushOutcome> => {
    if (gone.has(target.endpoint)) return { kind: 'gone', statusCode: 410 }
    sent.push({ endpoint: target.endpoint, payload: JSON.parse(payload) })
    return { kind: 'sent' }
  }
  return { sent, gone, send }
}

function subscription(name: string = randomBytes(8).toString('hex')) {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return {
    endpoint: `https://fcm.googleapis.com/fcm/send/${name}`,
    expirationTime: null,
    keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
  }
}

const ON = { enabled: true, windowStart: '08:00', windowEnd: '22:00', mode: 'progress', intervalMinutes: 120, stopAfterGoal: true }

describe('reminders', () => {
  const clock = createTestClock(NOON)
  const push = fakePush()
  let app: FastifyInstance

  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now, reminders: { send: push.send } })
  })
  afterAll(async () => {
    await app.close()
  })
  beforeEach(() => {
    clock.set(NOON)
    push.sent.length = 0
    push.gone.clear()
  })

  const call = (account: TestAccount, method: 'GET' | 'PUT' | 'POST' | 'DELETE', url: string, payload?: object) =>
    app.inject({ method, url, headers: authHeader(account.token), ...(payload === undefined ? {} : { payload }) })
  const readSettings = async (account: TestAccount) => (await call(account, 'GET', '/api/reminder/settings')).json()
  const save = (account: TestAccount, fields: object = {}) => call(account, 'PUT', '/api/reminder/settings', { ...ON, ...fields })
  const subscribe = (account: TestAccount, body: object) => call(account, 'POST', '/api/reminder/subscriptions', body)

  /** An account with reminders on and `devices` subscriptions. */
  async function remindedAccount(fields: object = {}, devices = 1) {
    const account = await createTestAccount(app)
    const subs = Array.from({ length: devices }, () => subscription())
    for (const s of subs) expect((await subscribe(account, s)).statusCode).toBe(200)
    expect((await save(account, fields)).statusCode).toBe(200)
    return { account, subs }
  }
  const sentTo = (subs: Array<{ endpoint: string }>) => push.sent.filter((m) => subs.some((s) => s.endpoint === m.endpoint))

  describe('settings', () => {
    it('are off with the default window and pace until the user saves them', async () => {
      const account = await createTestAccount(app)
      expect(await readSettings(account)).toMatchObject({
        enabled: false,
        windowStart: '08:00',
        windowEnd: '22:00',
        mode: 'progress',
        intervalMinutes: 120,
        stopAfterGoal: true,
        devices: 0,
        now: { due: false, reason: 'off', day: '2026-01-15', intakeMl: 0, targetMl: 2000 },
      })
    })

    it('are saved per account, a window across midnight too', async () => {
      const account = await createTestAccount(app)
      const other = await createTestAccount(app)
      const fields = { windowStart: '10:00', windowEnd: '01:00', mode: 'interval', intervalMinutes: 90, stopAfterGoal: false }
      const saved = await save(account, fields)
      expect(saved.statusCode).toBe(200)
      expect(saved.json()).toMatchObject({ enabled: true, ...fields })
      expect(await readSettings(account)).toMatchObject({ enabled: true, ...fields })
      expect(await readSettings(other)).toMatchObject({ enabled: false, mode: 'progress' })
    })

    it.each<[string, object, string]>([
      ['the same start and end', { windowStart: '09:00', windowEnd: '09:00' }, '提醒开始和结束时间不能相同'],
      ['a time past the day', { windowEnd: '24:00' }, '提醒结束时间无效，应为HH:MM'],
      ['a start without minutes', { windowStart: '8' }, '提醒开始时间无效，应为HH:MM'],
      ['an interval not offered', { mode: 'interval', intervalMinutes: 45 }, '提醒间隔无效，应为60、90、120或180分钟'],
      ['an unknown mode', { mode: 'often' }, '提醒方式无效'],
      ['no switch', { enabled: undefined }, '缺少参数 enabled'],
      ['a switch given as text', { enabled: 'true' }, '提醒开关无效'],
      ['an interval given as text', { mode: 'interval', intervalMinutes: '90' }, '提醒间隔无效，应为60、90、120或180分钟'],
    ])('refuse %s in Chinese', async (_name, fields, message) => {
      const account = await createTestAccount(app)
      const res = await save(account, fields)
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ success: false, message })
      expect((await readSettings(account)).enabled).toBe(false)
    })

    it('answer only the signed-in account', async () => {
      const account = await createTestAccount(app)
      expect((await app.inject({ method: 'GET', url: '/api/reminder/settings' })).statusCode).toBe(401)
      const foreign = await app.inject({ method: 'GET', url: '/api/reminder/settings?username=13900000000', headers: authHeader(account.token) })
      expect(foreign.statusCode).toBe(403)
    })

    it("answer whether the in-app banner is due now, and the day's progress", async () => {
      const account = await createTestAccount(app)
      await save(account)
      // 12:00: the pace of the day so far is 2000 × 240 / 840 ≈ 571 ml.
      await logDrink(app, account, { intakeDate: '2026-01-15', intakeTime: '08:30', amountMl: 300 })
      expect((await readSettings(account)).now).toEqual({
        due: true,
        reason: 'due',
        day: '2026-01-15',
        intakeMl: 300,
        targetMl: 2000,
        text: '已喝300ml，还差1700ml',
      })
      await logDrink(app, account, { intakeDate: '2026-01-15', intakeTime: '11:40', amountMl: 100 })
      expect((await readSettings(account)).now).toMatchObject({ due: false, reason: 'just-drank', intakeMl: 400 })
      await logDrink(app, account, { intakeDate: '2026-01-15', intakeTime: '11:50', amountMl: 400 })
      expect((await readSettings(account)).now).toMatchObject({ due: false, reason: 'ahead', intakeMl: 800 })
    })

    it('count "喝过了" like a drink for the pace: quiet for 45 minutes, then due again', async () => {
      const account = await createTestAccount(app)
      await save(account)
      expect((await readSettings(account)).now).toMatchObject({ due: true, intakeMl: 0 })
      const answered = await call(account, 'POST', '/api/reminder/answered', { username: account.phone })
      expect(answered.statusCode, answered.body).toBe(200)
      expect((await readSettings(account)).now).toMatchObject({ due: false, reason: 'just-drank', intakeMl: 0 })
      clock.set(NOON + 44 * MINUTE)
      expect((await readSettings(account)).now).toMatchObject({ due: false, reason: 'just-drank' })
      clock.set(NOON + 45 * MINUTE)
      expect((await readSettings(account)).now).toMatchObject({ due: true })
    })

    it('count the drinks after midnight in a window across midnight for the day it opened', async () => {
      const account = await createTestAccount(app)
      await save(account, { windowStart: '10:00', windowEnd: '01:00' })
      // Drinks of the 15th before 01:00 belong to the 14th's window; the 16th's before 00:30 to the 15th's.
      clock.set(Date.UTC(2026, 0, 15, 16, 30)) // 00:30 on the 16th in Shanghai
      await logDrink(app, account, { intakeDate: '2026-01-15', intakeTime: '00:40', amountMl: 500 })
      await logDrink(app, account, { intakeDate: '2026-01-15', intakeTime: '20:00', amountMl: 600 })
      await logDrink(app, account, { intakeDate: '2026-01-16', intakeTime: '00:10', amountMl: 200 })
      expect((await readSettings(account)).now).toMatchObject({ day: '2026-01-15', intakeMl: 800, reason: 'just-drank' })
      clock.set(Date.UTC(2026, 0, 15, 17, 0)) // 01:00: the window has closed
      expect((await readSettings(account)).now).toMatchObject({ reason: 'outside-window' })
    })
  })

  describe('subscriptions', () => {
    it('are kept per device, the same device once, and move with the device to another account', async () => {
      const account = await createTestAccount(app)
      const other = await createTestAccount(app)
      const phone = subscription()
      const tablet = subscription()
      expect((await subscribe(account, phone)).json()).toEqual({ success: true, message: '已开启本设备的喝水提醒' })
      await subscribe(account, phone)
      await subscribe(account, tablet)
      expect((await readSettings(account)).devices).toBe(2)

      await subscribe(other, phone)
      expect((await readSettings(account)).devices).toBe(1)
      expect((await readSettings(other)).devices).toBe(1)
    })

    it('keep the ten newest devices of an account', async () => {
      const account = await createTestAccount(app)
      const subs = Array.from({ length: 12 }, () => subscription())
      for (const s of subs) {
        clock.advance(1000)
        await subscribe(account, s)
      }
      const kept = await app.db.selectFrom('push_subscriptions').select('endpoint').where('account_id', '=', account.id).execute()
      expect(kept.map((r) => r.endpoint).sort()).toEqual(
        subs
          .slice(2)
          .map((s) => s.endpoint)
          .sort(),
      )
    })

    it.each<[string, (s: ReturnType<typeof subscription>) => object, string]>([
      ['plain http', (s) => ({ ...s, endpoint: s.endpoint.replace('https:', 'http:') }), '推送地址无效，不是受支持的推送服务'],
      [
        "an address in the service's own network",
        (s) => ({ ...s, endpoint: 'https://127.0.0.1:8080/api/water/intake' }),
        '推送地址无效，不是受支持的推送服务',
      ],
      ['a look-alike host', (s) => ({ ...s, endpoint: 'https://fcm.googleapis.com.example.net/send/1' }), '推送地址无效，不是受支持的推送服务'],
      ['a bare suffix', (s) => ({ ...s, endpoint: 'https://push.apple.com/1' }), '推送地址无效，不是受支持的推送服务'],
      ['no address', (s) => ({ ...s, endpoint: 'fcm' }), '推送地址无效，不是受支持的推送服务'],
      ['a key that is no curve point', (s) => ({ ...s, keys: { ...s.keys, p256dh: Buffer.alloc(65, 7).toString('base64url') } }), '订阅密钥无效'],
      ['a short auth secret', (s) => ({ ...s, keys: { ...s.keys, auth: 'abc' } }), '订阅密钥无效'],
      ['no keys', (s) => ({ endpoint: s.endpoint }), '缺少参数 keys'],
    ])('refuse %s', async (_name, change, message) => {
      const account = await createTestAccount(app)
      const res = await subscribe(account, change(subscription()))
      expect(res.statusCode).toBe(400)
      expect(res.json()).toEqual({ success: false, message })
      expect((await readSettings(account)).devices).toBe(0)
    })

    it('are removed by their own account only', async () => {
      const account = await createTestAccount(app)
      const other = await createTestAccount(app)
      const s = subscription()
      await subscribe(account, s)
      const foreign = await call(other, 'DELETE', '/api/reminder/subscriptions', { endpoint: s.endpoint })
      expect(foreign.json()).toEqual({ success: true, message: '本设备未开启喝水提醒' })
      expect((await readSettings(account)).devices).toBe(1)
      const own = await call(account, 'DELETE', '/api/reminder/subscriptions', { endpoint: s.endpoint })
      expect(own.json()).toEqual({ success: true, message: '已关闭本设备的喝水提醒' })
      expect((await readSettings(account)).devices).toBe(0)
    })

    it('go with the account', async () => {
      const { account } = await remindedAccount()
      const ticket = await recordProof(app.db, { phone: account.phone, accountId: account.id, purpose: 'cancel' }, clock.now())
      await deleteAccount(app.db, account, { ticket, now: clock.now() })
      const left = await app.db.selectFrom('push_subscriptions').select('id').where('account_id', '=', account.id).execute()
      const settings = await app.db.selectFrom('reminder_settings').select('account_id').where('account_id', '=', account.id).execute()
      expect([left, settings]).toEqual([[], []])
    })
  })

  it('answers the public key devices subscribe with', async () => {
    const account = await createTestAccount(app)
    const res = await call(account, 'GET', '/api/reminder/vapid-public-key')
    expect(res.statusCode).toBe(200)
    const key = Buffer.from(res.json().publicKey, 'base64url')
    expect([key.length, key[0]]).toEqual([65, 4])
  })

  describe('the job', () => {
    it('sends a due reminder to every device of the account once, however many runs meet in its slot', async () => {
      const { account, subs } = await remindedAccount({}, 2)
      await logDrink(app, account, { intakeDate: '2026-01-15', intakeTime: '08:10', amountMl: 200 })
      await Promise.all([runReminders(app), runReminders(app), runReminders(app)])
      clock.advance(5 * MINUTE)
      await runReminders(app)

      const mine = sentTo(subs)
      expect(mine.map((m) => m.endpoint).sort()).toEqual(subs.map((s) => s.endpoint).sort())
      expect(mine[0]?.payload).toMatchObject({ title: '该喝水啦', body: '已喝200ml，还差1800ml', action: 'add-drink' })
      const ledger = await app.db.selectFrom('reminder_sends').select('slot').where('account_id', '=', account.id).execute()
      expect(ledger).toEqual([{ slot: '2026-01-15 12:00' }])
    })

    it('by pace, waits 90 minutes before the next reminder, and stops once the goal is met', async () => {
      const { account, subs } = await remindedAccount()
      const times: string[] = []
      for (let minute = 0; minute <= 300; minute += 1) {
        clock.set(NOON + minute * MINUTE)
        const before = sentTo(subs).length
        await runReminders(app)
        if (sentTo(subs).length > before) times.push(new Date(clock.now() + 8 * 3_600_000).toISOString().slice(11, 16))
        if (minute === 200) await logDrink(app, account, { intakeDate: '2026-01-15', intakeTime: '15:20', amountMl: 2000 })
      }
      // 12:00, then every quarter hour from 90 minutes on, until the goal at 15:20.
      expect(times).toEqual(['12:00', '13:30', '15:00'])
    })

    it('every interval, sends at each slot of the window', async () => {
      const { subs } = await remindedAccount({ mode: 'interval', intervalMinutes: 180, windowStart: '09:00', windowEnd: '21:00' })
      const times: string[] = []
      for (let minute = 0; minute <= 12 * 60; minute += 1) {
        clock.set(NOON + minute * MINUTE)
        const before = sentTo(subs).length
        await runReminders(app)
        if (sentTo(subs).length > before) times.push(new Date(clock.now() + 8 * 3_600_000).toISOString().slice(11, 16))
      }
      expect(times).toEqual(['12:00', '15:00', '18:00'])
    })

    it('looks only at accounts with reminders on and a device, and at each only when its next look is due', async () => {
      const off = await createTestAccount(app)
      await subscribe(off, subscription())
      const deviceless = await createTestAccount(app)
      await save(deviceless)
      const { account } = await remindedAccount()
      const looks = async () =>
        (await app.db.selectFrom('reminder_settings').select(['account_id', 'next_check_at']).execute()).filter((r) => r.next_check_at !== null)

      const first = await runReminders(app)
      expect(first.looked).toBeGreaterThanOrEqual(1)
      const pending = await looks()
      expect(pending.map((r) => Number(r.account_id))).not.toContain(off.id)
      expect(pending.map((r) => Number(r.account_id))).not.toContain(deviceless.id)
      // The next look of every account is in the future now: a run at once looks at none.
      expect(pending.every((r) => Number(r.next_check_at) > NOON)).toBe(true)
      expect((await runReminders(app)).looked).toBe(0)
      // A change of settings asks for a look at once.
      await save(account, { mode: 'interval' })
      expect((await runReminders(app)).looked).toBe(1)
    })

    it('reads the accounts to look at through the index of the next look', async () => {
      const query = lookQuery(app.db, NOON, 500).compile()
      let plan: string
      if (testDatabaseUrl === undefined) {
        const rows = await app.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${query.sql}`, [...query.parameters]))
        plan = rows.rows.map((r) => r.detail).join('\n')
      } else {
        // A table this small is read whole whatever its indexes; without that choice the plan shows the index.
        plan = await app.db.transaction().execute(async (trx) => {
          await sql`set local enable_seqscan = off`.execute(trx)
          const rows = await trx.executeQuery<{ 'QUERY PLAN': string }>(CompiledQuery.raw(`explain ${query.sql}`, [...query.parameters]))
          return rows.rows.map((r) => r['QUERY PLAN']).join('\n')
        })
      }
      expect(plan).toContain('reminder_settings_next_check')
      expect(plan).not.toMatch(/SCAN reminder_settings$|Seq Scan on reminder_settings/m)
    })

    it('judges each account in the zone its phone sent', async () => {
      // 12:00 in Shanghai is 13:00 in Tokyo: only the Tokyo account's window (from 12:30) is open.
      const window = { windowStart: '12:30', windowEnd: '22:00' }
      const shanghai = await remindedAccount(window)
      const tokyo = await remindedAccount(window)
      await app.inject({ method: 'GET', url: '/api/reminder/settings', headers: { ...authHeader(tokyo.account.token), 'x-time-zone': 'Asia/Tokyo' } })
      expect((await readSettings(tokyo.account)).now).toMatchObject({ due: true, day: '2026-01-15' })
      expect((await readSettings(shanghai.account)).now).toMatchObject({ due: false, reason: 'outside-window' })
      await runReminders(app)
      expect(sentTo(tokyo.subs)).toHaveLength(1)
      expect(sentTo(shanghai.subs)).toHaveLength(0)
    })

    it('removes a subscription its push service calls gone, and stops looking when none is left', async () => {
      const { account, subs } = await remindedAccount({}, 2)
      push.gone.add(itemAt(subs, 0, 'subscriptions').endpoint)
      await runReminders(app)
      expect(sentTo(subs).map((m) => m.endpoint)).toEqual([itemAt(subs, 1, 'subscriptions').endpoint])
      expect((await readSettings(account)).devices).toBe(1)

      push.gone.add(itemAt(subs, 1, 'subscriptions').endpoint)
      clock.advance(120 * MINUTE)
      await runReminders(app)
      expect((await readSettings(account)).devices).toBe(0)
      const row = await app.db.selectFrom('reminder_settings').select('next_check_at').where('account_id', '=', account.id).executeTakeFirstOrThrow()
      expect(row.next_check_at).toBeNull()
    })
  })
})

// Several processes share a database only on PostgreSQL (one process owns a SQLite file).
describe.skipIf(testDatabaseUrl === undefined)('two service processes on one database', () => {
  const clock = createTestClock(NOON)
  const pushes = [fakePush(), fakePush()] as const
  let first: FastifyInstance
  let second: FastifyInstance

  beforeAll(async () => {
    first = await buildTestApp({ now: clock.now, reminders: { send: pushes[0].send } })
    const searchPath = (await sql<{ schema: string }>`select current_schema() as schema`.execute(first.db)).rows[0]?.schema
    second = await buildApp(first.settings, {
      db: createDatabase(first.settings, { searchPath }),
      now: clock.now,
      startupTasks: false,
      logStream: { write: () => {} },
      reminders: { send: pushes[1].send },
    })
    await second.ready()
  })
  afterAll(async () => {
    await second.close()
    await first.close()
  })

  it("send each account's reminder once", async () => {
    const accounts: number[] = []
    for (let i = 0; i < 40; i += 1) {
      const account = await createTestAccount(first)
      accounts.push(account.id)
      await first.inject({
        method: 'POST',
        url: '/api/reminder/subscriptions',
        headers: authHeader(account.token),
        payload: subscription(`two-${i}`),
      })
      await first.inject({ method: 'PUT', url: '/api/reminder/settings', headers: authHeader(account.token), payload: ON })
    }
    await Promise.all([runReminders(first), runReminders(second), runReminders(first), runReminders(second)])
    const endpoints = [...pushes[0].sent, ...pushes[1].sent].map((m) => m.endpoint)
    expect(endpoints.length).toBe(40)
    expect(new Set(endpoints).size).toBe(40)
    expect(pushes[0].sent.length + pushes[1].sent.length).toBe(40)
  })
})
