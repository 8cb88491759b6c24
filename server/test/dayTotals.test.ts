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
import { buildTestApp, createTestAccount } from './helpers.js'

const drink = (intakeDate: string, amountMl: number): DrinkInput => ({
  drinkType: '白开水',
  amountMl,
  scene: '口渴',
  intakeDate,
  intakeTime: '09:30',
})

/** The kept totals and the totals added up from the records: they must always agree. */
async function totals(db: Kysely<Database>) {
  const kept = await db
    .selectFrom('drink_day_totals')
    .select(['account_id', 'intake_date', 'total_ml', 'records'])
    .orderBy('account_id')
    .orderBy('intake_date')
    .execute()
  const counted = await db
    .selectFrom('drink_records')
    .select(['account_id', 'intake_date', (eb) => eb.fn.sum<number>('amount_ml').as('total_ml'), (eb) => eb.fn.countAll<number>().as('records')])
    .groupBy(['account_id', 'intake_date'])
    .orderBy('account_id')
    .orderBy('intake_date')
    .execute()
  const plain = (rows: typeof kept) => rows.map((r) => [Number(r.account_id), r.intake_date, Number(r.total_ml), Number(r.records)])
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
    for (const [step, act, expected] of steps) {
      await act()
      const { kept, counted } = await totals(app.db)
      const mine = kept.filter(([account]) => account === me.id || account === other.id)
      expect(mine, step).toEqual(expected)
      expect(kept, step).toEqual(counted)
    }
  })

  it('add up concurrent drinks of one day exactly', async () => {
    const me = await createTestAccount(app)
    await Promise.all(Array.from({ length: 40 }, (_, i) => addDrinkRecord(app.db, me.id, drink('2026-04-01', 100 + i), i)))
    const { kept } = await totals(app.db)
    expect(kept.filter(([account]) => account === me.id)).toEqual([[me.id, '2026-04-01', 40 * 100 + (39 * 40) / 2, 40]])
  })
})

describe('the migration that starts day totals', () => {
  it('adds up the drinks recorded before it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-totals-'))
    const db = createDatabase(loadSettings({ DATA_DIR: dir }))
    try {
      const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
      const before = await migrator.migrateTo('2026122310_water')
      expect(before.error).toBeUndefined()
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
      expect((await totals(db)).kept).toEqual([
        [1, '2026-01-01', 500, 2],
        [1, '2026-01-02', 150, 1],
      ])
    } finally {
      await db.destroy()
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
