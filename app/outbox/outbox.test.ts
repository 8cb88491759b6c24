import { describe, expect, it, vi } from 'vitest'
import type { DrinkWrite as DrinkWriteBody } from '@quenvo/contract'
import { serviceRecord } from '../stores/storeTestKit'
import { ServiceError } from '../service/client'
import { countEntries, isKept, overlayRecords, overlayTotal } from './entries'
import { createOutbox, makeClientId, STUCK_REASON, type OutboxSender } from './outbox'
import { memoryOutboxBackend } from './store'
import { sendOrKeep } from './index'

const ME = '13800138000'
const DAY = '2026-12-24'

const drink = (amountMl: number, over: Partial<DrinkWriteBody> = {}): DrinkWriteBody => ({
  drinkType: '矿泉水',
  amountMl,
  intakeDate: DAY,
  scene: '口渴',
  intakeTime: '09:00',
  username: ME,
  ...over,
})

const unreachable = (): ServiceError => new ServiceError('网络请求失败: request:fail', 'network')
const refusal = (statusCode: number, message: string): ServiceError => {
  const err = new ServiceError(`添加饮水记录失败: ${message}`, 'status', statusCode, { message })
  // as the client's edit and delete judges name it
  if (statusCode === 404) err.reason = 'not-found'
  return err
}

/** The service as the outbox meets it: one record per client id, replays answer that record. */
function fakeService() {
  const records = new Map<number, DrinkWriteBody & { id: number; clientId?: string }>()
  let nextId = 1
  const svc = {
    records,
    down: false,
    /** the answer of the next request is lost after the service has done it */
    loseNextAnswer: false,
    refuse: null as ServiceError | null,
    calls: [] as string[],
    /** the days each edit and delete said it changes */
    days: [] as string[],
    /** runs before the request reaches the service (a test changes the outbox meanwhile) */
    beforeAnswer: null as (() => Promise<void>) | null,
  }
  async function reach<T>(what: string, fn: () => T): Promise<T> {
    svc.calls.push(what)
    if (svc.down) throw unreachable()
    if (svc.refuse) {
      const r = svc.refuse
      svc.refuse = null
      throw r
    }
    const hook = svc.beforeAnswer
    svc.beforeAnswer = null
    if (hook) await hook()
    const out = fn()
    if (svc.loseNextAnswer) {
      svc.loseNextAnswer = false
      throw unreachable()
    }
    return out
  }
  const send: OutboxSender = {
    add: (body) =>
      reach(`add ${body.clientId}`, () => {
        const known = [...records.values()].find((r) => r.clientId === body.clientId)
        // the record as the service keeps it
        if (known) return serviceRecord(known)
        const rec = { ...body, id: nextId++ }
        records.set(rec.id, rec)
        return serviceRecord(rec)
      }),
    update: (id, body, before) =>
      reach(`edit ${id}`, () => {
        svc.days.push(`edit ${id}: ${before} → ${body.intakeDate}`)
        const r = records.get(Number(id))
        if (!r) throw refusal(404, '记录不存在或已被删除')
        records.set(Number(id), { ...r, ...body })
      }),
    remove: (id, day) =>
      reach(`delete ${id}`, () => {
        svc.days.push(`delete ${id}: ${day}`)
        if (!records.delete(Number(id))) throw refusal(404, '记录不存在或已被删除')
      }),
  }
  return { svc, send }
}

function setup(account = ME) {
  const backend = memoryOutboxBackend()
  const { svc, send } = fakeService()
  let ids = 0
  const changes: string[] = []
  const who = { account }
  const make = () =>
    createOutbox({
      backend,
      send,
      account: () => who.account,
      newId: () => `00000000-0000-4000-8000-${String(++ids).padStart(12, '0')}`,
      now: () => ids * 1000,
      changed: (why) => {
        changes.push(why)
      },
    })
  return { backend, svc, send, outbox: make(), make, changes, who }
}

const amounts = (svc: ReturnType<typeof fakeService>['svc']): number[] =>
  [...svc.records.values()].map((r) => Number(r.amountMl)).sort((a, b) => a - b)

describe('drinks kept while the service cannot be reached', () => {
  it('three adds, an edit and a delete leave two waiting drinks, shown with the right total, and survive a reload', async () => {
    const { outbox, make, backend } = setup()
    const a = await outbox.queueAdd(drink(250))
    const b = await outbox.queueAdd(drink(300, { intakeTime: '10:00' }))
    await outbox.queueAdd(drink(150, { intakeTime: '11:00' }))
    await outbox.queueEdit({ outboxKey: b.key }, drink(400, { intakeTime: '10:00' }))
    await outbox.queueDelete({ outboxKey: a.key })
    expect(backend.entries.size).toBe(2)

    const reloaded = make()
    await reloaded.load()
    const entries = reloaded.entriesOf()
    const shown = overlayRecords([serviceRecord({ id: 7, drinkType: '茶', amountMl: 500, intakeDate: DAY, intakeTime: '08:00' })], DAY, entries, ME)
    expect(shown.map((r) => [r.amountMl, isKept(r) ? r.pending : undefined])).toEqual([
      [500, undefined],
      [400, 'waiting'],
      [150, 'waiting'],
    ])
    expect(overlayTotal(500, DAY, entries, ME)).toBe(1050)
    expect(countEntries(entries, ME)).toEqual({ waiting: 2, refused: 0 })
  })

  it('a sync sends each add once with its client id, and forgets it once answered', async () => {
    const { outbox, svc, changes } = setup()
    const a = await outbox.queueAdd(drink(250))
    await outbox.queueAdd(drink(150))
    expect(await outbox.sync()).toBe('done')
    expect(svc.calls).toEqual([`add ${a.key}`, expect.stringMatching(/^add /)])
    expect(amounts(svc)).toEqual([150, 250])
    expect(outbox.entriesOf()).toEqual([])
    expect(changes).toContain('synced')
    expect(await outbox.sync()).toBe('done')
    expect(svc.calls).toHaveLength(2)
  })

  it('an answer lost after the service made the record: the resend makes nothing twice', async () => {
    const { outbox, svc } = setup()
    await outbox.queueAdd(drink(250))
    svc.loseNextAnswer = true
    expect(await outbox.sync()).toBe('unreachable')
    expect(outbox.entriesOf()).toHaveLength(1)
    expect(svc.records.size).toBe(1)
    expect(await outbox.sync()).toBe('done')
    expect(svc.records.size).toBe(1)
    expect(outbox.entriesOf()).toEqual([])
  })

  it('a drink changed after an attempt whose answer was lost: the replay answers the old form, and the change is sent', async () => {
    const { outbox, svc } = setup()
    const a = await outbox.queueAdd(drink(250))
    svc.loseNextAnswer = true
    await outbox.sync()
    await outbox.queueEdit({ outboxKey: a.key }, drink(320, { intakeTime: '09:05' }))
    await outbox.sync()
    expect([...svc.records.values()]).toMatchObject([{ amountMl: 320, intakeTime: '09:05' }])
    expect(svc.calls).toEqual([`add ${a.key}`, `add ${a.key}`, 'edit 1'])
    expect(outbox.entriesOf()).toEqual([])
  })

  it.each([
    ['unreachable', () => unreachable(), 'unreachable'],
    ['a time-out', () => Object.assign(new ServiceError('修改失败：网络错误', 'network'), { errMsg: 'request:fail timeout' }), 'unreachable'],
    ['an expired login', () => new ServiceError('登录已过期，请重新登录', 'status', 401), 'login-lost'],
  ] as const)('%s stops the sync and keeps every entry waiting', async (_n, failure, outcome) => {
    const { outbox, svc } = setup()
    await outbox.queueAdd(drink(250))
    await outbox.queueAdd(drink(300))
    svc.refuse = failure()
    expect(await outbox.sync()).toBe(outcome)
    expect(svc.calls).toHaveLength(1)
    expect(countEntries(outbox.entriesOf(), ME)).toEqual({ waiting: 2, refused: 0 })
  })

  it('an entry the service answers 5xx does not hold up the others; after three it stops, and waits for a retry or a drop', async () => {
    const { outbox, svc, send, changes } = setup()
    svc.records.set(5, { id: 5, ...drink(300) })
    await outbox.queueDelete({ recordId: 5, before: drink(300) })
    const later = await outbox.queueAdd(drink(150))
    const failing = send.remove
    let deletes = 0
    send.remove = () => {
      deletes++
      return Promise.reject(new ServiceError('服务器内部错误', 'status', 500))
    }
    expect(await outbox.sync()).toBe('done')
    expect(amounts(svc)).toEqual([150, 300])
    expect(outbox.entriesOf().map((e) => e.key)).toEqual(['record:5'])
    for (let i = 0; i < 4; i++) await outbox.sync()
    expect(deletes).toBe(3)
    expect(outbox.entriesOf()[0]).toMatchObject({ stuck: true, refusal: STUCK_REASON })
    expect(countEntries(outbox.entriesOf(), ME)).toEqual({ waiting: 0, refused: 1 })
    expect(changes).toContain('refused')
    expect(later.key).not.toBe('record:5')
    // the service is well again: a retry sends it
    send.remove = failing
    await outbox.retry('record:5')
    await outbox.sync()
    expect(amounts(svc)).toEqual([150])
    expect(outbox.entriesOf()).toEqual([])
  })

  it("a refusal keeps the drink with the service's reason, goes on with the others, and waits for a fix or a drop", async () => {
    const { outbox, svc, changes } = setup()
    const a = await outbox.queueAdd(drink(250))
    await outbox.queueAdd(drink(300))
    svc.refuse = refusal(400, '当天记录已达上限（200条）')
    expect(await outbox.sync()).toBe('done')
    expect(amounts(svc)).toEqual([300])
    const [kept] = outbox.entriesOf()
    expect(kept).toMatchObject({ key: a.key, refusal: '当天记录已达上限（200条）' })
    expect(changes).toContain('refused')
    // Shown in the list with its mark, not counted in the total.
    expect(overlayRecords([], DAY, outbox.entriesOf(), ME)[0]).toMatchObject({ pending: 'refused', refusal: '当天记录已达上限（200条）' })
    expect(overlayTotal(0, DAY, outbox.entriesOf(), ME)).toBe(0)
    // A second sync does not send it again until it is fixed.
    await outbox.sync()
    expect(svc.calls).toHaveLength(2)
    await outbox.queueEdit({ outboxKey: a.key }, drink(200, { intakeTime: '08:00' }))
    expect(outbox.entriesOf()[0].refusal).toBeUndefined()
    await outbox.sync()
    expect(amounts(svc)).toEqual([200, 300])
    // A dropped refusal is gone for good.
    svc.refuse = refusal(400, '不能添加未来时间的记录')
    const c = await outbox.queueAdd(drink(100))
    await outbox.sync()
    await outbox.drop(c.key)
    expect(outbox.entriesOf()).toEqual([])
  })
})

describe('changes made while a drink is on its way', () => {
  it('an edit while the add travels becomes an edit of the record it made', async () => {
    const { outbox, svc } = setup()
    const a = await outbox.queueAdd(drink(250))
    svc.beforeAnswer = () => outbox.queueEdit({ outboxKey: a.key }, drink(500))
    await outbox.sync()
    expect(amounts(svc)).toEqual([500])
    expect(svc.calls).toEqual([`add ${a.key}`, 'edit 1'])
    expect(outbox.entriesOf()).toEqual([])
  })

  it('a delete while the add travels deletes the record it made', async () => {
    const { outbox, svc } = setup()
    const a = await outbox.queueAdd(drink(250))
    svc.beforeAnswer = () => outbox.queueDelete({ outboxKey: a.key })
    await outbox.sync()
    expect(svc.records.size).toBe(0)
    expect(svc.calls).toEqual([`add ${a.key}`, 'delete 1'])
  })

  it('a delete kept across a reload while its add had been sent: the replay learns the record and deletes it', async () => {
    const { outbox, svc, make } = setup()
    const a = await outbox.queueAdd(drink(250))
    svc.loseNextAnswer = true
    svc.beforeAnswer = () => outbox.queueDelete({ outboxKey: a.key })
    await outbox.sync()
    expect(svc.records.size).toBe(1)
    const later = make()
    await later.load()
    expect(later.entriesOf()).toEqual([])
    await later.sync()
    expect(svc.records.size).toBe(0)
  })

  it('two syncs at once send each drink once', async () => {
    const { outbox, svc } = setup()
    await outbox.queueAdd(drink(250))
    await Promise.all([outbox.sync(), outbox.sync()])
    expect(svc.calls).toHaveLength(1)
  })
})

describe('changes to records the service already has', () => {
  it('an edit and a delete wait with the record as it was, and change the day as they will', async () => {
    const { outbox, svc } = setup()
    svc.records.set(1, { id: 1, ...drink(300) })
    svc.records.set(2, { id: 2, ...drink(200) })
    const read = [...svc.records.values()].map(serviceRecord)
    await outbox.queueEdit({ recordId: 1, before: drink(300) }, drink(450, { intakeDate: '2026-12-23' }))
    await outbox.queueDelete({ recordId: 2, before: drink(200) })
    const entries = outbox.entriesOf()
    expect(overlayRecords(read, DAY, entries, ME)).toEqual([])
    expect(overlayTotal(500, DAY, entries, ME)).toBe(0)
    expect(overlayRecords([], '2026-12-23', entries, ME)).toMatchObject([{ id: 1, amountMl: 450, pending: 'waiting' }])
    expect(overlayTotal(0, '2026-12-23', entries, ME)).toBe(450)
    await outbox.sync()
    expect([...svc.records.values()]).toMatchObject([{ id: 1, amountMl: 450, intakeDate: '2026-12-23' }])
    // the resends name the days they change: the old day and the new one, the deleted record's day
    expect(svc.days).toEqual([`edit 1: ${DAY} → 2026-12-23`, `delete 2: ${DAY}`])
  })

  it('a delete of a record deleted elsewhere is done; an edit of it is dropped with a notice, never made again', async () => {
    const { outbox, svc, changes } = setup()
    await outbox.queueDelete({ recordId: 8, before: drink(200) })
    await outbox.queueEdit({ recordId: 9, before: drink(200) }, drink(300))
    await outbox.sync()
    expect(outbox.entriesOf()).toEqual([])
    expect(svc.records.size).toBe(0)
    expect(svc.calls).toEqual(['delete 8', 'edit 9'])
    expect(changes).toContain('vanished')
  })
})

describe('the account that made them', () => {
  it("another account neither sees nor sends them; dropping an account's entries leaves the others", async () => {
    const { outbox, svc, who } = setup()
    await outbox.queueAdd(drink(250))
    who.account = '13900139000'
    await outbox.queueAdd(drink(100, { username: '13900139000' }))
    expect(outbox.entriesOf().map((e) => e.body.amountMl)).toEqual([100])
    expect(overlayTotal(0, DAY, outbox.state.entries, '13900139000')).toBe(100)
    await outbox.sync()
    expect(amounts(svc)).toEqual([100])
    expect(outbox.counts(ME)).toEqual({ waiting: 1, refused: 0 })
    await outbox.dropAccount(ME)
    expect(outbox.state.entries).toEqual([])
  })

  it('without a signed-in account nothing is sent', async () => {
    const { outbox, svc, who } = setup()
    await outbox.queueAdd(drink(250))
    who.account = ''
    expect(await outbox.sync()).toBe('idle')
    expect(svc.calls).toEqual([])
  })
})

describe('client ids', () => {
  it.each([
    [
      'randomUUID',
      {
        getRandomValues: () => {
          throw new Error('unused')
        },
        randomUUID: () => '6f1c1d2e-8a7b-4c3d-9e8f-0a1b2c3d4e5f',
      },
    ],
    [
      'random bytes',
      {
        getRandomValues: <T extends ArrayBufferView | null>(a: T) => {
          new Uint8Array((a as unknown as Uint8Array).buffer).fill(0xff)
          return a
        },
      },
    ],
  ])('%s gives a version-4 UUID', (_n, api) => {
    expect(makeClientId(api as Crypto)).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)
  })
})

describe('send, or keep when there is no answer', () => {
  const answered = (statusCode: number) => new ServiceError(`HTTP ${statusCode}`, 'status', statusCode)
  it.each([
    ['an answer', () => Promise.resolve(7), true, { kept: false, value: 7 }, 0],
    ['no answer', () => Promise.reject(unreachable()), true, { kept: true }, 1],
    ['a 500', () => Promise.reject(answered(500)), true, 'HTTP 500', 0],
    ['a 400', () => Promise.reject(answered(400)), true, 'HTTP 400', 0],
    ['no answer, and the phone cannot keep it', () => Promise.reject(unreachable()), false, '网络请求失败: request:fail', 1],
  ] as const)('%s', async (_n, send, canKeep, expected, keeps) => {
    const keep = vi.fn(() => (canKeep ? Promise.resolve() : Promise.reject(new Error('outbox storage unavailable'))))
    const outcome = sendOrKeep(send, keep)
    if (typeof expected === 'string') await expect(outcome).rejects.toMatchObject({ message: expected })
    else expect(await outcome).toEqual(expected)
    expect(keep).toHaveBeenCalledTimes(keeps)
  })

  it('a phone that knows it is offline sends nothing and keeps the write', async () => {
    const send = vi.fn(() => Promise.resolve(1))
    expect(await sendOrKeep(send, () => Promise.resolve(), true)).toEqual({ kept: true })
    expect(send).not.toHaveBeenCalled()
  })
})
