// A slow phone network between Chromium and the service: a reverse proxy on a port of its own that
// holds every request for the link's latency, sends request bodies at the upload rate and every
// answer's bytes, all answers sharing one pipe, at the download rate. Offline it resets every
// connection at once, as a phone without a network does. It counts the service calls, pictures and
// other files it carried.
//
// A proxy rather than DevTools' throttling: DevTools throttles one target at a time, and the
// service worker's own fetches (the install, the page it answers) would pass unthrottled.
import http from 'node:http'
import type net from 'node:net'
import { freePort } from './processes.js'

export interface LinkShape {
  latencyMs: number
  /** kbit/s */
  downKbit: number
  /** kbit/s */
  upKbit: number
  offline: boolean
}

/** DevTools' and Lighthouse's slow 4G. */
export const SLOW_4G: LinkShape = { latencyMs: 150, downKbit: 1600, upKbit: 750, offline: false }

export interface Link {
  url: string
  shape: LinkShape
  set(shape: Partial<LinkShape>): void
  /** "GET /api/…" (path without query), "pictures" or "other files" → how many, since the last reset */
  calls(): Map<string, number>
  resetCalls(): void
  /** bytes sent down since the last reset */
  bytesDown(): number
  stop(): Promise<void>
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
const PIECE = 8 * 1024

export async function startLink(target: string, initial: LinkShape = SLOW_4G): Promise<Link> {
  const port = await freePort()
  const upstream = new URL(target)
  const shape: LinkShape = { ...initial }
  const sockets = new Set<net.Socket>()
  let calls = new Map<string, number>()
  let down = 0
  // The download pipe is shared: each piece of any answer leaves when the pipe is free.
  let pipeFreeAt = 0
  async function sendDown(bytes: number): Promise<void> {
    const now = Date.now()
    const start = Math.max(now, pipeFreeAt)
    pipeFreeAt = start + (bytes * 8) / shape.downKbit
    down += bytes
    await sleep(pipeFreeAt - now)
  }

  const server = http.createServer((req, res) => {
    void (async () => {
      if (shape.offline) {
        req.socket.destroy()
        return
      }
      const path = (req.url ?? '/').split('?')[0] ?? '/'
      const key = path.startsWith('/api/') ? `${req.method} ${path}` : /\.(png|jpe?g|svg|webp|avif)$/.test(path) ? 'pictures' : 'other files'
      calls.set(key, (calls.get(key) ?? 0) + 1)
      const body: Buffer[] = []
      for await (const chunk of req) body.push(chunk as Buffer)
      const payload = Buffer.concat(body)
      await sleep(shape.latencyMs + (payload.length * 8) / shape.upKbit)
      if (shape.offline) {
        req.socket.destroy()
        return
      }
      const out = http.request(
        { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: { ...req.headers, host: upstream.host } },
        (answer) => {
          void (async () => {
            res.writeHead(answer.statusCode ?? 502, answer.headers)
            await sendDown(400)
            for await (const chunk of answer) {
              const buf = chunk as Buffer
              for (let i = 0; i < buf.length; i += PIECE) {
                const piece = buf.subarray(i, i + PIECE)
                await sendDown(piece.length)
                if (shape.offline) {
                  req.socket.destroy()
                  return
                }
                res.write(piece)
              }
            }
            res.end()
          })().catch(() => req.socket.destroy())
        },
      )
      out.on('error', () => req.socket.destroy())
      out.end(payload)
    })().catch(() => req.socket.destroy())
  })
  server.on('connection', (socket) => {
    sockets.add(socket)
    socket.on('close', () => sockets.delete(socket))
  })
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
  return {
    url: `http://127.0.0.1:${port}`,
    shape,
    set(next) {
      Object.assign(shape, next)
      if (shape.offline) for (const s of sockets) s.destroy()
    },
    calls: () => calls,
    resetCalls() {
      calls = new Map()
      down = 0
    },
    bytesDown: () => down,
    stop: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy()
        server.close(() => resolve())
      }),
  }
}
