/*
 * Tests the reminder screen with a made-up service and browser that write what they are asked into
 * one shared list, so the order of permission question, save and subscription can be checked as a
 * whole. `world` builds both from a few options and hands them over as the screen's dependencies.
 * The screen is loaded first, then switched or edited, and the tests compare the list, the stored
 * settings and the texts shown. The last group checks the clock and wheel conversions without a
 * screen.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PushAvailability, PushBackend, PushPermission } from '../../kit'
import type { ReminderAnswer, ReminderSettings } from '../../service/reminders'
import { clockOfWheel, createReminderScreen, DEVICE_TEXTS, wheelOf, windowEndText, type ReminderScreenDeps } from './reminder'

const SUBSCRIPTION = { endpoint: 'https://fcm.googleapis.com/fcm/send/abc', keys: { p256dh: 'BP', auth: 'au' } }

/**
 * Builds the service's answer around the given settings. The `now` part is fixed, as the tests
 * here do not look at it.
 */
function answerOf(settings: ReminderSettings, devices = 0): ReminderAnswer {
  return { ...settings, devices, now: { due: false, reason: 'off', day: '2026-02-10', intakeMl: 0, targetMl: 2000, text: '已喝0ml，还差2000ml' } }
}

/** A service and a browser that record what the screen asked of them. */
function world(
  options: {
    /**
     * `permission` is what the browser holds before the test starts; `answer` is what the user
     * replies when asked. Left out, they are 'default' and 'granted'.
     */
    availability?: PushAvailability
    permission?: PushPermission
    answer?: PushPermission
    subscribeFails?: boolean
    saveFails?: boolean
    stored?: Partial<ReminderSettings>
  } = {},
) {
  const calls: string[] = []
  let stored: ReminderSettings = {
    enabled: false,
    windowStart: '08:00',
    windowEnd: '22:00',
    mode: 'progress',
    intervalMinutes: 120,
    stopAfterGoal: true,
    ...options.stored,
  }
  // Changes when the question is answered, so a later `permission()` reports the new state, as a
  // browser would.
  let permission: PushPermission = options.permission ?? 'default'
  const push: PushBackend = {
    availability: () => options.availability ?? 'available',
    permission: () => permission,
    requestPermission: vi.fn(async () => {
      calls.push('ask')
      permission = options.answer ?? 'granted'
      return permission
    }),
    subscribe: vi.fn(async (key: string) => {
      // Recorded before the possible failure, so a refused subscription still shows in `calls` as
      // an attempt.
      calls.push(`subscribe ${key}`)
      if (options.subscribeFails) throw new Error('push service not available')
      return SUBSCRIPTION
    }),
    current: async () => null,
    onWorkerMessage: () => () => undefined,
  }
  const errors: string[] = []
  const deps: ReminderScreenDeps = {
    getSettings: async () => answerOf(stored),
    saveSettings: async (_user, settings) => {
      calls.push(`save ${settings.enabled ? 'on' : 'off'}`)
      // Fails before `stored` is touched, so the settings on the service stay as they were, which
      // is what the screen has to return to.
      if (options.saveFails) throw new Error('保存提醒设置失败: 网络错误')
      // A copy, so that later edits to the screen's settings object cannot reach the stored ones
      // without a save.
      stored = { ...settings }
      return answerOf(stored)
    },
    getPublicKey: async () => 'KEY',
    sendSubscription: async (_user, subscription) => {
      calls.push(`send ${subscription.endpoint}`)
    },
    push,
    username: () => '13912345678',
    showError: (text) => errors.push(text),
  }
  // `stored` is handed out as a function because each save replaces the object; a plain value
  // would keep showing the settings from the start.
  return { deps, calls, errors, push, stored: () => stored }
}

describe('the reminder screen', () => {
  it('asks for permission only when the user turns reminders on, then saves and subscribes this device', async () => {
    const w = world()
    const screen = createReminderScreen(w.deps)
    await screen.load()
    // Opening the screen with reminders off must not ask, save or subscribe.
    expect(w.calls).toEqual([])
    expect(screen.deviceText.value).toBe(DEVICE_TEXTS.off)

    await screen.toggleEnabled()
    // The question comes first, in the tap, before any wait on the network.
    expect(w.calls).toEqual(['ask', 'save on', 'subscribe KEY', `send ${SUBSCRIPTION.endpoint}`])
    expect(screen.state.device).toBe('subscribed')
    expect(w.stored().enabled).toBe(true)
  })

  // Each row gives the options, the exact calls expected, and the state of this device afterwards.
  // The setting is saved in all five, since it belongs to the account; what differs is how far
  // this device gets. A refusal ends before `subscribe`, and a failed subscription ends before
  // `send`.
  it.each<[string, Parameters<typeof world>[0], string[], keyof typeof DEVICE_TEXTS]>([
    ['permission refused: saved, nothing subscribed, and the screen says so', { answer: 'denied' }, ['ask', 'save on'], 'denied'],
    ['permission refused before: no question, the screen says so', { availability: 'denied', permission: 'denied' }, ['save on'], 'denied'],
    ['a browser without Web Push: no question, the screen says so', { availability: 'no-push' }, ['save on'], 'unsupported'],
    ['no push service behind the browser', { subscribeFails: true }, ['ask', 'save on', 'subscribe KEY'], 'failed'],
    ['permission given before: no question', { permission: 'granted' }, ['save on', 'subscribe KEY', `send ${SUBSCRIPTION.endpoint}`], 'subscribed'],
  ])('turned on with %s', async (_name, options, calls, device) => {
    const w = world(options)
    const screen = createReminderScreen(w.deps)
    await screen.load()
    await screen.toggleEnabled()
    expect(w.calls).toEqual(calls)
    expect(screen.state.device).toBe(device)
    expect(screen.state.settings.enabled).toBe(true)
  })

  it("hands this device's subscription over again when opened with reminders on and permission given", async () => {
    const w = world({ permission: 'granted', stored: { enabled: true } })
    const screen = createReminderScreen(w.deps)
    await screen.load()
    // No 'ask' and no 'save' in the list: opening the screen renews the subscription but leaves
    // the settings alone.
    expect(w.calls).toEqual(['subscribe KEY', `send ${SUBSCRIPTION.endpoint}`])
  })

  it('turns off without asking anything', async () => {
    const w = world({ stored: { enabled: true } })
    const screen = createReminderScreen(w.deps)
    await screen.load()
    await screen.toggleEnabled()
    // The permission is still 'default' here, so loading with reminders on subscribed nothing, and
    // the save is the sole entry.
    expect(w.calls).toEqual(['save off'])
    expect(w.stored().enabled).toBe(false)
  })

  it('shows a change at once and goes back to the stored settings when the save fails', async () => {
    const w = world({ saveFails: true })
    const screen = createReminderScreen(w.deps)
    await screen.load()
    // Not awaited yet, so the next line sees the new mode before the save has answered. The
    // failure then restores 'progress', and the awaited call itself does not reject.
    const saving = screen.setMode('interval')
    expect(screen.state.settings.mode).toBe('interval')
    await saving
    expect(screen.state.settings.mode).toBe('progress')
    expect(w.errors).toEqual(['保存提醒设置失败: 网络错误'])
  })

  it('saves the mode, the interval and the goal switch', async () => {
    const w = world()
    const screen = createReminderScreen(w.deps)
    await screen.load()
    // The mode starts as 'progress', and no call here sets it to 'interval': choosing an interval
    // switches the mode as well, as the check below shows.
    await screen.chooseInterval(90)
    await screen.toggleStopAfterGoal()
    expect(w.stored()).toMatchObject({ mode: 'interval', intervalMinutes: 90, stopAfterGoal: false })
    await screen.setMode('progress')
    expect(w.stored().mode).toBe('progress')
  })

  it('picks the window on the wheels, across midnight too, but never an empty one', async () => {
    const w = world()
    const screen = createReminderScreen(w.deps)
    await screen.load()
    screen.openPicker('windowEnd')
    expect(screen.state.pickerValue).toEqual([22, 0])
    // The second wheel counts steps of five minutes, so [1, 6] is 01:30. That is earlier than the
    // 08:00 start, so the window ends on the next day.
    screen.onPickerChange([1, 6])
    await screen.confirmPicker()
    expect(w.stored().windowEnd).toBe('01:30')
    expect(screen.endText.value).toBe('次日01:30')

    screen.openPicker('windowStart')
    // The same 01:30 as the end just saved. Equal times are refused with a message, and the stored
    // start stays at 08:00.
    screen.onPickerChange([1, 6])
    await screen.confirmPicker()
    expect(w.errors).toEqual(['提醒开始和结束时间不能相同'])
    expect(w.stored().windowStart).toBe('08:00')
  })
})

describe('the window pickers', () => {
  // Minutes are rounded down to a step of five: 37 / 5 gives index 7, which reads back as 35, and
  // 59 gives index 11, read back as 55. Times already on a step, such as 22:35, come back
  // unchanged.
  it.each<[string, number[], string]>([
    ['08:00', [8, 0], '08:00'],
    ['22:35', [22, 7], '22:35'],
    ['22:37', [22, 7], '22:35'],
    ['00:59', [0, 11], '00:55'],
  ])('%s sits at %j and reads back as %s', (clock, wheel, back) => {
    expect(wheelOf(clock)).toEqual(wheel)
    expect(clockOfWheel(wheel)).toBe(back)
  })

  // An end earlier on the clock than the start belongs to the next day and gets the prefix: 01:00
  // after a 10:00 start does, 22:00 after 08:00 does not.
  it.each([
    ['08:00', '22:00', '22:00'],
    ['10:00', '01:00', '次日01:00'],
    ['22:00', '06:30', '次日06:30'],
  ])('a window from %s ends at %s, shown %s', (start, end, shown) => {
    expect(windowEndText(start, end)).toBe(shown)
  })
})
