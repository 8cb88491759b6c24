// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { fetchRequest, setDefaultRequestTimeout, type HttpFailure, type HttpResponse, type RequestOptions } from './http'
import { EARLY_GET_MAX_AGE_MS, forgetEarlyGets, startEarlyGet } from './earlyGets'

/**
 * A request as the server received it. Node gives the header names in lower case, so the tests
 * look them up that way.
 */
interface Seen {
  method: string
  url: string
  headers: IncomingMessage['headers']
  body: string
}
let server: Server
let base: string
/**
 * Shared by the tests and never emptied between them: a test that reads it sets the length to 0
 * first, so `seen[0]` is its own request. It is emptied in place because the server's handler
 * pushes into this same array.
 */
const seen: Seen[] = []

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = ''
    req.on('data', (c: Buffer) => {
      body += c.toString()
    })
    req.on('end', () => {
      // Recorded once the body is complete and before the path is looked at, so a request whose
      // connection is then destroyed still counts.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body })
      const path = (req.url ?? '').split('?')[0]
      // The status comes from the path: '/status/404' answers 404, a path without a number answers
      // 200.
      const status = Number(path.match(/^\/status\/(\d+)/)?.[1] ?? 200)
      if (path === '/slow') {
        // Two seconds is far beyond the 50 and 60 ms time-outs used on this path, so the client
        // gives up first.
        setTimeout(() => {
          if (!res.writableEnded) res.end('{}')
        }, 2000)
        return
      }
      if (path === '/text') {
        res.writeHead(200, { 'Content-Type': 'text/plain' })
        res.end('not json')
        return
      }
      if (path === '/empty') {
        res.writeHead(204)
        res.end()
        return
      }
      if (path === '/reset') {
        // Closes the connection with no status line sent, which fetch reports as a rejection and
        // not as an answer.
        req.socket.destroy()
        return
      }
      res.writeHead(status, { 'Content-Type': 'application/json', 'X-Quenvo': 'yes' })
      res.end(JSON.stringify({ status, message: status === 200 ? 'ok' : '出错了' }))
    })
  })
  // Port 0 lets the system pick a free port, so `base` can be built only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  await new Promise((r) => server.close(r))
})

type Outcome = { kind: 'success'; res: HttpResponse } | { kind: 'fail'; err: HttpFailure }

/** Runs one request and records which callbacks ran, in order. */
function run(options: Omit<RequestOptions, 'success' | 'fail' | 'complete'>): Promise<{ outcome: Outcome; calls: string[] }> {
  // Resolves from `complete` alone: a request that never completes leaves the test to run into its
  // own time-out.
  return new Promise((resolve) => {
    const calls: string[] = []
    let outcome: Outcome | undefined
    fetchRequest({
      ...options,
      success: (res) => {
        calls.push('success')
        outcome = { kind: 'success', res }
      },
      fail: (err) => {
        calls.push('fail')
        outcome = { kind: 'fail', err }
      },
      complete: () => {
        calls.push('complete')
        // Give a second, late callback a chance to show up before judging.
        setTimeout(() => resolve({ outcome: outcome as Outcome, calls }), 20)
      },
    })
  })
}

describe('every status is an answer', () => {
  it.each([200, 201, 400, 401, 403, 404, 413, 500, 503])('status %i → success with the parsed body and headers', async (status) => {
    const { outcome, calls } = await run({ url: `${base}/status/${status}`, method: 'GET' })
    expect(calls).toEqual(['success', 'complete'])
    expect(outcome).toMatchObject({ kind: 'success', res: { statusCode: status, data: { status }, header: { 'x-quenvo': 'yes' } } })
  })

  // 'not json' makes the parse throw and the text is kept; the empty body of a 204 is never parsed
  // and stays ''.
  it.each([
    ['/text', 200, 'not json'],
    ['/empty', 204, ''],
  ])('%s: a body that is not JSON is delivered as its text', async (path, status, data) => {
    const { outcome } = await run({ url: base + path })
    expect(outcome).toMatchObject({ kind: 'success', res: { statusCode: status, data } })
  })
})

describe('what is sent', () => {
  it('GET puts the data in the percent-encoded query, after an existing one', async () => {
    seen.length = 0
    // The address already has a '?', so the data is joined with '&'. The space becomes %20, the
    // '&' inside the name %26, which keeps it from starting a new field, and the undefined `skip`
    // is left out.
    await run({ url: `${base}/status/200?a=1`, method: 'GET', data: { username: '138 0013', name: '小明&x', skip: undefined } })
    expect(seen[0]).toMatchObject({ method: 'GET', url: '/status/200?a=1&username=138%200013&name=%E5%B0%8F%E6%98%8E%26x', body: '' })
  })

  it("POST sends JSON with its content type; the caller's headers go along", async () => {
    seen.length = 0
    await run({ url: `${base}/status/200`, method: 'POST', data: { amountMl: 250 }, header: { Authorization: 'Bearer t' } })
    expect(seen[0].method).toBe('POST')
    expect(JSON.parse(seen[0].body)).toEqual({ amountMl: 250 })
    expect(seen[0].headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer t' })
  })

  it("a caller's own content type is kept", async () => {
    seen.length = 0
    // The name is given in lower case on purpose: the check for an existing content type ignores
    // case. Otherwise a second 'Content-Type' would be added and fetch would join both values into
    // one header.
    await run({ url: `${base}/status/200`, method: 'PUT', data: { a: 1 }, header: { 'content-type': 'application/json; charset=utf-8' } })
    expect(seen[0].headers['content-type']).toBe('application/json; charset=utf-8')
  })
})

describe('no answer is a failure', () => {
  it('a time-out fails once with "timeout"; the late answer is ignored', async () => {
    // The timer aborts the fetch and then settles the request. The abort also rejects the fetch,
    // and that second failure must be dropped, or `calls` would hold more than these two.
    const { outcome, calls } = await run({ url: `${base}/slow`, timeout: 50 })
    expect(calls).toEqual(['fail', 'complete'])
    expect(outcome).toEqual({ kind: 'fail', err: { errMsg: 'request:fail timeout' } })
  })

  it('the app-wide time-out applies when the call names none', async () => {
    setDefaultRequestTimeout(60)
    try {
      const { outcome } = await run({ url: `${base}/slow` })
      expect(outcome).toEqual({ kind: 'fail', err: { errMsg: 'request:fail timeout' } })
    } finally {
      // The default is module state shared by the later tests, so it is put back even when the
      // expectation fails.
      setDefaultRequestTimeout(60000)
    }
  })

  // The addresses are functions because this table is built before `beforeAll` runs, when `base`
  // is still undefined.
  it.each([
    ['a closed connection', () => `${base}/reset`],
    ['a port nobody listens on', () => 'http://127.0.0.1:9/'],
  ])("%s fails with the platform's text", async (_n, url) => {
    const { outcome, calls } = await run({ url: url(), timeout: 5000 })
    expect(calls).toEqual(['fail', 'complete'])
    expect(outcome.kind).toBe('fail')
    // Only the prefix and some text after it are checked, as the wording belongs to the platform.
    expect((outcome as { err: HttpFailure }).err.errMsg).toMatch(/^request:fail \S/)
  })

  it('abort fails the request once', async () => {
    const calls: string[] = []
    const task = fetchRequest({ url: `${base}/slow`, fail: (e) => calls.push(e.errMsg), complete: () => calls.push('complete') })
    task.abort()
    // `abort` reports at once; the wait gives the aborted fetch time to reject, which must not add
    // a second 'fail'.
    await new Promise((r) => setTimeout(r, 30))
    expect(calls).toEqual(['request:fail abort', 'complete'])
  })
})

describe('callbacks', () => {
  it('a success callback that throws is reported; complete still runs and fail does not', async () => {
    const calls: string[] = []
    const reported: unknown[] = []
    const original = console.error
    console.error = (...args: unknown[]) => {
      // The kit logs a label first and the error second, so index 1 is the error thrown by the
      // callback.
      reported.push(args[1])
    }
    try {
      await new Promise<void>((resolve) => {
        fetchRequest({
          url: `${base}/status/200`,
          success: () => {
            calls.push('success')
            throw new Error('screen bug')
          },
          fail: () => calls.push('fail'),
          complete: () => {
            calls.push('complete')
            // If the throw escaped before `complete`, this promise would never resolve and the
            // test would time out.
            setTimeout(resolve, 20)
          },
        })
      })
    } finally {
      console.error = original
    }
    expect(calls).toEqual(['success', 'complete'])
    expect(reported).toEqual([new Error('screen bug')])
  })
})

describe('a GET the shell started early', () => {
  const header = { Authorization: 'Bearer t', 'X-Time-Zone': 'Asia/Shanghai' }
  // Early GETs sit in a list on the global scope, so one left untaken could answer a later test's
  // identical request.
  afterEach(() => forgetEarlyGets())
  beforeAll(() => setDefaultRequestTimeout(5000))

  it('answers the identical request once, without asking again; the next one asks', async () => {
    seen.length = 0
    // The query is written out here, while the request below passes the date as data. Both give
    // the same address, because the key is compared after the data has been put in the query.
    startEarlyGet(`${base}/status/200?date=2027-01-03`, header)
    await new Promise((r) => setTimeout(r, 50))
    expect(seen).toHaveLength(1)
    // the same address and headers, the headers named in another case and order
    const first = await run({
      url: `${base}/status/200`,
      method: 'GET',
      data: { date: '2027-01-03' },
      header: { 'x-time-zone': 'Asia/Shanghai', authorization: 'Bearer t' },
    })
    expect(first.outcome).toMatchObject({ kind: 'success', res: { statusCode: 200, data: { status: 200 }, header: { 'x-quenvo': 'yes' } } })
    expect(seen).toHaveLength(1)
    // The early answer left the list when it was taken, so this identical request goes to the
    // server and the count rises from 1 to 2.
    await run({ url: `${base}/status/200?date=2027-01-03`, header })
    expect(seen).toHaveLength(2)
  })

  // Each row differs from the early GET in one respect. The last is 10,001 ms old against a limit
  // of 10,000; at exactly 10,000 it would still serve.
  it.each([
    ['another address', '/status/200?date=2027-01-04', header, 0],
    ['another login', '/status/200?date=2027-01-03', { ...header, Authorization: 'Bearer u' }, 0],
    ['another time zone', '/status/200?date=2027-01-03', { ...header, 'X-Time-Zone': 'Europe/Berlin' }, 0],
    ['an answer too old', '/status/200?date=2027-01-03', header, EARLY_GET_MAX_AGE_MS + 1],
  ])('does not stand in for %s', async (_what, path, asked, age) => {
    // The start time is set back through the `now` argument, so the age is reached without
    // waiting.
    startEarlyGet(`${base}/status/200?date=2027-01-03`, header, Date.now() - age)
    await new Promise((r) => setTimeout(r, 50))
    // Emptied after the early GET has arrived, so the count below covers the request alone.
    seen.length = 0
    const { outcome } = await run({ url: base + path, header: asked })
    expect(outcome.kind).toBe('success')
    expect(seen).toHaveLength(1)
    expect(seen[0].headers.authorization).toBe(asked.Authorization)
  })

  it('one that got no answer leaves the request to ask for itself', async () => {
    // The failed early GET stays in the list as a rejected promise; the request takes it and asks
    // for itself when it rejects.
    startEarlyGet(`${base}/reset`, header)
    await new Promise((r) => setTimeout(r, 50))
    seen.length = 0
    const { outcome } = await run({ url: `${base}/reset`, header })
    // the request asked again (and met the same reset), so it fails as it would have alone
    expect(seen).toHaveLength(1)
    expect(outcome.kind).toBe('fail')
  })
})
