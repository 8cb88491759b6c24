// Counts that must hold when many requests of one account arrive at once: the day's record cap,
// the add together with its settlement listing, and the late entries of a day that just ended.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { getDropBalance } from '../../src/drops/balance.js'
import { runSettlement } from '../../src/drops/scheduler.js'
import { DAY_FULL_MESSAGE, RECORDS_PER_DAY_LIMIT } from '../../src/intake/dayCap.js'
import { authHeader, buildTestApp, createTestAccount, createTestClock, testDatabaseUrl, type TestAccount } from '../helpers.js'
import { drinkBody, getAs } from '../waterFixtures.js'

/**
 * The tests run on PostgreSQL when a test database is configured and on SQLite otherwise. The two
 * write triggers differently, so the helpers below branch on this.
 */
const postgres = testDatabaseUrl !== undefined

/** Stores `count` drinks of 10 ml for the account's day straight into the table (the triggers keep the totals). */
async function storeDrinks(app: FastifyInstance, account: TestAccount, date: string, count: number, now: number): Promise<void> {
  // An insert without any rows is not valid SQL, and the case with 0 stored drinks comes through
  // here.
  if (count === 0) return
  // Going around the HTTP route makes the setup quick and independent of the cap that the tests
  // are about.
  await app.db
    .insertInto('drink_records')
    .values(
      Array.from({ length: count }, () => ({
        account_id: account.id,
        drink_type: '矿泉水',
        amount_ml: 10,
        scene: '口渴',
        intake_date: date,
        intake_time: '08:00',
        created_at: now,
        updated_at: now,
      })),
    )
    .execute()
}

/** Refuses every settlement listing of one account, as a failing write would. */
async function refuseListingsOf(app: FastifyInstance, accountId: number): Promise<void> {
  // PostgreSQL keeps the body of a trigger in a function. Returning `new` lets the listings of
  // other accounts through unchanged.
  if (postgres) {
    // Raw text, because a statement that creates a function or trigger cannot take bound
    // parameters. The only value put in is a numeric account id.
    await sql
      .raw(
        `create function refuse_listing() returns trigger language plpgsql as $$ begin
           if new.account_id = ${accountId} then raise exception 'listing refused'; end if; return new; end $$`,
      )
      .execute(app.db)
    await sql`create trigger refuse_listing before insert on drop_settlement_due for each row execute function refuse_listing()`.execute(app.db)
  } else {
    // In SQLite the condition and the body are part of the trigger. `raise(abort)` undoes just the
    // failing statement, so whether the drink disappears as well depends on the transaction around
    // both writes.
    await sql
      .raw(
        `create trigger refuse_listing before insert on drop_settlement_due when new.account_id = ${accountId}
         begin select raise(abort, 'listing refused'); end`,
      )
      .execute(app.db)
  }
}

async function allowListings(app: FastifyInstance): Promise<void> {
  // PostgreSQL requires the table's name when a trigger is dropped, while SQLite does not accept
  // it.
  await sql`drop trigger refuse_listing ${postgres ? sql`on drop_settlement_due` : sql``}`.execute(app.db)
  // After the trigger, since PostgreSQL refuses to drop a function that a trigger still uses.
  if (postgres) await sql`drop function refuse_listing()`.execute(app.db)
}

describe('the day cap under a burst of adds', () => {
  const clock = createTestClock(Date.UTC(2026, 0, 15, 4, 0, 0))
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now })
  })
  afterAll(async () => {
    await app.close()
  })

  // Both rows send more adds than the day has room for, once near the cap and once from an empty
  // day.
  it.each([
    { stored: 195, burst: 30 },
    { stored: 0, burst: 400 },
  ])('$burst adds at once on a day holding $stored keep the day at the cap, and every read agrees', async ({ stored, burst }) => {
    const account = await createTestAccount(app)
    const date = '2026-01-14'
    await storeDrinks(app, account, date, stored, clock.now())
    const answers = await Promise.all(
      Array.from({ length: burst }, () =>
        app.inject({
          method: 'POST',
          url: '/api/water/intake',
          headers: authHeader(account.token),
          payload: drinkBody(account, { intakeDate: date, amountMl: 10 }),
        }),
      ),
    )
    const added = answers.filter((a) => a.statusCode === 200).length
    const refused = answers.filter((a) => a.statusCode === 400)
    // Exact, not just an upper bound: checking the count and inserting must act as one step, or
    // several adds would see the same free place and overshoot the cap.
    expect(added).toBe(RECORDS_PER_DAY_LIMIT - stored)
    // Together with the line above this accounts for every answer, so a single 500 would break the
    // sum.
    expect(refused.length).toBe(burst - added)
    for (const refusal of refused) expect(refusal.json().message).toBe(DAY_FULL_MESSAGE)

    const rows = await app.db.selectFrom('drink_records').select('id').where('account_id', '=', account.id).execute()
    expect(rows.length).toBe(RECORDS_PER_DAY_LIMIT)
    const day = (await getAs(app, account, '/api/water/intake', { date })).json()
    // Every drink is 10 ml, stored or added, so the total has to be ten times the number of
    // records.
    expect([day.records.length, day.totalIntakeMl]).toEqual([RECORDS_PER_DAY_LIMIT, RECORDS_PER_DAY_LIMIT * 10])
    const month: Array<{ date: string; dailyIntakeMl: number }> = (
      await getAs(app, account, '/api/water/statistics/daily', { year: 2026, month: 1 })
    ).json()
    // The whole month is compared, so a total that had landed on another day would show as an
    // extra entry.
    expect(month.map((d) => [d.date, d.dailyIntakeMl])).toEqual([[date, RECORDS_PER_DAY_LIMIT * 10]])
  })

  it('edits moving drinks onto a day at once stop at the cap', async () => {
    const account = await createTestAccount(app)
    // Leaves three free places for the 20 drinks of the day before, so 3 moves succeed and 17 do
    // not.
    await storeDrinks(app, account, '2026-01-14', RECORDS_PER_DAY_LIMIT - 3, clock.now())
    await storeDrinks(app, account, '2026-01-13', 20, clock.now())
    const movers = await app.db
      .selectFrom('drink_records')
      .select('id')
      .where('account_id', '=', account.id)
      .where('intake_date', '=', '2026-01-13')
      .execute()
    const answers = await Promise.all(
      movers.map(({ id }) =>
        app.inject({
          method: 'PUT',
          url: `/api/water/intake/${id}?username=${account.phone}`,
          headers: authHeader(account.token),
          payload: drinkBody(account, { intakeDate: '2026-01-14', amountMl: 10 }),
        }),
      ),
    )
    expect(answers.filter((a) => a.statusCode === 200).length).toBe(3)
    const counted = await app.db
      .selectFrom('drink_records')
      .select(sql<number>`count(*)`.as('n'))
      .where('account_id', '=', account.id)
      .where('intake_date', '=', '2026-01-14')
      .executeTakeFirstOrThrow()
    // PostgreSQL's driver returns `count(*)` as a string, whatever the type given to `sql` says,
    // so it is converted first.
    expect(Number(counted.n)).toBe(RECORDS_PER_DAY_LIMIT)
  })
})

describe('an add and its settlement listing', () => {
  const clock = createTestClock(Date.UTC(2026, 0, 15, 4, 0, 0))
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now })
  })
  afterAll(async () => {
    await app.close()
  })

  it('are written together or not at all', async () => {
    const account = await createTestAccount(app)
    // Must be undone in the `finally` below, because the same account adds a drink again
    // afterwards.
    await refuseListingsOf(app, account.id)
    try {
      const failed = await app.inject({ method: 'POST', url: '/api/water/intake', headers: authHeader(account.token), payload: drinkBody(account) })
      expect(failed.statusCode).toBe(500)
      // The listing failed, so the drink must be gone too. A drink left without its listing would
      // be one that settlement is never told about.
      expect(await app.db.selectFrom('drink_records').select('id').where('account_id', '=', account.id).execute()).toEqual([])
    } finally {
      await allowListings(app)
    }
    // The same request as before now passes, which shows that the trigger alone caused the 500.
    const added = await app.inject({ method: 'POST', url: '/api/water/intake', headers: authHeader(account.token), payload: drinkBody(account) })
    expect(added.statusCode).toBe(200)
    expect(await app.db.selectFrom('drop_settlement_due').select('day').where('account_id', '=', account.id).execute()).toEqual([
      { day: '2026-01-15' },
    ])
  })
})

describe("the late entries of a day that has just ended in the account's zone", () => {
  // 2026-01-15 20:00 in Los Angeles (UTC-8).
  const clock = createTestClock(Date.UTC(2026, 0, 16, 4, 0, 0))
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now })
  })
  afterAll(async () => {
    await app.close()
  })

  // Every add names Los Angeles as its time zone, so the account's day ends at 08:00 UTC, which
  // the clock settings below are built around.
  const drink = (account: TestAccount, fields: Record<string, unknown>) =>
    app.inject({
      method: 'POST',
      url: '/api/water/intake',
      headers: { ...authHeader(account.token), 'x-time-zone': 'America/Los_Angeles' },
      payload: drinkBody(account, fields),
    })

  it('count when they arrive within the grace after midnight, whenever the job runs', async () => {
    const account = await createTestAccount(app)
    expect((await drink(account, { intakeDate: '2026-01-15', intakeTime: '19:00', amountMl: 500 })).statusCode).toBe(200)
    // Midnight there: the run on the hour leaves the day open for its late entries.
    clock.set(Date.UTC(2026, 0, 16, 8, 0, 0))
    await runSettlement(app)
    // Still 0 although 500 ml are recorded: settling at midnight sharp would have shut out the
    // drink that arrives next.
    expect(await getDropBalance(app.db, account.id)).toBe(0)
    // 00:05: the phone's outbox delivers the drink of 23:55.
    clock.set(Date.UTC(2026, 0, 16, 8, 5, 0))
    expect((await drink(account, { intakeDate: '2026-01-15', intakeTime: '23:55', amountMl: 1500 })).statusCode).toBe(200)
    // 00:15 there, when the grace is over and the run settles the day.
    clock.set(Date.UTC(2026, 0, 16, 8, 15, 0))
    await runSettlement(app)
    // Both drinks count: 500 + 1500 = 2000 ml earn 20, at the same rate as the 5 for 500 ml in the
    // next test.
    expect(await getDropBalance(app.db, account.id)).toBe(20)
  })

  it('earn nothing once the grace has passed and the day is settled', async () => {
    // The clock is shared and the test above left it after midnight, so it goes back to 20:00 on
    // the 15th there.
    clock.set(Date.UTC(2026, 0, 16, 4, 0, 0))
    const account = await createTestAccount(app)
    expect((await drink(account, { intakeDate: '2026-01-15', intakeTime: '19:00', amountMl: 500 })).statusCode).toBe(200)
    clock.set(Date.UTC(2026, 0, 16, 8, 15, 0))
    await runSettlement(app)
    // The day is settled with the 500 ml known by now.
    expect(await getDropBalance(app.db, account.id)).toBe(5)
    clock.set(Date.UTC(2026, 0, 16, 8, 20, 0))
    // The late drink is still accepted and recorded; only its drops are lost.
    expect((await drink(account, { intakeDate: '2026-01-15', intakeTime: '23:55', amountMl: 1500 })).statusCode).toBe(200)
    clock.set(Date.UTC(2026, 0, 16, 9, 0, 0))
    await runSettlement(app)
    // A further run leaves the settled day as it was, so the balance stays 5 and does not rise to
    // 20.
    expect(await getDropBalance(app.db, account.id)).toBe(5)
  })
})
