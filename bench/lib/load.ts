// One load run: wrk, in processes of its own, against one endpoint or a cycle of several, after a
// short warm-up of the same load. The bench installs Debian's wrk when it is missing.
import { execFile, execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'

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
  /** Mean latency, ms: connections / throughput (Little's law for the closed loop). */
  mean: number
  p50: number
  p99: number
  /** Answers other than 2xx/3xx plus socket errors and time-outs: must be 0 for the figures to count. */
  failures: number
}

export interface LoadOptions {
  connections: number
  /** Seconds measured. */
  duration: number
  /** Seconds of warm-up before (not measured). */
  warmup: number
  /** wrk threads (default: enough for the connections, at most LOAD_THREADS). */
  threads?: number
}

/** wrk's threads: enough to load eight workers of a hello-world, leaving the other cores to the service. */
export const LOAD_THREADS = 5

export const LOAD_DEFAULTS: LoadOptions = { connections: 100, duration: 5, warmup: 1 }

const SCRIPT = fileURLToPath(new URL('./wrk.lua', import.meta.url))

/** wrk on PATH, installed from Debian's packages when it is missing (as root). */
export function ensureWrk(): void {
  try {
    execFileSync('wrk', ['--version'], { stdio: 'ignore' })
    return
  } catch (error) {
    // wrk --version exits 1 after printing its version: it is there.
    if ((error as { status?: number }).status === 1) return
  }
  if (process.getuid?.() !== 0) throw new Error('wrk is not installed: run `apt-get install -y wrk` as root')
  execFileSync('apt-get', ['install', '-y', 'wrk'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } })
}

/** The cycle of requests as wrk.lua reads it: one line each, method, path, token and JSON body by tabs. */
function requestFile(endpoints: Endpoint[]): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-wrk-')), 'requests.tsv')
  const lines = endpoints.map((e) => [e.method, e.path, e.token ?? '', e.body === undefined ? '' : JSON.stringify(e.body)].join('\t'))
  fs.writeFileSync(file, lines.join('\n') + '\n')
  return file
}

interface WrkSummary {
  requests: number
  duration_us: number
  p50_us: number
  p99_us: number
  errors: number
}

function run(base: string, requests: string, connections: number, seconds: number, threads: number): Promise<WrkSummary> {
  const args = ['-t', String(threads), '-c', String(connections), '-d', `${seconds}s`, '--timeout', '10s', '-s', SCRIPT, base]
  return new Promise((resolve, reject) => {
    execFile('wrk', args, { env: { ...process.env, WRK_REQUESTS: requests }, maxBuffer: 1 << 20 }, (error, stdout, stderr) => {
      if (error !== null) return reject(new Error(`wrk failed: ${error.message}\n${stderr}`))
      const line = stdout.split('\n').find((l) => l.startsWith('{"requests"'))
      if (line === undefined) return reject(new Error(`wrk printed no summary:\n${stdout}\n${stderr}`))
      resolve(JSON.parse(line) as WrkSummary)
    })
  })
}

/** Loads `endpoint` (or the cycle of `endpoint`s, each connection going round it) and answers the figures. */
export async function measure(base: string, endpoint: Endpoint | Endpoint[], options: LoadOptions = LOAD_DEFAULTS): Promise<LoadFigures> {
  const endpoints = Array.isArray(endpoint) ? endpoint : [endpoint]
  const requests = requestFile(endpoints)
  const threads = Math.min(options.threads ?? LOAD_THREADS, options.connections)
  try {
    if (options.warmup > 0) await run(base, requests, options.connections, options.warmup, threads)
    const result = await run(base, requests, options.connections, options.duration, threads)
    const rps = result.requests / (result.duration_us / 1e6)
    return {
      rps,
      mean: rps > 0 ? (options.connections * 1000) / rps : Number.NaN,
      p50: result.p50_us / 1000,
      p99: result.p99_us / 1000,
      failures: result.errors,
    }
  } finally {
    fs.rmSync(path.dirname(requests), { recursive: true, force: true })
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
