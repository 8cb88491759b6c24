// The service's side of the bench: a seeded database, the service on it, and the three calls
// under load.
import { measure, probe, type Endpoint, type LoadFigures, type LoadOptions } from './load.js'
import { startService, type Running } from './processes.js'
import { BENCH_PASSWORD, BENCH_PHONE } from './seed.js'

export type CallName = 'intake' | 'statistics' | 'post'

export const CALL_LABELS: Record<CallName, string> = {
  intake: 'GET /api/water/intake',
  statistics: 'GET /api/water/statistics/daily',
  post: 'POST /api/water/intake',
}

function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10)
}

/** The three calls of the signed-in bench user, on days inside the seeded year. */
export function benchCalls(token: string, now: number): Record<CallName, Endpoint> {
  const readDay = isoDay(now - 30 * 86_400_000)
  const month = new Date(now - 60 * 86_400_000)
  // Added drinks land on a day the reads do not look at.
  const postDay = isoDay(now - 86_400_000)
  return {
    intake: { method: 'GET', path: `/api/water/intake?username=${BENCH_PHONE}&date=${readDay}`, token },
    statistics: {
      method: 'GET',
      path: `/api/water/statistics/daily?username=${BENCH_PHONE}&year=${month.getUTCFullYear()}&month=${month.getUTCMonth() + 1}`,
      token,
    },
    post: {
      method: 'POST',
      path: '/api/water/intake',
      token,
      body: { drinkType: '矿泉水', amountMl: 250, scene: '口渴', intakeDate: postDay, intakeTime: '12:00', username: BENCH_PHONE },
    },
  }
}

/** Signs the bench user in through the service and answers the bearer token. */
export async function signIn(base: string): Promise<string> {
  const answer = await probe(base, { method: 'POST', path: '/api/auth/login', body: { username: BENCH_PHONE, password: BENCH_PASSWORD } })
  const token = (answer.body as { token?: unknown }).token
  if (answer.status !== 200 || typeof token !== 'string') throw new Error(`bench login failed: ${answer.status} ${JSON.stringify(answer.body)}`)
  return token
}

/** Each call answers 200 with the shape it promises before it is put under load. */
export async function checkCalls(base: string, calls: Record<CallName, Endpoint>): Promise<void> {
  const intake = await probe(base, calls.intake)
  const records = (intake.body as { records?: unknown[] }).records
  if (intake.status !== 200 || !Array.isArray(records) || records.length === 0) {
    throw new Error(`intake read is not answering the seeded day: ${intake.status} ${JSON.stringify(intake.body).slice(0, 200)}`)
  }
  const statistics = await probe(base, calls.statistics)
  if (statistics.status !== 200 || !Array.isArray(statistics.body) || statistics.body.length < 28) {
    throw new Error(`statistics read is not answering the seeded month: ${statistics.status} ${JSON.stringify(statistics.body).slice(0, 200)}`)
  }
}

export interface ServiceRun {
  service: Running
  token: string
  calls: Record<CallName, Endpoint>
}

export async function runService(dataDir: string, now: number, databaseUrl?: string, nodeFlags?: string[]): Promise<ServiceRun> {
  const service = await startService({ dataDir, databaseUrl, nodeFlags })
  try {
    const token = await signIn(service.url)
    const calls = benchCalls(token, now)
    await checkCalls(service.url, calls)
    return { service, token, calls }
  } catch (error) {
    await service.stop()
    throw error
  }
}

/** Loads the named calls one after another; the write comes last so the reads see the seeded data. */
export async function loadCalls(run: ServiceRun, names: CallName[], options: LoadOptions): Promise<Partial<Record<CallName, LoadFigures>>> {
  const figures: Partial<Record<CallName, LoadFigures>> = {}
  const ordered = [...names].sort((a, b) => Number(a === 'post') - Number(b === 'post'))
  for (const name of ordered) figures[name] = await measure(run.service.url, run.calls[name], options)
  return figures
}
