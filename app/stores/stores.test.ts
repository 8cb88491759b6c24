import { describe, expect, it } from 'vitest'
import { affects, dataChanged, drinksOn, type Change, type Subject } from '../service/changes'
import { ServiceError } from '../service/client'
import type { DayIntakeSummary } from '../service/intake'
import { createRead } from './read'
import { daySummary, todayStoreOver } from './storeTestKit'
import { NEEDS_NETWORK_NOTICE, OFFLINE_NOTICE, SERVICE_FAILED_EMPTY_NOTICE, SERVICE_FAILED_NOTICE, emptyNotice, keptNotice } from './notices'
import { rememberDay } from './keptDay'
import { setStorageSync } from '../kit'
import { fakeNetwork, installNetwork, useFreshStorage } from '../utils/testKit'
import { requestCache } from '../utils/binderOptimizer'
import { addIntake } from '../service/intake'
import { createCalendarStore } from './statistics'

const day = (date: string): Subject => ({ kind: 'day', date })
const month = (m: string): Subject => ({ kind: 'month', month: m })
const ALL: Subject[] = [
  day('2026-03-02'),
  day('2026-03-03'),
  month('2026-03'),
  month('2026-04'),
  { kind: 'latest' },
  { kind: 'series' },
  { kind: 'figures' },
  { kind: 'pets' },
  { kind: 'profile' },
  { kind: 'target' },
]
const name = (s: Subject): string => ('date' in s ? `day ${s.date}` : 'month' in s ? `month ${s.month}` : s.kind)

describe('what a write makes out of date', () => {
  it.each<[string, Change, string[]]>([
    ['a drink on 2 March', drinksOn('2026-03-02'), ['day 2026-03-02', 'month 2026-03', 'latest', 'series', 'figures', 'pets']],
    [
      'a drink moved from 2 March to 1 April',
      drinksOn('2026-04-01', '2026-03-02'),
      ['day 2026-03-02', 'month 2026-03', 'month 2026-04', 'latest', 'series', 'figures', 'pets'],
    ],
    [
      'a drink of a day not named',
      drinksOn(undefined),
      ['day 2026-03-02', 'day 2026-03-03', 'month 2026-03', 'month 2026-04', 'latest', 'series', 'figures', 'pets'],
    ],
    [
      'a target from 3 March on',
      { kind: 'target', from: '2026-03-03' },
      ['day 2026-03-03', 'month 2026-03', 'month 2026-04', 'series', 'figures', 'pets', 'target'],
    ],
    [
      'a target of a day not named',
      'target',
      ['day 2026-03-02', 'day 2026-03-03', 'month 2026-03', 'month 2026-04', 'series', 'figures', 'pets', 'target'],
    ],
    ['the profile', 'profile', ['profile']],
    ['a watering', 'pets', ['pets']],
  ])('%s', (_what, change, reached) => {
    expect(ALL.filter((s) => affects(change, s)).map(name)).toEqual(reached)
  })
})

const failure = (code: 'offline' | 'timeout' | 'server' | 'refused' | 'malformed'): ServiceError => {
  if (code === 'offline') return Object.assign(new ServiceError('网络请求失败: fail', 'network'), { errMsg: 'request:fail' })
  if (code === 'timeout') return Object.assign(new ServiceError('网络请求失败: timeout', 'network'), { errMsg: 'request:fail timeout' })
  if (code === 'server') return new ServiceError('HTTP 503', 'status', 503)
  if (code === 'refused') return new ServiceError('请求参数错误', 'status', 400)
  return new ServiceError('格式错误', 'malformed', 200)
}

/** A read whose answers the test gives one by one. */
function manualRead() {
  const pending: { resolve(v: number): void; reject(e: unknown): void }[] = []
  const loads: string[] = []
  const read = createRead<string, number>({
    subject: (key) => ({ kind: 'day', date: key }),
    load: (key) => {
      loads.push(key)
      return new Promise<number>((resolve, reject) => pending.push({ resolve, reject }))
    },
  })
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 10; i++) await Promise.resolve()
  }
  return { read, loads, pending, settle }
}

describe('a store read', () => {
  it('asked twice while it travels, makes one request and both get its answer', async () => {
    const m = manualRead()
    const a = m.read.read('2026-03-02')
    const b = m.read.read('2026-03-02')
    m.pending[0].resolve(300)
    expect(await a).toEqual(await b)
    expect(m.loads).toEqual(['2026-03-02'])
    expect(m.read.state).toMatchObject({ value: 300, notice: '', answered: true, loading: false })
  })

  it('an answer sent before a write that changed it is not shown: the day is read once more', async () => {
    const m = manualRead()
    const reading = m.read.read('2026-03-02')
    dataChanged([drinksOn('2026-03-02')])
    m.pending[0].resolve(100)
    await m.settle()
    expect(m.loads).toHaveLength(2)
    expect(m.read.state.value).toBeNull()
    m.pending[1].resolve(350)
    expect(await reading).toMatchObject({ ok: true, value: 350, shown: true })
    expect(m.read.state.value).toBe(350)
  })

  it("a write to another day does not hold the answer back, but marks a shown day's answer out of date", async () => {
    const m = manualRead()
    const reading = m.read.read('2026-03-02')
    dataChanged([drinksOn('2026-03-05')])
    m.pending[0].resolve(100)
    await reading
    expect(m.loads).toHaveLength(1)
    expect(m.read.state).toMatchObject({ value: 100, outdated: false })
    dataChanged([drinksOn('2026-03-02')])
    expect(m.read.state.outdated).toBe(true)
  })

  it('of two keys asked one after the other only the later applies, whatever order they answer in', async () => {
    const m = manualRead()
    const first = m.read.read('2026-03-01')
    const second = m.read.read('2026-03-02')
    m.pending[1].resolve(2)
    m.pending[0].resolve(1)
    expect(await first).toMatchObject({ ok: true, value: 1, shown: false })
    expect(await second).toMatchObject({ shown: true })
    expect(m.read.state).toMatchObject({ key: '2026-03-02', value: 2 })
  })

  it.each([
    ['offline', OFFLINE_NOTICE, 200],
    ['timeout', OFFLINE_NOTICE, 200],
    ['server', SERVICE_FAILED_NOTICE, 200],
    ['refused', '', null],
    ['malformed', '', null],
  ] as const)('a failure %s: notice %j, the last good answer %j', async (code, notice, value) => {
    const m = manualRead()
    const ok = m.read.read('2026-03-02')
    m.pending[0].resolve(200)
    await ok
    const failed = m.read.read('2026-03-02')
    m.pending[1].reject(failure(code))
    expect(await failed).toMatchObject({ ok: false, code, kept: value !== null })
    expect(m.read.state).toMatchObject({ value, notice, failure: code })
  })

  it('the notice without last figures says the same cause', () => {
    expect(['offline', 'timeout', 'server', 'refused'].map((c) => [keptNotice(c as never), emptyNotice(c as never)])).toEqual([
      [OFFLINE_NOTICE, NEEDS_NETWORK_NOTICE],
      [OFFLINE_NOTICE, NEEDS_NETWORK_NOTICE],
      [SERVICE_FAILED_NOTICE, SERVICE_FAILED_EMPTY_NOTICE],
      ['', ''],
    ])
  })
})

describe("today's store", () => {
  const summary = daySummary
  function store(readDay: () => Promise<DayIntakeSummary>) {
    useFreshStorage()
    setStorageSync('authToken', 'tok')
    const { store: s, reads } = todayStoreOver(readDay, () => new Date(2026, 2, 2, 9, 0))
    return { s, reads }
  }

  it('after a reload a 5xx shows the kept copy of today with the service notice, not the network one', async () => {
    const t = store(() => Promise.reject(failure('server')))
    rememberDay({ account: '13900000001', date: '2026-03-02', totalIntakeMl: 800, targetMl: 2500, records: [] })
    await t.s.readToday()
    expect(t.s.figures.value).toMatchObject({ serviceTotal: 800, targetMl: 2500, notice: SERVICE_FAILED_NOTICE })
  })

  it('the read of the start screen stands for the first show: one request for both', async () => {
    const t = store(async () => summary(600))
    t.s.readEarly()
    await t.s.readToday()
    expect(t.reads()).toBe(1)
    expect(t.s.figures.value.serviceTotal).toBe(600)
    await t.s.readToday()
    expect(t.reads()).toBe(2)
  })

  it('a drink of today told it at once; a drink of another day does not', () => {
    const t = store(async () => summary(0))
    let told = 0
    const stop = t.s.onChanged(() => (told += 1))
    dataChanged([drinksOn('2026-03-01')])
    dataChanged([drinksOn('2026-03-02')])
    dataChanged(['profile'])
    stop()
    expect(told).toBe(1)
  })
})

describe("the calendar store's month", () => {
  it("is answered from the pool's cache until a drink of that month is written; a drink of another month leaves it", async () => {
    useFreshStorage()
    setStorageSync('authToken', 'tok')
    requestCache.clear()
    const net = fakeNetwork((o) =>
      o.method === 'POST' ? { statusCode: 200, data: {} } : { statusCode: 200, data: o.url.includes('statistics') ? [] : { targetMl: 1800 } },
    )
    const restore = installNetwork(net)
    try {
      const store = createCalendarStore()
      const key = { account: '13900000001', year: 2026, month: 3 }
      const monthReads = (): number => net.calls.filter((c) => c.method !== 'POST').length
      await store.month.read(key)
      expect(monthReads()).toBe(2)
      await store.month.read(key)
      expect(monthReads()).toBe(2)
      const drink = { drinkType: '茶', amountMl: 100, scene: '口渴', intakeTime: '08:00', username: '13900000001' }
      await addIntake({ ...drink, intakeDate: '2026-04-01' })
      await store.month.read(key)
      expect(monthReads()).toBe(2)
      expect(store.month.state.outdated).toBe(false)
      await addIntake({ ...drink, intakeDate: '2026-03-31' })
      expect(store.month.state.outdated).toBe(true)
      await store.month.read(key)
      expect(monthReads()).toBe(4)
      expect(store.month.state).toMatchObject({ outdated: false, value: { targetMl: 1800, figures: [] } })
    } finally {
      restore()
      requestCache.clear()
    }
  })
})
