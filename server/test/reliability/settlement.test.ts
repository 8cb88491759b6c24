import type { FastifyInstance } from 'fastify'
import {
  sql,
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
import { runSettlement } from '../../src/drops/scheduler.js'
import { dropsForIntake, settlePendingDays } from '../../src/drops/settlement.js'
import { buildTestApp, createTestAccount, createTestClock, testDatabaseUrl } from '../helpers.js'
import { logDrink } from '../waterFixtures.js'

/** Makes the n-th write to a table fail, as a crash (or a lost connection) would at that moment. */
class FailingWrite implements KyselyPlugin {
  private writes = 0
  constructor(
    private readonly table: string,
    private readonly failAt: number,
  ) {}

  transformQuery(args: PluginTransformQueryArgs): RootOperationNode {
    const node = args.node
    if (node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === this.table) {
      this.writes += 1
      if (this.writes === this.failAt) throw new Error('the process died here')
    }
    return node
  }

  async transformResult(args: PluginTransformResultArgs): Promise<QueryResult<UnknownRow>> {
    return args.result
  }
}

describe('a settlement that dies half-way', () => {
  // 2026-04-02 09:00 in Shanghai.
  const clock = createTestClock(Date.UTC(2026, 3, 2, 1, 0, 0))

  it('is finished by the next run, every account credited once', async () => {
    const app = await buildTestApp({ now: clock.now })
    try {
      await app.db.insertInto('drop_settlement_runs').values({ day: '2026-03-31', finished_at: clock.now() }).execute()
      const accounts = []
      // More than one batch of accounts, so that the first batch is committed before the failure.
      for (let i = 0; i < 230; i += 1) {
        const account = await createTestAccount(app)
        await logDrink(app, account, { intakeDate: '2026-04-01', amountMl: 100 + (i % 20) * 100 })
        accounts.push(account)
      }
      await expect(settlePendingDays(app.db.withPlugin(new FailingWrite('drop_settlements', 2)), '2026-04-02', clock.now())).rejects.toThrow(
        'the process died here',
      )
      const partial = await app.db.selectFrom('drop_settlements').select('account_id').execute()
      expect(partial.length).toBeGreaterThan(0)
      expect(partial.length).toBeLessThan(accounts.length)
      expect(await app.db.selectFrom('drop_settlement_runs').select('day').where('day', '=', '2026-04-01').execute()).toEqual([])

      // The next start catches the day up.
      await settlePendingDays(app.db, '2026-04-02', clock.now())
      const wallets = new Map(
        (await app.db.selectFrom('drop_wallets').select(['account_id', 'balance']).execute()).map((w) => [Number(w.account_id), Number(w.balance)]),
      )
      for (const [i, account] of accounts.entries()) expect(wallets.get(account.id), `account ${i}`).toBe(dropsForIntake(100 + (i % 20) * 100))
      expect(await app.db.selectFrom('drop_settlements').select('account_id').execute()).toHaveLength(accounts.length)
    } finally {
      await app.close()
    }
  })
})

/**
 * Several service processes on one PostgreSQL database: each instance here has its own connection
 * pool, start-up tasks and midnight job, as separate processes behind a load balancer would.
 */
describe.skipIf(testDatabaseUrl === undefined)('the drop settlement on several service instances at once', () => {
  // 2026-03-10 21:00 in Shanghai, 01:00 in the westernmost zone; the last day settled for every
  // account was 2026-03-06, so three days have ended everywhere since.
  const clock = createTestClock(Date.UTC(2026, 2, 10, 13, 0, 0))
  const days = ['2026-03-07', '2026-03-08', '2026-03-09']
  let seed: FastifyInstance
  const instances: FastifyInstance[] = []
  const accountIds: number[] = []
  /** The day's intake of account `i` (0 for some): 0 to 2550 ml, so the 20-drop cap is reached too. */
  const intakeOf = (i: number, day: number) => ((i * 7 + day * 13) % 5 === 0 ? 0 : ((i * 37 + day * 101) % 52) * 50)

  const anotherInstance = async (): Promise<FastifyInstance> => {
    const searchPath = (await sql<{ schema: string }>`select current_schema() as schema`.execute(seed.db)).rows[0]?.schema
    const instance = await buildApp(seed.settings, {
      db: createDatabase(seed.settings, { searchPath }),
      now: clock.now,
      startupTasks: true,
      logStream: { write: () => {} },
    })
    instances.push(instance)
    return instance
  }

  beforeAll(async () => {
    seed = await buildTestApp({ now: clock.now })
    await seed.db
      .insertInto('drop_settlement_runs')
      .values({ day: '2026-03-06', finished_at: clock.now() - 4 * 86_400_000 })
      .execute()
    // More accounts than one settlement batch, so the instances' batches interleave.
    for (let i = 0; i < 450; i += 1) accountIds.push((await createTestAccount(seed)).id)
    const rows = accountIds.flatMap((accountId, i) =>
      days.flatMap((day, d) => {
        const ml = intakeOf(i, d)
        // Split into drinks of at most 2000 ml, as the app logs them.
        return [Math.min(ml, 2000), ml - Math.min(ml, 2000)]
          .filter((amount) => amount > 0)
          .map((amount) => ({
            account_id: accountId,
            drink_type: '矿泉水',
            amount_ml: amount,
            scene: '口渴',
            intake_date: day,
            intake_time: '10:00',
            created_at: clock.now(),
            updated_at: clock.now(),
          }))
      }),
    )
    for (let start = 0; start < rows.length; start += 500)
      await seed.db
        .insertInto('drink_records')
        .values(rows.slice(start, start + 500))
        .execute()
  })
  afterAll(async () => {
    for (const instance of instances) await instance.close()
    await seed.close()
  })

  const ledger = () => seed.db.selectFrom('drop_settlements').select(['account_id', 'day', 'drops']).execute()
  const wallets = async () =>
    new Map(
      (await seed.db.selectFrom('drop_wallets').select(['account_id', 'balance']).execute()).map((w) => [Number(w.account_id), Number(w.balance)]),
    )

  it('three instances starting at the same moment catch up the missed days, every account credited exactly once a day', async () => {
    const [a, b, c] = await Promise.all([anotherInstance(), anotherInstance(), anotherInstance()])
    // ready() runs the start-up catch-up of each instance, all at once.
    await Promise.all([a.ready(), b.ready(), c.ready()])

    const rows = await ledger()
    const keys = rows.map((r) => `${r.account_id}/${r.day}`)
    expect(new Set(keys).size).toBe(keys.length)
    const drank = accountIds.flatMap((id, i) => days.filter((_, d) => intakeOf(i, d) > 0).map((day) => `${id}/${day}`))
    expect(keys.sort()).toEqual(drank.sort())

    const balances = await wallets()
    for (const [i, id] of accountIds.entries()) {
      const expected = days.reduce((sum, _day, d) => sum + dropsForIntake(intakeOf(i, d)), 0)
      expect(balances.get(id) ?? 0, `account ${i}`).toBe(expected)
    }
    const runs = await seed.db.selectFrom('drop_settlement_runs').select('day').orderBy('day').execute()
    expect(runs.map((r) => r.day)).toEqual(['2026-03-06', ...days])
  })

  it('the midnight job firing on every instance at once credits the new day once', async () => {
    const before = await wallets()
    const extra = accountIds.slice(0, 250)
    await seed.db
      .insertInto('drink_records')
      .values(
        extra.map((accountId, i) => ({
          account_id: accountId,
          drink_type: '茶',
          amount_ml: 100 + i * 7,
          scene: '工作',
          intake_date: '2026-03-10',
          intake_time: '20:00',
          created_at: clock.now(),
          updated_at: clock.now(),
        })),
      )
      .execute()
    clock.advance(86_400_000)
    // Each instance's job, twice over, all at the same moment.
    await Promise.all(instances.flatMap((instance) => [runSettlement(instance), runSettlement(instance)]))

    const after = await wallets()
    for (const [i, id] of extra.entries()) expect(after.get(id), `account ${i}`).toBe((before.get(id) ?? 0) + dropsForIntake(100 + i * 7))
    for (const id of accountIds.slice(250)) expect(after.get(id) ?? 0).toBe(before.get(id) ?? 0)
    const newDay = (await ledger()).filter((r) => r.day === '2026-03-10')
    expect(newDay).toHaveLength(250)
  })
})
