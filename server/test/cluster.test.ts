// The service as `npm start` runs it with WORKERS=3: a primary and three workers on one port and
// one SQLite file.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAccount } from '../src/accounts/accounts.js'
import { hashPassword } from '../src/accounts/passwords.js'
import { createDatabase } from '../src/db/database.js'
import { migrateToLatest } from '../src/db/migrate.js'
import { sql } from 'kysely'
import { RECORDS_PER_DAY_LIMIT } from '../src/intake/dayCap.js'
import { createSession } from '../src/sessions/sessions.js'
import { loadSettings } from '../src/settings.js'
import { dateInZone } from '../src/time.js'
import { testDatabaseUrl } from './helpers.js'

const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url))
const WORKERS = 3
const PHONE = '13700000001'

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      server.close(() => resolve(typeof address === 'object' && address !== null ? address.port : 0))
    })
  })
}

/** One request on a connection of its own, so that the cluster deals it to the next worker. */
function request(port: number, method: string, url: string, token: string, body?: unknown): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const payload = body === undefined ? undefined : JSON.stringify(body)
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: url,
        agent: false,
        headers: { authorization: `Bearer ${token}`, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
      },
      (res) => {
        let text = ''
        res.on('data', (chunk: Buffer) => (text += chunk.toString()))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) as unknown }))
      },
    )
    req.once('error', reject)
    req.end(payload)
  })
}

const lines = (output: string) =>
  output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { pid: number; msg: string; worker?: number })

describe.skipIf(testDatabaseUrl !== undefined)('the service as a cluster', () => {
  let dir: string
  let port: number
  let token: string
  /** Accounts of the counts' cases: one for the day cap, one whose settlement listings fail. */
  const counted = { cap: '', listing: '' }
  let child: ChildProcess
  let output = ''

  const exited = () => new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  const waitFor = async (test: () => boolean, what: string) => {
    const deadline = Date.now() + 45_000
    while (!test()) {
      if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}:\n${output}`)
      await new Promise((resolve) => setTimeout(resolve, 50))
    }
  }

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-cluster-'))
    port = await freePort()
    const settings = loadSettings({ DATA_DIR: dir })
    const db = createDatabase(settings)
    await migrateToLatest(db)
    const id = await createAccount(
      db,
      { phone: PHONE, nickname: '集群', gender: 'female', passwordHash: await hashPassword('secret123') },
      Date.now(),
    )
    if (id === null) throw new Error('no account')
    token = await createSession(db, id, Date.now())
    for (const [i, name] of (['cap', 'listing'] as const).entries()) {
      const other = await createAccount(
        db,
        { phone: `1370000001${i}`, nickname: name, gender: 'male', passwordHash: await hashPassword('secret123') },
        Date.now(),
      )
      if (other === null) throw new Error('no account')
      counted[name] = await createSession(db, other, Date.now())
      if (name === 'listing') {
        await sql
          .raw(
            `create trigger refuse_listing before insert on drop_settlement_due when new.account_id = ${other} begin select raise(abort, 'listing refused'); end`,
          )
          .execute(db)
      }
    }
    await db.destroy()
    child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
      env: {
        ...process.env,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dir,
        WORKERS: String(WORKERS),
        RATE_LIMITS: 'off',
        LOG_LEVEL: 'info',
        STATIC_DIR: path.join(dir, 'no-app'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
    await waitFor(() => output.includes('Quenvo service listening on'), 'the service to listen')
  }, 60_000)
  afterAll(() => {
    if (child.exitCode === null) child.kill('SIGKILL')
    fs.rmSync(dir, { recursive: true, force: true })
  })

  const workerPids = () =>
    lines(output)
      .filter((l) => l.msg === 'worker started')
      .map((l) => l.worker ?? 0)

  it('runs the workers on one port and the settlement catch-up once, in the primary', () => {
    expect(output).toContain(`(SQLite in ${dir}, ${WORKERS} workers)`)
    expect(new Set(workerPids()).size).toBe(WORKERS)
    const settled = lines(output).filter((l) => l.msg === 'drop settlement finished')
    expect(settled.length).toBeGreaterThan(0)
    expect(new Set(settled.map((l) => l.pid))).toEqual(new Set([child.pid]))
  })

  it('answers a read with the write just answered, whichever workers the two calls land on', async () => {
    const day = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10)
    for (let i = 1; i <= 30; i += 1) {
      const body = { drinkType: '矿泉水', amountMl: i, scene: '口渴', intakeDate: day, intakeTime: '12:00', username: PHONE }
      const written = await request(port, 'POST', '/api/water/intake', token, body)
      expect(written.status).toBe(200)
      const read = await request(port, 'GET', `/api/water/intake?username=${PHONE}&date=${day}`, token)
      expect((read.json as { records: Array<{ amountMl: number }> }).records.map((r) => r.amountMl)).toContain(i)
    }
  })

  it('keeps a day at its cap under a burst of adds spread over the workers', async () => {
    const day = new Date(Date.now() - 10 * 86_400_000).toISOString().slice(0, 10)
    const body = { drinkType: '矿泉水', amountMl: 10, scene: '口渴', intakeDate: day, intakeTime: '12:00', username: '13700000010' }
    const answers = await Promise.all(Array.from({ length: 400 }, () => request(port, 'POST', '/api/water/intake', counted.cap, body)))
    expect(answers.filter((a) => a.status === 200).length).toBe(RECORDS_PER_DAY_LIMIT)
    expect(answers.filter((a) => a.status !== 200 && a.status !== 400)).toEqual([])
    const read = await request(port, 'GET', `/api/water/intake?username=13700000010&date=${day}`, counted.cap)
    expect((read.json as { totalIntakeMl: number }).totalIntakeMl).toBe(RECORDS_PER_DAY_LIMIT * 10)
    const [year, month] = day.split('-').map(Number)
    const daily = await request(port, 'GET', `/api/water/statistics/daily?username=13700000010&year=${year}&month=${month}`, counted.cap)
    expect(daily.json).toContainEqual(expect.objectContaining({ date: day, dailyIntakeMl: RECORDS_PER_DAY_LIMIT * 10 }))
  })

  it('stores no drink whose settlement listing failed', async () => {
    // Today in the account's zone (the service's), so that the add lists its day.
    const day = dateInZone(Date.now(), 'Asia/Shanghai')
    const body = { drinkType: '矿泉水', amountMl: 300, scene: '口渴', intakeDate: day, intakeTime: '00:00', username: '13700000011' }
    expect((await request(port, 'POST', '/api/water/intake', counted.listing, body)).status).toBe(500)
    const read = await request(port, 'GET', `/api/water/intake?username=13700000011&date=${day}`, counted.listing)
    expect((read.json as { records: unknown[] }).records).toEqual([])
  })

  it('answers a write 503 when the primary does not answer it, and logs why', { timeout: 40_000 }, async () => {
    // One kept-alive connection, already with a worker: a stopped primary deals no new ones.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    const call = (method: string, payload?: string) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            method,
            path: method === 'GET' ? `/api/water/target?username=${PHONE}` : '/api/water/intake',
            agent,
            headers: { authorization: `Bearer ${token}`, ...(payload === undefined ? {} : { 'content-type': 'application/json' }) },
          },
          (res) => {
            res.resume()
            res.on('end', () => resolve(res.statusCode ?? 0))
          },
        )
        req.once('error', reject)
        req.end(payload)
      })
    expect(await call('GET')).toBe(200)
    const pid = child.pid ?? 0
    process.kill(pid, 'SIGSTOP')
    try {
      const body = JSON.stringify({
        drinkType: '矿泉水',
        amountMl: 100,
        scene: '口渴',
        intakeDate: '2025-06-01',
        intakeTime: '12:00',
        username: PHONE,
      })
      expect(await call('POST', body)).toBe(503)
    } finally {
      process.kill(pid, 'SIGCONT')
      agent.destroy()
    }
    await waitFor(() => output.includes("timed out waiting for the primary's answer"), 'the log line')
  })

  it('replaces a worker that dies, and keeps answering', async () => {
    const [victim] = workerPids()
    if (victim === undefined) throw new Error('no worker')
    process.kill(victim, 'SIGKILL')
    await waitFor(() => workerPids().length === WORKERS + 1, 'a new worker')
    await waitFor(
      () => lines(output).filter((l) => l.msg === 'Server listening at http://127.0.0.1:' + port).length >= WORKERS + 1,
      'the new worker to listen',
    )
    for (let i = 0; i < WORKERS * 2; i += 1) {
      expect((await request(port, 'GET', `/api/water/target?username=${PHONE}`, token)).status).toBe(200)
    }
  })

  it('drains every worker on SIGTERM and exits 0', async () => {
    const pids = workerPids()
    const exit = exited()
    child.kill('SIGTERM')
    expect(await exit).toBe(0)
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow()
  })
})

describe('a port another program holds', () => {
  // Every worker meets the same refusal; the developer needs to read it once, with what to change.
  it.each([1, 4])(
    'is reported once, naming PORT, and the service exits 1 (WORKERS=%i)',
    async (workers) => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-port-taken-'))
      const holder = net.createServer()
      await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve))
      const address = holder.address()
      const port = typeof address === 'object' && address !== null ? address.port : 0
      try {
        const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
          env: {
            ...process.env,
            PORT: String(port),
            HOST: '127.0.0.1',
            DATA_DIR: dir,
            DATABASE_URL: '',
            WORKERS: String(workers),
            LOG_LEVEL: 'warn',
            STATIC_DIR: path.join(dir, 'no-app'),
          },
          stdio: ['ignore', 'pipe', 'pipe'],
        })
        let output = ''
        child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
        child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
        const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)))
        expect(code).toBe(1)
        const reports = output.split('\n').filter((line) => line.includes('cannot listen'))
        expect(reports).toHaveLength(1)
        expect(reports[0]).toContain(`127.0.0.1:${port}`)
        expect(reports[0]).toContain('EADDRINUSE')
        expect(reports[0]).toContain('set PORT to a free port')
        expect(output).not.toContain('a worker exited')
      } finally {
        await new Promise((resolve) => holder.close(resolve))
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
    60_000,
  )
})
