// One load run: autocannon against one endpoint, after a short warm-up of the same request.
import autocannon, { type Result } from 'autocannon'

export interface Endpoint {
  method: 'GET' | 'POST'
  /** Path and query, e.g. /api/water/intake?date=2026-01-01 */
  path: string
  token?: string
  body?: unknown
}

export interface LoadFigures {
  /** Mean requests per second over the run. */
  rps: number
  /** Mean latency, ms: connections / throughput. */
  mean: number
  p50: number
  p99: number
  /** Answers other than 2xx plus connection errors: must be 0 for the figures to count. */
  failures: number
}

export interface LoadOptions {
  connections: number
  /** Seconds measured. */
  duration: number
  /** Seconds of warm-up before (not measured). */
  warmup: number
}

export const LOAD_DEFAULTS: LoadOptions = { connections: 100, duration: 10, warmup: 3 }

function run(base: string, endpoint: Endpoint, connections: number, duration: number): Promise<Result> {
  const headers: Record<string, string> = {}
  if (endpoint.token !== undefined) headers.authorization = `Bearer ${endpoint.token}`
  if (endpoint.body !== undefined) headers['content-type'] = 'application/json'
  return autocannon({
    url: base + endpoint.path,
    method: endpoint.method,
    connections,
    duration,
    headers,
    body: endpoint.body === undefined ? undefined : JSON.stringify(endpoint.body),
    // Two load threads, so that the load generator is not the bottleneck of the faster targets.
    workers: connections >= 2 ? 2 : undefined,
    timeout: 10,
  })
}

export async function measure(base: string, endpoint: Endpoint, options: LoadOptions = LOAD_DEFAULTS): Promise<LoadFigures> {
  if (options.warmup > 0) await run(base, endpoint, options.connections, options.warmup)
  const result = await run(base, endpoint, options.connections, options.duration)
  const rps = result.requests.average
  return {
    rps,
    // autocannon keeps latencies in whole milliseconds; the mean follows exactly from the
    // throughput of the closed loop (Little's law), which also holds at one connection.
    mean: rps > 0 ? (options.connections * 1000) / rps : Number.NaN,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors,
  }
}

/** One request, its status and JSON answer: checks the endpoint works before it is loaded. */
export async function probe(base: string, endpoint: Endpoint): Promise<{ status: number; body: unknown }> {
  const headers: Record<string, string> = {}
  if (endpoint.token !== undefined) headers.authorization = `Bearer ${endpoint.token}`
  if (endpoint.body !== undefined) headers['content-type'] = 'application/json'
  const response = await fetch(base + endpoint.path, {
    method: endpoint.method,
    headers,
    body: endpoint.body === undefined ? undefined : JSON.stringify(endpoint.body),
  })
  const text = await response.text()
  let body: unknown = text
  try {
    body = JSON.parse(text)
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body }
}
