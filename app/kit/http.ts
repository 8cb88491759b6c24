// HTTP client of the kit: every status is an answer; time-outs and transport failures are failures.
import { readAnswer, takeEarlyGet, type Answer } from './earlyGets'
export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE' | 'PATCH' | 'HEAD' | 'OPTIONS'

export interface HttpResponse<T = unknown> {
  statusCode: number
  data: T
  header: Record<string, string>
}

export interface HttpFailure {
  errMsg: string
}

export interface RequestOptions<T = unknown> {
  url: string
  method?: HttpMethod
  data?: unknown
  header?: Record<string, string>
  /** milliseconds; the app-wide default applies when absent */
  timeout?: number
  success?: (res: HttpResponse<T>) => void
  fail?: (err: HttpFailure) => void
  complete?: (res: HttpResponse<T> | HttpFailure) => void
}

export interface RequestTask {
  abort(): void
}

export type RequestFunction = (options: RequestOptions) => RequestTask | Record<string, never>

let defaultTimeout = 60000
/**
 * Read when a request starts, so requests already running keep the limit they began with.
 */
export function setDefaultRequestTimeout(ms: number): void {
  defaultTimeout = ms
}

/**
 * Undefined and null fields are left out, while 0, false and '' are sent. Values go through
 * String, so an array [1, 2] becomes '1%2C2'.
 */
function encodeQuery(data: Record<string, unknown>): string {
  return Object.entries(data)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

/** The address a request goes to: for GET and HEAD the data percent-encoded in the query. */
export function withQuery(url: string, data: unknown): string {
  if (!data || typeof data !== 'object') return url
  const qs = encodeQuery(data as Record<string, unknown>)
  if (!qs) return url
  return url + (url.includes('?') ? '&' : '?') + qs
}

/** The browser implementation over fetch. */
export const fetchRequest: RequestFunction = (options) => {
  const method = (options.method ?? 'GET').toUpperCase() as HttpMethod
  const controller = new AbortController()
  const timeout = options.timeout ?? defaultTimeout
  let settled = false
  const finish = (ok: boolean, value: HttpResponse | HttpFailure): void => {
    if (settled) return
    settled = true
    clearTimeout(timer)
    // A caller's callback that throws is reported, never turned into a second outcome.
    try {
      if (ok) options.success?.(value as HttpResponse)
      else options.fail?.(value as HttpFailure)
    } catch (err) {
      console.error('[kit] request callback failed:', err)
    }
    try {
      options.complete?.(value)
    } catch (err) {
      console.error('[kit] request callback failed:', err)
    }
  }
  const timer = setTimeout(() => {
    controller.abort()
    finish(false, { errMsg: 'request:fail timeout' })
  }, timeout)

  const header: Record<string, string> = { ...(options.header ?? {}) }
  let url = options.url
  let body: string | undefined
  if (method === 'GET' || method === 'HEAD') {
    url = withQuery(url, options.data)
  } else if (options.data !== undefined) {
    if (typeof options.data === 'string') body = options.data
    else {
      body = JSON.stringify(options.data)
      if (!Object.keys(header).some((k) => k.toLowerCase() === 'content-type')) header['Content-Type'] = 'application/json'
    }
  }

  const ask = (): Promise<Answer> => fetch(url, { method, headers: header, body, signal: controller.signal }).then(readAnswer)
  // The shell may have asked for this very GET already (the screen's first reads): its answer serves.
  const early = method === 'GET' ? takeEarlyGet(url, header) : null
  ;(early ? early.catch(ask) : ask())
    .then(({ status, headers, text }) => {
      let data: unknown = text
      if (text) {
        try {
          data = JSON.parse(text)
        } catch {
          data = text
        }
      }
      finish(true, { statusCode: status, data, header: headers })
    })
    .catch((err: unknown) => {
      const message = err instanceof Error ? err.message : String(err)
      finish(false, { errMsg: `request:fail ${message}` })
    })

  return {
    abort: () => {
      controller.abort()
      finish(false, { errMsg: 'request:fail abort' })
    },
  }
}
