// The service's side of the bench: a seeded database, the service on it, and the three calls
// under load.
import { measure, probe, type Endpoint, type LoadFigures, type LoadOptions } from './load.js'
import { startService, type Running } from './processes.js'
import { RECORDS_PER_DAY_LIMIT } from '../../server/src/intake/dayCap.js'
import { BENCH_PASSWORD, BENCH_PHONE, DAY_PHONE, WRITER_PHONES } from './seed.js'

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

/** Days each writer's adds are spread over: with the writers, room for 1.2 million adds at the service's day cap. */
const DAYS_PER_WRITER = Math.ceil(1_200_000 / RECORDS_PER_DAY_LIMIT / WRITER_PHONES.length)
/** Days between one writer's consecutive adds; shares no factor with DAYS_PER_WRITER, so every day comes round. */
const DAY_STRIDE = 37
/** Days the mixed day's adds are spread over (it adds one call in ten). */
const MIXED_POST_DAYS = 600

/** The bearer tokens of the bench's users. */
export interface BenchTokens {
  /** The bench user, whose reads are loaded. */
  reader: string
  /** The mixed day's user. */
  day: string
  /** The writers of the POST load, in the order of WRITER_PHONES. */
  writers: string[]
}

function isoDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10)
}

/** A drink added for `phone` on the day `daysBack` days before `now`. */
function add(token: string, phone: string, now: number, daysBack: number): Endpoint {
  return {
    method: 'POST',
    path: '/api/water/intake',
    token,
    body: {
      drinkType: '矿泉水',
      amountMl: 250,
      scene: '口渴',
      intakeDate: isoDay(now - daysBack * 86_400_000),
      intakeTime: '12:00',
      username: phone,
    },
  }
}

/** The reads of one signed-in user, on days inside the seeded year. */
function readsOf(token: string, phone: string, now: number) {
  const readDay = isoDay(now - 30 * 86_400_000)
  const month = new Date(now - 60 * 86_400_000)
  const year = month.getUTCFullYear()
  const monthQuery = `year=${year}&month=${month.getUTCMonth() + 1}`
  const get = (path: string): Endpoint => ({ method: 'GET', path: `${path}${path.includes('?') ? '&' : '?'}username=${phone}`, token })
  return {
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
}

/**
 * The bench's calls. The reads are the bench user's. The POST load's adds are the writers', each
 * on days from two years back on (the service takes at most RECORDS_PER_DAY_LIMIT adds a day, and
 * the runs make hundreds of thousands). The mixed day is another user's: its reads, then a drink on
 * a day two years back or more, so that no run grows what the bench user's reads look at.
 */
export function benchCalls(tokens: BenchTokens, now: number): Record<CallName, Endpoint | Endpoint[]> {
  const calls = readsOf(tokens.reader, BENCH_PHONE, now)
  // The load keeps about 100 adds in flight, some five a writer: one writer's next adds land on
  // days DAY_STRIDE apart, in other months, as one person's adds never meet on the same day's or
  // month's totals (on PostgreSQL two such adds wait for each other's row).
  const posts: Endpoint[] = []
  for (let n = 0; n < DAYS_PER_WRITER; n += 1) {
    const day = (n * DAY_STRIDE) % DAYS_PER_WRITER
    WRITER_PHONES.forEach((phone, w) => posts.push(add(tokens.writers[w] ?? '', phone, now, 730 + day)))
  }
  // A day of one user: the home screen's day read most often, the statistics tab, then a drink.
  const its = readsOf(tokens.day, DAY_PHONE, now)
  const day = [its.intake, its.daily, its.intake, its.monthly, its.intake, its.hourly, its.target, its.dayTop, its.intake]
  const mixed = Array.from({ length: MIXED_POST_DAYS }, (_, i) => [
    ...day,
    add(tokens.day, DAY_PHONE, now, 730 + ((i * DAY_STRIDE) % MIXED_POST_DAYS)),
  ]).flat()
  return { ...calls, post: posts, mixed }
}

/** Signs a bench user (by default the bench user) in through the service and answers the bearer token. */
export async function signIn(base: string, phone: string = BENCH_PHONE): Promise<string> {
  const answer = await probe(base, { method: 'POST', path: '/api/auth/login', body: { username: phone, password: BENCH_PASSWORD } })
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
  /** Another entry than the built service's (startService). */
  main?: string
}

export async function runService(dataDir: string, now: number, options: RunOptions = {}): Promise<ServiceRun> {
  const service = await startService({ dataDir, ...options })
  try {
    const token = await signIn(service.url)
    const [day, ...writers] = await Promise.all([DAY_PHONE, ...WRITER_PHONES].map((phone) => signIn(service.url, phone)))
    const tokens: BenchTokens = { reader: token, day: day ?? '', writers }
    const calls = benchCalls(tokens, now)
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
