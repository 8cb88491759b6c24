// The service's side of the bench: a seeded database, the service on it, and the three calls
// under load.
import { measure, probe, type Endpoint, type LoadFigures, type LoadOptions } from './load.js'
import { startService, type Running } from './processes.js'
import { BENCH_PASSWORD, BENCH_PHONE } from './seed.js'

/** The calls loaded at every number of workers. */
export const MAIN_CALLS = ['intake', 'daily', 'monthly', 'post', 'mixed'] as const
/** The other reads the screens make, loaded at the most workers. */
export const OTHER_READS = ['hourly', 'days', 'dayTop', 'monthTop', 'yearTop', 'peak', 'latest', 'target', 'pets', 'info'] as const
export type CallName = (typeof MAIN_CALLS)[number] | (typeof OTHER_READS)[number]

export const CALL_LABELS: Record<CallName, string> = {
  intake: 'GET intake (day)',
  daily: 'GET statistics/daily',
  monthly: 'GET statistics/monthly',
  post: 'POST intake',
  mixed: 'a day: 9 reads : 1 write',
  hourly: 'GET statistics/hourly',
  days: 'GET statistics/days',
  dayTop: 'GET statistics/daily/top-drinks',
  monthTop: 'GET statistics/monthly/top-drinks',
  yearTop: 'GET statistics/yearly/top-drinks',
  peak: 'GET statistics/peak-period',
  latest: 'GET intake/latest',
  target: 'GET target',
  pets: 'GET pet/all',
  info: 'GET user/info',
}

function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10)
}

/** The calls of the signed-in bench user, on days inside the seeded year. */
export function benchCalls(token: string, now: number): Record<CallName, Endpoint | Endpoint[]> {
  const readDay = isoDay(now - 30 * 86_400_000)
  const month = new Date(now - 60 * 86_400_000)
  const year = month.getUTCFullYear()
  const monthQuery = `year=${year}&month=${month.getUTCMonth() + 1}`
  const get = (path: string): Endpoint => ({ method: 'GET', path: `${path}${path.includes('?') ? '&' : '?'}username=${BENCH_PHONE}`, token })
  // Added drinks land on 50 days two years back, which no read of the bench looks at (the runs
  // add hundreds of thousands).
  const posts: Endpoint[] = Array.from({ length: 50 }, (_, i) => ({
    method: 'POST',
    path: '/api/water/intake',
    token,
    body: {
      drinkType: '矿泉水',
      amountMl: 250,
      scene: '口渴',
      intakeDate: isoDay(now - (730 + i) * 86_400_000),
      intakeTime: '12:00',
      username: BENCH_PHONE,
    },
  }))
  const calls = {
    intake: get(`/api/water/intake?date=${readDay}`),
    daily: get(`/api/water/statistics/daily?${monthQuery}`),
    monthly: get(`/api/water/statistics/monthly?year=${year}`),
    hourly: get(`/api/water/statistics/hourly?date=${readDay}`),
    days: get('/api/water/statistics/days'),
    dayTop: get(`/api/water/statistics/daily/top-drinks?date=${readDay}`),
    monthTop: get(`/api/water/statistics/monthly/top-drinks?${monthQuery}`),
    yearTop: get(`/api/water/statistics/yearly/top-drinks?year=${year}`),
    peak: get(`/api/water/statistics/peak-period?date=${readDay}`),
    latest: get('/api/water/intake/latest'),
    target: get('/api/water/target'),
    pets: get('/api/water/pet/all'),
    info: get('/api/water/user/info'),
  }
  // A day of one user: the home screen's day read most often, the statistics tab, then a drink.
  const day = [calls.intake, calls.daily, calls.intake, calls.monthly, calls.intake, calls.hourly, calls.target, calls.dayTop, calls.intake]
  const mixed = posts.slice(0, 5).flatMap((post) => [...day, post])
  return { ...calls, post: posts, mixed }
}

/** Signs the bench user in through the service and answers the bearer token. */
export async function signIn(base: string): Promise<string> {
  const answer = await probe(base, { method: 'POST', path: '/api/auth/login', body: { username: BENCH_PHONE, password: BENCH_PASSWORD } })
  const token = (answer.body as { token?: unknown }).token
  if (answer.status !== 200 || typeof token !== 'string') throw new Error(`bench login failed: ${answer.status} ${JSON.stringify(answer.body)}`)
  return token
}

/** Each call answers 200 (the reads with the seeded data) before it is put under load. */
export async function checkCalls(base: string, calls: Record<CallName, Endpoint | Endpoint[]>): Promise<void> {
  const intake = await probe(base, calls.intake as Endpoint)
  const records = (intake.body as { records?: unknown[] }).records
  if (intake.status !== 200 || !Array.isArray(records) || records.length === 0) {
    throw new Error(`intake read is not answering the seeded day: ${intake.status} ${JSON.stringify(intake.body).slice(0, 200)}`)
  }
  const daily = await probe(base, calls.daily as Endpoint)
  if (daily.status !== 200 || !Array.isArray(daily.body) || daily.body.length < 28) {
    throw new Error(`statistics read is not answering the seeded month: ${daily.status} ${JSON.stringify(daily.body).slice(0, 200)}`)
  }
  for (const name of OTHER_READS) {
    const answer = await probe(base, calls[name] as Endpoint)
    if (answer.status !== 200) throw new Error(`${CALL_LABELS[name]} answers ${answer.status} ${JSON.stringify(answer.body).slice(0, 200)}`)
  }
}

export interface ServiceRun {
  service: Running
  token: string
  calls: Record<CallName, Endpoint | Endpoint[]>
}

export interface RunOptions {
  databaseUrl?: string
  workers?: number
  env?: Record<string, string>
  nodeFlags?: string[]
}

export async function runService(dataDir: string, now: number, options: RunOptions = {}): Promise<ServiceRun> {
  const service = await startService({ dataDir, ...options })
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

/** Loads one call of the run. */
export function loadCall(run: ServiceRun, name: CallName, options: LoadOptions): Promise<LoadFigures> {
  return measure(run.service.url, run.calls[name], options)
}
