import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { Migrator } from 'kysely'
import { afterAll, expect, it } from 'vitest'
import { createDatabase } from '../src/db/database.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { migrations } from '../src/db/migrations/index.js'
import { loadSettings } from '../src/settings.js'

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-zone-migration-'))
afterAll(() => fs.rmSync(dataDir, { recursive: true, force: true }))

it('an upgraded database lists the days after the last settlement run that are not settled yet', async () => {
  const db = createDatabase(loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent' }))
  try {
    const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } })
    expect((await migrator.migrateTo('2026122320_day_totals')).error).toBeUndefined()
    const now = Date.UTC(2026, 0, 15, 4, 0, 0)
    const { id } = await db
      .insertInto('accounts')
      .values({ phone: '13800000002', nickname: '老用户', gender: 'male', password_hash: 'x', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
    const drink = (day: string) => ({
      account_id: id,
      drink_type: '矿泉水',
      amount_ml: 500,
      scene: '口渴',
      intake_date: day,
      intake_time: '10:00',
      created_at: now,
      updated_at: now,
    })
    await db.insertInto('drink_records').values(['2026-01-12', '2026-01-13', '2026-01-14', '2026-01-15'].map(drink)).execute()
    await db.insertInto('drop_settlement_runs').values({ day: '2026-01-12', finished_at: now }).execute()
    // 2026-01-13 was settled for this account before the run of the day finished.
    await db.insertInto('drop_settlements').values({ account_id: id, day: '2026-01-13', intake_ml: 500, drops: 5, settled_at: now }).execute()

    await migrateToLatest(db)
    const due = await db.selectFrom('drop_settlement_due').select(['account_id', 'day', 'due_at']).orderBy('day').execute()
    expect(due).toEqual([
      { account_id: id, day: '2026-01-14', due_at: 0 },
      { account_id: id, day: '2026-01-15', due_at: 0 },
    ])
    expect(await db.selectFrom('accounts').select('time_zone').execute()).toEqual([{ time_zone: null }])
  } finally {
    await db.destroy()
  }
})
