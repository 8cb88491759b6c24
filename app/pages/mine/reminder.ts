// The reminder screen "喝水提醒": the account's reminder settings, saved on the service as they are
// changed, and this device's Web Push subscription. Permission to notify is asked for only when the
// user turns reminders on; where pushes cannot arrive the screen says so, and the home tab's banner
// reminds while the app is open.
import { computed, reactive } from 'vue'
import { kit, type PushAvailability, type PushBackend, type PushPermission } from '../../kit'
import { log } from '../../log'
import { failureText } from '../../service/client'
import { readStoredText, KEY_USERNAME, KEY_USER_PHONE } from '../../storageKeys'
import { showErrorMessage } from '../../toast'
import {
  DEFAULT_REMINDER_SETTINGS,
  getPushPublicKey,
  getReminderSettings,
  saveReminderSettings,
  sendPushSubscription,
  type ReminderAnswer,
  type ReminderMode,
  type ReminderSettings,
} from '../../service/reminders'

const STYLE = 'mine'

/** What this device does about pushes. */
export type DeviceState = 'off' | 'asking' | 'subscribing' | 'subscribed' | 'unsupported' | 'denied' | 'failed'

export const DEVICE_TEXTS: Record<DeviceState, string> = {
  off: '开启提醒后，将请求通知权限，用于在应用关闭时提醒你喝水。',
  asking: '请在弹出的窗口中允许通知。',
  subscribing: '正在为本设备开启推送…',
  subscribed: '本设备已开启推送提醒。',
  unsupported:
    '当前浏览器不支持推送通知，应用关闭时无法提醒。打开应用时，首页仍会按同样的规则提醒你喝水。iPhone 和 iPad 需 iOS 16.4 及以上，并先把应用添加到主屏幕。',
  denied: '通知权限已关闭，无法推送提醒。可在系统或浏览器设置中允许通知；打开应用时，首页仍会提醒你喝水。',
  failed: '本设备暂时无法订阅推送（浏览器的推送服务不可用）。打开应用时，首页仍会提醒你喝水。',
}

export const MODE_TEXTS: Record<ReminderMode, { title: string; detail: string }> = {
  progress: { title: '按进度提醒', detail: '落后于今天的进度时才提醒，最多每90分钟一次，喝水后45分钟内不打扰' },
  interval: { title: '固定间隔', detail: '在提醒时段内按固定间隔提醒' },
}

export const INTERVAL_CHOICES: ReadonlyArray<{ minutes: number; label: string }> = [
  { minutes: 60, label: '1小时' },
  { minutes: 90, label: '1.5小时' },
  { minutes: 120, label: '2小时' },
  { minutes: 180, label: '3小时' },
]

/** Minutes of the wheel's minute column. */
export const MINUTE_STEP = 5

/** "22:00" shown as it is; an end before the start as "次日01:00". */
export function windowEndText(start: string, end: string): string {
  return end <= start ? `次日${end}` : end
}

/** The wheel positions [hour, minute] of "HH:MM" (minutes rounded down to the wheel's step). */
export function wheelOf(clock: string): [number, number] {
  const [h, m] = clock.split(':').map(Number)
  return [h, Math.floor(m / MINUTE_STEP)]
}

export function clockOfWheel(value: readonly number[]): string {
  const h = Math.max(0, Math.min(23, value[0] ?? 0))
  const m = Math.max(0, Math.min(59, (value[1] ?? 0) * MINUTE_STEP))
  return `${String(h).padStart(2, '0')}:${String(m).padStart(2, '0')}`
}

export const HOUR_COLUMN = Array.from({ length: 24 }, (_, h) => ({ value: h, label: `${String(h).padStart(2, '0')}时`, future: false }))
export const MINUTE_COLUMN = Array.from({ length: 60 / MINUTE_STEP }, (_, i) => ({
  value: i * MINUTE_STEP,
  label: `${String(i * MINUTE_STEP).padStart(2, '0')}分`,
  future: false,
}))

export interface ReminderScreenDeps {
  getSettings: (username: string) => Promise<ReminderAnswer>
  saveSettings: (username: string, settings: ReminderSettings) => Promise<ReminderAnswer>
  getPublicKey: (username: string) => Promise<string>
  sendSubscription: typeof sendPushSubscription
  push: PushBackend
  username: () => string
  showError: (text: string) => void
}

const defaultDeps: ReminderScreenDeps = {
  getSettings: getReminderSettings,
  saveSettings: saveReminderSettings,
  getPublicKey: getPushPublicKey,
  sendSubscription: sendPushSubscription,
  push: kit.push,
  username: () => [KEY_USERNAME, KEY_USER_PHONE].map(readStoredText).find((v) => v.trim() !== '') ?? '',
  showError: (text) => showErrorMessage(text, STYLE),
}

function settingsOf(answer: ReminderSettings): ReminderSettings {
  const { enabled, windowStart, windowEnd, mode, intervalMinutes, stopAfterGoal } = answer
  return { enabled, windowStart, windowEnd, mode, intervalMinutes, stopAfterGoal }
}

function deviceStateOf(availability: PushAvailability): DeviceState {
  if (availability === 'denied') return 'denied'
  return availability === 'available' ? 'off' : 'unsupported'
}

export function createReminderScreen(deps: ReminderScreenDeps = defaultDeps) {
  const state = reactive({
    loaded: false,
    settings: { ...DEFAULT_REMINDER_SETTINGS } as ReminderSettings,
    devices: 0,
    device: deviceStateOf(deps.push.availability()) as DeviceState,
    /** the window end being picked, or the start; null: no picker open */
    picking: null as 'windowStart' | 'windowEnd' | null,
    pickerValue: [8, 0] as number[],
  })
  let saving: Promise<void> = Promise.resolve()

  const deviceText = computed(() => DEVICE_TEXTS[state.device])
  const endText = computed(() => windowEndText(state.settings.windowStart, state.settings.windowEnd))

  async function subscribeDevice(): Promise<void> {
    const username = deps.username()
    state.device = 'subscribing'
    try {
      const key = await deps.getPublicKey(username)
      const subscription = await deps.push.subscribe(key)
      await deps.sendSubscription(username, subscription)
      state.device = 'subscribed'
      state.devices = Math.max(state.devices, 1)
    } catch (err) {
      log('warn', '❌ 推送订阅失败:', failureText(err, String(err)))
      state.device = 'failed'
    }
  }

  /** Reads the settings; with reminders on and permission given, hands this device's subscription over again. */
  async function load(): Promise<void> {
    try {
      const answer = await deps.getSettings(deps.username())
      state.settings = settingsOf(answer)
      state.devices = answer.devices
      state.loaded = true
    } catch (err) {
      deps.showError(failureText(err))
      return
    }
    const availability = deps.push.availability()
    state.device = deviceStateOf(availability)
    if (state.settings.enabled && availability === 'available' && deps.push.permission() === 'granted') await subscribeDevice()
  }

  /** Saves a change; the screen shows it at once and goes back to the stored settings when the save fails. */
  function save(next: ReminderSettings): Promise<void> {
    const before = state.settings
    state.settings = next
    saving = saving.then(async () => {
      try {
        const answer = await deps.saveSettings(deps.username(), next)
        state.settings = settingsOf(answer)
        state.devices = answer.devices
      } catch (err) {
        state.settings = before
        deps.showError(failureText(err))
      }
    })
    return saving
  }

  /**
   * The switch. Turning on asks for permission first, in the tap itself (browsers ask only from a
   * tap), then saves, then subscribes this device when permission was given.
   */
  async function toggleEnabled(): Promise<void> {
    if (state.settings.enabled) {
      await save({ ...state.settings, enabled: false })
      return
    }
    const availability = deps.push.availability()
    let asked: Promise<PushPermission> | null = null
    if (availability === 'available') {
      const permission = deps.push.permission()
      if (permission === 'default') {
        state.device = 'asking'
        asked = deps.push.requestPermission()
      } else {
        asked = Promise.resolve(permission)
      }
    }
    await save({ ...state.settings, enabled: true })
    if (asked === null) {
      state.device = deviceStateOf(availability)
      return
    }
    const permission = await asked.catch((): PushPermission => 'denied')
    if (permission !== 'granted') {
      state.device = permission === 'denied' ? 'denied' : 'off'
      return
    }
    if (state.settings.enabled) await subscribeDevice()
  }

  const setMode = (mode: ReminderMode) => (mode === state.settings.mode ? Promise.resolve() : save({ ...state.settings, mode }))
  const chooseInterval = (intervalMinutes: number) => save({ ...state.settings, mode: 'interval', intervalMinutes })
  const toggleStopAfterGoal = () => save({ ...state.settings, stopAfterGoal: !state.settings.stopAfterGoal })

  function openPicker(which: 'windowStart' | 'windowEnd'): void {
    state.picking = which
    state.pickerValue = wheelOf(state.settings[which])
  }
  function onPickerChange(value: number[]): void {
    state.pickerValue = [...value]
  }
  function closePicker(): void {
    state.picking = null
  }
  async function confirmPicker(): Promise<void> {
    const which = state.picking
    if (which === null) return
    state.picking = null
    const clock = clockOfWheel(state.pickerValue)
    const other = which === 'windowStart' ? state.settings.windowEnd : state.settings.windowStart
    if (clock === other) {
      deps.showError('提醒开始和结束时间不能相同')
      return
    }
    await save({ ...state.settings, [which]: clock })
  }

  return {
    state,
    deviceText,
    endText,
    load,
    toggleEnabled,
    setMode,
    chooseInterval,
    toggleStopAfterGoal,
    openPicker,
    onPickerChange,
    closePicker,
    confirmPicker,
    settled: () => saving,
  }
}
