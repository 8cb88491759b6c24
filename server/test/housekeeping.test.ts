import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { purgeStale } from '../src/sessions/housekeeping.js'
import { createSession } from '../src/sessions/sessions.js'
import { buildTestApp, createTestAccount } from './helpers.js'

const DAY = 24 * 60 * 60_000

describe('housekeeping', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp()
  })
  afterAll(async () => {
    await app.close()
  })

  it('deletes expired sessions and old codes, proofs and failures, and keeps the live ones', async () => {
    const now = Date.UTC(2026, 5, 1)
    const a = await createTestAccount(app)
    await createSession(app.db, a.id, now - 31 * DAY) // expired
    await createSession(app.db, a.id, now - DAY)
    const code = { phone: a.phone, purpose: 'login' as const, code_hash: 'x', salt: 'y', client_key: 'z', failed_tries: 0, used_at: null }
    await app.db
      .insertInto('sms_codes')
      .values([
        { ...code, created_at: now - 3 * DAY, expires_at: now - 3 * DAY },
        { ...code, created_at: now - DAY, expires_at: now - DAY },
      ])
      .execute()
    await app.db
      .insertInto('verifications')
      .values([
        { phone: a.phone, account_id: a.id, purpose: 'cancel', verified_at: now - 2 * DAY, used_at: null },
        { phone: a.phone, account_id: a.id, purpose: 'cancel', verified_at: now - 60_000, used_at: null },
      ])
      .execute()
    await app.db
      .insertInto('login_failures')
      .values([
        { phone: a.phone, failed_at: now - 2 * DAY },
        { phone: a.phone, failed_at: now },
      ])
      .execute()

    await purgeStale(app.db, now, 400)

    const sessions = await app.db.selectFrom('sessions').select('expires_at').where('account_id', '=', a.id).execute()
    // The helper's own session and the day-old one stay.
    expect(sessions).toHaveLength(2)
    expect(sessions.every((s) => s.expires_at > now)).toBe(true)
    expect(await app.db.selectFrom('sms_codes').select('created_at').where('phone', '=', a.phone).execute()).toEqual([{ created_at: now - DAY }])
    expect(await app.db.selectFrom('verifications').select('verified_at').where('phone', '=', a.phone).execute()).toEqual([
      { verified_at: now - 60_000 },
    ])
    expect(await app.db.selectFrom('login_failures').select('failed_at').where('phone', '=', a.phone).execute()).toEqual([{ failed_at: now }])
  })
  it('deletes usage events older than the retention, and keeps the younger ones', async () => {
    const now = Date.UTC(2026, 8, 1)
    const event = { event_type: 'drink_page_pv', user_id: 'anonymous_1_housekeep' }
    await app.db
      .insertInto('events')
      .values([
        { ...event, received_at: now - 400 * DAY - 1 },
        { ...event, received_at: now - 400 * DAY + 1 },
        { ...event, received_at: now - 30 * DAY - 1 },
        { ...event, received_at: now - DAY },
      ])
      .execute()
    const left = async () =>
      (await app.db.selectFrom('events').select('received_at').where('user_id', '=', event.user_id).orderBy('received_at').execute()).map(
        (r) => r.received_at,
      )

    await purgeStale(app.db, now, 400)
    expect(await left()).toEqual([now - 400 * DAY + 1, now - 30 * DAY - 1, now - DAY])
    await purgeStale(app.db, now, 30)
    expect(await left()).toEqual([now - DAY])
  })
})
