import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { tooManyRequests } from '../errors.js'

/**
 * Request-rate limits. Calls made before login are limited per client address (generously: many
 * phones share one address behind carrier NAT); the per-number rules of codes and passwords live
 * in the database. Signed-in calls are limited per account (see plugins/auth.ts). RATE_LIMITS=off
 * registers nothing, so every route limit is lifted.
 */
export const LIMITS = {
  /** Code sends per client address and minute (the SMS rules themselves are stricter). */
  codeSend: { max: 60, timeWindow: 60_000 },
  /** Logins, code logins and code checks per client address and minute. */
  login: { max: 120, timeWindow: 60_000 },
  /** Registration submissions per client address and minute. */
  register: { max: 60, timeWindow: 60_000 },
  /** Event and installation reports per client address and minute. */
  event: { max: 600, timeWindow: 60_000 },
  /** Signed-in calls per account and minute. */
  account: { max: 1200, timeWindow: 60_000 },
} as const

export type LimitName = keyof typeof LIMITS

/**
 * What one service process allows of a budget. The workers of a cluster each keep their own
 * counts, and connections are dealt out to them in turn, so each allows its share: a client's
 * calls spread over the workers still get the whole budget at most (one keep-alive connection,
 * which stays on one worker, gets that worker's share).
 */
export function processShare(max: number): number {
  return Math.max(1, Math.ceil(max / sharingProcesses))
}

let sharingProcesses = 1

/** Set by a cluster's worker before it builds the service: how many processes share each budget. */
export function shareBudgetsAmong(processes: number): void {
  sharingProcesses = Math.max(1, processes)
}

/** Route config for a per-address limit: `config: routeLimit('login')`. */
export function routeLimit(name: Exclude<LimitName, 'account'>) {
  return { rateLimit: { ...LIMITS[name], max: processShare(LIMITS[name].max), groupId: name } }
}

export const limitsPlugin = fp(
  async (app: FastifyInstance) => {
    if (!app.settings.rateLimits) return
    await app.register(rateLimit, {
      global: false,
      keyGenerator: (request: FastifyRequest) => request.ip,
      errorResponseBuilder: () => tooManyRequests(),
    })
  },
  { name: 'quenvo-limits', dependencies: ['quenvo-context'] },
)
