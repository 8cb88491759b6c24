import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { AttributionAnswer, AttributionQuery, Done, EventReport, EventStatsAnswer, EventStatsQuery } from '@quenvo/contract'
import type { FastifyReply, FastifyRequest } from 'fastify'
import { badRequest, forbidden } from '../errors.js'
import { attributionCounts, checkUserId, countEvents, recordEvent } from '../events/events.js'
import { accountOf, bearerToken } from '../plugins/auth.js'
import { routeLimit } from '../plugins/limits.js'
import { PHONE_PATTERN } from '../settings.js'
import { findLiveSession } from '../sessions/sessions.js'
import { addDays, dateInZone, dayStartInZone, isCalendarDate } from '../time.js'

const MAX_RANGE_DAYS = 366

/** /api/event: usage and installation reports, and their counts for the admin accounts. */
export const eventRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // The admin screens ask for UTC dates (their first date is the UTC date, wherever the phone is):
  // the counts read each date as that UTC day, so the newest events are always in the range.
  const zone = 'UTC'

  /** preHandler after authenticate: only ADMIN_PHONES accounts read statistics. */
  const adminOnly = async (request: FastifyRequest, _reply: FastifyReply) => {
    if (!app.settings.adminPhones.includes(accountOf(request).phone)) throw forbidden()
  }

  const realDate = (date: string) => {
    if (!isCalendarDate(date)) throw badRequest(`日期 ${date} 不存在`)
    return date
  }

  app.post('/api/event', { config: routeLimit('event'), schema: { body: EventReport, response: { 200: Done } } }, async (request) => {
    const body = request.body
    const check = checkUserId(body.eventType, body.userId)
    if (check === 'malformed') throw badRequest('用户标识格式不正确')
    if (check === 'needsLogin') throw badRequest('该事件需要登录后上报')
    // A report is the account's only by the account's own session, and then under its number,
    // whatever number the report names; without one it belongs to nobody (it still counts).
    let userId = body.userId
    let accountId: number | null = null
    if (PHONE_PATTERN.test(userId)) {
      const token = bearerToken(request)
      const session = token === null || token.length > 200 ? null : await findLiveSession(app.db, token, app.now())
      if (session !== null) {
        userId = session.phone
        accountId = session.accountId
      }
    }
    await recordEvent(
      app.db,
      {
        eventType: body.eventType,
        userId,
        extraInfo: body.extraInfo,
        timestamp: body.timestamp,
        installSource: body.installSource,
        campaign: body.campaign,
        channel: body.channel,
        appVersion: body.app_version,
        releaseDate: body.release_date,
        systemDetected: body.system_detected,
      },
      app.now(),
      accountId,
    )
    return { success: true, message: '上报成功' }
  })

  app.get(
    '/api/event/stats',
    {
      preHandler: [app.authenticate, adminOnly],
      schema: {
        querystring: EventStatsQuery,
        response: { 200: EventStatsAnswer },
      },
    },
    async (request) => {
      const { eventType } = request.query
      const date = realDate(request.query.date)
      const counts = await countEvents(app.db, eventType, dayStartInZone(date, zone), dayStartInZone(addDays(date, 1), zone))
      return { success: true, eventType, date, ...counts }
    },
  )

  app.get(
    '/api/event/attribution/stats',
    {
      preHandler: [app.authenticate, adminOnly],
      schema: {
        querystring: AttributionQuery,
        response: { 200: AttributionAnswer },
      },
    },
    async (request) => {
      const eventType = request.query.eventType || 'app_install'
      // Empty dates mean the last seven days up to today; the two dates may come in either order.
      let endDate = realDate(request.query.endDate || dateInZone(app.now(), zone))
      let startDate = realDate(request.query.startDate || addDays(endDate, -6))
      if (startDate > endDate) [startDate, endDate] = [endDate, startDate]
      const from = dayStartInZone(startDate, zone)
      const to = dayStartInZone(addDays(endDate, 1), zone)
      if (to - from > MAX_RANGE_DAYS * 86_400_000 + 3_600_000) throw badRequest(`统计时间段不能超过${MAX_RANGE_DAYS}天`)
      return { success: true, eventType, startDate, endDate, ...(await attributionCounts(app.db, eventType, from, to)) }
    },
  )
}
