// The drink reminders of the signed-in account: settings (with what the rules say now), the Web
// Push key, and this device's subscription.
import { Type, type Static } from 'typebox'
import { Username } from './common.js'
import { CLOCK_PATTERN, REMINDER_INTERVALS, REMINDER_MODES } from './constants.js'

const ClockText = (errorMessage: string) => Type.String({ pattern: CLOCK_PATTERN, errorMessage })

export const ReminderSettingsBody = Type.Object(
  {
    enabled: Type.Boolean({ errorMessage: '提醒开关无效' }),
    windowStart: ClockText('提醒开始时间无效，应为HH:MM'),
    windowEnd: ClockText('提醒结束时间无效，应为HH:MM'),
    mode: Type.Enum([...REMINDER_MODES], { errorMessage: '提醒方式无效' }),
    intervalMinutes: Type.Enum([...REMINDER_INTERVALS], { errorMessage: '提醒间隔无效，应为60、90、120或180分钟' }),
    stopAfterGoal: Type.Boolean({ errorMessage: '达标后不再提醒的设置无效' }),
    username: Username,
  },
  { additionalProperties: false },
)

/** GET and PUT /api/reminder/settings. */
export const ReminderSettingsAnswer = Type.Object({
  enabled: Type.Boolean(),
  windowStart: Type.String({ pattern: CLOCK_PATTERN }),
  windowEnd: Type.String({ pattern: CLOCK_PATTERN }),
  mode: Type.Enum([...REMINDER_MODES]),
  intervalMinutes: Type.Integer(),
  stopAfterGoal: Type.Boolean(),
  /** Devices subscribed to Web Push. */
  devices: Type.Integer(),
  /** What the reminder rules say now: the app shows its banner while `due`. */
  now: Type.Object({
    due: Type.Boolean(),
    reason: Type.String(),
    day: Type.String(),
    intakeMl: Type.Integer(),
    targetMl: Type.Integer(),
    /** "已喝1200ml，还差800ml" */
    text: Type.String(),
  }),
})

/** GET /api/reminder/vapid-public-key: URL-safe base64. */
export const PushKeyAnswer = Type.Object({ publicKey: Type.String({ minLength: 1 }) })

// base64url of an uncompressed P-256 point (65 bytes) and of a 16-byte secret.
const P256DH = Type.String({ pattern: '^[A-Za-z0-9_-]{86,88}={0,2}$', errorMessage: '订阅密钥无效' })
const AUTH = Type.String({ pattern: '^[A-Za-z0-9_-]{22,24}={0,2}$', errorMessage: '订阅密钥无效' })
const Endpoint = Type.String({ minLength: 1, maxLength: 1024, errorMessage: '推送地址无效' })

export const SubscriptionBody = Type.Object(
  {
    endpoint: Endpoint,
    // The browser's PushSubscription as JSON also names its expiry; it is not needed.
    expirationTime: Type.Optional(Type.Union([Type.Null(), Type.Number()])),
    keys: Type.Object({ p256dh: P256DH, auth: AUTH }, { additionalProperties: false, errorMessage: '订阅密钥无效' }),
    username: Username,
  },
  { additionalProperties: false },
)

export const SubscriptionRemoval = Type.Object({ endpoint: Endpoint, username: Username }, { additionalProperties: false })

export type ReminderSettingsRequest = Static<typeof ReminderSettingsBody>
export type ReminderAnswer = Static<typeof ReminderSettingsAnswer>
export type ReminderSettings = Omit<ReminderSettingsRequest, 'username' | 'intervalMinutes'> & { intervalMinutes: number }
