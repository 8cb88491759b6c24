import { effectiveMilli, milliToMl } from '../src/intake/hydration.js'
import { text } from 'node:stream/consumers'
import { parse } from 'csv-parse/sync'
import type { FastifyInstance } from 'fastify'
import { sql, type Kysely } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { dialectOf } from '../src/db/database.js'
import type { Database } from '../src/db/tables.js'
import { DRINK_TYPES, SCENES } from '../src/intake/catalog.js'
import { CSV_COLUMNS, csvStream } from '../src/export/csv.js'
import { EXPORT_LIMIT_MESSAGE, EXPORT_WINDOW_MS, EXPORTS_PER_HOUR } from '../src/export/limit.js'
import { fieldName, isTimestampColumn, NOT_ACCOUNT_TABLES, PAGE_SIZE, paging, SECTIONS } from '../src/export/sections.js'
import { authHeader, buildTestApp, createTestAccount, createTestClock, type TestAccount } from './helpers.js'

// 2026-01-15 12:00 in Asia/Shanghai.
const clock = createTestClock(Date.UTC(2026, 0, 15, 4, 0, 0))
const DAY_MS = 86_400_000

/** Nicknames a CSV or JSON writer could trip over: separators, quotes, a line break, a formula. */
const AWKWARD = ['水, "小" 杯', '=HYPERLINK("http://x","点")', 'a\r\nb', '+1', '-2', '@me', "'quoted'"]

/** The columns of every table of the database, read from the database itself. */
async function schemaColumns(db: Kysely<Database>): Promise<Map<string, string[]>> {
  const tables = new Map<string, string[]>()
  if (dialectOf(db) === 'postgres') {
    const { rows } = await sql<{ table_name: string; column_name: string }>`
      select table_name, column_name from information_schema.columns
      where table_schema = current_schema() order by table_name, ordinal_position`.execute(db)
    for (const row of rows) tables.set(row.table_name, [...(tables.get(row.table_name) ?? []), row.column_name])
    return tables
  }
  const { rows } = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(db)
  for (const { name } of rows) {
    const info = await sql<{ name: string }>`select name from pragma_table_info(${name})`.execute(db)
    tables.set(
      name,
      info.rows.map((c) => c.name),
    )
  }
  return tables
}

/** Where each table keeps its owner, written out here on its own (not taken from the export's list). */
const OWNED_BY: Record<string, (a: TestAccount) => ReturnType<typeof sql>> = {
  accounts: (a) => sql`id = ${a.id}`,
  sessions: (a) => sql`account_id = ${a.id}`,
  sms_codes: (a) => sql`phone = ${a.phone}`,
  verifications: (a) => sql`(account_id = ${a.id} or (account_id is null and phone = ${a.phone}))`,
  login_failures: (a) => sql`phone = ${a.phone}`,
  events: (a) => sql`account_id = ${a.id}`,
  drink_records: (a) => sql`account_id = ${a.id}`,
  drink_day_totals: (a) => sql`account_id = ${a.id}`,
  drink_month_totals: (a) => sql`account_id = ${a.id}`,
  water_targets: (a) => sql`account_id = ${a.id}`,
  drop_wallets: (a) => sql`account_id = ${a.id}`,
  drop_settlements: (a) => sql`account_id = ${a.id}`,
  drop_settlement_due: (a) => sql`account_id = ${a.id}`,
  water_pets: (a) => sql`account_id = ${a.id}`,
  drink_cups: (a) => sql`account_id = ${a.id}`,
  data_exports: (a) => sql`account_id = ${a.id}`,
  reminder_settings: (a) => sql`account_id = ${a.id}`,
  push_subscriptions: (a) => sql`account_id = ${a.id}`,
  reminder_sends: (a) => sql`account_id = ${a.id}`,
}

async function ownRows(db: Kysely<Database>, table: string, account: TestAccount) {
  const owner = OWNED_BY[table]
  if (owner === undefined) throw new Error(`the test does not know who owns ${table}`)
  return (await sql<Record<string, unknown>>`select * from ${sql.table(table)} where ${owner(account)}`.execute(db)).rows
}

/** A row of every table of the account's, and `drinks` drink records (many of them in the same minute). */
async function seedEverything(app: FastifyInstance, account: TestAccount, n: number, drinks: number) {
  const db = app.db
  const now = clock.now()
  await db
    .updateTable('accounts')
    .set({ avatar: `/static/mine/${n}.png` })
    .where('id', '=', account.id)
    .execute()
  const rows = Array.from({ length: drinks }, (_, i) => ({
    account_id: account.id,
    drink_type: DRINK_TYPES[(i + n) % DRINK_TYPES.length] ?? '矿泉水',
    amount_ml: 100 + ((i * 7 + n) % 1900),
    scene: SCENES[(i + n) % SCENES.length] ?? '口渴',
    intake_date: new Date(now - (1 + (i % 4)) * DAY_MS).toISOString().slice(0, 10),
    // Few distinct minutes: the pages break inside runs of equal date and time.
    intake_time: `0${8 + (i % 2)}:${i % 3 === 0 ? '00' : '30'}`,
    created_at: now - i,
    updated_at: now - i,
    client_id: i % 5 === 0 ? `00000000-0000-4000-8000-${String(n).padStart(4, '0')}${String(i).padStart(8, '0')}` : null,
  }))
  for (let i = 0; i < rows.length; i += 400)
    await db
      .insertInto('drink_records')
      .values(rows.slice(i, i + 400))
      .execute()
  await db
    .insertInto('drink_cups')
    .values([
      { account_id: account.id, position: 0, name: `保温杯${n}`, drink_type: '茶', amount_ml: 400, scene: '提神', is_usual: 1, updated_at: now },
      { account_id: account.id, position: 1, name: '瓶装', drink_type: '矿泉水', amount_ml: 550, scene: '口渴', is_usual: 0, updated_at: now },
    ])
    .execute()
  await db
    .insertInto('water_targets')
    .values([
      {
        account_id: account.id,
        effective_date: '2025-12-01',
        target_ml: 1500 + n,
        gender: 'female',
        weight_kg: 55.5,
        exercise_minutes: 30,
        created_at: now - 9 * DAY_MS,
      },
      {
        account_id: account.id,
        effective_date: '2026-01-10',
        target_ml: 1800 + n,
        gender: null,
        weight_kg: null,
        exercise_minutes: null,
        created_at: now,
      },
    ])
    .execute()
  await db
    .insertInto('drop_wallets')
    .values({ account_id: account.id, balance: 30 + n, updated_at: now })
    .execute()
  await db.insertInto('drop_settlements').values({ account_id: account.id, day: '2026-01-14', intake_ml: 1700, drops: 17, settled_at: now }).execute()
  await db
    .insertInto('reminder_settings')
    .values({
      account_id: account.id,
      enabled: 1,
      window_start: 8 * 60,
      window_end: 22 * 60,
      mode: 'interval',
      interval_minutes: 90 + n,
      stop_after_goal: 1,
      last_sent_at: now - 600_000,
      next_check_at: now + 600_000,
      answered_at: now - 300_000,
      updated_at: now,
    })
    .execute()
  await db
    .insertInto('push_subscriptions')
    .values({
      account_id: account.id,
      endpoint: `https://push.example/endpoint-${account.phone}`,
      p256dh: `p256dh-${account.phone}`,
      auth: `pushauth-${account.phone}`,
      created_at: now,
    })
    .execute()
  await db
    .insertInto('reminder_sends')
    .values({ account_id: account.id, slot: `2026-01-15T10:${10 + n}`, sent_at: now - 600_000 })
    .execute()
  await db
    .insertInto('drop_settlement_due')
    .values({ account_id: account.id, day: '2026-01-15', due_at: now + 12 * 3_600_000 })
    .execute()
  await db
    .insertInto('water_pets')
    .values({
      account_id: account.id,
      pet_type: 1 + n,
      pet_level: 2,
      water_amount: 40,
      full_level: 0,
      pet_number: 1,
      created_at: now,
      updated_at: now,
    })
    .execute()
  await db
    .insertInto('sms_codes')
    .values({
      phone: account.phone,
      purpose: 'password',
      code_hash: `codehash-${account.phone}`,
      salt: `salt-${account.phone}`,
      client_key: `clientkey-${account.phone}`,
      created_at: now - 1000,
      expires_at: now + 300_000,
      failed_tries: 1,
      used_at: null,
    })
    .execute()
  await db
    .insertInto('verifications')
    .values([
      { phone: account.phone, account_id: null, purpose: 'register', verified_at: now - 2000, used_at: now - 1900 },
      {
        phone: account.phone,
        account_id: account.id,
        purpose: 'cancel',
        verified_at: now - 500,
        used_at: null,
        ticket_hash: `tickethash-${account.phone}`,
      },
    ])
    .execute()
  await db
    .insertInto('login_failures')
    .values({ phone: account.phone, failed_at: now - 3000, source_key: `sourcekey-${account.phone}` })
    .execute()
  await db
    .insertInto('events')
    .values({
      event_type: 'drink_page_pv',
      user_id: account.phone,
      account_id: account.id,
      extra_info: AWKWARD[n % AWKWARD.length],
      client_timestamp: String(now),
      install_source: null,
      campaign: null,
      channel: 'official',
      app_version: '1.0.0',
      release_date: null,
      system_detected: 1,
      received_at: now,
    })
    .execute()
}

async function exportOf(app: FastifyInstance, account: TestAccount, format: string) {
  return app.inject({
    method: 'GET',
    url: `/api/water/user/export?username=${account.phone}&format=${format}`,
    headers: authHeader(account.token),
  })
}

describe('the export of an account', () => {
  let app: FastifyInstance
  let me: TestAccount
  let other: TestAccount
  // Pages of 7 rows: the reads cross many page boundaries, inside runs of equal date and time too.
  const SMALL_PAGE = 7
  const DRINKS = SMALL_PAGE * 20 + 3

  beforeAll(async () => {
    paging.pageSize = SMALL_PAGE
    app = await buildTestApp({ now: clock.now })
    me = await createTestAccount(app, { nickname: AWKWARD[0] })
    other = await createTestAccount(app, { nickname: '别人,"的"昵称' })
    await seedEverything(app, me, 1, DRINKS)
    await seedEverything(app, other, 2, 50)
  })
  afterAll(async () => {
    paging.pageSize = PAGE_SIZE
    await app.close()
  })

  it("as CSV: a BOM, Chinese headings, and exactly the account's drink records in time order", async () => {
    const res = await exportOf(app, me, 'csv')
    expect(res.statusCode, res.body).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toBe(`attachment; filename="quenvo-${me.phone}-2026-01-15.csv"`)
    expect(res.headers['cache-control']).toBe('no-store')
    expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])

    const parsed: string[][] = parse(res.rawPayload, { bom: true })
    expect(parsed[0]).toEqual(['日期', '时间', '饮品', '饮水量(毫升)', '场景', '有效补水(毫升)'])
    const stored = await app.db
      .selectFrom('drink_records')
      .select(['intake_date', 'intake_time', 'drink_type', 'amount_ml', 'scene'])
      .where('account_id', '=', me.id)
      .orderBy('intake_date')
      .orderBy('intake_time')
      .orderBy('id')
      .execute()
    expect(stored).toHaveLength(DRINKS)
    expect(parsed.slice(1)).toEqual(
      stored.map((r) => [
        r.intake_date,
        r.intake_time,
        r.drink_type,
        String(r.amount_ml),
        r.scene,
        String(milliToMl(effectiveMilli(r.drink_type, r.amount_ml))),
      ]),
    )
  })

  it('as JSON: every row of every table of the account, each column as stored, nothing of another account, no secret', async () => {
    const res = await exportOf(app, me, 'json')
    expect(res.statusCode, res.body).toBe(200)
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8')
    expect(res.headers['content-disposition']).toBe(`attachment; filename="quenvo-${me.phone}-2026-01-15.json"`)
    const file = JSON.parse(res.body)
    expect(file.profile.phone).toBe(me.phone)
    expect(file.profile.nickname).toBe(AWKWARD[0])
    expect(file.consent.registeredAt).toBe(new Date(clock.now()).toISOString())

    const columns = await schemaColumns(app.db)
    for (const part of SECTIONS) {
      const stored = await ownRows(app.db, part.table, me)
      expect(stored.length, part.table).toBeGreaterThan(0)
      const expected = stored.map((row) =>
        Object.fromEntries(
          part.columns.map((c) => [fieldName(c), row[c] === null ? null : isTimestampColumn(c) ? new Date(Number(row[c])).toISOString() : row[c]]),
        ),
      )
      const written = part.single === true ? [file[part.name]] : file[part.name]
      const key = (row: Record<string, unknown>) => JSON.stringify(row)
      expect(written.map(key).sort(), part.table).toEqual(expected.map(key).sort())
      // No withheld value reaches the file, whatever its key.
      for (const row of stored) {
        for (const [column, reason] of Object.entries(part.withheld)) {
          if (reason.startsWith('a secret') && row[column] !== null)
            expect(res.body.includes(String(row[column])), `${part.table}.${column}`).toBe(false)
        }
      }
      expect(columns.has(part.table), part.table).toBe(true)
    }
    for (const mark of [other.phone, '别人', `codehash-`, `salt-`, `clientkey-`, `tickethash-`, `sourcekey-`, 'endpoint-', 'p256dh-', 'pushauth-'])
      expect(res.body.includes(mark), mark).toBe(false)
  })

  it('decides every column of every table: exported, or withheld for a stated reason', async () => {
    const columns = await schemaColumns(app.db)
    const undecided: string[] = []
    for (const [table, names] of columns) {
      if (NOT_ACCOUNT_TABLES.includes(table)) continue
      const parts = SECTIONS.filter((part) => part.table === table)
      if (parts.length !== 1) {
        undecided.push(`${table}: ${parts.length} sections`)
        continue
      }
      const [part] = parts
      if (part === undefined) continue
      for (const name of names) {
        const exported = part.columns.includes(name)
        const withheld = name in part.withheld
        if (exported === withheld) undecided.push(`${table}.${name}: ${exported ? 'both exported and withheld' : 'neither exported nor withheld'}`)
      }
      for (const name of [...part.columns, ...Object.keys(part.withheld), ...part.order]) {
        if (!names.includes(name)) undecided.push(`${table}.${name}: named but not in the table`)
      }
    }
    for (const table of NOT_ACCOUNT_TABLES) if (!columns.has(table)) undecided.push(`${table}: listed as no account's but missing`)
    expect(undecided).toEqual([])
  })

  it('writes an empty account as empty lists, and the other account only its own', async () => {
    const empty = await createTestAccount(app)
    const file = JSON.parse((await exportOf(app, empty, 'json')).body)
    expect(file.drinkRecords).toEqual([])
    expect(file.dropWallet).toBeNull()
    expect(file.exports).toHaveLength(1)
    const csv = parse((await exportOf(app, empty, 'csv')).rawPayload, { bom: true })
    expect(csv).toEqual([['日期', '时间', '饮品', '饮水量(毫升)', '场景', '有效补水(毫升)']])

    const theirs = JSON.parse((await exportOf(app, other, 'json')).body)
    expect(theirs.drinkRecords).toHaveLength(50)
    expect(theirs.profile.nickname).toBe('别人,"的"昵称')
    expect(JSON.stringify(theirs).includes(me.phone)).toBe(false)
  })

  describe('refuses before the first byte, as JSON', () => {
    const cases: Array<[string, (a: TestAccount) => { url: string; headers?: Record<string, string> }, number, string | RegExp]> = [
      ['no token', (a) => ({ url: `/api/water/user/export?username=${a.phone}&format=csv` }), 401, '登录已过期，请重新登录'],
      [
        "another account's user name",
        (a) => ({ url: `/api/water/user/export?username=13900000000&format=csv`, headers: authHeader(a.token) }),
        403,
        '权限不足',
      ],
      [
        'an unknown format',
        (a) => ({ url: `/api/water/user/export?username=${a.phone}&format=xlsx`, headers: authHeader(a.token) }),
        400,
        '导出格式应为csv或json',
      ],
      ['no format', (a) => ({ url: `/api/water/user/export?username=${a.phone}`, headers: authHeader(a.token) }), 400, /format/],
    ]
    it.each(cases)('%s', async (_name, request, status, message) => {
      const account = await createTestAccount(app)
      const res = await app.inject({ method: 'GET', ...request(account) })
      expect(res.statusCode).toBe(status)
      expect(res.headers['content-type']).toMatch(/^application\/json/)
      expect(res.headers['content-disposition']).toBeUndefined()
      expect(res.json()).toEqual({ success: false, message: expect.stringMatching(message) })
      // A refusal does not count against the hourly limit.
      expect(await ownRows(app.db, 'data_exports', account)).toEqual([])
    })
  })

  it(`allows ${EXPORTS_PER_HOUR} exports an hour per account, also when they come at once`, async () => {
    const [mine, yours] = [await createTestAccount(app), await createTestAccount(app)]
    const burst = await Promise.all(Array.from({ length: EXPORTS_PER_HOUR + 3 }, (_, i) => exportOf(app, mine, i % 2 === 0 ? 'csv' : 'json')))
    const statuses = burst.map((r) => r.statusCode).sort()
    expect(statuses).toEqual([...Array(EXPORTS_PER_HOUR).fill(200), ...Array(3).fill(429)])
    for (const refused of burst.filter((r) => r.statusCode === 429)) {
      expect(refused.json()).toEqual({ success: false, message: EXPORT_LIMIT_MESSAGE })
    }
    // Another account is not held back by it.
    expect((await exportOf(app, yours, 'csv')).statusCode).toBe(200)
    const saved = clock.now()
    try {
      clock.advance(EXPORT_WINDOW_MS - 60_000)
      expect((await exportOf(app, mine, 'csv')).statusCode).toBe(429)
      clock.advance(61_000)
      expect((await exportOf(app, mine, 'csv')).statusCode).toBe(200)
    } finally {
      clock.set(saved)
    }
  })
})

describe('the CSV writer', () => {
  it('keeps separators, quotes, line breaks and Chinese in a field, and defuses formulas', async () => {
    const rows = AWKWARD.map((value, i) => ({
      intake_date: value,
      intake_time: `中文${i}`,
      drink_type: '矿泉水',
      amount_ml: i,
      scene: value,
      effective_ml: i,
    }))
    const written = await text(csvStream(rows))
    const parsed: Array<Record<string, string>> = parse(written, { bom: true, columns: true })
    const formula = /^[=+\-@]/
    expect(parsed).toEqual(
      rows.map((r) => {
        const cell = (v: string) => (formula.test(v) ? `'${v}` : v)
        return Object.fromEntries(CSV_COLUMNS.map(({ key, header }) => [header, cell(String(r[key]))]))
      }),
    )
  })
})
