/*
 * Checks the edit screen of a drink record from the route query it opens with to the result it
 * hands back. Pure helpers are called directly, while the saving cases build a screen, set its
 * fields and await the save against a fake network. Each outcome is read from four places: the
 * requests sent, the outbox entries, the toasts and the events on the channel. Storage, clock,
 * toasts and network are set up again before each case, so a case signs in and picks its reply
 * before it saves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit, setStorageSync, type ToastOptions } from '../../../kit'
import { EventChannel } from '../../../kit/events'
import { fakeNetwork, installNetwork, useFreshStorage, type FakeNetwork, type FakeReply } from '../../../utils/testKit'
import {
  applyRouteQuery,
  checkEditInput,
  createEditScreen,
  formatVolumeInput,
  initialEditFields,
  validateVolumeInput,
  type DayRecordItem,
} from './edit-record'
import { updateRefusalText as statusToast } from '../../../service/intake'
import { onDataChanged } from '../../../service/changes'
import { useOutboxBackend } from '../../../outbox'
import { memoryOutboxBackend } from '../../../outbox/store'
import { serviceRecord } from '../../../stores/storeTestKit'

// 2025-07-26 14:30:20 local
const NOW = new Date(2025, 6, 26, 14, 30, 20)

/**
 * A row as the calendar list hands it over, with the stored record in originalData. The row's time
 * is HH:MM while intakeTime carries seconds, so the cases can tell which form ends up in a field,
 * a request or an outbox entry.
 */
const entry: DayRecordItem = {
  time: '08:15',
  context: '晨起',
  name: '牛奶',
  volume: 250,
  icon: '/static/statistic/milk.png',
  iconBg: '/static/statistic/icon-bg.png',
  date: '2025-07-25',
  originalData: serviceRecord({
    id: 42,
    drinkType: '牛奶',
    amountMl: 250,
    scene: '晨起',
    intakeDate: '2025-07-25',
    intakeTime: '08:15:00',
    createdAt: 7,
  }),
}
/**
 * The record goes in as plain JSON, not percent-encoded, and the index as text, since route query
 * values are strings.
 */
const queryFor = (item: unknown, index = '3'): Record<string, string> => ({ record: JSON.stringify(item), index })

/**
 * A no-op until a network is installed, so afterEach can call it even when the setup stopped
 * early.
 */
let restore: () => void = () => undefined
let net: FakeNetwork
let toasts: ToastOptions[] = []

/**
 * Installs a network that gives the same reply to each request; null stands for no answer at all.
 * A case that calls this again gets a new net, so net.calls counts from that point and the call
 * has to come before the save.
 */
function answer(reply: FakeReply | null): void {
  net = fakeNetwork(() => reply)
  restore = installNetwork(net)
}

/**
 * Saving needs both values: with the token or the username missing, the screen asks for a login
 * and sends nothing.
 */
function signIn(): void {
  setStorageSync('authToken', 'tok-1')
  setStorageSync('username', '13900000001')
}

/**
 * The listeners are attached before the screen is loaded, so no event can be missed. Passing
 * another query opens the screen on a different record, or on none with an empty object.
 */
function makeScreen(query: Record<string, string> = queryFor(entry)) {
  const channel = new EventChannel()
  const updated = vi.fn()
  const cancelled = vi.fn()
  channel.on('recordUpdated', updated)
  channel.on('recordCancelled', cancelled)
  const screen = createEditScreen({ channel: () => channel })
  screen.load(query)
  return { screen, updated, cancelled }
}

// Only the timeouts and the date are faked, and the fake clock has to exist before its time is
// set. Awaited saves finish without moving the clock; the delayed return to the calendar runs only
// when a case advances it.
beforeEach(() => {
  useFreshStorage()
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(NOW)
  toasts = []
  vi.spyOn(kit, 'showToast').mockImplementation((o) => {
    toasts.push(o)
  })
  // Stubbed so that leaving the screen is only counted and no real navigation runs.
  vi.spyOn(kit, 'navigateBack').mockReturnValue(true)
  answer({ statusCode: 200, data: { success: true } })
})
afterEach(() => {
  restore()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('opening with a record', () => {
  it('fills the fields from the entry and its record id', () => {
    const f = initialEditFields(NOW)
    // The texts of the query are converted: index '3' becomes the number 3, and the volume 250
    // becomes the text '250' that the input field holds.
    expect(applyRouteQuery(f, queryFor(entry, '3'), NOW)).toBe(true)
    expect(f).toMatchObject({
      recordIndex: 3,
      recordId: 42,
      selectedDrink: '牛奶',
      drinkVolume: '250',
      selectedScene: '晨起',
      selectedDate: '2025-07-25',
      selectedTime: '08:15',
    })
  })

  it('reads an entry that is still percent-encoded', () => {
    const f = initialEditFields(NOW)
    expect(applyRouteQuery(f, { record: encodeURIComponent(JSON.stringify(entry)), index: '0' }, NOW)).toBe(true)
    expect(f.recordId).toBe(42)
  })

  // Each fallback has its own source: the id comes from the row because originalData has none, the
  // day from originalData.intakeDate, and the time from the clock, 14:30. A volume of 0 gives an
  // empty field, not '0'.
  it('falls back for missing fields: own id, defaults, the record day, now', () => {
    const f = initialEditFields(NOW)
    applyRouteQuery(f, queryFor({ id: 'r-7', volume: 0, originalData: { intakeDate: '2025-07-20' } }), NOW)
    expect(f).toMatchObject({
      recordId: 'r-7',
      selectedDrink: '矿泉水',
      drinkVolume: '',
      selectedScene: '口渴',
      selectedDate: '2025-07-20',
      selectedTime: '14:30',
    })
  })

  // Without a record the time is the fixed 13:14, unlike the clock time used for a record that
  // lacks one. The index -1 and the null id mark that there is no row to change.
  it('keeps the defaults without a record', () => {
    const { screen } = makeScreen({})
    expect(screen.state).toMatchObject({
      recordIndex: -1,
      recordId: null,
      selectedDrink: '矿泉水',
      selectedScene: '口渴',
      selectedTime: '13:14',
      selectedDate: '2025-07-26',
    })
    expect(screen.state.yearOptions).toHaveLength(11)
  })
})

describe('the amount field', () => {
  // Typing drops whatever is not a digit, so '12.5' turns into 125 and is not rounded. Leading
  // zeros stay until the field is left, which the next table covers.
  it.each([
    ['1a2', '12'],
    ['12.5', '125'],
    ['-3', '3'],
    ['abc', ''],
    ['0050', '0050'],
  ])('typing %j leaves %j', (typed, kept) => {
    expect(validateVolumeInput(typed)).toBe(kept)
  })
  // Leading zeros go, but '000' keeps one digit and an empty field stays empty instead of becoming
  // 0.
  it.each([
    ['0050', '50'],
    ['000', '0'],
    ['', ''],
    ['7', '7'],
  ])('leaving %j rewrites it as %j', (value, shown) => {
    expect(formatVolumeInput(value)).toBe(shown)
  })
})

describe('save checks', () => {
  // Columns are drink, volume, scene and the expected message, where an empty message means the
  // input passes. Both limits are inclusive: 1 and 2000 pass, 0 and 2001 do not. Blanks count as
  // no amount, so they get the "enter an amount" text and not the "must be a number" one.
  it.each([
    ['', '100', '晨起', '请选择饮品'],
    ['茶', '', '晨起', '请输入饮用量'],
    ['茶', '  ', '晨起', '请输入饮用量'],
    ['茶', 'x', '晨起', '饮用量必须是数字'],
    ['茶', '0', '晨起', '饮用量不能小于1ml'],
    ['茶', '2001', '晨起', '饮用量不能超过2000ml'],
    ['茶', '12.5', '晨起', '饮用量必须是整数'],
    ['茶', '100', '', '请选择场景标签'],
    ['茶', '2000', '晨起', ''],
    ['茶', '1', '晨起', ''],
  ])('%j %j %j → %j', (drink, volume, scene, message) => {
    expect(checkEditInput(drink, volume, scene)).toBe(message)
  })
})

describe('writing the change', () => {
  // An answer from the service, even a refusal, is final and is not queued for later. 201 counts
  // as a failure too, and statuses without a text of their own share the general one.
  it.each([
    [400, '请求参数错误'],
    [401, '身份验证失败，请重新登录'],
    [403, '权限不足，请检查登录状态'],
    [404, '记录不存在'],
    [409, '修改失败'],
    [500, '服务器内部错误'],
    [503, '修改失败'],
    [201, '修改失败'],
  ])('a %i answer shows %s, keeps the screen open, queues nothing and tells the calendar nothing', async (status, text) => {
    signIn()
    answer({ statusCode: status, data: {} })
    const box = useOutboxBackend(memoryOutboxBackend())
    const { screen, updated } = makeScreen()
    screen.state.drinkVolume = '300'
    expect(await screen.saveRecord()).toBe(false)
    expect(toasts.map((t) => t.title)).toEqual([text])
    expect(toasts[0].icon).toBe('none')
    expect(updated).not.toHaveBeenCalled()
    expect(box.entriesOf()).toEqual([])
    expect(screen.state.drinkVolume).toBe('300')
    // Twice the 500 ms a successful save waits before going back, so a return scheduled by mistake
    // would have shown up by now.
    vi.advanceTimersByTime(1000)
    expect(kit.navigateBack).not.toHaveBeenCalled()
    expect(statusToast(status)).toBe(text)
  })

  // Only a missing answer sends the change to the outbox. The entry holds both forms, 300 ml in
  // body and 250 ml in before, and the time 08:15:00 is cut to 08:15 in each.
  it.each([['no answer', null]])('%s: the change waits on the phone with the record as it was, and the calendar gets it', async (_n, reply) => {
    signIn()
    answer(reply)
    const box = useOutboxBackend(memoryOutboxBackend())
    const { screen, updated } = makeScreen()
    screen.state.drinkVolume = '300'
    expect(await screen.saveRecord()).toBe(true)
    expect(toasts.map((t) => t.title)).toEqual(['网络不可用，修改已先记在手机上'])
    expect(box.entriesOf()).toMatchObject([
      {
        kind: 'edit',
        recordId: 42,
        body: { amountMl: 300, intakeTime: '08:15' },
        before: { amountMl: 250, intakeDate: '2025-07-25', intakeTime: '08:15' },
      },
    ])
    expect(updated).toHaveBeenCalledTimes(1)
  })

  it('when the phone cannot keep the change either, the screen stays with the network text', async () => {
    signIn()
    answer(null)
    // This storage fails on purpose, so the fallback to the outbox fails as well and the save has
    // to report false.
    useOutboxBackend(memoryOutboxBackend({ fail: true }))
    const { screen } = makeScreen()
    expect(await screen.saveRecord()).toBe(false)
    expect(toasts.map((t) => t.title)).toEqual(['修改失败：网络错误'])
  })

  // The mark is spread into the record, so the second row carries a refusal text. After the edit
  // both rows must come back the same: pending 'waiting' and no refusal left.
  it.each([
    ['waiting', {}],
    ['refused', { refusal: '当天记录已达上限' }],
  ])('a drink %s on the phone is changed there, nothing is sent, and it is handed back waiting', async (pending, mark) => {
    signIn()
    answer({ statusCode: 200, data: {} })
    const box = useOutboxBackend(memoryOutboxBackend())
    const kept = await box.queueAdd({
      drinkType: '牛奶',
      amountMl: 250,
      intakeDate: '2025-07-25',
      scene: '晨起',
      intakeTime: '08:15',
      username: '13900000001',
    })
    const drink = { drinkType: '牛奶', amountMl: 250, scene: '晨起', intakeDate: '2025-07-25', intakeTime: '08:15' }
    // The key returned by queueAdd ties the row to its outbox entry; it takes the place of a
    // record id, which this drink does not have.
    const waiting = { ...entry, originalData: { ...drink, pending, outboxKey: kept.key, ...mark } }
    const { screen, updated } = makeScreen(queryFor(waiting))
    screen.state.drinkVolume = '400'
    expect(await screen.saveRecord()).toBe(true)
    expect(net.calls).toEqual([])
    // The entry keeps its key and stays an 'add' with the new amount: the drink is still unsent,
    // so there is no record to edit on the service.
    expect(box.entriesOf()).toMatchObject([{ key: kept.key, kind: 'add', body: { amountMl: 400 } }])
    expect(toasts.map((t) => t.title)).toEqual(['已修改，待同步'])
    expect(updated).toHaveBeenCalledTimes(1)
    expect(updated.mock.calls[0][0].updatedRecord.originalData).toEqual({ ...drink, amountMl: 400, outboxKey: kept.key, pending: 'waiting' })
  })

  it('a 401 keeps the stored token', async () => {
    signIn()
    answer({ statusCode: 401, data: {} })
    await makeScreen().screen.saveRecord()
    expect(kit.getStorageSync('authToken')).toBe('tok-1')
  })

  it('sends the change by id, hands the changed entry back and goes back 500 ms later', async () => {
    signIn()
    const { screen, updated } = makeScreen()
    screen.selectDrink('茶')
    // Goes through the typing filter, so '3a00' is saved as 300.
    screen.onVolumeInput('3a00')
    screen.selectScene('佐餐')
    screen.state.selectedDate = '2025-07-24'
    screen.state.selectedTime = '09:45'
    const loading = vi.spyOn(kit, 'showLoading')
    const told: unknown[] = []
    const stop = onDataChanged((changes) => told.push(...changes))
    expect(await screen.saveRecord()).toBe(true)
    stop()
    // the record moved from the 25th to the 24th: both days change, no other
    expect(told).toEqual([{ kind: 'intake', dates: ['2025-07-24', '2025-07-25'] }])
    expect(loading).toHaveBeenCalledWith({ title: '正在保存...', mask: false })
    const call = net.calls[0]
    expect(call.method).toBe('PUT')
    expect(call.url).toMatch(/\/api\/water\/intake\/42\?username=13900000001$/)
    expect(call.header).toEqual({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' })
    expect(call.timeout).toBe(10000)
    // Comparing the entries as a list also fixes the order of the fields in the body, which an
    // object comparison would ignore.
    expect(Object.entries(call.data as object)).toEqual([
      ['drinkType', '茶'],
      ['amountMl', 300],
      ['intakeDate', '2025-07-24'],
      ['scene', '佐餐'],
      ['intakeTime', '09:45'],
      ['username', '13900000001'],
    ])
    expect(toasts).toEqual([expect.objectContaining({ title: '修改成功', icon: 'success' })])
    // The name, icon and day follow the new values, while fields the form does not edit, such as
    // the id and createdAt, are carried over from the old originalData.
    expect(updated).toHaveBeenCalledWith({
      index: 3,
      updatedRecord: {
        time: '09:45',
        context: '佐餐',
        name: '茶',
        volume: 300,
        icon: '/static/statistic/cha.png',
        iconBg: '/static/statistic/icon-bg.png',
        date: '2025-07-24',
        originalData: { ...entry.originalData, drinkType: '茶', amountMl: 300, scene: '佐餐', intakeDate: '2025-07-24', intakeTime: '09:45' },
      },
    })
    expect(kit.navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    expect(kit.navigateBack).toHaveBeenCalledTimes(1)
  })

  // Unencoded, the slash in '../7?x=1' would change the path and the question mark would start the
  // query too early.
  it('encodes a record id before it goes into the path', async () => {
    signIn()
    const { screen } = makeScreen(queryFor({ ...entry, originalData: { ...entry.originalData, id: '../7?x=1' } }))
    await screen.saveRecord()
    expect(net.calls[0].url).toContain('/api/water/intake/..%2F7%3Fx%3D1?username=')
  })

  // Each row brings its own setup, since the first two leave out one of the stored values;
  // userPhone does not stand in for username. In the last row JSON.stringify drops the undefined
  // id, so the screen opens without one.
  it.each([
    [
      'only userPhone stored',
      () => {
        setStorageSync('authToken', 'tok-1')
        setStorageSync('userPhone', '13900000001')
      },
      entry,
      '请先登录',
    ],
    [
      'no token',
      () => {
        setStorageSync('username', '13900000001')
      },
      entry,
      '请先登录',
    ],
    ['no record id', signIn, { ...entry, originalData: { ...entry.originalData, id: undefined } }, '修改失败：缺少记录ID'],
  ])('%s: nothing is sent', async (_name, setup, item, text) => {
    setup()
    const { screen } = makeScreen(queryFor(item))
    expect(await screen.saveRecord()).toBe(false)
    expect(toasts.map((t) => t.title)).toEqual([text])
    expect(net.calls).toHaveLength(0)
  })

  // The record of 2025-07-25 08:15 opened at 2025-07-26 14:30, and one logged farther east that lies
  // ahead of this phone's clock (logged at 2025-07-27 06:00 in Tokyo, opened in Los Angeles).
  const east: DayRecordItem = {
    ...entry,
    date: '2025-07-27',
    time: '06:00',
    originalData: { ...entry.originalData, intakeDate: '2025-07-27', intakeTime: '06:00:00' },
  }
  // The limit is the current minute: at 14:30:20 a record moved to 14:30 passes and 14:31 is
  // refused. A record that already lies ahead of the clock may keep its day, even with another
  // time, because only a move to a different future moment is refused.
  it.each([
    ['moved to a later minute of today', entry, '2025-07-26', '14:31', true],
    ['moved to tomorrow', entry, '2025-07-27', '08:00', true],
    ['moved to now', entry, '2025-07-26', '14:30', false],
    ['of the east, changed only in amount', east, '2025-07-27', '06:00', false],
    ['of the east, moved within its own day', east, '2025-07-27', '05:30', false],
  ])('a record %s (%s %s) is refused as future: %s', async (_name, item, date, time, refused) => {
    signIn()
    const { screen } = makeScreen(queryFor(item))
    if (item === east) screen.state.drinkVolume = '400'
    screen.state.selectedDate = date
    screen.state.selectedTime = time
    await screen.saveRecord()
    if (refused) {
      expect(toasts).toEqual([{ title: '不能修改为未来时间的记录！\n当前时间：14:30\n请重新选择日期和时间', icon: 'none', duration: 3000 }])
      expect(net.calls).toHaveLength(0)
    } else {
      // One request sent is the proof that the check let the change through.
      expect(net.calls).toHaveLength(1)
    }
  })

  it('back without saving tells the calendar the edit was cancelled', () => {
    const { screen, cancelled } = makeScreen(queryFor(entry, '5'))
    screen.goBack()
    expect(cancelled).toHaveBeenCalledWith({ index: 5 })
    expect(kit.navigateBack).toHaveBeenCalledTimes(1)
  })

  // With no channel the result goes to the page under the top one in the stack, through the
  // updateDrinkRecord method of its $vm. The top entry stands for the edit screen itself; its $vm
  // is null, so picking the wrong page would fail here.
  it('without a channel the screen below takes the entry', async () => {
    signIn()
    const updateDrinkRecord = vi.fn()
    vi.spyOn(kit, 'getCurrentPages').mockReturnValue([{ $vm: { updateDrinkRecord } }, { $vm: null }] as unknown as ReturnType<
      typeof kit.getCurrentPages
    >)
    const screen = createEditScreen({ channel: () => undefined })
    screen.load(queryFor(entry, '2'))
    await screen.saveRecord()
    expect(updateDrinkRecord).toHaveBeenCalledWith(2, expect.objectContaining({ name: '牛奶', volume: 250 }))
  })
})
