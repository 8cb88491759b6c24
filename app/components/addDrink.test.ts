/*
 * Drives the add window, the quick add and the one-tap log through a fake network, fresh storage
 * and a stopped clock, so a save can be followed from the typed input to the request body, the
 * notices and the outbox. `makeSheet` builds the object under test around a host of spies and an
 * in-memory outbox. The hooks reset the shared variables `toasts`, `undoBars`, `tapUndo` and `net`
 * before each test, and the fakes write to them or read them while a test runs. Tests start signed
 * out, so one that expects a request has to call `signIn` before it saves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit, getStorageSync, setStorageSync, type RequestOptions } from '../kit'
import { areRecordsEqual } from '../pages/index/index'
import { safeResources } from '../utils/binderOptimizer'
import { fakeNetwork, installNetwork, settle, useFreshStorage, type FakeNetwork, type FakeReply } from '../utils/testKit'
import { addWaterIntake, checkQuickEntry, checkSaveInput, createAddDrink, recordMoment, type QuickEntry } from './addDrink'
import { DRINKS, type DrinkWriteBody } from './drinks'
import { useOutboxBackend } from '../outbox'
import { memoryOutboxBackend, type OutboxBackend } from '../outbox/store'

// 2025-07-26 14:30:20 local
const NOW = new Date(2025, 6, 26, 14, 30, 20)

/**
 * Starts as a function that does nothing and is replaced by `answer`. A test that calls `answer`
 * again overwrites it, so `afterEach` runs the latest one only.
 */
let restore: () => void = () => undefined
let toasts: string[] = []
/** titles of the undo bars shown, and whether the next ones are answered with "撤销" */
let undoBars: string[] = []
/**
 * Read at the moment a bar is shown, so a test has to set it before the step that opens the bar.
 */
let tapUndo = false
let net: FakeNetwork

/**
 * A save checks the user name and the token separately, so both have to be stored before a request
 * can go out.
 */
function signIn(): void {
  setStorageSync('authToken', 'tok-1')
  setStorageSync('username', '13900000001')
}

/**
 * Gives the same reply to each request from here on; null stands for no answer at all. It also
 * swaps `net`, so `net.calls`, `posted` and `deletes` start again from empty and earlier requests
 * are no longer seen.
 */
function answer(reply: FakeReply | null): void {
  net = fakeNetwork(() => reply)
  restore = installNetwork(net)
}

/**
 * The host gives no `deleteRecord` or `queueDelete`, so an undo takes the today store's own way to
 * the fake network and the outbox. Only keeping a drink goes through the spy, and it writes to the
 * `box` handed back here.
 */
function makeSheet(recent: QuickEntry[] = [], offline: { online?: boolean; storage?: OutboxBackend } = {}) {
  const box = useOutboxBackend(offline.storage ?? memoryOutboxBackend())
  const host = {
    // Looks in storage on each call, so a test may sign in after the sheet was made.
    getUsername: () => String(getStorageSync('username') || ''),
    handleLoginRequired: vi.fn(),
    fetchWaterIntakeData: vi.fn(),
    areRecordsEqual,
    recentWaterIntakes: () => recent,
    resources: safeResources(() => null),
    keepOffline: vi.fn((record: DrinkWriteBody, clientId: string) => box.queueAdd(record, clientId)),
    // Without this the sheet would ask `kit.isOnline()`. False makes it keep the drink at once,
    // without trying a request.
    online: () => offline.online ?? true,
    onKept: vi.fn(),
    // Fixed figures for the undo bar's text: a 400 ml cup on top of 1000 is announced as
    // 1400/2000ml.
    dayFigures: () => ({ total: 1000, target: 2000 }),
    onAdded: vi.fn(),
  }
  return { sheet: createAddDrink(host), host, box }
}

/**
 * Bodies of the POST requests in the order they were sent. The filter leaves out the DELETE
 * requests that an undo adds to the same list.
 */
const posted = (): Record<string, unknown>[] =>
  net.calls.filter((c: RequestOptions) => c.method === 'POST').map((c) => c.data as Record<string, unknown>)

beforeEach(() => {
  useFreshStorage()
  // Only timers and the date are faked. Promises still resolve by themselves, so a test can await
  // a save and then move the 500 ms refresh on by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(NOW)
  toasts = []
  // The callback looks up `toasts` when it runs, so giving the variable a new array for each test
  // is enough to empty it.
  vi.spyOn(kit, 'showToast').mockImplementation((o) => {
    toasts.push(o.title)
  })
  undoBars = []
  tapUndo = false
  // Answers at once instead of after the five seconds. The text put together here lets one string
  // check the title, the button and the duration.
  vi.spyOn(kit, 'showActionToast').mockImplementation(async (o) => {
    undoBars.push(`${o.title} [${o.actionText} ${o.duration}ms]`)
    return tapUndo
  })
  answer({ statusCode: 200, data: { id: 1 } })
})
afterEach(() => {
  restore()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('input checks of a save', () => {
  const kind = DRINKS[0]
  // Both ends of the range are allowed: 1 and 2000 pass, 0 and 2001 fail. A fraction is cut off,
  // not rounded, so 12.7 becomes 12, and text without leading digits fails with the same message
  // as a number out of range.
  it.each([
    ['12.7', ['晨起'], { ok: true, amountMl: 12 }],
    ['2000', ['晨起'], { ok: true, amountMl: 2000 }],
    ['1', ['睡前'], { ok: true, amountMl: 1 }],
    ['0', ['晨起'], { ok: false, message: '请输入1-2000ml的有效饮用量' }],
    ['2001', ['晨起'], { ok: false, message: '请输入1-2000ml的有效饮用量' }],
    ['', ['晨起'], { ok: false, message: '请输入1-2000ml的有效饮用量' }],
    ['-5', ['晨起'], { ok: false, message: '请输入1-2000ml的有效饮用量' }],
    ['abc', ['晨起'], { ok: false, message: '请输入1-2000ml的有效饮用量' }],
    ['300', [], { ok: false, message: '请选择场景标签' }],
  ])('amount %j with tags %j', (amount, tags, expected) => {
    // A passing check also carries the tag and the kind, so only the fields named in the table are
    // compared.
    expect(checkSaveInput(kind, amount, tags)).toMatchObject(expected)
  })

  // Kind, amount and tag are all missing here, and the message shows that the kind is judged
  // first.
  it('asks for a kind first', () => {
    expect(checkSaveInput(null, '', [])).toEqual({ ok: false, message: '请先选择饮品类型' })
  })
})

describe('quick-add entry checks', () => {
  // The first check is for falsy values, so an amount of 0 is called incomplete, while 'x' gets
  // past it and fails as out of range. The scene is checked next and the kind last.
  it.each([
    [{ drinkType: '矿泉水', amount: 150 }, '快捷配置数据不完整'],
    [{ drinkType: '矿泉水', amount: 0, tag: '晨起' }, '快捷配置数据不完整'],
    [{ drinkType: '矿泉水', amount: 2500, tag: '晨起' }, '饮水量必须在1-2000ml之间'],
    [{ drinkType: '矿泉水', amount: 'x', tag: '晨起' }, '饮水量必须在1-2000ml之间'],
    [{ drinkType: '矿泉水', amount: 150, tag: '下午茶' }, '无效的场景标签'],
    [{ drinkType: '椰子水', amount: 150, tag: '晨起' }, '未找到对应的饮料类型'],
  ])('%o is refused with %s', (entry, message) => {
    expect(checkQuickEntry(entry)).toMatchObject({ ok: false, message })
  })

  it('accepts a text amount by its leading digits', () => {
    expect(checkQuickEntry({ drinkType: '咖啡', amount: '350ml', tag: '提神' })).toMatchObject({ ok: true, amount: 350, index: 2 })
  })
})

describe('the day and time of a save', () => {
  // With the clock at 14:30 on 26 July, the 27th is pulled back to the 26th and its 09:00 stays.
  // In the last row 9:00 lacks the two-digit hour, so the current 14:30 takes its place while the
  // past day is kept.
  it.each([
    ['2025-07-26', '14:00', { intakeDate: '2025-07-26', intakeTime: '14:00', dateReplaced: false }],
    ['2025-07-27', '09:00', { intakeDate: '2025-07-26', intakeTime: '09:00', dateReplaced: true }],
    ['2025-07-20', '9:00', { intakeDate: '2025-07-20', intakeTime: '14:30', dateReplaced: false }],
  ])('%s %s is saved as %o', (date, time, expected) => {
    expect(recordMoment(date, time, NOW)).toEqual(expected)
  })
})

describe('the add window', () => {
  it('opens for a grid kind with today and now, and a tag tapped twice is cleared', () => {
    const { sheet } = makeSheet()
    sheet.selectDrink(4)
    expect(sheet.state).toMatchObject({ showModal: true, selectedDrink: 4, amount: '', selectedTags: [], modalDate: '2025-07-26', time: '14:30' })
    expect(sheet.state.modalDrink?.name).toBe('奶茶')
    // A drink has one scene: the second tag replaces the first instead of joining it, although the
    // state holds a list.
    sheet.toggleTag('运动')
    sheet.toggleTag('口渴')
    expect(sheet.state.selectedTags).toEqual(['口渴'])
    sheet.toggleTag('口渴')
    expect(sheet.state.selectedTags).toEqual([])
    // An index outside the grid returns before any field is touched, so the window opened for 4 is
    // still there to be closed below.
    sheet.selectDrink(12)
    expect(toasts).toEqual(['无效的饮品选择'])
    sheet.closeModal()
    expect(sheet.state).toMatchObject({ showModal: false, modalDrink: null, selectedDrink: null, amount: '', selectedTags: [] })
  })

  it('saves the record in field order, shows success, closes, hands on the answered record and refreshes 500 ms later', async () => {
    signIn()
    // the record as the service keeps it
    const kept = {
      id: 41,
      drinkType: '咖啡',
      amountMl: 12,
      scene: '提神',
      intakeDate: '2025-07-26',
      intakeTime: '14:30',
      createdAt: 1753511400000,
      updatedAt: 1753511400000,
      effectiveMl: 12,
    }
    answer({ statusCode: 200, data: kept })
    const { sheet, host } = makeSheet()
    sheet.selectDrink(2)
    sheet.setAmount('12.7')
    sheet.toggleTag('提神')
    await sheet.saveRecord()
    expect(posted()).toHaveLength(1)
    const call = net.calls[0]
    expect(call.url).toMatch(/\/api\/water\/intake$/)
    expect(call.header?.Authorization).toBe('Bearer tok-1')
    expect(call.timeout).toBe(15000)
    // Compared as a list of pairs because `toEqual` on two objects ignores the order of their
    // keys, and the order is part of what is checked.
    expect(Object.entries(call.data as object)).toEqual([
      ['drinkType', '咖啡'],
      ['amountMl', 12],
      ['intakeDate', '2025-07-26'],
      ['scene', '提神'],
      ['intakeTime', '14:30'],
      ['username', '13900000001'],
      ['clientId', expect.stringMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/)],
    ])
    expect(toasts).toEqual(['记录添加成功'])
    expect(sheet.state).toMatchObject({ showModal: false, modalDrink: null, amount: '', selectedTags: [], isSaving: false })
    expect(host.onAdded).toHaveBeenCalledWith(kept)
    // The refresh waits on a faked timer, so it cannot have run until the clock is moved on by 500
    // ms.
    expect(host.fetchWaterIntakeData).not.toHaveBeenCalled()
    vi.advanceTimersByTime(500)
    expect(host.fetchWaterIntakeData).toHaveBeenCalledTimes(1)
  })

  // The clock stands at 14:30:20 but the comparison is by the minute: 14:30 counts as now and is
  // sent, 14:31 is refused.
  it.each([
    ['14:31', true],
    ['14:30', false],
  ])('a record at %s today is refused as future: %s', async (time, refused) => {
    signIn()
    const { sheet } = makeSheet()
    sheet.selectDrink(0)
    sheet.setAmount('200')
    sheet.toggleTag('口渴')
    // Has to follow `selectDrink`, which sets the day and the time to the current ones.
    sheet.state.time = time
    await sheet.saveRecord()
    if (refused) {
      expect(posted()).toHaveLength(0)
      expect(toasts).toEqual(['不能添加未来时间的记录！\n当前时间：14:30\n请重新选择日期和时间'])
      expect(sheet.state.showModal).toBe(true)
      expect(sheet.state.isSaving).toBe(false)
    } else {
      expect(posted()).toHaveLength(1)
    }
  })

  it('a future day becomes today with a message; a future time on it is still refused', async () => {
    signIn()
    const { sheet } = makeSheet()
    sheet.selectDrink(0)
    sheet.setAmount('200')
    sheet.toggleTag('口渴')
    // The 28th is replaced by the 26th before the time is judged, and 08:00 lies before 14:30 on
    // that day, so the record is sent.
    sheet.state.modalDate = '2025-07-28'
    sheet.state.time = '08:00'
    await sheet.saveRecord()
    expect(toasts[0]).toBe('不能选择未来日期')
    expect(posted()[0]).toMatchObject({ intakeDate: '2025-07-26', intakeTime: '08:00' })
  })

  it("keeps today's date when saving at 00:30", async () => {
    // Half past midnight tells the local day from the UTC day: in a zone an hour or more ahead of
    // UTC, a date taken in UTC would still be the 26th. The clock has to move before `selectDrink`
    // reads it.
    vi.setSystemTime(new Date(2025, 6, 27, 0, 30, 5))
    signIn()
    const { sheet } = makeSheet()
    sheet.selectDrink(0)
    sheet.setAmount('200')
    sheet.toggleTag('睡前')
    await sheet.saveRecord()
    expect(posted()[0]).toMatchObject({ intakeDate: '2025-07-27', intakeTime: '00:30' })
  })

  it('sends one request however often 保存记录 is tapped while a save is in flight', async () => {
    signIn()
    const { sheet } = makeSheet()
    sheet.selectDrink(0)
    sheet.setAmount('200')
    sheet.toggleTag('口渴')
    // The first call sets `isSaving` before it waits for anything, so the other two, made in the
    // same turn, stop at that flag.
    const first = sheet.saveRecord()
    const second = sheet.saveRecord()
    const third = sheet.saveRecord()
    await Promise.all([first, second, third])
    expect(posted()).toHaveLength(1)
    expect(sheet.state.isSaving).toBe(false)
  })

  // Even a 201 counts as a failure. The notice uses the answer's message, or the HTTP status when
  // there is none. A 401 or a plain 403 asks for a login without a notice, while the failed
  // permission check shows its own text as well.
  it.each([
    ['a 201', { statusCode: 201, data: { message: '已创建' } }, ['添加饮水记录失败: 已创建'], false],
    ['a 201 without text', { statusCode: 201, data: {} }, ['添加饮水记录失败: HTTP 201'], false],
    [
      'a 400',
      { statusCode: 400, data: { success: false, message: '饮水量必须在1到2000之间' } },
      ['添加饮水记录失败: 饮水量必须在1到2000之间'],
      false,
    ],
    ['a 401', { statusCode: 401, data: {} }, [], true],
    ['a 403', { statusCode: 403, data: { message: '权限不足' } }, [], true],
    ['a 403 naming a failed check', { statusCode: 403, data: { message: '权限验证失败' } }, ['操作权限不足，请重新登录'], true],
    ['a 500', { statusCode: 500, data: { message: '坏了' } }, ['添加饮水记录失败: 坏了'], false],
  ])('%s never shows success, queues nothing, and keeps the window open unless the login is gone', async (_name, reply, shown, loginLost) => {
    signIn()
    answer(reply)
    const { sheet, host } = makeSheet()
    sheet.selectDrink(0)
    sheet.setAmount('200')
    sheet.toggleTag('口渴')
    await sheet.saveRecord()
    expect(toasts).toEqual(shown)
    expect(toasts).not.toContain('记录添加成功')
    expect(host.handleLoginRequired).toHaveBeenCalledTimes(loginLost ? 1 : 0)
    if (loginLost) expect(sheet.state).toMatchObject({ showModal: false, modalDrink: null, isSaving: false })
    else expect(sheet.state).toMatchObject({ showModal: true, amount: '200', selectedTags: ['口渴'], isSaving: false })
    expect(host.keepOffline).not.toHaveBeenCalled()
    // Goes well past the 500 ms delay to show that a failed save leaves no refresh waiting.
    vi.advanceTimersByTime(1000)
    expect(host.fetchWaterIntakeData).not.toHaveBeenCalled()
  })

  it('without a user name or token nothing is sent and a login is asked for', async () => {
    const { sheet, host } = makeSheet()
    sheet.selectDrink(0)
    sheet.setAmount('200')
    sheet.toggleTag('口渴')
    await sheet.saveRecord()
    expect(toasts).toEqual(['未获取到用户信息，请重新登录'])
    // The refused save left the window and its input as they were, so the second attempt gets as
    // far as the token check, where a blank token counts as none.
    setStorageSync('username', '13900000001')
    setStorageSync('authToken', ' ')
    await sheet.saveRecord()
    expect(host.handleLoginRequired).toHaveBeenCalledTimes(2)
    expect(net.calls).toHaveLength(0)
    expect(sheet.state.isSaving).toBe(false)
  })
})

describe('a save while the service cannot be reached', () => {
  function typed(sheet: ReturnType<typeof makeSheet>['sheet']): void {
    sheet.selectDrink(0)
    sheet.setAmount('250')
    sheet.toggleTag('口渴')
  }

  // The second row has a successful reply ready that must stay unused: knowing it is offline, the
  // sheet sends nothing.
  it.each([
    ['no answer', null, true],
    ['the phone knows it is offline', { statusCode: 200, data: { id: 1 } }, false],
  ] as const)('%s: the drink waits on the phone under the id the attempt carried, with one short notice', async (_n, reply, attempted) => {
    signIn()
    answer(reply)
    const { sheet, host, box } = makeSheet([], { online: attempted })
    typed(sheet)
    await sheet.saveRecord()
    expect(posted()).toHaveLength(attempted ? 1 : 0)
    const [entry] = box.entriesOf()
    expect(entry).toMatchObject({
      kind: 'add',
      account: '13900000001',
      body: { drinkType: '矿泉水', amountMl: 250, scene: '口渴', intakeTime: '14:30' },
    })
    // The request and the waiting entry have to share one id, or nothing would tie the entry to
    // the attempt that got no answer. The offline row has no request to compare with.
    if (attempted) expect(entry.key).toBe(posted()[0].clientId)
    expect(toasts).toEqual(['网络不可用，已先记在手机上'])
    expect(sheet.state).toMatchObject({ showModal: false, isSaving: false })
    expect(host.onKept).toHaveBeenCalledTimes(1)
    expect(host.handleLoginRequired).not.toHaveBeenCalled()
  })

  // Sending and keeping both fail, so the drink exists only in the window; closing it would lose
  // the input.
  it('when the phone cannot keep it either, the window stays open with what was typed and says the network failed', async () => {
    signIn()
    answer(null)
    const { sheet } = makeSheet([], { storage: memoryOutboxBackend({ fail: true }) })
    typed(sheet)
    await sheet.saveRecord()
    expect(toasts).toEqual(['网络连接失败，请检查网络后重试'])
    expect(sheet.state).toMatchObject({ showModal: true, amount: '250', selectedTags: ['口渴'], modalDrink: DRINKS[0], isSaving: false })
  })
})

describe('quick add', () => {
  it('a preset opens the confirmation without the duplicate question and saves at the current time', async () => {
    signIn()
    const { sheet } = makeSheet([])
    sheet.quickAddWater({ drinkType: '苏打水', amount: 500, tag: '运动' })
    expect(sheet.state.showQuickConfigModal).toBe(true)
    expect(sheet.state.pendingQuickConfig).toMatchObject({ amount: 500, tag: '运动', isDuplicate: false })
    await sheet.confirmQuickConfig()
    // The undo bar is started without being awaited by the save, so pending promises need a chance
    // to finish before the bar is checked.
    await settle()
    expect(sheet.state).toMatchObject({ showQuickConfigModal: false, pendingQuickConfig: null })
    expect(posted()).toEqual([
      {
        drinkType: '苏打水',
        amountMl: 500,
        intakeDate: '2025-07-26',
        scene: '运动',
        intakeTime: '14:30',
        username: '13900000001',
        clientId: expect.any(String),
      },
    ])
    // A quick add reports its success in the undo bar, so a plain toast here would be a second
    // notice.
    expect(toasts).toEqual([])
    expect(undoBars).toEqual(['记录添加成功 [撤销 5000ms]'])
  })

  it('a recent entry asks whether to add it again; a text amount is not the same record', () => {
    signIn()
    const recent = [
      { drinkType: '茶', amount: 200, tag: '佐餐' },
      { drinkType: '牛奶', amount: '250', tag: '睡前' },
    ]
    const { sheet } = makeSheet(recent)
    sheet.quickAddWater(recent[0])
    expect(sheet.state.pendingQuickConfig?.isDuplicate).toBe(true)
    sheet.closeQuickConfigModal()
    expect(sheet.state).toMatchObject({ showQuickConfigModal: false, pendingQuickConfig: null })
    // The entry is compared with a probe whose amount was turned into the number 250, and the
    // stored text '250' does not equal it.
    sheet.quickAddWater(recent[1])
    expect(sheet.state.pendingQuickConfig?.isDuplicate).toBe(false)
  })

  it('refuses a bad entry or a missing login without opening the confirmation', () => {
    const { sheet, host } = makeSheet()
    sheet.quickAddWater({ drinkType: '矿泉水', amount: 2500, tag: '晨起' })
    // Only this entry passes the input checks and gets as far as the login check, which is why the
    // login is asked for once.
    sheet.quickAddWater({ drinkType: '矿泉水', amount: 150, tag: '晨起' })
    expect(toasts).toEqual(['饮水量必须在1-2000ml之间', '请先登录'])
    expect(host.handleLoginRequired).toHaveBeenCalledTimes(1)
    expect(sheet.state.showQuickConfigModal).toBe(false)
    sheet.selectDrink(3)
    // An unknown kind is the one refusal that also clears the drink chosen in the grid.
    sheet.quickAddWater({ drinkType: '椰子水', amount: 150, tag: '晨起' })
    expect(sheet.state).toMatchObject({ selectedDrink: null, modalDrink: null })
  })
})

describe('addWaterIntake checks before sending', () => {
  const full = { drinkType: '茶', amountMl: 100, intakeDate: '2025-07-26', scene: '佐餐', intakeTime: '10:00', username: '13900000001' }
  // Each row spoils one field of a complete record, so the message names the check that stopped
  // it.
  it.each([
    [{ ...full, username: '' }, '饮水信息不能为空'],
    [{ ...full, drinkType: '' }, '饮品类型不能为空'],
    [{ ...full, intakeDate: '' }, '日期不能为空'],
    [{ ...full, intakeTime: ' ' }, '时间不能为空'],
    [{ ...full, scene: '' }, '场景不能为空'],
    [{ ...full, amountMl: -3 }, '饮水量必须是大于0的数字'],
    [{ ...full, amountMl: Number.NaN }, '饮水量必须是大于0的数字'],
  ])('%o fails with %s', async (record, text) => {
    signIn()
    await expect(addWaterIntake(record)).rejects.toThrow(text)
    expect(net.calls).toHaveLength(0)
  })

  it('fails without a token', async () => {
    await expect(addWaterIntake(full)).rejects.toThrow('用户未登录，请先登录')
  })
})

describe('one tap and "撤销"', () => {
  const cup = { name: '保温杯', drinkType: '茶', amountMl: 400, scene: '提神' }
  const deletes = (): string[] => net.calls.filter((c: RequestOptions) => c.method === 'DELETE').map((c) => String(c.url))

  it('a cup is saved at once, without a confirmation, and the bar names the new total', async () => {
    signIn()
    const { sheet } = makeSheet()
    const made = await sheet.logNow(cup)
    await settle()
    expect(sheet.state.showQuickConfigModal).toBe(false)
    expect(posted()).toEqual([
      {
        drinkType: '茶',
        amountMl: 400,
        intakeDate: '2025-07-26',
        scene: '提神',
        intakeTime: '14:30',
        username: '13900000001',
        clientId: expect.any(String),
      },
    ])
    expect(made).toMatchObject({ recordId: 1 })
    expect(undoBars).toEqual(['已记录 茶 400ml · 今日 1400/2000ml [撤销 5000ms]'])
    expect(deletes()).toEqual([])
  })

  it('"撤销" in time deletes the record just made, for a cup and for a confirmed quick add alike', async () => {
    signIn()
    tapUndo = true
    const { sheet } = makeSheet()
    await sheet.logNow(cup)
    await settle()
    sheet.quickAddWater({ drinkType: '苏打水', amount: 500, tag: '运动' })
    await sheet.confirmQuickConfig()
    await settle()
    // The fake service answers with id 1 both times, so two deletes are expected although they
    // name the same record.
    expect(deletes()).toHaveLength(2)
    expect(deletes()[0]).toMatch(/\/api\/water\/intake\/1$/)
    expect(toasts).toEqual(['已撤销', '已撤销'])
  })

  it('offline the drink waits in the outbox; "撤销" drops it and nothing is ever sent', async () => {
    signIn()
    tapUndo = true
    const { sheet, box } = makeSheet([], { online: false })
    const made = await sheet.logNow(cup)
    await settle()
    expect(made).toMatchObject({ outboxKey: expect.any(String) })
    expect(undoBars).toEqual(['已记录 茶 400ml · 今日 1400/2000ml · 待同步 [撤销 5000ms]'])
    // The undo removes the waiting entry itself. As the service was not told about the drink, no
    // delete has to be sent or queued.
    expect(box.entriesOf('13900000001')).toEqual([])
    expect(net.calls).toEqual([])
  })

  it('"撤销" of a sent drink with the network gone leaves a delete waiting in the outbox', async () => {
    signIn()
    const { sheet, box } = makeSheet()
    await sheet.logNow(cup)
    await settle()
    tapUndo = true
    // Switched only after the cup was saved, so the service has the record and just its delete
    // goes unanswered.
    answer(null)
    await sheet.undo({
      recordId: 1,
      body: { drinkType: '茶', amountMl: 400, intakeDate: '2025-07-26', scene: '提神', intakeTime: '14:30', username: '13900000001' },
    })
    expect(box.entriesOf('13900000001')).toMatchObject([{ kind: 'delete', recordId: 1 }])
  })

  it('a grid save shows the plain success toast and offers no undo', async () => {
    signIn()
    const { sheet } = makeSheet()
    sheet.selectDrink(0)
    sheet.setAmount('250')
    sheet.toggleTag('口渴')
    await sheet.saveRecord()
    expect(toasts).toEqual(['记录添加成功'])
    // `offerUndo` is set by the quick-add confirmation alone, so a save from the grid ends with
    // the plain toast.
    expect(undoBars).toEqual([])
  })
})
