// Drink reminders: the account's reminder settings (with whether a reminder is due now, for the
// home tab's banner), the Web Push public key, and handing this device's subscription over.
import type { PushSubscriptionRecord } from '../kit'
import { call, commonJudge, refuse, type Reply } from './client'

export const REMINDER_TIMEOUT = 10000

export type ReminderMode = 'progress' | 'interval'

export interface ReminderSettings {
  enabled: boolean
  /** "HH:MM"; an end before the start is a window across midnight */
  windowStart: string
  windowEnd: string
  mode: ReminderMode
  /** 60, 90, 120 or 180 */
  intervalMinutes: number
  stopAfterGoal: boolean
}

export interface ReminderNow {
  due: boolean
  reason: string
  intakeMl: number
  targetMl: number
  /** "已喝1200ml，还差800ml" */
  text: string
}

export interface ReminderAnswer extends ReminderSettings {
  /** devices subscribed to pushes */
  devices: number
  now: ReminderNow
}

export const DEFAULT_REMINDER_SETTINGS: ReminderSettings = Object.freeze({
  enabled: false,
  windowStart: '08:00',
  windowEnd: '22:00',
  mode: 'progress',
  intervalMinutes: 120,
  stopAfterGoal: true,
})

const CLOCK = /^([01]\d|2[0-3]):[0-5]\d$/
const MALFORMED = '服务器返回数据格式错误'

export function isReminderAnswer(body: unknown): body is ReminderAnswer {
  if (!body || typeof body !== 'object') return false
  const b = body as Record<string, unknown>
  const now = b.now as Record<string, unknown> | undefined
  return (
    typeof b.enabled === 'boolean' &&
    typeof b.windowStart === 'string' &&
    CLOCK.test(b.windowStart) &&
    typeof b.windowEnd === 'string' &&
    CLOCK.test(b.windowEnd) &&
    (b.mode === 'progress' || b.mode === 'interval') &&
    typeof b.intervalMinutes === 'number' &&
    typeof b.stopAfterGoal === 'boolean' &&
    typeof b.devices === 'number' &&
    !!now &&
    typeof now.due === 'boolean' &&
    typeof now.text === 'string'
  )
}

/** The common status handling, then the settings answer's shape. */
function settingsJudge(prefix: string): (reply: Reply) => ReminderAnswer {
  return (reply) => {
    const body = commonJudge<unknown>(prefix)(reply)
    if (!isReminderAnswer(body)) throw refuse(`${prefix}${MALFORMED}`, 'malformed')
    return body
  }
}

/** The account's reminder settings and what the reminder rules say now. */
export function getReminderSettings(username: string): Promise<ReminderAnswer> {
  return call({ path: '/api/reminder/settings', query: { username }, timeout: REMINDER_TIMEOUT, judge: settingsJudge('获取提醒设置失败: ') })
}

/** Saves the settings; answers them as stored. */
export function saveReminderSettings(username: string, settings: ReminderSettings): Promise<ReminderAnswer> {
  return call({
    path: '/api/reminder/settings',
    method: 'PUT',
    data: { ...settings, username },
    timeout: REMINDER_TIMEOUT,
    judge: settingsJudge('保存提醒设置失败: '),
  })
}

/** The service's Web Push (VAPID) public key, URL-safe base64. */
export function getPushPublicKey(username: string): Promise<string> {
  const prefix = '获取推送密钥失败: '
  return call({
    path: '/api/reminder/vapid-public-key',
    query: { username },
    timeout: REMINDER_TIMEOUT,
    judge: (reply) => {
      const body = commonJudge<unknown>(prefix)(reply)
      const key = body && typeof body === 'object' ? (body as { publicKey?: unknown }).publicKey : undefined
      if (typeof key !== 'string' || key === '') throw refuse(`${prefix}${MALFORMED}`, 'malformed')
      return key
    },
  })
}

/** Hands this device's push subscription to the service. */
export async function sendPushSubscription(username: string, subscription: PushSubscriptionRecord): Promise<void> {
  await call({
    path: '/api/reminder/subscriptions',
    method: 'POST',
    data: { endpoint: subscription.endpoint, keys: subscription.keys, username },
    timeout: REMINDER_TIMEOUT,
    prefix: '开启推送失败: ',
  })
}
