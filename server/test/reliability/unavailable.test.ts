import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import SQLite from 'better-sqlite3'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp } from '../../src/app.js'
import { createDatabase } from '../../src/db/database.js'
import { loadSettings } from '../../src/settings.js'
import { authHeader, buildTestApp, createTestAccount, testDatabaseUrl, type TestAccount } from '../helpers.js'
import { drinkBody } from '../waterFixtures.js'
import { databaseRelay } from './relay.js'

const UNAVAILABLE = { success: false, message: '服务暂时不可用，请稍后重试' }

/** A local port nothing listens on. */
async function closedPort(): Promise<number> {
  const server = net.createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const port = (server.address() as net.AddressInfo).port
  await new Promise<void>((resolve) => server.close(() => resolve()))
  return port
}

describe('a PostgreSQL server that cannot be reached', () => {
  let app: FastifyInstance
  let dataDir: string
  beforeAll(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-down-'))
    const settings = loadSettings({
      DATA_DIR: dataDir,
      LOG_LEVEL: 'silent',
      STATIC_DIR: path.join(dataDir, 'none'),
      DATABASE_URL: `postgres://quenvo:quenvo@127.0.0.1:${await closedPort()}/quenvo`,
    })
    // With the start-up tasks: the catch-up settlement fails too, and must not stop the service.
    app = await buildApp(settings, { db: createDatabase(settings), logStream: { write: () => {} } })
    await app.ready()
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  })

  it.each([
    ['the health check', 'GET', '/api/health', undefined, {}],
    ['a login', 'POST', '/api/auth/login', { username: '13800000000', password: 'secret123' }, {}],
    ['a code send', 'POST', '/api/auth/send-code', { username: '13800000000' }, {}],
    ['a signed-in read', 'GET', '/api/water/intake/latest?username=13800000000', undefined, authHeader('x'.repeat(43))],
    ['an event report', 'POST', '/api/event', { eventType: 'drink_page_pv', userId: '13800000000' }, {}],
  ] as const)('answers %s with 503 in Chinese', async (_name, method, url, payload, headers) => {
    const res = await app.inject({ method, url, payload, headers })
    expect(res.statusCode).toBe(503)
    expect(res.json()).toEqual(UNAVAILABLE)
  })
})

describe.skipIf(testDatabaseUrl === undefined)('the PostgreSQL server going away under a running service', () => {
  it('answers 503 while it is away, keeps running, and serves again by itself when it is back', async () => {
    const seed = await buildTestApp()
    const relay = await databaseRelay(new URL(seed.settings.databaseUrl ?? ''))
    const searchPath = (await sql<{ schema: string }>`select current_schema() as schema`.execute(seed.db)).rows[0]?.schema
    const settings = { ...seed.settings, databaseUrl: relay.url }
    const app = await buildApp(settings, { db: createDatabase(settings, { searchPath }), startupTasks: false, logStream: { write: () => {} } })
    try {
      const account = await createTestAccount(seed)
      const write = (amountMl: number) =>
        app.inject({ method: 'POST', url: '/api/water/intake', headers: authHeader(account.token), payload: drinkBody(account, { amountMl }) })
      expect((await write(100)).statusCode).toBe(200)

      relay.cut()
      const whileAway = await Promise.all([write(200), write(201), app.inject({ method: 'GET', url: '/api/health' })])
      for (const res of whileAway) {
        expect(res.statusCode).toBe(503)
        expect(res.json()).toEqual(UNAVAILABLE)
      }

      relay.restore()
      // Back by itself: the pool opens new connections; no restart, no call of ours.
      let answer = await write(300)
      for (let attempt = 0; attempt < 50 && answer.statusCode !== 200; attempt += 1) {
        await new Promise((resolve) => setTimeout(resolve, 100))
        answer = await write(300)
      }
      expect(answer.statusCode).toBe(200)
      const stored = await seed.db.selectFrom('drink_records').select('amount_ml').where('account_id', '=', account.id).orderBy('id').execute()
      expect(stored.map((r) => r.amount_ml)).toEqual([100, 300])
    } finally {
      await app.close()
      await relay.close()
      await seed.close()
    }
  })
})

describe.skipIf(testDatabaseUrl !== undefined)('a SQLite file another process holds the write lock of', () => {
  let app: FastifyInstance
  let account: TestAccount
  let other: SQLite.Database
  beforeAll(async () => {
    app = await buildTestApp()
    account = await createTestAccount(app)
    other = new SQLite(path.join(app.settings.dataDir, 'quenvo.db'))
  })
  afterAll(async () => {
    other.close()
    await app.close()
  })

  it('answers writes 503 until the lock is released, reads go on, and then the write goes through', async () => {
    other.exec('begin immediate')
    try {
      const write = await app.inject({ method: 'POST', url: '/api/water/intake', headers: authHeader(account.token), payload: drinkBody(account) })
      expect(write.statusCode).toBe(503)
      expect(write.json()).toEqual(UNAVAILABLE)
      const read = await app.inject({ method: 'GET', url: `/api/water/intake/latest?username=${account.phone}`, headers: authHeader(account.token) })
      expect(read.statusCode).toBe(200)
    } finally {
      other.exec('rollback')
    }
    const again = await app.inject({ method: 'POST', url: '/api/water/intake', headers: authHeader(account.token), payload: drinkBody(account) })
    expect(again.statusCode).toBe(200)
    expect((await app.db.selectFrom('drink_records').select('id').where('account_id', '=', account.id).execute()).length).toBe(1)
  })
})
