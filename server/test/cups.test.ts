/*
 * Drives the `/api/water/cups` route through `app.inject` on one app shared by the suite; the
 * tests create their own accounts, so the lists they save do not meet. `save` puts a whole list
 * and hands back the raw response, so refusals can be checked too, while `read` insists on a 200
 * and returns the parsed body with its `cups` and `usual`. The app takes its time from `clock`,
 * which sets the day the recent-drinks window ends on. The last two tests go below the route, to
 * account deletion and to the query plans behind a read.
 */
import type { FastifyInstance } from 'fastify'
import { CompiledQuery } from 'kysely'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { deleteAccount } from '../src/accounts/deletion.js'
import { recordProof } from '../src/codes/proofs.js'
import { DirectReads } from '../src/db/directReads.js'
import { TOO_MANY_CUPS_MESSAGE } from '@quenvo/contract'
import { authHeader, buildTestApp, createTestAccount, createTestClock, testDatabaseUrl, type TestAccount } from './helpers.js'
import { getAs, logDrink } from './waterFixtures.js'

/** 2026-01-15 12:00 in Asia/Shanghai. */
const clock = createTestClock(Date.UTC(2026, 0, 15, 4, 0, 0))

/**
 * `fields` is spread last, so it overrides the defaults: passing `{ usual: true }` keeps the scene
 * 口渴 but marks the cup as the usual one.
 */
const cup = (name: string, drinkType: string, amountMl: number, fields: object = {}) => ({
  name,
  drinkType,
  amountMl,
  scene: '口渴',
  usual: false,
  ...fields,
})

describe('my cups', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now })
  })
  afterAll(async () => {
    await app.close()
  })

  // The status is left unchecked here because some callers expect a 400.
  const save = (account: TestAccount, cups: unknown) =>
    app.inject({ method: 'PUT', url: '/api/water/cups', headers: authHeader(account.token), payload: { cups, username: account.phone } })
  const read = async (account: TestAccount) => {
    const res = await getAs(app, account, '/api/water/cups')
    expect(res.statusCode, res.body).toBe(200)
    return res.json()
  }

  it('keeps the list as saved, in order, replaced whole, and only for its own account', async () => {
    const me = await createTestAccount(app)
    const other = await createTestAccount(app)
    expect((await read(me)).cups).toEqual([])
    // The second name carries a space on both sides, and the answer must hold it trimmed. The
    // first cup differs from the defaults in scene and usual, so a field dropped on the way would
    // show.
    const mine = [cup('保温杯', '茶', 400, { scene: '提神', usual: true }), cup(' 瓶装 ', '矿泉水', 550)]
    const saved = await save(me, mine)
    expect(saved.statusCode, saved.body).toBe(200)
    expect(saved.json().cups).toEqual([mine[0], { ...mine[1], name: '瓶装' }])
    expect((await read(other)).cups).toEqual([])

    // Both accounts hold a list before the next save, so a replacement that reached beyond its own
    // account would change this one.
    await save(other, [cup('马克杯', '咖啡', 300)])
    expect((await save(me, [cup('小杯', '牛奶', 200)])).statusCode).toBe(200)
    expect((await read(me)).cups).toEqual([cup('小杯', '牛奶', 200)])
    expect((await read(other)).cups).toEqual([cup('马克杯', '咖啡', 300)])
  })

  it('refuses more than six, two usual ones, and cups outside the drink rules', async () => {
    const me = await createTestAccount(app)
    // Six is the largest list accepted; the amounts run from 100 to 105 ml, so no two cups are
    // alike.
    const six = Array.from({ length: 6 }, (_, i) => cup(`杯${i + 1}`, '矿泉水', 100 + i))
    expect((await save(me, six)).statusCode).toBe(200)
    // Each case is a label for failure output, the list to send, and the message to expect; the
    // text is compared when it is not empty, the status in every case.
    const cases: Array<[string, unknown, string]> = [
      ['seven', [...six, cup('杯7', '矿泉水', 700)], TOO_MANY_CUPS_MESSAGE],
      ['two usual', [cup('甲', '茶', 200, { usual: true }), cup('乙', '茶', 300, { usual: true })], '只能有一个常用杯子'],
      ['blank name', [cup('  ', '茶', 200)], '杯子名称应为1-8个字'],
      ['long name', [cup('一二三四五六七八九', '茶', 200)], '杯子名称应为1-8个字'],
      ['unknown kind', [cup('甲', '可乐', 200)], ''],
      ['too much', [cup('甲', '茶', 2001)], ''],
      ['unknown scene', [cup('甲', '茶', 200, { scene: '半夜' })], ''],
    ]
    for (const [name, cups, message] of cases) {
      const res = await save(me, cups)
      expect(res.statusCode, name).toBe(400)
      if (message) expect(res.json().message, name).toBe(message)
    }
    // The valid list of six from the start must still be there: a refused save neither clears nor
    // partly replaces it.
    expect((await read(me)).cups).toHaveLength(6)
  })

  it('answers the usual drink: the chosen cup, else the most logged of 14 days, else 矿泉水 250 ml', async () => {
    const me = await createTestAccount(app)
    expect((await read(me)).usual).toEqual({ name: null, drinkType: '矿泉水', amountMl: 250, scene: '口渴', source: 'default' })

    // Older than 14 days: not counted, however often.
    for (let i = 0; i < 4; i++) await logDrink(app, me, { drinkType: '茶', amountMl: 200, intakeDate: '2026-01-01', intakeTime: `1${i}:00` })
    // January 2 is the first of the 14 days ending on January 15, so this drink counts. Without it
    // coffee and water would stand at one each, and the tie would go to the later water.
    await logDrink(app, me, { drinkType: '咖啡', amountMl: 350, scene: '佐餐', intakeDate: '2026-01-02', intakeTime: '09:00' })
    await logDrink(app, me, { drinkType: '咖啡', amountMl: 350, scene: '提神', intakeDate: '2026-01-10', intakeTime: '09:00' })
    await logDrink(app, me, { drinkType: '矿泉水', amountMl: 500, intakeDate: '2026-01-15', intakeTime: '08:00' })
    // Coffee at 350 ml leads two to one although its two drinks have different scenes, so scene
    // does not split the count. The scene answered is the later one, 提神.
    expect((await read(me)).usual).toEqual({ name: null, drinkType: '咖啡', amountMl: 350, scene: '提神', source: 'recent' })

    // A tie goes to the later one.
    await logDrink(app, me, { drinkType: '矿泉水', amountMl: 500, intakeDate: '2026-01-15', intakeTime: '09:00' })
    // Now two against two: the last water is from January 15, the last coffee from January 10.
    expect((await read(me)).usual).toMatchObject({ drinkType: '矿泉水', amountMl: 500, source: 'recent' })

    // The usual cup is second in the list and is not the most logged drink, so neither position
    // nor history can produce the expected answer.
    await save(me, [cup('瓶装', '矿泉水', 550), cup('保温杯', '茶', 400, { usual: true, scene: '润嗓' })])
    expect((await read(me)).usual).toEqual({ name: '保温杯', drinkType: '茶', amountMl: 400, scene: '润嗓', source: 'choice' })
  })

  it('leaves with the account', async () => {
    const me = await createTestAccount(app)
    await save(me, [cup('保温杯', '茶', 400)])
    // The ticket is recorded straight in the database, which spares this test the code routes; it
    // carries the phone, the account id and the purpose.
    const ticket = await recordProof(app.db, { phone: me.phone, accountId: me.id, purpose: 'cancel' }, clock.now())
    expect(await deleteAccount(app.db, me, { ticket, now: clock.now() })).toBe(true)
    expect(await app.db.selectFrom('drink_cups').select('id').where('account_id', '=', me.id).execute()).toEqual([])
  })

  // The plans are SQLite's; PostgreSQL plans a table this small as a whole-table read.
  it.skipIf(testDatabaseUrl !== undefined)("reads only the account's rows, through its index", async () => {
    const me = await createTestAccount(app)
    await save(me, [cup('保温杯', '茶', 400)])
    const seen: Array<{ sql: string; parameters: readonly unknown[] }> = []
    // The real method is kept before the spy replaces it; the mock passes each call on to it, so
    // the route still gets its rows.
    const all = DirectReads.prototype.all
    // A `function` rather than an arrow, because `this` must be the instance the route reads
    // through.
    vi.spyOn(DirectReads.prototype, 'all').mockImplementation(function (this: DirectReads, statement, parameters) {
      seen.push({ sql: statement.raw.source, parameters })
      return all.call(this, statement, parameters)
    })
    await read(me)
    // Restored before the plans are asked for, so that no explain statement can be added to `seen`
    // while the loop below walks it.
    vi.restoreAllMocks()
    const cups = seen.find((s) => /from "drink_cups"/.test(s.sql))
    expect(cups).toBeDefined()
    // The captured SQL is explained with the parameters it ran with, so the plan belongs to the
    // statement the route really sends.
    const plan = await app.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${cups?.sql}`, [...(cups?.parameters ?? [])]))
    const text = plan.rows.map((r) => r.detail).join('\n')
    expect(text).toMatch(/USING INDEX drink_cups_account_position \(account_id=\?\)/)
    for (const s of seen) {
      const p = await app.db.executeQuery<{ detail: string }>(CompiledQuery.raw(`explain query plan ${s.sql}`, [...s.parameters]))
      // The `m` flag lets `^` match at each joined plan row, so a whole-table scan is caught in
      // any step of the plan, not just the first.
      expect(p.rows.map((r) => r.detail).join('\n'), s.sql).not.toMatch(/^SCAN /m)
    }
  })
})
