// The programs under measurement, each in its own child process: the service as it ships
// (server/dist/main.js) and a bare Fastify hello-world.
import { spawn, type ChildProcess } from 'node:child_process'
import net from 'node:net'
import { fileURLToPath } from 'node:url'

export const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const SERVICE_MAIN = fileURLToPath(new URL('../../server/dist/main.js', import.meta.url))
const HELLO_MAIN = fileURLToPath(new URL('../hello.ts', import.meta.url))
const FLOOR_MAIN = fileURLToPath(new URL('../floor.ts', import.meta.url))

export interface Running {
  url: string
  pid: number
  stop(): Promise<void>
}

/** A free TCP port on the loopback address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address !== null ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

/** Starts a child and waits until it prints `ready` on stdout; its stderr is kept for the error. */
function startChild(command: string, args: string[], env: NodeJS.ProcessEnv, ready: RegExp, url: string): Promise<Running> {
  return new Promise((resolve, reject) => {
    const child: ChildProcess = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    const timer = setTimeout(() => fail(new Error(`${args.join(' ')} did not start in 30 s:\n${output}`)), 30_000)
    const fail = (error: Error) => {
      clearTimeout(timer)
      child.kill('SIGKILL')
      reject(error)
    }
    const watch = (chunk: Buffer) => {
      output += chunk.toString()
      if (ready.test(output)) {
        clearTimeout(timer)
        child.off('exit', exitEarly)
        child.stdout?.off('data', watch)
        child.stdout?.resume()
        resolve({ url, pid: child.pid ?? -1, stop: () => stopChild(child) })
      }
    }
    child.stdout?.on('data', watch)
    child.stderr?.on('data', (chunk: Buffer) => {
      output += chunk.toString()
    })
    const exitEarly = (code: number | null) => fail(new Error(`${args.join(' ')} exited with ${code}:\n${output}`))
    child.once('exit', exitEarly)
  })
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve()
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000)
    child.once('exit', () => {
      clearTimeout(timer)
      resolve()
    })
    child.kill('SIGTERM')
  })
}

export interface ServiceOptions {
  dataDir: string
  databaseUrl?: string
  /** Service processes (WORKERS), default 1. */
  workers?: number
  /** Extra settings. */
  env?: Record<string, string>
  /** Extra node flags, e.g. --cpu-prof. */
  nodeFlags?: string[]
  /** Another entry than the built service's (the machinery bench's own, run from source). */
  main?: string
}

/** The service as it ships, with the request-rate limits lifted and warnings-only logging. */
export async function startService(options: ServiceOptions): Promise<Running> {
  const port = await freePort()
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: options.dataDir,
    RATE_LIMITS: 'off',
    LOG_LEVEL: 'warn',
    SMS_DRIVER: 'outbox',
    NODE_ENV: 'production',
    WORKERS: String(options.workers ?? 1),
    ...options.env,
  }
  delete env.DATABASE_URL
  if (options.databaseUrl !== undefined) env.DATABASE_URL = options.databaseUrl
  const main = options.main === undefined ? [SERVICE_MAIN] : ['--import', 'tsx', options.main]
  return startChild(process.execPath, [...(options.nodeFlags ?? []), ...main], env, /listening on/, `http://127.0.0.1:${port}`)
}

/** A bare Fastify answering {"hello":"world"}: the ceiling of this machine and framework. */
export async function startHello(workers = 1): Promise<Running> {
  const port = await freePort()
  const env = { ...process.env, PORT: String(port), NODE_ENV: 'production', WORKERS: String(workers) }
  return startChild(process.execPath, ['--import', 'tsx', HELLO_MAIN], env, /listening/, `http://127.0.0.1:${port}`)
}

/** The day read written by hand over the service's SQLite file (floor.ts). */
export async function startFloor(sqliteFile: string): Promise<Running> {
  const port = await freePort()
  const env = { ...process.env, PORT: String(port), NODE_ENV: 'production', FLOOR_DB: sqliteFile }
  return startChild(process.execPath, ['--import', 'tsx', FLOOR_MAIN], env, /listening/, `http://127.0.0.1:${port}`)
}
