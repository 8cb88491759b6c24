/*
 * Fires groups of HTTP requests at the app at once through Fastify's `inject`, then checks the
 * count of each status and the state the race left behind. The first suite shares one app and one
 * clock, and its tests keep apart by creating an account or phone number of their own. The second
 * suite builds a separate app whose database handle passes through a Kysely plugin that can make
 * updates of one table throw. That plugin is switched on just for the request that has to fail, so
 * the setup and the later logins run normally.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { recordProof } from '../../src/codes/proofs.js'
import {
  TableNode,
  type KyselyPlugin,
  type PluginTransformQueryArgs,
  type PluginTransformResultArgs,
  type QueryResult,
  type RootOperationNode,
  type UnknownRow,
} from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import { createDatabase } from '../../src/db/database.js'
import { migrateToLatest } from '../../src/db/migrate.js'
import { loadSettings } from '../../src/settings.js'
import { authHeader, buildTestApp, createTestAccount, createTestClock, lastCode, uniquePhone, type TestAccount } from '../helpers.js'
import { drinkBody, logDrink } from '../waterFixtures.js'

/** How many answers had each status. */
function tally(answers: LightMyRequestResponse[]): Record<number, number> {
  // A status that did not occur has no key, so `tally(answers)[200]` is undefined, not 0, when
  // nothing succeeded. Comparing the whole object, as in `{ 200: 5, 400: 7 }`, therefore also
  // rules out other statuses.
  const counts: Record<number, number> = {}
  for (const a of answers) counts[a.statusCode] = (counts[a.statusCode] ?? 0) + 1
  return counts
}

describe('requests that race each other', () => {
  const clock = createTestClock(Date.UTC(2026, 0, 15, 4, 0, 0))
  let app: FastifyInstance
  beforeAll(async () => {
    // The app takes its time from the same clock as the rows the tests write directly, so proofs
    // and wallets are dated on the app's own time.
    app = await buildTestApp({ now: clock.now })
  })
  afterAll(async () => {
    await app.close()
  })

  // Inserts a wallet row and does not add to an existing balance, so it is meant for a fresh
  // account, before other requests touch its drops.
  const credit = (account: TestAccount, drops: number) =>
    app.db.insertInto('drop_wallets').values({ account_id: account.id, balance: drops, updated_at: clock.now() }).execute()

  it('an account deleted while its drinks, targets and pets are being written leaves no rows behind and no failure', async () => {
    // Several rounds: the deletion lands at a different point of the other requests each time.
    for (let round = 0; round < 10; round += 1) {
      // The round before deleted its account, so each round needs a new one.
      const account = await createTestAccount(app)
      await logDrink(app, account)
      const as = (options: { method: 'POST' | 'DELETE'; url: string; payload?: object }) =>
        app.inject({ ...options, headers: authHeader(account.token) })
      // Each batch is 17 requests: 15 drinks, a target and a pet. `offset` keeps the amounts of
      // the two batches apart, 100 to 114 and 200 to 214; both offsets divide by 5, so both ask
      // for pet type 1.
      const others = (offset: number) => [
        ...Array.from({ length: 15 }, (_, i) =>
          as({ method: 'POST', url: '/api/water/intake', payload: drinkBody(account, { amountMl: offset + i }) }),
        ),
        as({ method: 'POST', url: '/api/water/target', payload: { username: account.phone, targetMl: 1800 } }),
        as({ method: 'POST', url: `/api/water/pet/create?username=${account.phone}&petType=${1 + (offset % 5)}` }),
      ]
      // The proof is written straight to the database and awaited, so the deletion already holds a
      // valid ticket when the race begins.
      const ticket = await recordProof(app.db, { phone: account.phone, accountId: account.id, purpose: 'cancel' }, clock.now())
      // Not awaited here, or it would finish before the other requests began. It goes between the
      // two batches below, and awaiting it again afterwards yields the same answer.
      const deletion = as({ method: 'DELETE', url: `/api/water/user/delete-account?username=${account.phone}`, payload: { ticket } })
      const answers = await Promise.all([...others(100), deletion, ...others(200)])
      expect((await deletion).statusCode).toBe(200)
      // A write may succeed before the deletion or be refused with 400 or 401 after it. Anything
      // else, a 500 above all, shows up in this list by its status.
      expect(Object.keys(tally(answers)).filter((s) => s !== '200' && s !== '400' && s !== '401')).toEqual([])
      // The statuses alone would not show a row written after the deletion cleared its table, so
      // each table is read. The table name passed to `expect` labels a failure.
      for (const table of ['drink_records', 'water_targets', 'water_pets', 'drop_wallets', 'sessions'] as const) {
        expect(await app.db.selectFrom(table).select('account_id').where('account_id', '=', account.id).execute(), table).toEqual([])
      }
      expect(await app.db.selectFrom('accounts').select('id').where('id', '=', account.id).execute()).toEqual([])
    }
  })

  it('ten draws at once make one pet', async () => {
    const account = await createTestAccount(app)
    // Each kind appears twice, so the draws collide both with the same kind and with different
    // ones.
    const answers = await Promise.all(
      [1, 2, 3, 4, 5, 1, 2, 3, 4, 5].map((kind) =>
        app.inject({ method: 'POST', url: `/api/water/pet/create?username=${account.phone}&petType=${kind}`, headers: authHeader(account.token) }),
      ),
    )
    expect(tally(answers)[200]).toBe(1)
    expect(
      Object.keys(tally(answers))
        .map(Number)
        .every((s) => s === 200 || s === 400),
    ).toBe(true)
    // Counts the stored rows as well, since a second pet could exist even though one answer alone
    // said 200.
    expect(await app.db.selectFrom('water_pets').select('id').where('account_id', '=', account.id).execute()).toHaveLength(1)
  })

  it('twelve waterings at once with drops for five spend exactly fifty drops', async () => {
    const account = await createTestAccount(app)
    // 55 and not 50 leaves a remainder: five waterings at 10 drops take 50, and the 5 left are too
    // few for a sixth. A check that merely asked for a balance above zero would let it go to -5.
    await credit(account, 55)
    await app.inject({ method: 'POST', url: `/api/water/pet/create?username=${account.phone}&petType=1`, headers: authHeader(account.token) })
    const answers = await Promise.all(
      Array.from({ length: 12 }, () =>
        app.inject({ method: 'POST', url: `/api/water/pet/upgrade?username=${account.phone}`, headers: authHeader(account.token) }),
      ),
    )
    expect(tally(answers)).toEqual({ 200: 5, 400: 7 })
    const wallet = await app.db.selectFrom('drop_wallets').select('balance').where('account_id', '=', account.id).executeTakeFirstOrThrow()
    // `Number()` lets the comparison hold whether the driver returns the balance as a number, a
    // string or a bigint.
    expect(Number(wallet.balance)).toBe(5)
    const pet = await app.db.selectFrom('water_pets').selectAll().where('account_id', '=', account.id).executeTakeFirstOrThrow()
    // 50 water: level 1 takes 30, 20 carried into level 2.
    expect([pet.pet_level, pet.water_amount]).toEqual([2, 20])
  })

  it('one registration proof opens one account, however many submissions race', async () => {
    const phone = uniquePhone()
    await app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { username: phone } })
    const code = lastCode(app, phone, 'register')
    // The same code is checked five times at once; it must be used up by the first success, so a
    // single ticket comes out.
    const checks = await Promise.all(
      Array.from({ length: 5 }, () => app.inject({ method: 'POST', url: `/api/auth/register/verify-code?username=${phone}&code=${code}` })),
    )
    expect(tally(checks)[200]).toBe(1)
    const ticket = checks.find((c) => c.statusCode === 200)?.json().ticket as string
    // Phone and ticket are the same in all eight, while password and nickname differ, so the
    // submissions compete for the one proof and the one phone number.
    const submissions = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        app.inject({
          method: 'POST',
          url: `/api/auth/register/submit?username=${phone}`,
          payload: { username: phone, password: `pass${1000 + i}`, nickName: `并发${i}`, gender: 'male', ticket },
        }),
      ),
    )
    expect(tally(submissions)[200]).toBe(1)
    // The losers must be refused properly: a database conflict that surfaced as a server error
    // would fail here.
    expect(submissions.every((s) => s.statusCode < 500)).toBe(true)
    expect(await app.db.selectFrom('accounts').select('id').where('phone', '=', phone).execute()).toHaveLength(1)
  })

  it('one password code changes the password once', async () => {
    const account = await createTestAccount(app)
    await app.inject({
      method: 'POST',
      url: `/api/water/user/send-password-update-code?username=${account.phone}`,
      headers: authHeader(account.token),
    })
    const code = lastCode(app, account.phone, 'password')
    // Each request carries its own new password, `newpw100` to `newpw105`, with the same code, so
    // a second success would mean the code was accepted twice.
    const answers = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        app.inject({
          method: 'POST',
          url: `/api/water/user/verify-code-and-update-password?username=${account.phone}&code=${code}`,
          headers: authHeader(account.token),
          payload: { newPassword: `newpw${100 + i}` },
        }),
      ),
    )
    expect(tally(answers)[200]).toBe(1)
    expect(answers.every((a) => a.statusCode < 500)).toBe(true)
  })

  it('a password change ends the other sessions even while they are in use', async () => {
    const account = await createTestAccount(app)
    const other = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: account.phone, password: account.password } })
    const otherToken = other.json().token as string
    // Left unawaited so that the ten requests of the other session overlap with the change.
    const change = app.inject({
      method: 'POST',
      url: `/api/water/user/update-password-with-old?username=${account.phone}`,
      headers: authHeader(account.token),
      payload: { oldPassword: account.password, newPassword: 'changed1' },
    })
    const uses = Array.from({ length: 10 }, () =>
      app.inject({ method: 'GET', url: `/api/water/user/info?username=${account.phone}`, headers: authHeader(otherToken) }),
    )
    // Only the change's own answer is checked: a use may land before or after the other session
    // ends, so either outcome is fine for it.
    const [changed] = await Promise.all([change, ...uses])
    expect(changed.statusCode).toBe(200)
    // Asked after everything has settled: a request that was in progress during the change must
    // not have kept or revived the other session.
    expect(
      (await app.inject({ method: 'GET', url: `/api/water/user/info?username=${account.phone}`, headers: authHeader(otherToken) })).statusCode,
    ).toBe(401)
    // The session that made the change has to survive it.
    expect(
      (await app.inject({ method: 'GET', url: `/api/water/user/info?username=${account.phone}`, headers: authHeader(account.token) })).statusCode,
    ).toBe(200)
  })
})

/** Fails every update of a table once armed, as a connection lost at that moment would. */
class FailingUpdates implements KyselyPlugin {
  armed = false
  constructor(private readonly table: string) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    // Matches only an update whose target is the plain named table. Inserts, deletes and selects
    // on it, and updates of other tables, pass through unchanged.
    const node = args.node
    if (
      this.armed &&
      node.kind === 'UpdateQueryNode' &&
      node.table !== undefined &&
      TableNode.is(node.table) &&
      node.table.table.identifier.name === this.table
    ) {
      // Thrown while Kysely prepares the query, so the statement is not sent and the caller sees a
      // rejected query.
      throw new Error('connection lost')
    }
    return node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

describe('a password change that fails half-way', () => {
  it('keeps the old password, so the other sessions it could not end stay matched by it', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-half-'))
    const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', RATE_LIMITS: 'off', STATIC_DIR: path.join(dataDir, 'none') })
    const failing = new FailingUpdates('sessions')
    const base = createDatabase(settings)
    // Migrations run on the bare handle; `withPlugin` returns a new one, so only queries made
    // through the app's handle meet the plugin.
    await migrateToLatest(base)
    const clock = createTestClock()
    const app = await buildApp(settings, { db: base.withPlugin(failing), now: clock.now, startupTasks: false })
    try {
      const account = await createTestAccount(app, { phone: '13611112222' })
      const login = (password: string) => app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: account.phone, password } })
      // Proves that the password works beforehand and opens a second session, which the change
      // would have to end.
      expect((await login(account.password)).statusCode).toBe(200)
      failing.armed = true
      const change = await app.inject({
        method: 'POST',
        url: `/api/water/user/update-password-with-old?username=${account.phone}`,
        headers: authHeader(account.token),
        payload: { oldPassword: account.password, newPassword: 'changed9' },
      })
      expect(change.statusCode).toBe(500)
      failing.armed = false
      // Both logins together show that the failed session update left no new password behind: the
      // new one is refused and the old one still opens a session.
      expect((await login('changed9')).statusCode).toBe(400)
      expect((await login(account.password)).statusCode).toBe(200)
    } finally {
      // Runs even when an expectation fails. The app closes first because its data directory is
      // removed next.
      await app.close()
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
