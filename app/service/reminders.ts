// Drink reminders: the account's reminder settings (with whether a reminder is due now, for the
// home tab's banner), the Web Push public key, and handing this device's subscription over.
import type { PushSubscriptionRecord } from '../kit'
import { DEFAULT_REMINDER_SETTINGS as SHARED_DEFAULTS, type ReminderAnswer, type ReminderMode, type ReminderSettings } from '@quenvo/contract'
import { PushKeyAnswer, ReminderSettingsAnswer } from '@quenvo/contract/plain'
import { answerJudge, call } from './client'

export const REMINDER_TIMEOUT = 10000

export type { ReminderAnswer, ReminderMode, ReminderSettings }

export type ReminderNow = ReminderAnswer['now']

export const DEFAULT_REMINDER_SETTINGS: ReminderSettings = SHARED_DEFAULTS

/** The account's reminder settings and what the reminder rules say now. */
export function getReminderSettings(username: string): Promise<ReminderAnswer> {
  return call({
    path: '/api/reminder/settings',
    query: { username },
    timeout: REMINDER_TIMEOUT,
    judge: answerJudge(ReminderSettingsAnswer, '获取提醒设置失败: '),
  })
}

/** Saves the settings; answers them as stored. */
export function saveReminderSettings(username: string, settings: ReminderSettings): Promise<ReminderAnswer> {
  return call({
    path: '/api/reminder/settings',
    method: 'PUT',
    data: { ...settings, username },
    timeout: REMINDER_TIMEOUT,
    judge: answerJudge(ReminderSettingsAnswer, '保存提醒设置失败: '),
  })
}

/** The service's Web Push (VAPID) public key, URL-safe base64. */
export function getPushPublicKey(username: string): Promise<string> {
  const prefix = '获取推送密钥失败: '
  return call({
    path: '/api/reminder/vapid-public-key',
    query: { username },
    timeout: REMINDER_TIMEOUT,
    judge: (reply) => answerJudge(PushKeyAnswer, prefix)(reply).publicKey,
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
