import fp from 'fastify-plugin'
import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.js'
import type { Settings } from '../settings.js'
import type { SmsDriver } from '../sms/index.js'

declare module 'fastify' {
  interface FastifyInstance {
    db: Kysely<Database>
    settings: Settings
    /** The service clock, epoch ms (tests inject their own). */
    now: () => number
    sms: SmsDriver
    /** The HMAC key of the stored SMS code hashes. */
    codeKey: string
  }
}

export interface ContextOptions {
  db: Kysely<Database>
  settings: Settings
  now: () => number
  sms: SmsDriver
  codeKey: string
}

/** Decorates the app with the database, settings, clock and SMS driver; destroys the database on close. */
export const contextPlugin = fp<ContextOptions>(
  async (app, options) => {
    app.decorate('db', options.db)
    app.decorate('settings', options.settings)
    app.decorate('now', options.now)
    app.decorate('sms', options.sms)
    app.decorate('codeKey', options.codeKey)
    app.addHook('onClose', async () => {
      await options.db.destroy()
    })
  },
  { name: 'quenvo-context' },
)
