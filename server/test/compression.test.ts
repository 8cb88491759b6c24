/*
 * Checks which encoding is picked for an Accept-Encoding header, and that exports really arrive
 * compressed and unpack to the same content. The header cases call the choosing function directly.
 * The rest go through an app whose account holds a year of drink records, inserted once and shared
 * by the tests, and compare each packed export with the plain one.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DRINK_TYPES, SCENES } from '../src/intake/catalog.js'
import { chosenEncoding } from '../src/plugins/compression.js'
import { authHeader, buildTestApp, createTestAccount, createTestClock, type TestAccount } from './helpers.js'

const DAY_MS = 86_400_000

describe('the encoding an answer is sent in', () => {
  // null means uncompressed. At equal weight br wins over gzip; a name without q weighs 1, so gzip
  // beats br;q=0.5; q=0 rules an encoding out, and * stands for the ones not named.
  it.each<[string | undefined, string | null]>([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', null],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['GZIP;Q=1', 'gzip'],
  ])('Accept-Encoding %j: %s', (header, encoding) => {
    expect(chosenEncoding(header)).toBe(encoding)
  })
})

describe('compressed answers', () => {
  // 04:00 UTC is noon at +08:00, so the date is the same in both.
  const clock = createTestClock(Date.UTC(2026, 0, 15, 4, 0, 0))
  let app: FastifyInstance
  let account: TestAccount
  beforeAll(async () => {
    app = await buildTestApp({ now: clock.now })
    account = await createTestAccount(app)
    // A year of eight drinks a day, each logged as it was drunk.
    const rows = Array.from({ length: 365 * 8 }, (_, i) => {
      const day = clock.now() - (1 + Math.floor(i / 8)) * DAY_MS
      // For i = 9 this is (8 + 2) * 60 + 117 % 60 = 657, or 10:57. The latest slot starts at 22:00
      // and gains at most 59 minutes, so no drink slips past midnight.
      const minutes = (8 + (i % 8) * 2) * 60 + ((i * 13) % 60)
      const logged = Date.parse(`${new Date(day).toISOString().slice(0, 10)}T00:00:00+08:00`) + minutes * 60_000
      return {
        account_id: account.id,
        drink_type: DRINK_TYPES[i % DRINK_TYPES.length] ?? '矿泉水',
        amount_ml: [150, 200, 250, 300, 500][i % 5] ?? 250,
        scene: SCENES[i % SCENES.length] ?? '口渴',
        intake_date: new Date(day).toISOString().slice(0, 10),
        intake_time: `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`,
        created_at: logged,
        updated_at: logged,
      }
    })
    // Eight columns a row make 4,000 bound values in a full statement, and the 2,920 rows take six
    // inserts. Databases limit the number of values in one statement.
    for (let i = 0; i < rows.length; i += 500)
      await app.db
        .insertInto('drink_records')
        .values(rows.slice(i, i + 500))
        .execute()
  })
  afterAll(async () => {
    await app.close()
  })

  const exportOf = (format: 'json' | 'csv', acceptEncoding?: string) =>
    app.inject({
      method: 'GET',
      url: `/api/water/user/export?username=${account.phone}&format=${format}`,
      headers: { ...authHeader(account.token), ...(acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding }) },
    })

  it('send a year of JSON export in under 50 KB, and the same file as without', async () => {
    clock.advance(2 * 60 * 60_000)
    const plain = await exportOf('json')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(plain.json().drinkRecords).toHaveLength(365 * 8)
    // The file holds its own time and the list of exports so far: compare it with those taken out.
    const contents = (text: string) => {
      const { exportedAt: _at, exports: _exports, ...rest } = JSON.parse(text) as Record<string, unknown>
      return rest
    }
    for (const [encoding, decode] of [
      ['gzip', gunzipSync],
      ['br', brotliDecompressSync],
    ] as const) {
      const packed = await exportOf('json', encoding)
      expect(packed.statusCode).toBe(200)
      expect(packed.headers['content-encoding']).toBe(encoding)
      expect(packed.headers.vary).toContain('Accept-Encoding')
      expect(packed.rawPayload.length).toBeLessThan(50 * 1024)
      expect(contents(decode(packed.rawPayload).toString('utf8'))).toEqual(contents(plain.body))
    }
    // Without this lower bound the 50 KB limit would prove little: the plain file must be more
    // than eight times that.
    expect(plain.rawPayload.length).toBeGreaterThan(400 * 1024)
  })

  it('send the CSV file compressed too, and small answers as they are', async () => {
    clock.advance(2 * 60 * 60_000)
    const plain = await exportOf('csv')
    const packed = await exportOf('csv', 'gzip, br')
    expect(packed.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(packed.rawPayload).equals(plain.rawPayload)).toBe(true)
    const small = await app.inject({
      method: 'GET',
      url: `/api/water/target?username=${account.phone}`,
      headers: { ...authHeader(account.token), 'accept-encoding': 'gzip' },
    })
    expect(small.statusCode).toBe(200)
    // The client accepts gzip here, so the missing header shows that the short answer was left
    // alone on purpose.
    expect(small.headers['content-encoding']).toBeUndefined()
  })
})
