/*
 * Checks that the kept totals of drinks, per day and per month and kind, stay equal to what the
 * records add up to. Two helpers read both sides, one for days and one for months, and the tests
 * compare them after each change or batch of changes. Database triggers keep the totals, so a
 * direct change to the records table counts as much as one made through the service's functions.
 * The step lists run in order on the same records, each step building on the one before. The last
 * two suites stop a fresh database at an older migration, add drinks there and then migrate on.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { Migrator } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { deleteAccount } from '../src/accounts/deletion.js'
import { recordProof } from '../src/codes/proofs.js'
import { createDatabase } from '../src/db/database.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { migrations } from '../src/db/migrations/index.js'
import type { Database } from '../src/db/tables.js'
import { addDrinkRecord, deleteDrinkRecord, updateDrinkRecord } from '../src/intake/records.js'
import type { DrinkInput } from '../src/intake/validate.js'
import { loadSettings } from '../src/settings.js'
import { buildBlankDatabase, buildTestApp, createTestAccount } from './helpers.js'

const drink = (intakeDate: string, amountMl: number, drinkType = '白开水'): DrinkInput => ({
  drinkType,
  amountMl,
  scene: '口渴',
  intakeDate,
  intakeTime: '09:30',
})

/** The kept totals and the totals added up from the records: they must always agree. */
async function totals(db: Kysely<Database>) {
  // Covers every account in the database, not just those of one test. Both queries sort by account
  // and day, so the two lists can be compared as they are.
  const kept = await db
    .selectFrom('drink_day_totals')
    .select(['account_id', 'intake_date', 'total_ml', 'records'])
    .orderBy('account_id')
    .orderBy('intake_date')
    .execute()
  // Grouping gives no row for a day without records. A kept row left behind with a total of 0
  // would therefore count as a difference: the last delete of a day has to remove its row.
  const counted = await db
    .selectFrom('drink_records')
    .select(['account_id', 'intake_date', (eb) => eb.fn.sum<number>('amount_ml').as('total_ml'), (eb) => eb.fn.countAll<number>().as('records')])
    .groupBy(['account_id', 'intake_date'])
    .orderBy('account_id')
    .orderBy('intake_date')
    .execute()
  // Some database drivers return sums and large integers as strings, so everything numeric is
  // converted before comparing.
  const plain = (rows: typeof kept) => rows.map((r) => [Number(r.account_id), r.intake_date, Number(r.total_ml), Number(r.records)])
  return { kept: plain(kept), counted: plain(counted) }
}

type MonthRow = [account: number, month: string, drinkType: string, totalMl: number, records: number]

/**
 * Orders by account, then month, then kind, comparing text by its code units. 咖啡 thus comes before
 * 茶, and the expected lists below are written in that order.
 */
const byKey = (a: MonthRow, b: MonthRow) => a[0] - b[0] || (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0) || (a[2] < b[2] ? -1 : a[2] > b[2] ? 1 : 0)

/** The kept month totals and the month totals added up from the records, in one order whatever the database's collation. */
async function monthTotals(db: Kysely<Database>) {
  // The first seven characters of the date, so '2026-03-20' counts towards '2026-03'. The same
  // expression is selected and grouped by.
  const month = sql<string>`substr(intake_date, 1, 7)`
  const kept = await db.selectFrom('drink_month_totals').select(['account_id', 'month', 'drink_type', 'total_ml', 'records']).execute()
  const counted = await db
    .selectFrom('drink_records')
    .select([
      'account_id',
      month.as('month'),
      'drink_type',
      (eb) => eb.fn.sum<number>('amount_ml').as('total_ml'),
      (eb) => eb.fn.countAll<number>().as('records'),
    ])
    .groupBy('account_id')
    .groupBy(month)
    .groupBy('drink_type')
    .execute()
  const plain = (rows: typeof kept) =>
    rows.map((r): MonthRow => [Number(r.account_id), r.month, r.drink_type, Number(r.total_ml), Number(r.records)]).sort(byKey)
  return { kept: plain(kept), counted: plain(counted) }
}

describe('day totals', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp()
  })
  afterAll(async () => {
    await app.close()
  })

  it('follow every add, edit and delete of drinks, and the deletion of the account', async () => {
    const me = await createTestAccount(app)
    const other = await createTestAccount(app)
    const a = await addDrinkRecord(app.db, me.id, drink('2026-03-01', 250), 1)
    const b = await addDrinkRecord(app.db, me.id, drink('2026-03-01', 300), 2)
    await addDrinkRecord(app.db, other.id, drink('2026-03-01', 500), 3)
    // Each step has a name, an action and the rows expected after it. The first action is empty
    // because its drinks were added just above. The amounts carry over: a goes from 250 to 400, so
    // the day holds 400 + 300 = 700, and moving b away leaves 400 in one record.
    const steps: Array<[string, () => Promise<unknown>, Array<[number, string, number, number]>]> = [
      [
        'two drinks on one day',
        async () => {},
        [
          [me.id, '2026-03-01', 550, 2],
          [other.id, '2026-03-01', 500, 1],
        ],
      ],
      [
        'a changed amount',
        () => updateDrinkRecord(app.db, me.id, a.id, drink('2026-03-01', 400), 4),
        [
          [me.id, '2026-03-01', 700, 2],
          [other.id, '2026-03-01', 500, 1],
        ],
      ],
      [
        'a drink moved to another day',
        () => updateDrinkRecord(app.db, me.id, b.id, drink('2026-03-02', 300), 5),
        [
          [me.id, '2026-03-01', 400, 1],
          [me.id, '2026-03-02', 300, 1],
          [other.id, '2026-03-01', 500, 1],
        ],
      ],
      [
        'the last drink of a day deleted',
        () => deleteDrinkRecord(app.db, me.id, a.id),
        [
          [me.id, '2026-03-02', 300, 1],
          [other.id, '2026-03-01', 500, 1],
        ],
      ],
      [
        'the account deleted',
        async () =>
          deleteAccount(app.db, me, { ticket: await recordProof(app.db, { phone: me.phone, accountId: me.id, purpose: 'cancel' }, 6), now: 7 }),
        [[other.id, '2026-03-01', 500, 1]],
      ],
    ]
    // The order matters, since every action starts from the records the previous one left. The
    // name is passed to expect so that a failure tells which step broke.
    for (const [step, act, expected] of steps) {
      await act()
      const { kept, counted } = await totals(app.db)
      // Other tests use the same database, so the exact rows are checked for these two accounts
      // only, while the comparison with the records covers everything.
      const mine = kept.filter(([account]) => account === me.id || account === other.id)
      expect(mine, step).toEqual(expected)
      expect(kept, step).toEqual(counted)
    }
  })

  it('keep month totals by kind through every add, edit and delete of drinks, and the deletion of the account', async () => {
    const me = await createTestAccount(app)
    const other = await createTestAccount(app)
    const a = await addDrinkRecord(app.db, me.id, drink('2026-03-01', 250, '茶'), 1)
    const b = await addDrinkRecord(app.db, me.id, drink('2026-03-01', 300, '茶'), 2)
    const c = await addDrinkRecord(app.db, me.id, drink('2026-03-05', 200, '咖啡'), 3)
    await addDrinkRecord(app.db, other.id, drink('2026-03-01', 500, '茶'), 4)
    // Expected unchanged in every step: whatever happens to the first account's drinks, this row
    // must not move, though it shares month and kind with them.
    const theirs: MonthRow = [other.id, '2026-03', '茶', 500, 1]
    // The steps change one part of the key at a time. Changing a from 茶 to 咖啡 makes 咖啡 200 + 400 =
    // 600 in two records and leaves 茶 at 300 in one. Moving it within March changes nothing, and
    // moving it to April takes the 400 out again. A row disappears with its last drink. One step
    // sets the account directly in the table, and its 400 has to follow to the new owner.
    const steps: Array<[string, () => Promise<unknown>, MonthRow[]]> = [
      ['drinks of two kinds', async () => {}, [[me.id, '2026-03', '咖啡', 200, 1], [me.id, '2026-03', '茶', 550, 2], theirs]],
      [
        'a changed amount',
        () => updateDrinkRecord(app.db, me.id, a.id, drink('2026-03-01', 400, '茶'), 5),
        [[me.id, '2026-03', '咖啡', 200, 1], [me.id, '2026-03', '茶', 700, 2], theirs],
      ],
      [
        'a changed kind',
        () => updateDrinkRecord(app.db, me.id, a.id, drink('2026-03-01', 400, '咖啡'), 6),
        [[me.id, '2026-03', '咖啡', 600, 2], [me.id, '2026-03', '茶', 300, 1], theirs],
      ],
      [
        'a drink moved to another day of the month',
        () => updateDrinkRecord(app.db, me.id, a.id, drink('2026-03-20', 400, '咖啡'), 7),
        [[me.id, '2026-03', '咖啡', 600, 2], [me.id, '2026-03', '茶', 300, 1], theirs],
      ],
      [
        'a drink moved to a later month',
        () => updateDrinkRecord(app.db, me.id, a.id, drink('2026-04-02', 400, '咖啡'), 8),
        [[me.id, '2026-03', '咖啡', 200, 1], [me.id, '2026-03', '茶', 300, 1], [me.id, '2026-04', '咖啡', 400, 1], theirs],
      ],
      [
        'the last drink of a kind moved to an earlier month',
        () => updateDrinkRecord(app.db, me.id, b.id, drink('2026-02-27', 300, '茶'), 9),
        [[me.id, '2026-02', '茶', 300, 1], [me.id, '2026-03', '咖啡', 200, 1], [me.id, '2026-04', '咖啡', 400, 1], theirs],
      ],
      [
        'the last drink of a kind in a month deleted',
        () => deleteDrinkRecord(app.db, me.id, c.id),
        [[me.id, '2026-02', '茶', 300, 1], [me.id, '2026-04', '咖啡', 400, 1], theirs],
      ],
      [
        'a drink given to another account',
        () => app.db.updateTable('drink_records').set({ account_id: other.id }).where('id', '=', a.id).execute(),
        [[me.id, '2026-02', '茶', 300, 1], theirs, [other.id, '2026-04', '咖啡', 400, 1]],
      ],
      [
        'the account deleted',
        async () =>
          deleteAccount(app.db, me, { ticket: await recordProof(app.db, { phone: me.phone, accountId: me.id, purpose: 'cancel' }, 10), now: 11 }),
        [theirs, [other.id, '2026-04', '咖啡', 400, 1]],
      ],
    ]
    // Runs one step at a time, since each expected list holds only for the state after all steps
    // so far.
    for (const [step, act, expected] of steps) {
      await act()
      const months = await monthTotals(app.db)
      expect(
        months.kept.filter(([account]) => account === me.id || account === other.id),
        step,
      ).toEqual(expected)
      expect(months.kept, step).toEqual(months.counted)
      // The day totals share the triggers: every change keeps them right as well.
      const days = await totals(app.db)
      expect(days.kept, step).toEqual(days.counted)
    }
  })

  it('let edits of one account move drinks both ways between two months at once', async () => {
    const me = await createTestAccount(app)
    // Ten drinks of 100 in May and, below, ten of 200 in June. The different amounts make the swap
    // visible, as the record counts are 10 before and after.
    const mays = await Promise.all(Array.from({ length: 10 }, (_, i) => addDrinkRecord(app.db, me.id, drink('2026-05-10', 100, '茶'), i)))
    const junes = await Promise.all(Array.from({ length: 10 }, (_, i) => addDrinkRecord(app.db, me.id, drink('2026-06-10', 200, '茶'), i)))
    // Each edit changes two day totals and two month totals. In opposite directions, two edits
    // would each hold a row the other waits for, were the rows not taken in one order by all.
    await Promise.all(
      mays.flatMap((may, i) => [
        updateDrinkRecord(app.db, me.id, may.id, drink('2026-06-10', 100, '茶'), 100 + i),
        updateDrinkRecord(app.db, me.id, junes[i]?.id ?? 0, drink('2026-05-10', 200, '茶'), 100 + i),
      ]),
    )
    const months = await monthTotals(app.db)
    // After the swap May holds 10 × 200 = 2000 and June 10 × 100 = 1000. An update lost between
    // concurrent edits would show as a wrong sum or count.
    expect(months.kept.filter(([account]) => account === me.id)).toEqual([
      [me.id, '2026-05', '茶', 2000, 10],
      [me.id, '2026-06', '茶', 1000, 10],
    ])
    expect(months.kept).toEqual(months.counted)
    const days = await totals(app.db)
    expect(days.kept).toEqual(days.counted)
  })

  it('add up concurrent drinks of one day exactly', async () => {
    const me = await createTestAccount(app)
    await Promise.all(Array.from({ length: 40 }, (_, i) => addDrinkRecord(app.db, me.id, drink('2026-04-01', 100 + i), i)))
    const { kept } = await totals(app.db)
    // The amounts run from 100 to 139: 40 × 100 plus 0 + 1 + … + 39 = 780, so 4780 ml in 40
    // records. Two adds that read the same old total and both wrote it back would leave less.
    expect(kept.filter(([account]) => account === me.id)).toEqual([[me.id, '2026-04-01', 40 * 100 + (39 * 40) / 2, 40]])
  })
})

describe('the migration that starts day totals', () => {
  it('adds up the drinks recorded before it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-totals-'))
    const db = createDatabase(loadSettings({ DATA_DIR: dir }))
    try {
      // Uses the migrator directly because the run has to stop halfway, before the day totals
      // exist.
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
      const before = await migrator.migrateTo('2026122310_water')
      // Kysely reports a failed migration in the result instead of throwing, so without this check
      // the test would carry on with a half-built schema.
      expect(before.error).toBeUndefined()
      // The first account in an empty database gets id 1, which the drinks below refer to.
      await sql`insert into accounts (phone, nickname, gender, password_hash, created_at, updated_at) values ('13900000001', 'n', 'male', 'x', 0, 0)`.execute(
        db,
      )
      for (const [day, ml] of [
        ['2026-01-01', 200],
        ['2026-01-01', 300],
        ['2026-01-02', 150],
      ] as const) {
        await sql`insert into drink_records (account_id, drink_type, amount_ml, scene, intake_date, intake_time, created_at, updated_at)
          values (1, '白开水', ${ml}, '口渴', ${day}, '08:00', 0, 0)`.execute(db)
      }
      await migrateToLatest(db)
      // The two drinks of the first day become one row, 200 + 300 = 500 in 2 records, and the
      // single drink of the second day gets its own.
      expect((await totals(db)).kept).toEqual([
        [1, '2026-01-01', 500, 2],
        [1, '2026-01-02', 150, 1],
      ])
    } finally {
      // The database is closed before its directory is removed, as some platforms refuse to delete
      // a file that is still open.
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the migration that starts month totals', () => {
  it('adds up the drinks recorded before it, and undone leaves the day totals kept', async () => {
    const blank = await buildBlankDatabase()
    const { db } = blank
    try {
      // At this version the day totals are already kept but the table of month totals does not
      // exist yet.
      await blank.migrateTo('2026122440_reminders')
      const account = (phone: string) =>
        db
          .insertInto('accounts')
          .values({ phone, nickname: 'n', gender: 'male', password_hash: 'x', created_at: 0, updated_at: 0 })
          .returning('id')
          .executeTakeFirstOrThrow()
      // The ids are taken from the inserts and not assumed. The accounts are added in turn, so the
      // first sorts before the second in the expected rows.
      const [first, second] = [(await account('13900000001')).id, (await account('13900000002')).id]
      const record = (accountId: number, day: string, ml: number, drinkType: string) => ({
        account_id: accountId,
        drink_type: drinkType,
        amount_ml: ml,
        scene: '口渴',
        intake_date: day,
        intake_time: '08:00',
        created_at: 0,
        updated_at: 0,
      })
      // Both edges of January are covered: the drinks of the 1st and the 31st fall into one row of
      // 200 + 300 = 500, while the one of 1 February starts a row of its own. The other kind and
      // the other account must stay separate as well.
      await db
        .insertInto('drink_records')
        .values([
          record(first, '2026-01-01', 200, '茶'),
          record(first, '2026-01-31', 300, '茶'),
          record(first, '2026-01-15', 150, '咖啡'),
          record(first, '2026-02-01', 100, '茶'),
          record(second, '2026-01-01', 500, '茶'),
        ])
        .execute()

      await blank.migrateToLatest()
      expect((await monthTotals(db)).kept).toEqual([
        [first, '2026-01', '咖啡', 150, 1],
        [first, '2026-01', '茶', 500, 2],
        [first, '2026-02', '茶', 100, 1],
        [second, '2026-01', '茶', 500, 1],
      ])
      // From then on the triggers keep both tables.
      const added = await db
        .insertInto('drink_records')
        .values(record(first, '2026-02-03', 250, '咖啡'))
        .returning('id')
        .executeTakeFirstOrThrow()
      // Moves the 250 from 咖啡 to 茶, so February's 茶 becomes 100 + 250 = 350 in 2 records and the
      // 咖啡 row goes away.
      await db.updateTable('drink_records').set({ drink_type: '茶' }).where('id', '=', added.id).execute()
      const months = await monthTotals(db)
      expect(months.kept).toContainEqual([first, '2026-02', '茶', 350, 2])
      expect(months.kept).toEqual(months.counted)
      expect((await totals(db)).kept).toEqual((await totals(db)).counted)

      // Migrating to an earlier version undoes the later migrations, and the query below has to
      // fail because the table is gone.
      await blank.migrateTo('2026122440_reminders')
      await expect(db.selectFrom('drink_month_totals').selectAll().execute()).rejects.toThrow()
      // An insert, an update and a delete follow, one for each kind of change. A trigger that
      // still wrote to the dropped table would make its statement fail, and a missing one would
      // leave the day totals behind the records.
      await db
        .insertInto('drink_records')
        .values(record(second, '2026-01-02', 120, '茶'))
        .execute()
      await db.updateTable('drink_records').set({ amount_ml: 180 }).where('id', '=', added.id).execute()
      await db.deleteFrom('drink_records').where('intake_date', '=', '2026-01-31').execute()
      const days = await totals(db)
      expect(days.kept).toEqual(days.counted)
      // The drink added with 250 is now 180 and is the only one of its day, so the update reached
      // the kept row.
      expect(days.kept).toContainEqual([first, '2026-02-03', 180, 1])
    } finally {
      await blank.close()
    }
  })
})
