import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildApp, HEADERS_TIMEOUT_MS, KEEP_ALIVE_TIMEOUT_MS, REQUEST_TIMEOUT_MS, type BuildOptions } from '../../src/app.js'
import { createDatabase } from '../../src/db/database.js'
import { migrateToLatest } from '../../src/db/migrate.js'
import { loadSettings } from '../../src/settings.js'

/** A listening service on SQLite in a temporary directory, on a free port. */
async function listeningService(serverTimeouts?: BuildOptions['serverTimeouts']) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-slow-'))
  const settings = loadSettings({ DATA_DIR: dataDir, LOG_LEVEL: 'silent', RATE_LIMITS: 'off', STATIC_DIR: path.join(dataDir, 'none'), PORT: '0' })
  const db = createDatabase(settings)
  await migrateToLatest(db)
  const app = await buildApp(settings, { db, startupTasks: false, serverTimeouts })
  app.addHook('onClose', async () => fs.rmSync(dataDir, { recursive: true, force: true }))
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, port: (app.server.address() as AddressInfo).port }
}

interface Trickler {
  /** Resolves with what the server wrote once it closed the connection. */
  closed: Promise<string>
  stop: () => void
}

/** A client that writes `head` and then one more byte of `tail` every `everyMs`. */
function trickle(port: number, head: string, tail: string, everyMs: number): Trickler {
  const socket = net.connect(port, '127.0.0.1')
  let received = ''
  let timer: NodeJS.Timeout | undefined
  socket.on('data', (chunk: Buffer) => (received += chunk.toString('latin1')))
  socket.on('error', () => {})
  socket.on('connect', () => {
    if (head !== '') socket.write(head)
    let i = 0
    timer = setInterval(() => {
      if (i < tail.length && !socket.destroyed) socket.write(tail.charAt(i))
      i += 1
    }, everyMs)
  })
  const closed = new Promise<string>((resolve) =>
    socket.on('close', () => {
      clearInterval(timer)
      resolve(received)
    }),
  )
  return { closed, stop: () => socket.destroy() }
}

/** The status and JSON body of a raw HTTP answer. */
function answerOf(raw: string): { status: number; body: unknown } {
  const [head, ...rest] = raw.split('\r\n\r\n')
  const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head ?? '')?.[1] ?? 0)
  return { status, body: JSON.parse(Buffer.from(rest.join('\r\n\r\n'), 'latin1').toString('utf8')) as unknown }
}

/** Resolves with the value, or with `fallback` after `ms` (so a hanging client fails the test instead of the run). */
const within = <T>(promise: Promise<T>, ms: number, fallback: T) =>
  Promise.race([promise, new Promise<T>((resolve) => setTimeout(() => resolve(fallback), ms).unref())])

describe('slow clients', () => {
  let app: FastifyInstance
  let port: number
  beforeAll(async () => {
    ;({ app, port } = await listeningService({ headersTimeout: 1000, requestTimeout: 2000, keepAliveTimeout: 1000 }))
  })
  afterAll(async () => {
    await app.close()
  })

  it('are cut off by the time-outs while other requests go on being served', async () => {
    const endlessHeaders = 'X-Slow: ' + 'a'.repeat(10_000) + '\r\n'
    const clients = [
      ...Array.from({ length: 20 }, () => trickle(port, 'GET /api/health HTTP/1.1\r\nHost: quenvo\r\n', endlessHeaders, 100)),
      ...Array.from({ length: 10 }, () =>
        trickle(
          port,
          'POST /api/event HTTP/1.1\r\nHost: quenvo\r\nContent-Type: application/json\r\nContent-Length: 5000\r\n\r\n{"a":"',
          'b'.repeat(5000),
          100,
        ),
      ),
      // Connects and says nothing.
      ...Array.from({ length: 10 }, () => trickle(port, '', '', 1000)),
    ]
    try {
      // Meanwhile the service answers everyone else.
      const served: number[] = []
      for (let i = 0; i < 20; i += 1) {
        const res = await fetch(`http://127.0.0.1:${port}/api/health`)
        served.push(res.status)
        await new Promise((r) => setTimeout(r, 50))
      }
      expect(served.every((s) => s === 200)).toBe(true)

      const outcomes = await Promise.all(clients.map((c) => within(c.closed, 15_000, 'still open')))
      expect(outcomes.filter((o) => o === 'still open')).toEqual([])
      // A cut-off client that had started a request is told so in the service's words, or simply
      // closed; never served.
      for (const written of outcomes) {
        if (written !== '') expect(answerOf(written)).toEqual({ status: 408, body: { success: false, message: '请求超时，请稍后重试' } })
      }
      expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200)
    } finally {
      for (const c of clients) c.stop()
    }
  })
})

describe('bytes the HTTP parser refuses', () => {
  let app: FastifyInstance
  let port: number
  beforeAll(async () => {
    ;({ app, port } = await listeningService())
  })
  afterAll(async () => {
    await app.close()
  })

  it.each([
    ['headers over the size limit', `GET /api/health HTTP/1.1\r\nHost: q\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
    ['a request line that is not HTTP', 'HELLO THERE\r\n\r\n', 400, '请求格式不正确'],
    ['a broken header line', 'GET /api/health HTTP/1.1\r\nHost q\r\n\r\n', 400, '请求格式不正确'],
    ['a content length that is not a number', 'POST /api/event HTTP/1.1\r\nHost: q\r\nContent-Length: abc\r\n\r\n', 400, '请求格式不正确'],
    [
      'both a length and chunked transfer (request smuggling)',
      'POST /api/event HTTP/1.1\r\nHost: q\r\nContent-Length: 4\r\nTransfer-Encoding: chunked\r\n\r\n0\r\n\r\n',
      400,
      '请求格式不正确',
    ],
    ['a header value with a NUL byte', 'GET /api/health HTTP/1.1\r\nHost: q\r\nX-A: a\u0000b\r\n\r\n', 400, '请求格式不正确'],
  ])('%s: %i with a Chinese JSON refusal, and the service goes on', async (_name, raw, status, message) => {
    const client = trickle(port, raw, '', 1000)
    const written = await within(client.closed, 10_000, 'still open')
    client.stop()
    expect(answerOf(written)).toEqual({ status, body: { success: false, message } })
    expect((await fetch(`http://127.0.0.1:${port}/api/health`)).status).toBe(200)
  })
})

describe('the time-outs of the listening server', () => {
  it("are the service's own unless shortened", async () => {
    const { app } = await listeningService()
    try {
      expect([app.server.headersTimeout, app.server.requestTimeout, app.server.keepAliveTimeout]).toEqual([
        HEADERS_TIMEOUT_MS,
        REQUEST_TIMEOUT_MS,
        KEEP_ALIVE_TIMEOUT_MS,
      ])
      expect(HEADERS_TIMEOUT_MS).toBeLessThan(REQUEST_TIMEOUT_MS)
    } finally {
      await app.close()
    }
  })
})
