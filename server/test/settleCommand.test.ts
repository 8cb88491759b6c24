import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAccount } from '../src/accounts/accounts.js'
import { createDatabase } from '../src/db/database.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { getDropBalance } from '../src/drops/balance.js'
import { settleCommand } from '../src/drops/settleCommand.js'
import { loadSettings } from '../src/settings.js'

// The command works on the SQLite file of DATA_DIR, like the service it stands beside.
describe('the settlement command', () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-settle-'))
  const env = { DATA_DIR: dataDir, LOG_LEVEL: 'silent' }
  // 2026-01-15 21:00 in Shanghai, 01:00 in the westernmost zone: 2026-01-14 has ended everywhere.
  const now = Date.UTC(2026, 0, 15, 13, 0, 0)
  let accountId: number

  beforeAll(async () => {
    const db = createDatabase(loadSettings(env))
    await migrateToLatest(db)
    const id = await createAccount(db, { phone: '13800000001', nickname: '测试', gender: 'male', passwordHash: 'x' }, now)
    if (id === null) throw new Error('no account')
    accountId = id
    await db
      .insertInto('drink_records')
      .values(
        [
          ['2026-01-13', 700],
          ['2026-01-14', 450],
        ].map(([day, ml]) => ({
          account_id: id,
          drink_type: '矿泉水',
          amount_ml: Number(ml),
          scene: '口渴',
          intake_date: String(day),
          intake_time: '10:00',
          created_at: now,
          updated_at: now,
        })),
      )
      .execute()
    await db.destroy()
  })
  afterAll(() => {
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  const balance = async () => {
    const db = createDatabase(loadSettings(env))
    try {
      return await getDropBalance(db, accountId)
    } finally {
      await db.destroy()
    }
  }

  it('settles the days it is given, once each', async () => {
    expect(await settleCommand(['2026-01-13'], env, now)).toMatchObject([{ day: '2026-01-13', creditedDrops: 7 }])
    expect(await settleCommand(['2026-01-13'], env, now)).toMatchObject([{ day: '2026-01-13', creditedDrops: 0 }])
    expect(await balance()).toBe(7)
  })

  it('without days, settles what is due before today', async () => {
    expect((await settleCommand([], env, now)).map((r) => r.day)).toEqual(['2026-01-14'])
    expect(await balance()).toBe(7 + 4)
  })

  it('refuses a day that is not a date', async () => {
    await expect(settleCommand(['yesterday'], env, now)).rejects.toThrow('YYYY-MM-DD')
  })
})
