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
import { createSession } from '../src/sessions/sessions.js'
import { loadSettings } from '../src/settings.js'
import { testDatabaseUrl } from './helpers.js'

/**
 * Resolved from this module's own URL, so the spawned entry point does not depend on the directory
 * the tests are started in.
 */
const MAIN = fileURLToPath(new URL('../src/main.ts', import.meta.url))
const WORKERS = 3
const PHONE = '13700000001'

/**
 * Listening on port 0 makes the system pick a free port. The number is read while the server still
 * listens, because address() gives null afterwards, and it is handed out only once the close has
 * finished, so that the service can bind it.
 */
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

/**
 * The output of stdout and stderr is one text, and not every line in it need be a log entry. Only
 * lines that open with a brace reach JSON.parse, which would throw on the others.
 */
const lines = (output: string) =>
  output
    .split('\n')
    .filter((line) => line.startsWith('{'))
    .map((line) => JSON.parse(line) as { pid: number; msg: string; worker?: number })

// These tests expect SQLite in a directory of their own, so they are left out when the run is
// given a test database URL.
describe.skipIf(testDatabaseUrl !== undefined)('the service as a cluster', () => {
  let dir: string
  let port: number
  let token: string
  let child: ChildProcess
  // Grows for the whole suite and is never cleared, so whatever is counted in it is a total since
  // the service started.
  let output = ''

  // Call this before sending the signal: the exit event comes once, and a listener added after it
  // would wait forever.
  const exited = () => new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)))
  // Looks at the condition every 50 ms. Its limit of 45 s is shorter than the 60 s of beforeAll,
  // so a start that hangs there fails with the output so far and not with a bare timeout.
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
    await db.destroy()
    // Node runs the TypeScript entry directly through tsx, with no shell or npm between, so
    // child.pid is the primary's own pid. The settlement test relies on that.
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

  // Pids in the order the workers were started. A dead worker's pid stays in the list, since it
  // comes from the log.
  const workerPids = () =>
    lines(output)
      .filter((l) => l.msg === 'worker started')
      .map((l) => l.worker ?? 0)

  it('runs the workers on one port and the settlement catch-up once, in the primary', () => {
    expect(output).toContain(`(SQLite in ${dir}, ${WORKERS} workers)`)
    expect(new Set(workerPids()).size).toBe(WORKERS)
    const settled = lines(output).filter((l) => l.msg === 'drop settlement finished')
    expect(settled.length).toBeGreaterThan(0)
    // Settlement may log more than one entry, so the check is on who wrote them: the only pid
    // among them must be the primary's.
    expect(new Set(settled.map((l) => l.pid))).toEqual(new Set([child.pid]))
  })

  it('answers a read with the write just answered, whichever workers the two calls land on', async () => {
    const day = new Date(Date.now() - 86_400_000).toISOString().slice(0, 10)
    for (let i = 1; i <= 30; i += 1) {
      // Each round has an amount of its own, 1 to 30, so finding i proves that this very write was
      // seen and not an earlier one.
      const body = { drinkType: '矿泉水', amountMl: i, scene: '口渴', intakeDate: day, intakeTime: '12:00', username: PHONE }
      const written = await request(port, 'POST', '/api/water/intake', token, body)
      expect(written.status).toBe(200)
      const read = await request(port, 'GET', `/api/water/intake?username=${PHONE}&date=${day}`, token)
      expect((read.json as { records: Array<{ amountMl: number }> }).records.map((r) => r.amountMl)).toContain(i)
    }
  })

  it('replaces a worker that dies, and keeps answering', async () => {
    const [victim] = workerPids()
    if (victim === undefined) throw new Error('no worker')
    process.kill(victim, 'SIGKILL')
    // The killed worker still counts, so its successor makes 3 + 1 = 4 entries. A started worker
    // need not listen yet, hence the second wait.
    await waitFor(() => workerPids().length === WORKERS + 1, 'a new worker')
    await waitFor(
      () => lines(output).filter((l) => l.msg === 'Server listening at http://127.0.0.1:' + port).length >= WORKERS + 1,
      'the new worker to listen',
    )
    // Six requests, each on its own connection, go round the workers so that the new one should
    // get its share.
    for (let i = 0; i < WORKERS * 2; i += 1) {
      expect((await request(port, 'GET', `/api/water/target?username=${PHONE}`, token)).status).toBe(200)
    }
  })

  it('drains every worker on SIGTERM and exits 0', async () => {
    const pids = workerPids()
    const exit = exited()
    child.kill('SIGTERM')
    expect(await exit).toBe(0)
    // Signal 0 delivers nothing and only tests whether the process exists; it throws when the pid
    // is gone. The list includes the worker killed in the test before.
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
        // The workers that stop because of the refused port must not be logged as crashed workers
        // as well.
        expect(output).not.toContain('a worker exited')
      } finally {
        await new Promise((resolve) => holder.close(resolve))
        fs.rmSync(dir, { recursive: true, force: true })
      }
    },
    60_000,
  )
})
