import type { Agent } from 'node:https'
import fp from 'fastify-plugin'
import { webPushSender, type PushSend } from './push.js'
import { loadVapidKeys, type VapidKeys } from './vapid.js'

declare module 'fastify' {
  interface FastifyInstance {
    reminders: {
      keys: VapidKeys
      send: PushSend
      /** Push service hosts admitted besides the known ones (tests). */
      extraPushHosts: readonly string[]
    }
  }
}

export interface ReminderOptions {
  /** The exchange with one push service, ms (default 10 s). */
  pushTimeoutMs?: number
  /** The TLS agent of push requests. */
  pushAgent?: Agent
  /** Hosts admitted as push services besides the known ones. */
  extraPushHosts?: string[]
  /** Replaces the Web Push sender. */
  send?: PushSend
}

export const PUSH_TIMEOUT_MS = 10_000

/** The reminders' Web Push keys and sender. */
export const remindersPlugin = fp<ReminderOptions>(
  async (app, options) => {
    const keys = loadVapidKeys(app.settings, (file, publicKey) => {
      app.log.info(
        { file, publicKey },
        'generated the Web Push (VAPID) keys of the reminders; set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY to keep them elsewhere',
      )
    })
    app.decorate('reminders', {
      keys,
      send: options.send ?? webPushSender(keys, { timeoutMs: options.pushTimeoutMs ?? PUSH_TIMEOUT_MS, agent: options.pushAgent }),
      extraPushHosts: options.extraPushHosts ?? [],
    })
  },
  { name: 'quenvo-reminders', dependencies: ['quenvo-context'] },
)
