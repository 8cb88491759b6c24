/*
 * Checks how a write to the service makes the answers held by stores out of date, and what a store
 * shows when a read or write fails. The first groups test the change rules and the generic read
 * alone; the later ones drive the stores for today, calendar, account, target, pets and cups,
 * through a fake network or injected reads. Storage, the request cache, the installed network and
 * the outbox backend are shared by the stores, so tests that use them set them up first and put
 * the network back in a finally block. Failures are built by one helper, so the groups agree on
 * what offline, timeout, server and refused mean.
 */
import { describe, expect, it, vi } from 'vitest'
import { affects, dataChanged, drinksOn, onDataChanged, type Change, type Subject } from '../service/changes'
import { ServiceError } from '../service/client'
import type { DayIntakeSummary } from '../service/intake'
import { createRead } from './read'
import { daySummary, serviceRecord, todayStoreOver } from './storeTestKit'
import { NEEDS_NETWORK_NOTICE, OFFLINE_NOTICE, SERVICE_FAILED_EMPTY_NOTICE, SERVICE_FAILED_NOTICE, emptyNotice, keptNotice } from './notices'
import { rememberDay } from './keptDay'
import { setStorageSync } from '../kit'
import { fakeNetwork, installNetwork, useFreshStorage, type FakeReply } from '../utils/testKit'
import { requestCache } from '../utils/binderOptimizer'
import { addIntake } from '../service/intake'
import { createCalendarStore, createSeriesStore } from './statistics'
import { createTargetStore } from './target'
import { createPetsStore, rememberPets } from './pets'
import type { PetRecord } from '../service/pets'
import { createAccountStore, type FiguresReads } from './account'
import { forgetAccountData } from './index'
import { createOutbox } from '../outbox/outbox'
import { useOutboxBackend } from '../outbox'
import { memoryOutboxBackend } from '../outbox/store'
import { storeToken } from '../account/session'
import { createCupsStore } from './cups'
import type { CupsAnswer } from '../service/cups'
import { memorySessionStore, useSessionStore } from '../workerSession'

const day = (date: string): Subject => ({ kind: 'day', date })
const month = (m: string): Subject => ({ kind: 'month', month: m })
/**
 * Two days of one month and two months, so that a row can show a change reaching one and sparing
 * its neighbour, then one subject for each kind without a date. The expected lists below follow
 * this order.
 */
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
/**
 * Tells the subjects apart by the field they carry: a date gives "day 2026-03-02", a month gives
 * "month 2026-03", and the others are named by their kind.
 */
const name = (s: Subject): string => ('date' in s ? `day ${s.date}` : 'month' in s ? `month ${s.month}` : s.kind)

describe('what a write makes out of date', () => {
  // A drink reaches its own day and month, while a target reaches forward from its first day: from
  // 3 March it spares 2 March but takes in March, which contains the day, and April, which follows
  // it. A change without a day reaches both days and both months. A target leaves 'latest' alone,
  // as it alters no drink.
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
    // The filter keeps the order of ALL and toEqual compares order, so a new subject in ALL has to
    // be put at the same place in the expected lists.
    expect(ALL.filter((s) => affects(change, s)).map(name)).toEqual(reached)
  })
})

/**
 * Builds the error a read or write would end with for each failure code. Offline and timeout are
 * both of kind 'network' with no status and differ just in their texts, while server and refused
 * are both of kind 'status' and differ in the number, 503 against 400.
 */
const failure = (code: 'offline' | 'timeout' | 'server' | 'refused' | 'malformed'): ServiceError => {
  if (code === 'offline') return Object.assign(new ServiceError('网络请求失败: fail', 'network'), { errMsg: 'request:fail' })
  if (code === 'timeout') return Object.assign(new ServiceError('网络请求失败: timeout', 'network'), { errMsg: 'request:fail timeout' })
  if (code === 'server') return new ServiceError('HTTP 503', 'status', 503)
  if (code === 'refused') return new ServiceError('请求参数错误', 'status', 400)
  // Status 200 with kind 'malformed' stands for an answer that arrived but could not be used, so
  // the status alone does not decide the failure code.
  return new ServiceError('格式错误', 'malformed', 200)
}

/** A read whose answers the test gives one by one. */
function manualRead() {
  // Gets one entry for each call of load, in the same order as loads, so pending[1] answers the
  // request whose key is loads[1].
  const pending: { resolve(v: number): void; reject(e: unknown): void }[] = []
  const loads: string[] = []
  const read = createRead<string, number>({
    subject: (key) => ({ kind: 'day', date: key }),
    load: (key) => {
      loads.push(key)
      // A promise runs its executor at once, so the entry is in pending as soon as load is called.
      // The tests count on this when they settle pending[0] right after asking for the read.
      return new Promise<number>((resolve, reject) => pending.push({ resolve, reject }))
    },
  })
  // Lets ten rounds of promise callbacks run. It serves where the read itself cannot be awaited
  // yet because it is waiting for a second answer that the test has still to give.
  const settle = async (): Promise<void> => {
    for (let i = 0; i < 10; i++) await Promise.resolve()
  }
  return { read, loads, pending, settle }
}

describe('a store read', () => {
  // Settling one entry is enough for both promises to end; a second request would leave the other
  // one waiting and show up as a second key in loads.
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
    // The write has to come between the request and its answer. The 100 was then asked for before
    // the drink was written and may lack it.
    dataChanged([drinksOn('2026-03-02')])
    m.pending[0].resolve(100)
    // Awaiting the reading here would hang, since it ends only with the second answer. After these
    // rounds the second load has started and the value is still null, which shows that the 100 was
    // dropped and not shown for a moment.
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
    // The write of 5 March comes while the read of 2 March travels and does not touch its subject,
    // so one load is enough. The write of 2 March comes after the answer: it keeps the 100 on show
    // and just sets outdated, without a new load by itself.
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
    // The later key is answered first, so the answer for 1 March arrives last and would overwrite
    // 2 March if arrival decided. The first caller still gets its value 1, with shown false to
    // tell it that the state belongs to another key.
    m.pending[1].resolve(2)
    m.pending[0].resolve(1)
    expect(await first).toMatchObject({ ok: true, value: 1, shown: false })
    expect(await second).toMatchObject({ shown: true })
    expect(m.read.state).toMatchObject({ key: '2026-03-02', value: 2 })
  })

  // Where the service could not be reached or broke down, the last good 200 stays with a notice. A
  // refusal or an unusable answer clears the value to null and has no notice, so the caller has to
  // go by the failure code.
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
    // The same key is read again, so the 200 of the first read is there to be kept. The expected
    // kept flag follows from the value column: 200 gives true, null gives false.
    const failed = m.read.read('2026-03-02')
    m.pending[1].reject(failure(code))
    expect(await failed).toMatchObject({ ok: false, code, kept: value !== null })
    expect(m.read.state).toMatchObject({ value, notice, failure: code })
  })

  it('the notice without last figures says the same cause', () => {
    // The first of each pair goes with figures still on show, the second with an empty screen. A
    // refusal has no text in either case, and offline and timeout share theirs.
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
  // Makes the storage fresh, signs in and fixes the clock, so a test that needs a kept copy has to
  // write it after this call and before its first read.
  function store(readDay: () => Promise<DayIntakeSummary>) {
    useFreshStorage()
    setStorageSync('authToken', 'tok')
    // Months count from 0 in a Date, so this is 2 March 2026 at 9:00, the day the kept copies and
    // drinks below are dated.
    const { store: s, reads } = todayStoreOver(readDay, () => new Date(2026, 2, 2, 9, 0))
    return { s, reads }
  }

  it('after a reload a 5xx shows the kept copy of today with the service notice, not the network one', async () => {
    const t = store(() => Promise.reject(failure('server')))
    // Account and date both match the store's own. The 800 can come from nowhere else, as the day
    // read is rejected.
    rememberDay({ account: '13900000001', date: '2026-03-02', totalIntakeMl: 800, targetMl: 2500, records: [] })
    await t.s.readToday()
    expect(t.s.figures.value).toMatchObject({ serviceTotal: 800, targetMl: 2500, notice: SERVICE_FAILED_NOTICE })
  })

  it("the kept copy is read by the client's record rules: defaults given, a record that does not fit left out", async () => {
    const t = store(() => Promise.reject(failure('offline')))
    // Written straight into storage instead of through rememberDay, so that the records go in with
    // the gaps and wrong types of the older shape and the reading side has to deal with them.
    setStorageSync('lastDayRead', {
      account: '13900000001',
      date: '2026-03-02',
      totalIntakeMl: 800,
      targetMl: 2500,
      // an older copy: one record without its stamps, one whose amount is a text
      records: [
        { id: 4, drinkType: '茶', amountMl: 300, scene: '口渴', intakeDate: '2026-03-02', intakeTime: '08:00' },
        { id: 5, amountMl: '500' },
      ],
    })
    await t.s.readToday()
    // Record 4 comes back with the defaults that serviceRecord fills in, and record 5 is left out
    // because its amount is the text '500' and not a number. One bad record does not cost the rest
    // of the copy.
    expect(t.s.figures.value.records).toEqual([
      serviceRecord({ id: 4, drinkType: '茶', amountMl: 300, scene: '口渴', intakeDate: '2026-03-02', intakeTime: '08:00' }),
    ])
  })

  it('the read of the start screen stands for the first show: one request for both', async () => {
    const t = store(async () => summary(600))
    // Not awaited, so that readToday finds the early read under way and takes it over. It stands
    // for one show only: the next readToday sends a request of its own, which brings the count to
    // 2.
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
    // Of the three changes just the one of 2 March, the store's today, calls the listener, so told
    // ends at 1. The profile is no part of a day's figures.
    const stop = t.s.onChanged(() => (told += 1))
    dataChanged([drinksOn('2026-03-01')])
    dataChanged([drinksOn('2026-03-02')])
    dataChanged(['profile'])
    // Takes the listener off again, since dataChanged reaches whoever is still registered, in
    // later tests too.
    stop()
    expect(told).toBe(1)
  })
})

describe("today's store's drink writes", () => {
  const ACCOUNT = '13900000001'
  const drink = { drinkType: '茶', amountMl: 400, scene: '提神', intakeDate: '2026-03-02', intakeTime: '14:30', username: ACCOUNT }
  // The reply function answers the requests, and null stands for a request that gets no answer.
  // The caller must run restore in a finally block, or the fake network stays in place for the
  // tests that follow.
  function setUp(reply: (o: { method?: string }) => FakeReply | null) {
    useFreshStorage()
    setStorageSync('authToken', 'tok')
    const net = fakeNetwork(reply)
    const restore = installNetwork(net)
    // The returned outbox works on the same backend as the one the store queues into, which is how
    // the tests can look at what the store kept.
    const box = useOutboxBackend(memoryOutboxBackend())
    return { net, restore, box, store: todayStoreOver(async () => daySummary(0)).store }
  }

  // The columns are the reply, whether the phone is known to be offline, the outcome, the number
  // of requests and the entries left in the outbox. Known to be offline, nothing is sent although
  // the network would answer 200. Without an answer the one attempt is followed by queueing. An
  // answer of 500 or 400 is an error for the caller, and nothing is queued.
  it.each([
    ['answered', { statusCode: 200, data: { ...drink, id: 7 } }, false, 'sent', 1, []],
    ['without an answer', null, false, 'kept', 1, [{ key: 'c-1', kind: 'add', body: drink }]],
    ['offline', { statusCode: 200, data: {} }, true, 'kept', 0, [{ key: 'c-1', kind: 'add', body: drink }]],
    ['with a 500', { statusCode: 500, data: {} }, false, 'thrown', 1, []],
    ['with a 400', { statusCode: 400, data: {} }, false, 'thrown', 1, []],
  ])('an add %s: sent, kept or thrown as the outbox rule says', async (_why, reply, offline, how, sent, kept) => {
    const { net, restore, box, store } = setUp(() => reply)
    try {
      // A resolved add tells by its kept flag whether the drink went out or into the outbox; a
      // rejection is turned into a word so that one table can hold all three outcomes.
      const outcome = await store.addDrink(drink, 'c-1', offline).then(
        (o) => (o.kept ? 'kept' : 'sent'),
        () => 'thrown',
      )
      expect(outcome).toBe(how)
      // The body carries the key 'c-1' as clientId, and the outbox entry uses the same key, so a
      // drink sent once without an answer and later sent again can be known as the same one. With
      // 0 requests the expected list is empty.
      expect(net.calls.map((c) => c.data)).toEqual(Array(sent).fill({ ...drink, clientId: 'c-1' }))
      expect(box.entriesOf(ACCOUNT)).toMatchObject(kept)
    } finally {
      restore()
    }
  })

  // A drink still waiting is named by its outbox key and simply leaves the outbox, with no DELETE.
  // A saved record is named by its id and takes one DELETE; without an answer that delete is
  // queued together with the drink as it was, and a 500 is thrown with nothing queued.
  it.each([
    ['a waiting drink', { outboxKey: 'c-1', body: drink }, { statusCode: 200, data: {} }, 0, 'done', []],
    ['a record', { recordId: 7, body: drink }, { statusCode: 200, data: {} }, 1, 'done', []],
    ['a record without an answer', { recordId: 7, body: drink }, null, 1, 'done', [{ kind: 'delete', recordId: 7, before: drink }]],
    ['a record with a 500', { recordId: 7, body: drink }, { statusCode: 500, data: {} }, 1, 'thrown', []],
  ] as const)('taking back %s: deleted, dropped or its delete kept', async (_what, made, reply, deletes, how, kept) => {
    // The case's reply goes to the DELETE alone; other requests get a plain 200, so they cannot
    // decide the outcome.
    const { net, restore, box, store } = setUp((o) => (o.method === 'DELETE' ? reply : { statusCode: 200, data: {} }))
    try {
      // The waiting drink must be in the outbox before it is taken back; the record cases start
      // with an empty one.
      if ('outboxKey' in made) await box.queueAdd(drink, made.outboxKey)
      const outcome = await store.takeBack(made).then(
        () => 'done',
        () => 'thrown',
      )
      expect(outcome).toBe(how)
      expect(net.calls.filter((c) => c.method === 'DELETE')).toHaveLength(deletes)
      expect(box.entriesOf(ACCOUNT)).toMatchObject(kept)
      expect(box.entriesOf(ACCOUNT)).toHaveLength(kept.length)
    } finally {
      restore()
    }
  })
})

describe("the calendar store's month", () => {
  it("is answered from the pool's cache until a drink of that month is written; a drink of another month leaves it", async () => {
    useFreshStorage()
    setStorageSync('authToken', 'tok')
    // The cache is shared by the whole module. Answers left by another test would lower the count
    // of requests here, and this test's answers would do the same to later ones, hence the second
    // clear at the end.
    requestCache.clear()
    const net = fakeNetwork((o) =>
      o.method === 'POST' ? { statusCode: 200, data: {} } : { statusCode: 200, data: o.url.includes('statistics') ? [] : { targetMl: 1800 } },
    )
    const restore = installNetwork(net)
    try {
      const store = createCalendarStore()
      const key = { account: '13900000001', year: 2026, month: 3 }
      // Leaves out the POSTs of addIntake. One month read costs two requests, one for the
      // statistics and one for the target, so the count goes 2, 2 from the cache, 2 after the
      // April drink, then 4.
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
      // The last day of March still belongs to the month on show, while 1 April above does not:
      // the two dates lie on either side of the boundary.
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

describe("the account store's rule for the mine tab", () => {
  const ACCOUNT = '13900000001'
  // What the refresh callback hands back as the screen's content. planShow is expected to return
  // the same content for as long as the copy lasts.
  const copy = { userNickname: '阿水', gender: 'female' as const, stats: { drinkingDays: 3, targetDays: 1, peakTime: '08:00-09:00' }, notice: '' }
  // Just the days read can fail; the name and the peak are answered either way, so a refresh with
  // daysFail ends with part of its figures.
  function store(daysFail: boolean) {
    useFreshStorage()
    let reads = 0
    const s = createAccountStore({
      readBasic: async () => ({ nickName: '阿水' }),
      readDays: async () => {
        reads += 1
        if (daysFail) throw failure('server')
        return { totalDays: 3, achievedDays: 1 }
      },
      readPeak: async () => ({ formattedTime: '08:00-09:00' }) as never,
      now: () => new Date(2026, 2, 2),
    })
    // The deadline is a promise that stays open, so the refresh ends when its reads do. The last
    // function is its clock, and `at` becomes the time from which ages are counted.
    const refresh = (at: number) =>
      s.refreshFigures(
        ACCOUNT,
        new Promise<void>(() => undefined),
        () => copy,
        () => at,
      )
    return { s, refresh, reads: () => reads }
  }

  // The refresh ends at 10, so 299999 ms later the copy is one millisecond short of five minutes
  // and is still shown without a read. At 300000 it has run out, and the two minutes of waiting
  // are long over, so the show reads. A failed days read changes none of this.
  it.each([
    // ms after the refresh ended → what a show does (the copy lasts 5 min, a refresh waits 2 min after the last)
    [false, 1000, { forget: false, copy, read: false }],
    [false, 299999, { forget: false, copy, read: false }],
    [true, 1000, { forget: false, copy, read: false }],
    [true, 300000, { forget: false, copy: null, read: true }],
  ])('days read failing %s, shown %i ms later: %j', async (daysFail, later, plan) => {
    const t = store(daysFail)
    // Before the first refresh there is neither a copy nor a known account, so the plan is to
    // forget what is on show and read.
    expect(t.s.planShow(ACCOUNT, 0)).toEqual({ forget: true, copy: null, read: true })
    await t.refresh(10)
    expect(t.s.planShow(ACCOUNT, 10 + later)).toEqual(plan)
    expect(t.reads()).toBe(1)
  })

  it('without a copy a refresh waits two minutes after the last, failed or not', async () => {
    const t = store(true)
    await t.refresh(10)
    // Sets the time of the last refresh to 280000. At 400000 exactly two minutes have passed and
    // the show still waits; one millisecond more and it reads. The copy made at 10 has run out by
    // then, so it does not hide the rule for waiting.
    setStorageSync('minePageLastUpdate', 400000 - 120000)
    expect(t.s.planShow(ACCOUNT, 400000).read).toBe(false)
    expect(t.s.planShow(ACCOUNT, 400001).read).toBe(true)
  })

  // The last column is whether the screen must drop what it shows. A change of account or login
  // demands it, because the figures may be someone else's; after a drink or a target they are
  // merely old and may stay until the read ends.
  it.each<[string, (s: ReturnType<typeof createAccountStore>) => void, boolean]>([
    ['another account', () => undefined, true],
    ['a new login', () => storeToken('tok2'), true],
    ['a drink', () => dataChanged([drinksOn('2026-03-02')]), false],
    ['a target', () => dataChanged([{ kind: 'target', from: '2026-03-02' }]), false],
  ])('after %s the next show reads at once', async (what, act, forget) => {
    const t = store(false)
    await t.refresh(10)
    act(t.s)
    // The time 20 is 10 ms after the refresh, when age alone would neither drop the copy nor allow
    // a read, so the plan comes from the event. The case of another account does nothing in act
    // and is made by the other number given here.
    expect(t.s.planShow(what === 'another account' ? '13700000000' : ACCOUNT, 20)).toEqual({ forget, copy: null, read: true })
  })
})

describe("the mine tab's figures kept on the phone", () => {
  const A = '13900000001'
  const B = '13700000000'
  const BAND = { startTime: '08:00:00', endTime: '09:00:00', totalAmountMl: 600, periodLabel: '早上', formattedTime: '08:00-09:00' }
  type Outcome = 'answer' | 'offline' | 'timeout' | 'server' | 'refused' | 'late'

  /** A store as after a reload (nothing in memory) whose figure reads all end so; answers what one refresh of `account` gives the tab. */
  async function refreshOnce(account: string, outcome: Outcome): Promise<FiguresReads> {
    // Ends the three reads in the same way: with the value, not at all for 'late', or with the
    // error of that name.
    const end = async <T>(value: T): Promise<T> => {
      if (outcome === 'answer') return value
      if (outcome === 'late') return new Promise<T>(() => undefined)
      throw failure(outcome)
    }
    const s = createAccountStore({
      readBasic: () => end({ nickName: '阿水' }),
      readDays: () => end({ totalDays: 3, achievedDays: 1 }),
      readPeak: () => end({ ...BAND }),
      now: () => new Date(2026, 2, 2),
    })
    let reads: FiguresReads | null = null
    // For 'late' the deadline has already passed while the reads stay open, so the refresh must
    // end without them. In the other cases the deadline stays open and the reads decide.
    const deadline = outcome === 'late' ? Promise.resolve() : new Promise<void>(() => undefined)
    await s.refreshFigures(
      account,
      deadline,
      (r) => {
        reads = r
        return { userNickname: '', gender: 'male', stats: { drinkingDays: 0, targetDays: 0, peakTime: '' }, notice: r.notice }
      },
      () => 0,
    )
    // The variable is set inside a callback, which the compiler does not follow: it still takes it
    // for null here, hence the cast through unknown.
    return reads as unknown as FiguresReads
  }
  // Brings the settled reads down to what the tab would display, with null for a read that was
  // rejected or not fulfilled in time.
  const shown = (r: FiguresReads) => ({
    days: r.days.status === 'fulfilled' ? r.days.value : null,
    band: r.peak.status === 'fulfilled' ? r.peak.value.formattedTime : null,
    notice: r.notice,
  })

  // The account with a kept copy sees its own days and band with the notice for kept figures. The
  // other account gets no days and the notice for an empty screen; its band is '13:00-14:00', a
  // fallback and not a figure of the first account. When the deadline cuts the read off, the other
  // account has not even that band. A refusal shows neither copy nor fallback.
  it.each<[Outcome, ReturnType<typeof shown>, ReturnType<typeof shown>]>([
    // a failure → what the account whose figures were read sees, and what another account sees
    [
      'offline',
      { days: { totalDays: 3, achievedDays: 1 }, band: '08:00-09:00', notice: OFFLINE_NOTICE },
      { days: null, band: '13:00-14:00', notice: NEEDS_NETWORK_NOTICE },
    ],
    [
      'timeout',
      { days: { totalDays: 3, achievedDays: 1 }, band: '08:00-09:00', notice: OFFLINE_NOTICE },
      { days: null, band: '13:00-14:00', notice: NEEDS_NETWORK_NOTICE },
    ],
    [
      'late',
      { days: { totalDays: 3, achievedDays: 1 }, band: '08:00-09:00', notice: OFFLINE_NOTICE },
      { days: null, band: null, notice: NEEDS_NETWORK_NOTICE },
    ],
    [
      'server',
      { days: { totalDays: 3, achievedDays: 1 }, band: '08:00-09:00', notice: SERVICE_FAILED_NOTICE },
      { days: null, band: '13:00-14:00', notice: SERVICE_FAILED_EMPTY_NOTICE },
    ],
    ['refused', { days: null, band: null, notice: '' }, { days: null, band: null, notice: '' }],
  ])('after a reload, a read that fails %s shows %j; to another account %j', async (outcome, own, other) => {
    // The order matters: the first account's answer fills the copy, its failure reads it back, and
    // the other account's failure must neither see it nor replace it. The last read repeats the
    // second to prove that.
    useFreshStorage()
    expect(shown(await refreshOnce(A, 'answer'))).toEqual({ days: { totalDays: 3, achievedDays: 1 }, band: '08:00-09:00', notice: '' })
    expect(shown(await refreshOnce(A, outcome))).toEqual(own)
    expect(shown(await refreshOnce(B, outcome))).toEqual(other)
    // another account's failed read kept nothing over the first's
    expect(shown(await refreshOnce(A, outcome))).toEqual(own)
  })

  it("another account's answer replaces the copy; logout forgets it, and only the account's own", async () => {
    useFreshStorage()
    await refreshOnce(A, 'answer')
    await refreshOnce(B, 'answer')
    // There is room for one account's figures. The second account's answer has replaced the
    // first's, so the first is now told it needs the network.
    expect(shown(await refreshOnce(A, 'offline')).notice).toBe(NEEDS_NETWORK_NOTICE)
    // Forgetting the first account while the copy belongs to the second must leave it, which the
    // following offline read shows by still having the notice for kept figures. Just the second
    // call removes it.
    await forgetAccountData(A, undefined, false)
    expect(shown(await refreshOnce(B, 'offline')).notice).toBe(OFFLINE_NOTICE)
    await forgetAccountData(B, undefined, false)
    expect(shown(await refreshOnce(B, 'offline'))).toEqual({ days: null, band: '13:00-14:00', notice: NEEDS_NETWORK_NOTICE })
  })
})

describe("the calendar store's delete", () => {
  const r = (id: number, amountMl: number) => ({ id, drinkType: '茶', amountMl, scene: '口渴', intakeDate: '2026-03-02', intakeTime: '08:00' })
  // The record comes back when the service answers with an error, 404 included. Without an answer
  // the delete waits in the outbox and the record stays gone, because it is still going to be
  // deleted.
  it.each([
    [{ statusCode: 200, data: {} }, [43], 'sent'],
    [null, [43], 'kept'],
    [{ statusCode: 500, data: {} }, [42, 43], 'thrown'],
    [{ statusCode: 404, data: {} }, [42, 43], 'thrown'],
  ])('answered %j: gone at once, then %j shown (%s)', async (reply, after, how) => {
    useFreshStorage()
    setStorageSync('authToken', 'tok')
    // The read of the day gives records 42 and 43; the DELETE gets the reply of the case.
    const net = fakeNetwork((o) =>
      o.method === 'DELETE' ? reply : { statusCode: 200, data: { records: [r(42, 100), r(43, 200)], totalIntakeMl: 300, targetMl: 2000 } },
    )
    const restore = installNetwork(net)
    const box = createOutbox({
      backend: memoryOutboxBackend(),
      send: { add: vi.fn(), update: vi.fn(), remove: vi.fn() },
      account: () => '13900000001',
      newId: () => 'id',
      now: () => 1,
    })
    try {
      const store = createCalendarStore()
      await store.day.read({ account: '13900000001', date: '2026-03-02' })
      // A function and not a list, as the records are looked at twice: while the delete travels
      // and after it has ended.
      const ids = () => store.dayRecords().map((x) => x.id)
      const deleting = store.deleteRecord('42', { ...r(42, 100), username: '13900000001' }, box).then(
        (o) => (o.kept ? 'kept' : 'sent'),
        () => 'thrown',
      )
      // Checked before the delete is awaited: the record leaves the screen when the delete starts,
      // not when the service has answered.
      expect(ids()).toEqual([43])
      expect(await deleting).toBe(how)
      expect(ids()).toEqual(after)
      expect(box.entriesOf().map((e) => e.kind)).toEqual(how === 'kept' ? ['delete'] : [])
    } finally {
      restore()
    }
  })
})

describe("the calendar store's edits and the drinks only the outbox has", () => {
  const ACCOUNT = '13900000001'
  const before = { drinkType: '茶', amountMl: 100, scene: '口渴', intakeDate: '2026-03-02', intakeTime: '08:00', username: ACCOUNT }
  // Changes both the amount and the day, so that the edit touches two days and both have to be
  // told.
  const after = { ...before, amountMl: 300, intakeDate: '2026-03-03' }
  const boxOf = () =>
    createOutbox({
      backend: memoryOutboxBackend(),
      send: { add: vi.fn(), update: vi.fn(), remove: vi.fn() },
      account: () => ACCOUNT,
      newId: () => 'id',
      now: () => 1,
    })

  // An edit without an answer is queued with the drink's new and old form. An error answer is
  // thrown and leaves the outbox empty, a 404 as much as a 500.
  it.each([
    [{ statusCode: 200, data: {} }, 'sent', []],
    [null, 'kept', [{ kind: 'edit', recordId: 42, body: after, before }]],
    [{ statusCode: 500, data: {} }, 'thrown', []],
    [{ statusCode: 404, data: {} }, 'thrown', []],
  ])('an edit answered %j is %s; the outbox keeps %j', async (reply, how, kept) => {
    useFreshStorage()
    setStorageSync('authToken', 'tok')
    const net = fakeNetwork(() => reply)
    const restore = installNetwork(net)
    // Collects each announcement as a list of its own, so the check at the end also proves that
    // one edit is announced once, with both days in the same change.
    const seen: Change[][] = []
    const stop = onDataChanged((c) => seen.push([...c]))
    const box = boxOf()
    try {
      const outcome = await createCalendarStore()
        .editRecord(42, before, after, box)
        .then(
          (o) => (o.kept ? 'kept' : 'sent'),
          () => 'thrown',
        )
      expect(outcome).toBe(how)
      // The pattern cuts off what stands before /api, so the check does not depend on the host.
      // One PUT is expected in all cases, so an edit without an answer is not tried again at once.
      expect(net.calls.map((c) => `${c.method} ${c.url.replace(/^.*\/api/, '/api')}`)).toEqual([
        expect.stringMatching(/^PUT \/api\/water\/intake\/42/),
      ])
      expect(net.calls[0].data).toEqual(after)
      expect(box.entriesOf(ACCOUNT)).toMatchObject(kept)
      // whatever the answer, the old and the new day are told
      expect(seen).toEqual([[{ kind: 'intake', dates: ['2026-03-03', '2026-03-02'] }]])
    } finally {
      stop()
      restore()
    }
  })

  it('a drink only the outbox has is changed and deleted in the outbox alone', async () => {
    useFreshStorage()
    const net = fakeNetwork(() => ({ statusCode: 200, data: {} }))
    const restore = installNetwork(net)
    const box = boxOf()
    const store = createCalendarStore()
    try {
      await box.queueAdd(before, 'k1')
      // The edit is folded into the waiting add: the entry keeps its key and stays an 'add', now
      // with the new body. Queued as an edit it would need a record id, which this drink does not
      // have yet.
      await store.editKept('k1', after, box)
      expect(box.entriesOf(ACCOUNT)).toMatchObject([{ key: 'k1', kind: 'add', body: after }])
      await store.deleteKept('k1', box)
      expect(box.entriesOf(ACCOUNT)).toEqual([])
      // A key no longer in the outbox is an error and not a silent success, so the caller learns
      // that the change was not kept.
      await expect(store.editKept('gone', after, box)).rejects.toThrow()
      expect(net.calls).toEqual([])
    } finally {
      restore()
    }
  })
})

describe("the calendar store's edited record", () => {
  const r = (id: number, over: Partial<{ intakeDate: string; intakeTime: string; amountMl: number }> = {}) => ({
    id,
    drinkType: '茶',
    amountMl: 100,
    scene: '口渴',
    intakeDate: '2026-03-02',
    intakeTime: '08:00:00',
    createdAt: 0,
    updatedAt: 0,
    effectiveMl: 100,
    ...over,
  })
  const drink = (over: Partial<{ intakeDate: string; intakeTime: string; amountMl: number }>) => ({
    drinkType: '咖啡',
    amountMl: 300,
    scene: '提神',
    intakeDate: '2026-03-02',
    intakeTime: '09:30',
    ...over,
  })
  /** the day of 2 March as read, and the month `held` (1 to 12) of 2026 */
  function held(monthHeld = 3) {
    // Fills the store through put, without a request, so the day and the month are held as read
    // and can then go out of date.
    const store = createCalendarStore()
    const account = '13900000001'
    store.day.put(
      { account, date: '2026-03-02' },
      { records: [r(42), r(43)], totalIntakeMl: 200, effectiveIntakeMl: 200, targetMl: 2000, achieved: false, countsEffective: false },
    )
    store.month.put({ account, year: 2026, month: monthHeld }, { year: 2026, month: monthHeld, figures: [], targetMl: 2000 })
    return store
  }

  // An edit reaches the month of the old day and of the new one. Both are March in the first two
  // cases, so a shown April stays current. In the third the drink goes to 27 February, so the
  // shown February is reached and the drink leaves the list of 2 March.
  it.each([
    [
      'on the same day: it takes its new form',
      drink({}),
      3,
      [
        [42, '咖啡', 300],
        [43, '茶', 100],
      ],
      true,
    ],
    [
      'on the same day, another month shown',
      drink({}),
      4,
      [
        [42, '咖啡', 300],
        [43, '茶', 100],
      ],
      false,
    ],
    ["to a day of February: it leaves, and February's month is reached", drink({ intakeDate: '2026-02-27' }), 2, [[43, '茶', 100]], true],
  ])('edited %s; the day is out of date, and the month shown: %s', (_case, after, monthHeld, shown, monthOutdated) => {
    const store = held(monthHeld)
    store.recordEdited({ id: 42, intakeDate: '2026-03-02' }, after)
    expect(store.dayRecords().map((x) => [x.id, x.drinkType, x.amountMl])).toEqual(shown)
    // The day is marked even though its list already has the new form, because its totals still
    // come from the earlier read: 200 ml, while the list now adds up to 400 in the first case.
    expect([store.day.state.outdated, store.month.state.outdated]).toEqual([true, monthOutdated])
  })

  it('a drink only the outbox has (no id) leaves the day as read, and still makes it out of date', () => {
    const store = held()
    // Without an id no record of the day can be matched, so the list stays at 42 and 43.
    store.recordEdited({ intakeDate: '2026-03-02' }, drink({}))
    expect(store.dayRecords().map((x) => x.id)).toEqual([42, 43])
    expect(store.day.state.outdated).toBe(true)
  })
})

describe("the target store's write", () => {
  it('from today on: today, its month and the series go out of date; yesterday and the month before stay', async () => {
    useFreshStorage()
    setStorageSync('authToken', 'tok')
    requestCache.clear()
    // One body serves the day reads and the target reads, as it has the fields of both; just the
    // statistics need a list.
    const net = fakeNetwork((o) =>
      o.url.includes('statistics') ? { statusCode: 200, data: [] } : { statusCode: 200, data: { targetMl: 1800, records: [], totalIntakeMl: 0 } },
    )
    const restore = installNetwork(net)
    try {
      const account = '13900000001'
      const t = todayStoreOver(
        async () => daySummary(0),
        () => new Date(2026, 2, 2, 9),
      )
      // A store holds one day and one month at a time, so yesterday, March and February each need
      // a store of their own to be held together.
      const yesterday = createCalendarStore()
      const calendar = createCalendarStore()
      const before = createCalendarStore()
      const series = createSeriesStore()
      const target = createTargetStore()
      // The reads must have ended before the write: the write then finds answers that it can mark
      // as out of date.
      await Promise.all([
        t.store.readToday(),
        yesterday.day.read({ account, date: '2026-03-01' }),
        calendar.month.read({ account, year: 2026, month: 3 }),
        before.month.read({ account, year: 2026, month: 2 }),
        series.read({ span: 'day', query: { username: account, date: '2026-03-02' } }),
        target.current.read({ account, date: '2026-03-02' }),
      ])
      await target.write({ username: account, customTargetMl: 2200 }, '2026-03-02', 2200, account)
      expect(net.calls.find((c) => c.method === 'POST')?.url).toContain('/api/water/target')
      expect({
        today: t.store.day.state.outdated,
        yesterday: yesterday.day.state.outdated,
        month: calendar.month.state.outdated,
        monthBefore: before.month.state.outdated,
        series: series.state.outdated,
      }).toEqual({ today: true, yesterday: false, month: true, monthBefore: false, series: true })
      // The network would answer 1800, so 2200 shows that the store took over the written value
      // and did not read it back.
      expect(target.current.state.value).toBe(2200)
    } finally {
      restore()
      requestCache.clear()
    }
  })

  // A held day on or after the first day of the target keeps its key: 5 March stays 5 March. With
  // nothing held, an earlier day or another account's day, the store moves to the first day of the
  // new target, since the written value does not hold for what it had.
  it.each([
    ['nothing held', null, { account: 'a', date: '2026-03-02' }],
    ['the day held, on from', { account: 'a', date: '2026-03-05' }, { account: 'a', date: '2026-03-05' }],
    ['a day before from', { account: 'a', date: '2026-03-01' }, { account: 'a', date: '2026-03-02' }],
    ["another account's day", { account: 'b', date: '2026-03-05' }, { account: 'a', date: '2026-03-02' }],
  ])('a target write holds what it set (%s)', async (_case, held, after) => {
    // The read would give 1500 and the held value is 1500 as well, so 2200 can come from the write
    // alone.
    const target = createTargetStore({ readTarget: async () => 1500, write: async () => undefined })
    if (held) target.current.put(held, 1500)
    await target.write({}, '2026-03-02', 2200, 'a')
    expect(target.current.state).toMatchObject({ key: after, value: 2200 })
  })
})

describe("the pets store's list reads", () => {
  const NO_PETS = { statusCode: 400, data: { message: '用户未拥有水宠' } }
  const PET = { id: 1, petType: '2', petLevel: 2, fullLevel: false, waterAmount: 10, targetWaterAmount: 50, createdAt: 1 }
  // The three reads differ in two ways. The plain list is asked without the time parameter, the
  // other two with it. The 400 for a user without pets is a refusal for two of them, while the
  // draw list takes it as an empty list; a 503 stays a failure there too, so a broken service does
  // not look like having no pets.
  it.each<['list' | 'plainList' | 'drawList', FakeReply, boolean, unknown]>([
    ['list', { statusCode: 200, data: [PET] }, true, [PET]],
    ['list', NO_PETS, true, 'refused'],
    ['plainList', { statusCode: 200, data: [PET] }, false, [PET]],
    ['plainList', NO_PETS, false, 'refused'],
    ['plainList', { statusCode: 503, data: {} }, false, 'server'],
    ['drawList', { statusCode: 200, data: [PET] }, true, [PET]],
    ['drawList', NO_PETS, true, []],
    ['drawList', { statusCode: 503, data: {} }, true, 'server'],
  ])('%s answered %j: time parameter %s, %j', async (which, reply, timed, outcome) => {
    useFreshStorage()
    setStorageSync('authToken', 'tok')
    setStorageSync('username', '13900000001')
    // A kept list with a pet of another id, 9, so that showing the copy by mistake could not be
    // confused with the answer's pet 1.
    rememberPets('13900000001', { pets: [{ ...PET, id: 9 }] })
    const net = fakeNetwork(() => reply)
    const restore = installNetwork(net)
    try {
      const store = createPetsStore()
      const r = await store[which].read('13900000001')
      expect(r.ok ? r.value : r.code).toEqual(outcome)
      // a failure of the other screens' reads never shows the pet tab's kept list
      if (!r.ok) expect(r.value).toBeNull()
      // A request address without a host cannot be parsed by URL alone; the second argument
      // completes it and has no part in the check.
      expect(new URL(net.calls[0].url, 'http://x').searchParams.has('_t')).toBe(timed)
    } finally {
      restore()
    }
  })

  it('offline, a pet of the kept copy without its figures is shown with the defaults of an answer', async () => {
    useFreshStorage()
    // The copy has just an id and a type, and the cast lets it through. The missing figures must
    // be filled in when the copy is read: level 0, not full, 0 water and a goal of 80.
    rememberPets('13900000001', { pets: [{ id: 9, petType: '3' } as PetRecord] })
    const offline = async (): Promise<never> => Promise.reject(failure('offline'))
    const store = createPetsStore({ readList: offline, readPlainList: offline, readDrawList: offline, readOwner: offline, water: offline })
    const r = await store.list.read('13900000001')
    expect(r.value).toEqual([{ id: 9, petType: '3', petLevel: 0, fullLevel: false, waterAmount: 0, targetWaterAmount: 80 }])
  })
})

describe("the cups store's usual drink", () => {
  const TEA = { name: '保温杯', drinkType: '茶', amountMl: 400, scene: '提神' }
  const COFFEE = { name: '马克杯', drinkType: '咖啡', amountMl: 300, scene: '提神' }
  const cupsAnswer = (usual: typeof TEA): CupsAnswer => ({
    cups: [{ ...usual, name: usual.name, usual: true }],
    usual: { ...usual, source: 'choice' },
  })
  // What the store answers for an account when it has neither an answer nor a usable copy. Its
  // source 'default' sets it apart from 'choice', taken from an answer or a save, and 'kept',
  // taken from the worker's copy.
  const DEFAULT = { name: null, drinkType: '矿泉水', amountMl: 250, scene: '口渴', source: 'default' }

  /** A store of account a whose reads answer `replies` in turn; the worker's copy starts as `kept`. */
  async function storeWith(replies: (CupsAnswer | ReturnType<typeof failure>)[], kept: { account: string; usual: typeof TEA } | null, token = 'tok') {
    // The store asks for the login through a function, so a later signIn changes what it sees
    // without a new store.
    let login = { account: 'a', token }
    const sessions = memorySessionStore()
    useSessionStore(sessions)
    // The copy has to be in the session store before the cups store first reads, as it is what an
    // offline start falls back on.
    if (kept) await sessions.put({ ...kept, token: 'tok' })
    const store = createCupsStore({
      read: async () => {
        // Takes the reply out of the caller's own array. The test below relies on this: its loop
        // reads until the array is empty, so each reply is used once.
        const next = replies.shift()
        if (next instanceof Error) throw next
        return next as CupsAnswer
      },
      save: async (_account, cups) => ({ cups: [...cups], usual: { ...cups[0], source: 'choice' } }),
      login: () => login,
    })
    // One line for each session the worker holds, so a test sees the account, token and drink
    // together, and also sees a session that should not be there.
    const worker = () => [...sessions.sessions.values()].map((s) => `${s.account} ${s.token} ${s.usual.drinkType} ${s.usual.amountMl}`)
    const signIn = (account: string) => {
      login = { account, token }
    }
    return { store, worker, signIn }
  }

  // The worker's copy stands in just for a missing or 5xx answer, for the same account, and when
  // no answer came earlier. A refusal also undoes a copy shown after an offline read. The last
  // column shows that the worker is brought into line with the store, so a refused or foreign copy
  // is replaced by the default there too.
  it.each<[string, (CupsAnswer | ReturnType<typeof failure>)[], { account: string; usual: typeof TEA } | null, object, string[]]>([
    ['online: the answer', [cupsAnswer(TEA)], { account: 'a', usual: COFFEE }, { ...TEA, source: 'choice' }, ['a tok 茶 400']],
    ['offline at start: the worker’s copy', [failure('offline')], { account: 'a', usual: TEA }, { ...TEA, source: 'kept' }, ['a tok 茶 400']],
    ['a 5xx at start: the worker’s copy', [failure('server')], { account: 'a', usual: TEA }, { ...TEA, source: 'kept' }, ['a tok 茶 400']],
    ['offline without a copy: the default', [failure('timeout')], null, DEFAULT, ['a tok 矿泉水 250']],
    [
      'offline after an answer: the answer',
      [cupsAnswer(COFFEE), failure('offline')],
      { account: 'a', usual: TEA },
      { ...COFFEE, source: 'choice' },
      ['a tok 咖啡 300'],
    ],
    ['a refusal: the default, never the copy', [failure('refused')], { account: 'a', usual: TEA }, DEFAULT, ['a tok 矿泉水 250']],
    ['a refusal after an offline read', [failure('offline'), failure('refused')], { account: 'a', usual: TEA }, DEFAULT, ['a tok 矿泉水 250']],
    ["offline with another account's copy: the default", [failure('offline')], { account: 'b', usual: TEA }, DEFAULT, ['a tok 矿泉水 250']],
  ])('%s', async (_case, replies, kept, usual, worker) => {
    const s = await storeWith(replies, kept)
    while (replies.length) await s.store.read('a')
    expect(s.store.usual('a')).toEqual(usual)
    expect(s.worker()).toEqual(worker)
  })

  // The first account's tea must not be answered for another account, nor for no account. After
  // the second one signs in and reads, the worker holds one session, the new one, and not both.
  it("another account is answered the default until its own read, and is given the worker's copy then", async () => {
    const s = await storeWith([cupsAnswer(TEA), cupsAnswer(COFFEE)], null)
    await s.store.read('a')
    expect(s.store.usual('b')).toEqual(DEFAULT)
    expect(s.store.usual('')).toEqual(DEFAULT)
    s.signIn('b')
    await s.store.read('b')
    expect(s.store.usual('b')).toMatchObject(COFFEE)
    expect(s.worker()).toEqual(['b tok 咖啡 300'])
  })

  it('a read of an account no longer signed in gives the worker nothing', async () => {
    const s = await storeWith([cupsAnswer(TEA)], { account: 'b', usual: COFFEE })
    // The login changes before the read, so its answer arrives for an account that is no longer
    // signed in. The store keeps it under that account, but the worker goes on with the drink of
    // the one signed in.
    s.signIn('b')
    await s.store.read('a')
    expect(s.store.usual('a')).toMatchObject(TEA)
    expect(s.worker()).toEqual(['b tok 咖啡 300'])
  })

  it('a save gives the worker the saved usual drink; signed out the worker is given nothing', async () => {
    const s = await storeWith([], null)
    // No read comes before the save, so the store and the worker take the usual drink from the
    // answer to the save itself.
    await s.store.save('a', [{ ...COFFEE, usual: true }])
    expect(s.store.usual('a')).toMatchObject({ ...COFFEE, source: 'choice' })
    expect(s.worker()).toEqual(['a tok 咖啡 300'])
    const out = await storeWith([cupsAnswer(TEA)], null, '')
    await out.store.read('a')
    expect(out.store.usual('a')).toMatchObject(TEA)
    // The store knows the usual drink from its read, yet the worker's sessions stay empty: knowing
    // the drink is not enough for a session to be handed over.
    expect(out.worker()).toEqual([])
  })
})
