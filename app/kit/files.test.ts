// @vitest-environment node
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { dispositionFileName, fetchDownload, shareFile } from './files'

/**
 * Starts with the three UTF-8 byte-order mark bytes and holds Chinese text, so any decoding and
 * re-encoding on the way would show up as a difference.
 */
const CSV = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('日期,时间\r\n2026-01-15,09:30\r\n', 'utf8')])
let server: Server
let base: string
/**
 * Headers of the latest request, kept so a test can check what was really sent.
 */
let lastHeaders: IncomingMessage['headers'] = {}

beforeAll(async () => {
  // A real HTTP server rather than a stubbed fetch, so time-outs and broken connections take place
  // on an actual socket. The path picks the behaviour.
  server = createServer((req, res) => {
    lastHeaders = req.headers
    const path = (req.url ?? '').split('?')[0]
    if (path === '/file') {
      res.writeHead(200, {
        'Content-Type': 'text/csv; charset=utf-8',
        'Content-Disposition': 'attachment; filename="quenvo-13900000000-2026-01-15.csv"',
      })
      res.end(CSV)
    } else if (path === '/refused') {
      res.writeHead(429, { 'Content-Type': 'application/json' })
      res.end(JSON.stringify({ success: false, message: '导出过于频繁' }))
    } else if (path === '/slow')
      setTimeout(() => {
        if (!res.writableEnded) res.end('late')
      }, 2000)
    else if (path === '/cut') {
      // Promises 1000 bytes, sends 7 and drops the socket 20 ms later. Status and headers have
      // arrived by then, so the failure comes while the body is read.
      res.writeHead(200, { 'Content-Length': '1000' })
      res.write('partial')
      setTimeout(() => req.socket.destroy(), 20)
    }
  })
  // Port 0 lets the system pick a free port, which is known only once listening has begun; base is
  // therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
})
afterAll(async () => {
  await new Promise((r) => server.close(r))
})

describe('downloading a file', () => {
  it('answers the bytes as sent (the byte-order mark kept), the file name and the headers sent with it', async () => {
    const res = await fetchDownload({ url: `${base}/file`, header: { Authorization: 'Bearer t' } })
    expect(res.statusCode).toBe(200)
    expect(res.fileName).toBe('quenvo-13900000000-2026-01-15.csv')
    // Compares bytes, since reading the Blob as text would strip the byte-order mark and hide its
    // loss.
    expect(Buffer.from(await (res.data as Blob).arrayBuffer())).toEqual(CSV)
    expect(lastHeaders.authorization).toBe('Bearer t')
  })

  it("answers a refusal with the service's parsed JSON", async () => {
    const res = await fetchDownload({ url: `${base}/refused` })
    // A refusal resolves like any other answer; the promise rejects only on time-out or transport
    // failure.
    expect(res.statusCode).toBe(429)
    expect(res.data).toEqual({ success: false, message: '导出过于频繁' })
    // This answer has no Content-Disposition header, which gives an empty name.
    expect(res.fileName).toBe('')
  })

  it.each([
    ['a time-out', '/slow', 100, /timeout/],
    ['a connection cut in the middle of the file', '/cut', 5000, /^downloadFile:fail/],
  ])('fails with errMsg on %s', async (_name, path, timeout, errMsg) => {
    // The rejection is a plain object with errMsg alone, not an Error. In the time-out row 100 ms
    // run out well before the 2000 ms answer.
    await expect(fetchDownload({ url: `${base}${path}`, timeout })).rejects.toEqual({ errMsg: expect.stringMatching(errMsg) })
  })
})

describe('the file name of a Content-Disposition', () => {
  it.each([
    ['attachment; filename="a.csv"', 'a.csv'],
    ['attachment; filename=b.json', 'b.json'],
    ['attachment; filename="x.csv"; filename*=UTF-8\'\'%E5%AF%BC%E5%87%BA.csv', '导出.csv'],
    ['attachment', ''],
    [undefined, ''],
  ])('%s → %s', (header, name) => {
    // In the third row the extended form wins over the plain name and is percent-decoded. No
    // header and a header without a name both give an empty string.
    expect(dispositionFileName(header)).toBe(name)
  })
})

describe('sharing a file', () => {
  afterEach(() => {
    // Puts the real navigator back, so one row's stub does not reach the next test.
    vi.unstubAllGlobals()
  })
  const file = new Blob(['x'], { type: 'text/csv' })

  it.each([
    ['no Web Share', {}, 'unsupported'],
    ['Web Share without files', { share: async () => {}, canShare: () => false }, 'unsupported'],
    ['a shared file', { share: async () => {}, canShare: () => true }, 'shared'],
    [
      'a closed sheet',
      {
        share: async () => {
          // shareFile tells a closed sheet from other failures by the error's name, so the name is
          // what the stub must set.
          throw Object.assign(new Error('closed'), { name: 'AbortError' })
        },
        canShare: () => true,
      },
      'cancelled',
    ],
    [
      'a refused share (no gesture left)',
      {
        share: async () => {
          // Any error other than AbortError is answered as 'unsupported', the same as a browser
          // that cannot share files.
          throw Object.assign(new Error('no'), { name: 'NotAllowedError' })
        },
        canShare: () => true,
      },
      'unsupported',
    ],
  ])('%s → %s', async (_name, navigatorLike, outcome) => {
    // shareFile reads navigator when called, so stubbing it just before the call is enough.
    vi.stubGlobal('navigator', navigatorLike)
    expect(await shareFile(file, 'a.csv', '导出我的数据')).toBe(outcome)
  })

  it('hands the sheet a named file of the same type', async () => {
    const shared: Array<{ files: File[]; title?: string }> = []
    vi.stubGlobal('navigator', {
      canShare: () => true,
      share: async (data: { files: File[]; title?: string }) => {
        // Keeps what the sheet was given; returning normally counts as a completed share.
        shared.push(data)
      },
    })
    await shareFile(file, 'quenvo.csv', '导出我的数据')
    // The Blob has no name of its own: shareFile wraps it in a File with the given name and
    // carries the type over.
    expect(shared[0].files[0].name).toBe('quenvo.csv')
    expect(shared[0].files[0].type).toBe('text/csv')
    expect(shared[0].title).toBe('导出我的数据')
  })
})
