// Test helpers for the tracking and privacy modules: an in-memory storage, a recording fake of the
// kit's request function and a captured log.
import { kit, memoryBackend, setStorageBackend, type RequestFunction, type RequestOptions } from '../kit'
import { formatLine, setLogSink, type LogLine } from '../log'

export interface FakeReply {
  statusCode: number
  data?: unknown
}
/** A reply, or `null` for a request that gets no answer (transport failure). */
export type Responder = (options: RequestOptions) => FakeReply | null

/** A request as the fake saw it; the phone's time zone, sent with every service call, is kept apart. */
export type SeenRequest = RequestOptions & { timeZone?: string }

/** The request with the time-zone header taken out of its header into `timeZone`. */
export function apartFromTimeZone(options: RequestOptions): SeenRequest {
  const header = options.header
  if (!header || !('X-Time-Zone' in header)) return options
  const { 'X-Time-Zone': timeZone, ...rest } = header
  return { ...options, header: rest, timeZone }
}

export interface FakeNetwork {
  calls: SeenRequest[]
  respond: Responder
  fn: RequestFunction
}

/** A request function that answers on a later turn, as the platform's does. */
export function fakeNetwork(respond: Responder = () => ({ statusCode: 200, data: {} })): FakeNetwork {
  const net: FakeNetwork = {
    calls: [],
    respond,
    fn: (options) => {
      net.calls.push(apartFromTimeZone(options))
      const reply = net.respond(options)
      queueMicrotask(() => {
        if (reply) {
          const res = { statusCode: reply.statusCode, data: reply.data ?? {}, header: {} }
          options.success?.(res)
          options.complete?.(res)
        } else {
          const err = { errMsg: 'request:fail network down' }
          options.fail?.(err)
          options.complete?.(err)
        }
      })
      return { abort: () => undefined }
    },
  }
  return net
}

export function useFreshStorage(): void {
  setStorageBackend(memoryBackend())
}

/** Installs `net` as kit.request; answers a function that restores the previous one. */
export function installNetwork(net: FakeNetwork): () => void {
  const previous = kit.request
  kit.request = net.fn
  return () => {
    kit.request = previous
  }
}

export interface CapturedLog {
  lines: LogLine[]
  texts(): string[]
  restore(): void
}

export function captureLog(): CapturedLog {
  const lines: LogLine[] = []
  const previous = setLogSink((line) => {
    lines.push(line)
  })
  return {
    lines,
    texts: () => lines.map(formatLine),
    restore: () => {
      setLogSink(previous)
    },
  }
}

/** Lets queued microtasks and promise chains run. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await Promise.resolve()
}

export const AGREED = { agreed: true, timestamp: '2025-07-25T00:00:00.000Z', version: '1.0.0' }
