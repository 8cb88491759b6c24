// The one way into SQLite (db/sqlite.ts): no write reaches the file any other way, and every read
// path sees a write that another service process answered before the read began.
import crypto from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import { createDatabase, storeOf } from '../../src/db/database.js'
import { migrateToLatest } from '../../src/db/migrate.js'
import { LocalWriteLock, type WriteLock } from '../../src/db/writeLock.js'
import { loadSettings } from '../../src/settings.js'
import { authHeader, createTestAccount, createTestClock, lastCode, testDatabaseUrl, type TestAccount } from '../helpers.js'
import { callOf, inject, namedCall, publicCalls, signedInCalls, today } from '../reliability/calls.js'
import { listRoutes, routeKey } from '../reliability/routes.js'
import { drinkBody } from '../waterFixtures.js'

/**
 * Resolved from this module's own URL, so the search does not depend on the directory the tests
 * are started from.
 */
const SOURCE = fileURLToPath(new URL('../../src', import.meta.url))

/**
 * Walks the tree depth first and returns full paths of `.ts` files; other files are skipped, and
 * an empty directory adds nothing.
 */
function sourceFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name)
    return entry.isDirectory() ? sourceFiles(full) : entry.name.endsWith('.ts') ? [full] : []
  })
}

/** Counts the write lock's use: every write of the store takes it. */
class CountingLock implements WriteLock {
  /**
   * The real lock does the waiting and the handing over, so counting does not change how writes
   * take turns.
   */
  readonly #lock = new LocalWriteLock()
  acquired = 0
  acquire(): Promise<void> {
    // Counted when the lock is asked for, before it is granted. Tests compare the count before and
    // after a call, so the absolute number does not matter.
    this.acquired += 1
    return this.#lock.acquire()
  }
  release(): void {
    this.#lock.release()
  }
}

describe('the way into SQLite', () => {
  it('is the only code of the service that opens a SQLite connection', () => {
    // Looks at the source text, so an import counts even when the code that uses it never runs in
    // a test.
    const opening = sourceFiles(SOURCE)
      .filter((file) => /from 'better-sqlite3'|require\(.*better-sqlite3/.test(fs.readFileSync(file, 'utf8')))
      .map((file) => path.relative(SOURCE, file))
    // The store and its read connection; the checkpointer's thread opens its own to copy the WAL,
    // which writes no row.
    expect(opening.sort()).toEqual(['db/directReads.ts', 'db/sqlite.ts'])
  })

  it('is opened through db/ alone: no code outside it names the store, the writer, snapshots or a bench switch', () => {
    // Paths are taken relative to the source root before the `db/` prefix is tested, so a
    // directory of that name higher up cannot exempt a file.
    const naming = sourceFiles(SOURCE)
      .filter((file) => !path.relative(SOURCE, file).startsWith('db/'))
      .filter((file) =>
        /SqliteStore|RemoteStore|serveWrites|storeOf|fresh\(|machineryOff|MachineryPiece|MACHINERY_PIECES|BENCH_MACHINERY|better-sqlite3/.test(
          fs.readFileSync(file, 'utf8'),
        ),
      )
      .map((file) => path.relative(SOURCE, file))
    // Comparing with an empty list, instead of checking a count, makes a failure print the
    // offending paths.
    expect(naming).toEqual([])
  })
})

describe.skipIf(testDatabaseUrl !== undefined)('two service processes on one SQLite file', () => {
  // Both apps get this same clock, so they cannot disagree about the time.
  const clock = createTestClock()
  let dir: string
  // `a` is the process whose lock use is counted; `b` is opened without a lock argument and serves
  // as the second process that must notice foreign writes.
  let lock: CountingLock
  let a: FastifyInstance
  let b: FastifyInstance
  /** A connection of a third process, for what the file holds and for writes of "another process". */
  let raw: SQLite.Database

  // Opens one service process on the shared directory. Migration comes before `buildApp`, so the
  // tables exist when the app is built. Startup tasks are off, which keeps their work out of the
  // file while the tests watch for changes, and rate limits are off because the tests send many
  // requests in a short time.
  const open = async (writeLock?: WriteLock) => {
    const settings = loadSettings({ DATA_DIR: dir, LOG_LEVEL: 'silent', RATE_LIMITS: 'off', STATIC_DIR: path.join(dir, 'no-app') })
    const db = createDatabase(settings, { writeLock })
    await migrateToLatest(db)
    return buildApp(settings, { db, now: clock.now, startupTasks: false })
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-seam-'))
    // Created before the first `open`, which hands it to the database of `a`.
    lock = new CountingLock()
    // The two are opened one after the other: `a` brings the new file to the latest schema, and
    // `b` then finds it already migrated.
    a = await open(lock)
    b = await open()
    // Opened last, when the file and its tables exist.
    raw = new SQLite(path.join(dir, 'quenvo.db'))
  })
  afterAll(async () => {
    raw.close()
    await a.close()
    await b.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  // SQLite changes this value on a connection when another connection has committed to the file,
  // but not for the connection's own commits. It therefore has to be read on `raw`, and a test
  // that compares two values must not write through `raw` in between.
  const dataVersion = () => raw.pragma('data_version', { simple: true }) as number

  // Makes an account and one drink through `a`, because the routes with an `:id` need a record
  // that exists and belongs to the caller. Both writes go through the counted lock, so callers
  // take their starting values after this.
  async function accountWithRecord(): Promise<TestAccount & { recordId: number }> {
    const account = await createTestAccount(a)
    const res = await a.inject({ method: 'POST', url: '/api/water/intake', headers: authHeader(account.token), payload: drinkBody(account) })
    expect(res.statusCode).toBe(200)
    return { ...account, recordId: (res.json() as { id: number }).id }
  }

  it('every route that changes the file does it through the write lock, and commits before it answers', async () => {
    // Filled by observation, not by HTTP method: the export route is a GET and is still expected
    // among the writers.
    const written: string[] = []
    // A new account for each call keeps the routes independent: one that signs out or deletes an
    // account cannot spoil the next.
    for (const route of listRoutes(a)) {
      // A signed-in call is preferred, and a public one is the fallback. A route with neither is
      // passed over, which is why the list of expected writers at the end matters: it stops the
      // test from passing on too few routes.
      const signedIn = callOf(route, signedInCalls)
      const call = signedIn ?? callOf(route, publicCalls)
      if (call === undefined) continue
      const account = await accountWithRecord()
      // Read after the account and its drink were written, so the difference below comes from the
      // route's own call.
      const version = dataVersion()
      const acquired = lock.acquired
      // The status is not asserted. A refused call may also write, and then the lock rule applies
      // to it just the same; the status is put in the failure message.
      const res = await inject(
        a,
        route,
        call({ phone: account.phone, recordId: account.recordId }),
        signedIn === undefined ? {} : authHeader(account.token),
      )
      // What the answer reports is in the file before the answer is given.
      if (dataVersion() !== version) {
        written.push(routeKey(route))
        // Greater than, not exactly one more, since a route may take the lock several times for
        // one answer.
        expect(lock.acquired, `${routeKey(route)} (${res.statusCode}) wrote without the write lock`).toBeGreaterThan(acquired)
      }
    }
    // The check covers the writes that matter (the rest depend on codes sent before them).
    expect(written).toEqual(
      expect.arrayContaining([
        'POST /api/water/intake',
        'PUT /api/water/intake/:id',
        'DELETE /api/water/intake/:id',
        'POST /api/water/target',
        'POST /api/water/user/update-nickname',
        'POST /api/water/pet/create',
        'POST /api/auth/send-login-code',
        'POST /api/auth/logout',
        'POST /api/event',
        'PUT /api/reminder/settings',
        'POST /api/reminder/subscriptions',
        'GET /api/water/user/export',
      ]),
    )
  })

  /** Runs one call on `a` and checks that what it wrote went through the write lock before the answer. */
  async function writesThroughLock(what: string, call: () => Promise<{ statusCode: number; json: () => unknown }>) {
    // Stricter than the loop over the routes: the call must answer 200 and must change the file.
    // Use it for calls that are known to write; one that changes nothing fails here. The parsed
    // body is returned so that a ticket can be passed to the next step.
    const version = dataVersion()
    const acquired = lock.acquired
    const res = await call()
    expect(res.statusCode, what).toBe(200)
    expect(dataVersion(), `${what} wrote nothing`).not.toBe(version)
    expect(lock.acquired, `${what} wrote without the write lock`).toBeGreaterThan(acquired)
    return res.json() as { ticket?: string }
  }

  it('the code proofs and the tickets that spend them write through the write lock', async () => {
    // Joins `13` and the last nine digits of the real time in milliseconds to make 11 digits:
    // 1768449600000 gives 13449600000. The test clock is not used for this.
    const phone = `13${String(Date.now()).slice(-9)}`
    await writesThroughLock('send-code', () => a.inject({ method: 'POST', url: '/api/auth/send-code', payload: { username: phone } }))
    // The code is looked up by phone and purpose, so the registration code is not mixed up with
    // one sent for something else.
    const code = lastCode(a, phone, 'register')
    // Verifying trades the code for a ticket, which the submit below spends. The steps build on
    // one another and cannot be reordered.
    const proof = await writesThroughLock('register/verify-code', () =>
      a.inject({ method: 'POST', url: `/api/auth/register/verify-code?username=${phone}&code=${code}` }),
    )
    expect(typeof proof.ticket).toBe('string')
    await writesThroughLock('register/submit', () =>
      a.inject({
        method: 'POST',
        url: `/api/auth/register/submit?username=${phone}`,
        payload: { username: phone, password: 'secret123', nickName: '新人', gender: 'male', ticket: proof.ticket },
      }),
    )

    // The cancel flow needs a signed-in account, so it starts from a new one and not from the one
    // just registered.
    const account = await accountWithRecord()
    await writesThroughLock('send-password-update-code (cancel)', () =>
      a.inject({
        method: 'POST',
        url: `/api/water/user/send-password-update-code?username=${account.phone}&purpose=cancel`,
        headers: authHeader(account.token),
      }),
    )
    const cancelCode = lastCode(a, account.phone, 'cancel')
    // As in registration, the ticket from this answer is what the final request must carry.
    const cancel = await writesThroughLock('verify-cancel-code', () =>
      a.inject({
        method: 'POST',
        url: `/api/water/user/verify-cancel-code?username=${account.phone}&code=${cancelCode}`,
        headers: authHeader(account.token),
      }),
    )
    await writesThroughLock('delete-account', () =>
      a.inject({
        method: 'DELETE',
        url: `/api/water/user/delete-account?username=${account.phone}`,
        headers: authHeader(account.token),
        payload: { ticket: cancel.ticket },
      }),
    )
    // Asked on the third connection, so a count of 0 means the deletion is committed and not
    // merely reported by `a`.
    const gone = raw.prepare('select count(*) as n from accounts where phone = ?').get(account.phone) as { n: number }
    expect(gone.n).toBe(0)
  })

  it('a removed push subscription is removed through the write lock', async () => {
    const account = await accountWithRecord()
    const subscribe = namedCall('POST /api/reminder/subscriptions')
    const subject = { phone: account.phone, recordId: account.recordId }
    // The subscription has to be there first: removing one that does not exist might change
    // nothing, and the helper would then fail on the unsubscribe.
    await writesThroughLock('subscribe', () => inject(a, subscribe.route, subscribe.build(subject), authHeader(account.token)))
    const unsubscribe = namedCall('DELETE /api/reminder/subscriptions')
    // Built from the same `subject` as the subscribe call, so both requests speak for the same
    // account.
    await writesThroughLock('unsubscribe', () => inject(a, unsubscribe.route, unsubscribe.build(subject), authHeader(account.token)))
  })

  it('a drink added with its client id is written once, through the write lock, and a replay writes nothing', async () => {
    const account = await accountWithRecord()
    // The client id is made once and kept in `body`, so both calls of `add` send an identical
    // request, as a client does when it repeats one whose answer it lost.
    const body = { ...drinkBody(account), clientId: crypto.randomUUID() }
    const add = () => a.inject({ method: 'POST', url: '/api/water/intake', headers: authHeader(account.token), payload: body })
    const first = await writesThroughLock('add with a client id', add)
    // Taken after the first add, so the comparison at the end covers the replay alone.
    const version = dataVersion()
    const replay = await add()
    expect(replay.statusCode).toBe(200)
    // The replay must answer with the record already stored; a 200 with a new id would mean the
    // drink was counted twice.
    expect((replay.json() as { id: number }).id).toBe((first as unknown as { id: number }).id)
    expect(dataVersion(), 'the replay wrote').toBe(version)
  })

  // A write of another process between a read of this one and its next request, all within one
  // turn of the event loop: nothing this process keeps (a shared read snapshot, a cache) may hide it.
  const writes: Array<[string, string, (id: number) => void]> = [
    ['a drink', 'GET /api/water/intake', (id) => addDrink(id)],
    ['a drink', 'GET /api/water/intake/latest', (id) => addDrink(id)],
    ['a drink', 'GET /api/water/statistics/hourly', (id) => addDrink(id)],
    ['a drink', 'GET /api/water/statistics/daily', (id) => addDrink(id)],
    ['a drink', 'GET /api/water/statistics/monthly', (id) => addDrink(id)],
    ['a drink of another day', 'GET /api/water/statistics/days', (id) => addDrink(id, '2026-01-14')],
    ['a drink', 'GET /api/water/statistics/daily/top-drinks', (id) => addDrink(id)],
    ['a drink', 'GET /api/water/statistics/monthly/top-drinks', (id) => addDrink(id)],
    ['a drink', 'GET /api/water/statistics/yearly/top-drinks', (id) => addDrink(id)],
    ['a drink', 'GET /api/water/statistics/peak-period', (id) => addDrink(id)],
    [
      'a target',
      'GET /api/water/target',
      (id) => raw.prepare("insert into water_targets (account_id, effective_date, target_ml, created_at) values (?, '2026-01-01', 2600, 0)").run(id),
    ],
    ['a nickname', 'GET /api/water/user/info', (id) => raw.prepare("update accounts set nickname = '改名了' where id = ?").run(id)],
    [
      'a pet',
      'GET /api/water/pet/all',
      (id) =>
        raw
          .prepare(
            'insert into water_pets (account_id, pet_type, pet_level, water_amount, full_level, pet_number, created_at, updated_at) values (?, 3, 1, 0, 0, 1, 0, 0)',
          )
          .run(id),
    ],
  ]
  // Writes straight to the table on `raw`, past the service, so no code in `b` is told about it.
  // The day defaults to `today`; the case for the days route passes January 14 instead, so that
  // the write concerns another day.
  function addDrink(id: number, day: string = today): void {
    raw
      .prepare(
        "insert into drink_records (account_id, drink_type, amount_ml, scene, intake_date, intake_time, created_at, updated_at) values (?, '牛奶', 777, '早餐', ?, '07:00', 1, 1)",
      )
      .run(id, day)
  }

  // The title takes the first two entries of a row, the kind of write and the route; the third is
  // the write itself.
  it.each(writes)('after %s committed by another process, %s answers with it', async (_what, key, write) => {
    // The account is created through `a` while the reads below go to `b`, so even the sign-in and
    // the first drink come from another process.
    const account = await accountWithRecord()
    const { route, build } = namedCall(key)
    const call = build({ phone: account.phone, recordId: account.recordId })
    // Also gives `b` the chance to keep something from this answer, which the second request must
    // then not reuse.
    const before = await inject(b, route, call, authHeader(account.token))
    expect(before.statusCode).toBe(200)
    // The store is reached directly because the read that follows has to come right before the
    // foreign write, without a whole request around it.
    const store = storeOf(b.db)
    if (store === undefined) throw new Error('no SQLite store')
    // A read, then the other process commits, then the request comes.
    await store.execute('select count(*) from accounts', [])
    // This runs synchronously and has committed when it returns. Nothing is awaited between it and
    // the next request, so `b` gets no extra turn of the loop in which a shared snapshot could end
    // by itself. An `await` placed here would weaken the test.
    write(account.id)
    const after = await inject(b, route, call, authHeader(account.token))
    expect(after.statusCode).toBe(200)
    // The same request is compared with its earlier answer, so one check serves every kind of
    // write. A new row in the table must therefore change what its route answers, as the new
    // nickname changes the user info.
    expect(after.json()).not.toEqual(before.json())
  })
})
