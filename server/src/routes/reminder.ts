import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import {
  Done,
  PushKeyAnswer,
  Refusal,
  refusals,
  ReminderSettingsAnswer,
  ReminderSettingsBody,
  SubscriptionBody,
  SubscriptionRemoval,
  UsernameOnly,
} from '@quenvo/contract'
import { badRequest, conflict } from '../errors.js'
import { accountOf, type RequestAccount } from '../plugins/auth.js'
import { clockText, minutesOfClock, reminderBody, type ReminderSettings } from '../reminders/decide.js'
import { isP256Point, isPushEndpoint } from '../reminders/push.js'
import { reminderStateAt } from '../reminders/state.js'
import {
  addSubscription,
  countSubscriptions,
  getReminderSettings,
  markReminderAnswered,
  removeSubscription,
  saveReminderSettings,
} from '../reminders/store.js'

function decodedLength(text: string): number {
  return Buffer.from(text, 'base64url').length
}

/** Another account holds the device's subscription (under other keys than the ones sent). */
const SUBSCRIPTION_TAKEN = '该设备的提醒已由其他账号开启，请在该账号中关闭后再试'

/** The drink reminders of the signed-in account: settings, devices and the Web Push key. */
export const reminderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const answer = async (account: RequestAccount) => {
    const accountId = account.id
    const settings = await getReminderSettings(app.db, accountId)
    const now = app.now()
    // The banner asks whether a reminder is due by the rules, not whether a push is left to send.
    const state = await reminderStateAt(app.db, accountId, { ...settings, lastSentAt: null }, now, account.timeZone)
    return {
      enabled: settings.enabled,
      windowStart: clockText(settings.windowStart),
      windowEnd: clockText(settings.windowEnd),
      mode: settings.mode,
      intervalMinutes: settings.intervalMinutes,
      stopAfterGoal: settings.stopAfterGoal,
      devices: await countSubscriptions(app.db, accountId),
      now: {
        due: state.decision.due,
        reason: state.decision.reason,
        day: state.windowDay,
        intakeMl: state.intakeMl,
        targetMl: state.targetMl,
        text: reminderBody(state.intakeMl, state.targetMl),
      },
    }
  }

  app.get(
    '/api/reminder/settings',
    { preHandler: [app.authenticate], schema: { querystring: UsernameOnly, response: { 200: ReminderSettingsAnswer, ...refusals } } },
    async (request) => answer(accountOf(request)),
  )

  app.put(
    '/api/reminder/settings',
    { preHandler: [app.authenticate], schema: { body: ReminderSettingsBody, response: { 200: ReminderSettingsAnswer, ...refusals } } },
    async (request) => {
      const body = request.body
      const windowStart = minutesOfClock(body.windowStart)
      const windowEnd = minutesOfClock(body.windowEnd)
      if (windowStart === null || windowEnd === null) throw badRequest('提醒时间无效，应为HH:MM')
      if (windowStart === windowEnd) throw badRequest('提醒开始和结束时间不能相同')
      const settings: ReminderSettings = {
        enabled: body.enabled,
        windowStart,
        windowEnd,
        mode: body.mode,
        intervalMinutes: body.intervalMinutes,
        stopAfterGoal: body.stopAfterGoal,
      }
      const account = accountOf(request)
      await saveReminderSettings(app.db, account.id, settings, app.now())
      return answer(account)
    },
  )

  app.get(
    '/api/reminder/vapid-public-key',
    {
      preHandler: [app.authenticate],
      schema: { querystring: UsernameOnly, response: { 200: PushKeyAnswer, ...refusals } },
    },
    async () => ({ publicKey: app.reminders.keys.publicKey }),
  )

  app.post(
    '/api/reminder/subscriptions',
    { preHandler: [app.authenticate], schema: { body: SubscriptionBody, response: { 200: Done, ...refusals, 409: Refusal } } },
    async (request) => {
      const { endpoint, keys } = request.body
      if (!isPushEndpoint(endpoint, app.reminders.extraPushHosts)) throw badRequest('推送地址无效，不是受支持的推送服务')
      const p256dh = Buffer.from(keys.p256dh, 'base64url')
      if (!isP256Point(p256dh) || decodedLength(keys.auth) !== 16) throw badRequest('订阅密钥无效')
      const added = await addSubscription(app.db, accountOf(request).id, { endpoint, p256dh: keys.p256dh, auth: keys.auth }, app.now())
      if (!added) throw conflict(SUBSCRIPTION_TAKEN)
      return { success: true, message: '已开启本设备的喝水提醒' }
    },
  )

  app.delete(
    '/api/reminder/subscriptions',
    { preHandler: [app.authenticate], schema: { body: SubscriptionRemoval, response: { 200: Done, ...refusals } } },
    async (request) => {
      const removed = await removeSubscription(app.db, accountOf(request).id, request.body.endpoint, app.now())
      return { success: true, message: removed ? '已关闭本设备的喝水提醒' : '本设备未开启喝水提醒' }
    },
  )

  // "喝过了" on a reminder: no drink is logged, but the pace waits as after one.
  app.post(
    '/api/reminder/answered',
    { preHandler: [app.authenticate], schema: { body: UsernameOnly, response: { 200: Done, ...refusals } } },
    async (request) => {
      await markReminderAnswered(app.db, accountOf(request).id, app.now())
      return { success: true, message: '已记下' }
    },
  )
}
