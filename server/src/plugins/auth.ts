import type { FastifyReply, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify'
import fp from 'fastify-plugin'
import { rememberTimeZone, zoneOrDefault } from '../accounts/timeZone.js'
import { forbidden, unauthorized } from '../errors.js'
import { findLiveSession, touchSession } from '../sessions/sessions.js'
import { parseTimeZone } from '../time.js'
import { LIMITS, processShare } from './limits.js'

/** The signed-in account of a request. */
export interface RequestAccount {
  id: number
  phone: string
  sessionId: number
  /** The zone of the account's days: the one its phone sends, else the one kept, else SERVICE_TIME_ZONE. */
  timeZone: string
  /** The account counts effective water for its target, rings and drops ("按补水效果计算"). */
  countsEffective: boolean
}

declare module 'fastify' {
  interface FastifyInstance {
    /** preHandler: resolves the bearer token to `request.account`, else 401; a foreign `username` gives 403. */
    authenticate: preHandlerAsyncHookHandler
  }
  interface FastifyRequest {
    account: RequestAccount | null
  }
}

/** The bearer token of the Authorization header, or null. */
export function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization
  if (typeof header !== 'string') return null
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header)
  return match?.[1] ?? null
}

/** The `username` fields a call names, in its query and its JSON body. */
function namedUsernames(request: FastifyRequest): unknown[] {
  const names: unknown[] = []
  for (const source of [request.query, request.body]) {
    if (typeof source === 'object' && source !== null && 'username' in source) {
      names.push((source as { username: unknown }).username)
    }
  }
  return names
}

/** The signed-in account; throws 401 when the route did not authenticate. */
export function accountOf(request: FastifyRequest): RequestAccount {
  if (request.account === null) throw unauthorized()
  return request.account
}

export const authPlugin = fp(
  async (app) => {
    app.decorateRequest('account', null)

    const accountLimiter = app.settings.rateLimits
      ? app.rateLimit({
          ...LIMITS.account,
          max: processShare(LIMITS.account.max),
          keyGenerator: (request: FastifyRequest) => `account:${request.account?.id ?? 'none'}`,
        })
      : null

    app.decorate('authenticate', async function authenticate(request: FastifyRequest, reply: FastifyReply) {
      const token = bearerToken(request)
      if (token === null || token.length > 200) throw unauthorized()
      const now = app.now()
      const session = await findLiveSession(app.db, token, now)
      if (session === null) throw unauthorized()
      // The phone's zone, kept when it changes; a malformed or unknown one is ignored.
      const sent = parseTimeZone(request.headers['x-time-zone'])
      request.account = {
        id: session.accountId,
        phone: session.phone,
        sessionId: session.sessionId,
        timeZone: sent ?? zoneOrDefault(session.timeZone, app.settings.serviceTimeZone),
        countsEffective: Number(session.effectiveHydration) === 1,
      }
      if (accountLimiter !== null) await accountLimiter.call(app, request, reply)
      for (const name of namedUsernames(request)) {
        if (name !== session.phone) throw forbidden()
      }
      await touchSession(app.db, session, now)
      if (sent !== null && sent !== session.timeZone) await rememberTimeZone(app.db, session.accountId, sent)
    })
  },
  { name: 'quenvo-auth', dependencies: ['quenvo-context', 'quenvo-limits'] },
)
