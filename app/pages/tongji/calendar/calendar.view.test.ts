/*
 * Mounts the calendar component and drives it as a user would, by clicks and keys, then checks
 * rendered text, emitted events, toasts, focus, opened screens and requests. mountCalendar fills
 * the shared calendar store with a month and a day, loads an in-memory outbox and feeds both to
 * the component through a computed input. The stored login, toast, router, timers, network and
 * document body are shared by the tests, so the hooks set or restore them around each one. The
 * fake network gives one fixed reply per mount; a test that needs fake timers or another login
 * arranges that before mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { computed, defineComponent, h } from 'vue'
import { kit, overlayState, setStorageSync } from '../../../kit'
import { resetRouter, routerState, setRoutes } from '../../../kit/router'
import { captureLog, fakeNetwork, installNetwork, useFreshStorage, type CapturedLog, type FakeReply } from '../../../utils/testKit'
import { calendar } from '../../../stores'
import { overlayRecords, useOutboxBackend, type OutboxEntry } from '../../../outbox'
import { memoryOutboxBackend } from '../../../outbox/store'
import CalendarList from './calendar.vue'
import { serviceRecord } from '../../../stores/storeTestKit'
import { toDayRecordItem, type CalendarData } from './calendar'

/**
 * The two volumes add up to the 550 ml used in the store below, and the times put 42 first and 43
 * second, so row 0 is 矿泉水 and row 1 is 咖啡 throughout.
 */
const records = [
  serviceRecord({ id: 42, drinkType: '矿泉水', amountMl: 300, scene: '晨起', intakeDate: '2026-02-18', intakeTime: '08:00:00' }),
  serviceRecord({ id: 43, drinkType: '咖啡', amountMl: 250, scene: '提神', intakeDate: '2026-02-18', intakeTime: '10:00:00' }),
]
let log: CapturedLog
/**
 * Starts as a function that does nothing, so afterEach can call it even when a test fails before
 * mountCalendar has installed a network.
 */
let restoreNet: () => void = () => undefined

/**
 * Equals the username stored in beforeEach; the store's month and day, the outbox entries and the
 * overlay are all given this same account.
 */
const ACCOUNT = '13900001111'
const DAY = '2026-02-18'

/**
 * The view as the statistics tab shows it: its input is the calendar store's month and chosen day,
 * the outbox's drinks applied (`kept`: entries the outbox holds already).
 */
async function mountCalendar(reply: FakeReply | null = { statusCode: 200, data: { success: true } }, kept: OutboxEntry[] = []) {
  // Each request of the test gets the same reply, whatever its address or method; net.calls then
  // tells what was sent.
  const net = fakeNetwork(() => reply)
  restoreNet = installNetwork(net)
  const backend = memoryOutboxBackend()
  // The kept entries go into the backend before load() is awaited, and mounting comes after that,
  // so the first render already has them.
  for (const e of kept) backend.entries.set(e.key, e)
  const box = useOutboxBackend(backend)
  await box.load()
  // Both figures carry targetMl 0, meaning no target of their own, so the month's 2000 applies:
  // 550 / 2000 = 0.275 gives ring class 1, and 2000 / 2000 = 1 gives class 3.
  calendar.month.put(
    { account: ACCOUNT, year: 2026, month: 2 },
    {
      year: 2026,
      month: 2,
      figures: [
        { date: DAY, dailyIntakeMl: 550, dailyEffectiveMl: 550, targetMl: 0 },
        { date: '2026-02-03', dailyIntakeMl: 2000, dailyEffectiveMl: 2000, targetMl: 0 },
      ],
      targetMl: 2000,
    },
  )
  // The chosen day is the one whose drinks are listed; its records are the unsorted source of the
  // rows, which the view orders by time.
  calendar.day.put(
    { account: ACCOUNT, date: DAY },
    { records, totalIntakeMl: 550, effectiveIntakeMl: 550, targetMl: 2000, achieved: false, countsEffective: false },
  )
  // A computed, not a fixed object: the component is handed a new input when the store's month,
  // its day or the outbox changes. totalIntakeMl stays at 550 here on purpose of no row, so a
  // different total on screen must come from the rows themselves.
  const input = computed<CalendarData>(() => {
    const m = calendar.month.state.value
    return {
      records: overlayRecords(calendar.dayRecords(), DAY, box.state.entries, ACCOUNT),
      totalIntakeMl: 550,
      targetMl: m?.targetMl,
      achieved: false,
      monthlyStats: m?.figures,
      currentYear: m?.year,
      currentMonth: m?.month,
    }
  })
  // The host's render function reads input.value, which makes it render again and pass the new
  // input down. The tests get the inner component, because the events they check are emitted by
  // that one.
  const Host = defineComponent({ setup: () => () => h(CalendarList, { calendarData: input.value }) })
  // Attached to the real document body because an element outside the document cannot take focus,
  // and the confirmation test reads document.activeElement.
  const host = mount(Host, { attachTo: document.body })
  return { wrapper: host.findComponent(CalendarList), net, box }
}

const toastTitle = (): string | undefined => overlayState.toast?.title
type View = Awaited<ReturnType<typeof mountCalendar>>['wrapper']
const totalText = (w: View): string => w.find('.total').text()

beforeEach(() => {
  log = captureLog()
  useFreshStorage()
  setStorageSync('username', '13900001111')
  // Sixteen characters, since a token shorter than 10 is treated as an expired login and would
  // stop a deletion before any request.
  setStorageSync('authToken', 'token-0123456789')
  overlayState.toast = null
})
// Runs after tests that never faked timers too, where restoring the real ones changes nothing.
// Emptying the body removes what attachTo put there, so no old element is found or focused in the
// next test.
afterEach(() => {
  restoreNet()
  log.restore()
  resetRouter()
  vi.useRealTimers()
  document.body.innerHTML = ''
})

describe('calendar view', () => {
  it('shows the month of its input with rings and the sorted day list with its total', async () => {
    const { wrapper } = await mountCalendar()
    await flushPromises()
    expect(wrapper.find('.month-label').text()).toContain('26年02月')
    // February 2026 begins on a Sunday, so there are no leading blanks: 28 days and 14 trailing
    // blanks make the 42 cells.
    expect(wrapper.findAll('.grid .cell')).toHaveLength(42)
    const days = wrapper.findAll('.grid .day')
    // Positions count from 0, so 17 is the 18th and 2 is the 3rd. The 4th has no figure, its class
    // is null and the attribute is absent.
    expect(days[17].attributes('data-class')).toBe('1')
    expect(days[2].attributes('data-class')).toBe('3')
    expect(days[3].attributes('data-class')).toBeUndefined()
    expect(wrapper.findAll('.row .name').map((n) => n.text())).toEqual(['矿泉水', '咖啡'])
    expect(totalText(wrapper)).toBe('当日饮水量: 550ml')
  })

  it('marks the drinks waiting on the phone and those the service refused; a refused one is not in the total', async () => {
    // Builds an added drink as the outbox keeps it. The refusal key is left out altogether when
    // there is no text; its presence is what separates 未能同步 from 待同步 in the expected marks.
    const entry = (key: string, body: Record<string, unknown>, refusal?: string): OutboxEntry => ({
      key,
      account: ACCOUNT,
      kind: 'add',
      body: { intakeDate: DAY, username: ACCOUNT, ...body } as OutboxEntry['body'],
      createdAt: key === 'a' ? 1 : 2,
      revision: 0,
      ...(refusal ? { refusal } : {}),
    })
    // Times 11:00 and 12:00 place the two drinks after the service's records at 08:00 and 10:00,
    // hence two empty marks first. The total is 300 + 250 + 200 = 750; the refused 150 is skipped.
    const { wrapper } = await mountCalendar({ statusCode: 200, data: {} }, [
      entry('a', { drinkType: '茶', amountMl: 200, scene: '口渴', intakeTime: '11:00' }),
      entry('b', { drinkType: '汤', amountMl: 150, scene: '佐餐', intakeTime: '12:00' }, '当天记录已达上限'),
    ])
    await flushPromises()
    expect(wrapper.findAll('.row').map((r) => (r.find('.pending').exists() ? r.find('.pending').text() : ''))).toEqual(['', '', '待同步', '未能同步'])
    expect(totalText(wrapper)).toBe('当日饮水量: 750ml')
  })

  it('tells the screen which day was tapped and highlights it', async () => {
    const { wrapper } = await mountCalendar()
    // Position 4 is the 5th. The event's month counts from 1, unlike the month0 used for the
    // cells.
    await wrapper.findAll('.grid .day')[4].trigger('click')
    expect(wrapper.emitted('date-selected')?.[0][0]).toMatchObject({ date: '2026-02-05', year: 2026, month: 2, day: 5 })
    expect(wrapper.findAll('.grid .day.selected').map((d) => d.text())).toEqual(['5'])
  })
})

describe('deletion', () => {
  async function deleteFirst(wrapper: View): Promise<void> {
    // Matches the start of the label only, so the selector does not depend on what follows the
    // verb. Awaiting the trigger lets the confirmation render before its primary button is looked
    // up.
    await wrapper.findAll('.row')[0].find('button[aria-label^="删除"]').trigger('click')
    const confirm = wrapper.findAll('.confirm .btn.primary')
    await confirm[0].trigger('click')
    // Lets the request's reply and the updates that follow it settle, so callers can check the
    // final list straight away.
    await flushPromises()
  }

  it('sends the DELETE, drops the record and its volume at once and tells the screen', async () => {
    const { wrapper, net } = await mountCalendar({ statusCode: 200, data: { success: true } })
    await flushPromises()
    await deleteFirst(wrapper)
    expect(net.calls).toHaveLength(1)
    expect(net.calls[0]).toMatchObject({
      url: '/api/water/intake/42',
      method: 'DELETE',
      timeout: 10000,
      header: { Authorization: 'Bearer token-0123456789', 'Content-Type': 'application/json' },
    })
    // The record is named by the address alone; the DELETE carries no body.
    expect(net.calls[0].data).toBeUndefined()
    expect(overlayState.toast).toMatchObject({ title: '删除成功', icon: 'success' })
    // 550 - 300 = 250, taken from the remaining row while the input's totalIntakeMl still says
    // 550.
    expect(totalText(wrapper)).toBe('当日饮水量: 250ml')
    expect(wrapper.emitted('record-deleted')?.[0][0]).toMatchObject({ remainingCount: 1, deletedRecord: { name: '矿泉水' } })
    expect(wrapper.find('.confirm').exists()).toBe(false)
  })

  // The text depends on the status: the 404 reply brings its own message, yet the fixed text is
  // shown, and 409 falls to the general 删除失败. In each case both rows are there at the end and no
  // record-deleted event goes out.
  it.each([
    [{ statusCode: 404, data: { message: '记录不存在' } }, '记录不存在或已被删除'],
    [{ statusCode: 401 }, '身份验证失败，请重新登录'],
    [{ statusCode: 403 }, '权限不足，请检查登录状态'],
    [{ statusCode: 409 }, '删除失败'],
    [{ statusCode: 500 }, '服务器内部错误'],
  ])('a refusal %j: "%s", the list unchanged, the confirmation closed', async (reply, text) => {
    const { wrapper } = await mountCalendar(reply)
    await flushPromises()
    await deleteFirst(wrapper)
    expect(toastTitle()).toBe(text)
    expect(overlayState.toast?.icon).toBe('none')
    expect(wrapper.findAll('.row')).toHaveLength(2)
    expect(wrapper.emitted('record-deleted')).toBeUndefined()
    expect(wrapper.find('.confirm').exists()).toBe(false)
  })

  it('puts focus into the confirmation, keeps it there and closes on Escape without deleting', async () => {
    const { wrapper, net } = await mountCalendar()
    await wrapper.findAll('.row')[0].find('button[aria-label^="删除"]').trigger('click')
    await flushPromises()
    const buttons = wrapper.findAll('.confirm button')
    expect(document.activeElement).toBe(buttons[0].element)
    // A dispatched Tab keydown does not move focus by itself in the test document, so the move is
    // the component's own work. The second Tab goes from the last button back to the first, which
    // shows that focus stays inside.
    await wrapper.find('.confirm').trigger('keydown', { key: 'Tab' })
    expect(document.activeElement).toBe(buttons[1].element)
    await wrapper.find('.confirm').trigger('keydown', { key: 'Tab' })
    expect(document.activeElement).toBe(buttons[0].element)
    await wrapper.find('.confirm').trigger('keydown', { key: 'Escape' })
    expect(wrapper.find('.confirm').exists()).toBe(false)
    expect(net.calls).toHaveLength(0)
    expect(wrapper.findAll('.row')).toHaveLength(2)
  })

  // These checks fail before any request, and unlike a refusal by the service they leave the
  // confirmation open. The storage is changed before mounting, after beforeEach has stored a valid
  // login.
  it.each([
    ['a 9-character token', () => setStorageSync('authToken', 'abcdefghi'), '登录已过期，请重新登录'],
    ['no token', () => kit.removeStorageSync('authToken'), '请先登录'],
  ])('with %s: no request, the confirmation stays open', async (_why, arrange, text) => {
    arrange()
    const { wrapper, net } = await mountCalendar()
    await flushPromises()
    await deleteFirst(wrapper)
    expect(net.calls).toHaveLength(0)
    expect(toastTitle()).toBe(text)
    expect(wrapper.find('.confirm').exists()).toBe(true)
  })
})

describe('editing', () => {
  const EditStub = defineComponent({ template: '<div />' })
  beforeEach(() => {
    // The path must be registered for the router to open it; the component is an empty stub, since
    // only the options and the channel of the opened screen matter here.
    setRoutes([{ path: 'pages/tongji/calendar/edit-record', component: () => Promise.resolve({ default: EditStub }) }])
  })

  it('opens the edit screen once for two quick taps, with the record and its position', async () => {
    // Faked before mounting so that the pause after a tap runs on the fake clock and can be
    // stepped by 1000 ms below.
    vi.useFakeTimers()
    const { wrapper } = await mountCalendar()
    const edit = wrapper.findAll('.row')[1].find('button[aria-label^="修改"]')
    await edit.trigger('click')
    await edit.trigger('click')
    expect(routerState.stack).toHaveLength(1)
    const opened = routerState.stack[0]
    // Options travel in the address as text, so the position arrives as '1' and the record has to
    // be parsed from JSON.
    expect(opened.options.index).toBe('1')
    const handed = JSON.parse(opened.options.record)
    // Eight fields: a row built from a service record also has effective, which handedEntry
    // removes before the record is handed over.
    expect(Object.keys(handed).sort()).toEqual(['context', 'date', 'icon', 'iconBg', 'name', 'originalData', 'time', 'volume'])
    expect(handed).toMatchObject({ name: '咖啡', volume: 250, time: '10:00', originalData: { id: 43 } })
    vi.advanceTimersByTime(1000)
    await wrapper.vm.$nextTick()
    expect(wrapper.findAll('.row')[1].find('button[aria-label^="修改"]').attributes('disabled')).toBeUndefined()
  })

  // On the same day the new time 11:30 sorts after 咖啡 at 10:00, so the order turns round. On
  // another day the row leaves the list, and record-updated is not emitted;
  // calendar-record-updated goes out either way.
  it.each([
    ['the same day', '2026-02-18', ['咖啡', '矿泉水'], true],
    ['another day', '2026-02-17', ['咖啡'], false],
  ])('an edit saved on %s', async (_why, date, names, stays) => {
    const { wrapper } = await mountCalendar()
    const edit = wrapper.findAll('.row')[0].find('button[aria-label^="修改"]')
    await edit.trigger('click')
    const channel = routerState.stack[0].eventChannel
    const updatedRecord = toDayRecordItem({ ...records[0], intakeDate: date, intakeTime: '11:30', amountMl: 500 })
    // Plays the edit screen's part: the record comes back through the channel of the opened
    // screen, with the position it was opened from.
    channel.emit('recordUpdated', { index: 0, updatedRecord })
    await flushPromises()
    expect(wrapper.findAll('.row .name').map((n) => n.text())).toEqual(names)
    expect(!!wrapper.emitted('record-updated')).toBe(stays)
    expect(wrapper.emitted('calendar-record-updated')?.[0][0]).toEqual({ updatedRecord, recordIndex: 0 })
  })
})

describe('help bubble', () => {
  it('closes by itself 3000 ms after it opened, and at once when the layer is tapped', async () => {
    vi.useFakeTimers()
    const { wrapper } = await mountCalendar()
    await wrapper.find('button.help').trigger('click')
    expect(wrapper.find('.bubble').exists()).toBe(true)
    expect(wrapper.text()).toContain('表示: 当日目标*50% < 饮水量 < 当日目标')
    // One millisecond short of the limit the bubble must still be there; the next one closes it.
    // nextTick is awaited each time because the DOM follows the state only after Vue's update.
    vi.advanceTimersByTime(2999)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.bubble').exists()).toBe(true)
    vi.advanceTimersByTime(1)
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.bubble').exists()).toBe(false)

    // Opened again after it closed by itself. A tap on the bubble leaves it open; only the tap on
    // the layer closes it at once.
    await wrapper.find('button.help').trigger('click')
    await wrapper.find('.bubble').trigger('click')
    expect(wrapper.find('.bubble').exists()).toBe(true)
    await wrapper.find('.layer').trigger('click')
    expect(wrapper.find('.bubble').exists()).toBe(false)
  })
})
