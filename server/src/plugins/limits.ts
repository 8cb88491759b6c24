import rateLimit from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest, onRequestAsyncHookHandler } from 'fastify'
import fp from 'fastify-plugin'
import { tooManyRequests } from '../errors.js'
import { addressSource } from '../limits/addresses.js'

/**
 * Request-rate limits. Calls made before login are limited per client source (an address, a /64
 * for IPv6; generously: many phones share one address behind carrier NAT); the per-number rules of
 * codes and passwords live in the database. Signed-in calls are limited per account (see
 * plugins/auth.ts). RATE_LIMITS=off registers nothing, so every route limit is lifted.
 */
export const LIMITS = {
  /** Code sends per client source and minute (the SMS rules themselves are stricter). */
  codeSend: { max: 60, timeWindow: 60_000 },
  /** Logins, code logins and code checks per client source and minute, all three together. */
  login: { max: 120, timeWindow: 60_000 },
  /** Registration submissions per client source and minute. */
  register: { max: 60, timeWindow: 60_000 },
  /** Event and installation reports per client source and minute. */
  event: { max: 600, timeWindow: 60_000 },
  /** Signed-in calls per account and minute. */
  account: { max: 1200, timeWindow: 60_000 },
} as const

export type LimitName = keyof typeof LIMITS
type AddressLimitName = Exclude<LimitName, 'account'>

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

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The per-source limit the route counts against, shared with every route naming it. */
    addressLimit?: AddressLimitName
  }
}

/** Route config for a per-source limit: `config: routeLimit('login')`. */
export function routeLimit(name: AddressLimitName) {
  return { addressLimit: name }
}

/** The key of a request for the per-source limits. */
export const sourceOf = (request: FastifyRequest) => addressSource(request.ip)

export const limitsPlugin = fp(
  async (app: FastifyInstance) => {
    if (!app.settings.rateLimits) return
    await app.register(rateLimit, {
      global: false,
      keyGenerator: sourceOf,
      errorResponseBuilder: () => tooManyRequests(),
    })
    // One counter per limit, made once and shared by the routes that name it (a limit given in a
    // route's own rate-limit config would count each route apart).
    const limiters = new Map<AddressLimitName, onRequestAsyncHookHandler>()
    const limiterOf = (name: AddressLimitName) => {
      let limiter = limiters.get(name)
      if (limiter === undefined) {
        limiter = app.rateLimit({
          ...LIMITS[name],
          max: processShare(LIMITS[name].max),
          keyGenerator: (request: FastifyRequest) => `${name}:${sourceOf(request)}`,
        })
        limiters.set(name, limiter)
      }
      return limiter
    }
    app.addHook('onRoute', (route) => {
      const name = route.config?.addressLimit
      if (name === undefined) return
      const existing = route.onRequest === undefined ? [] : Array.isArray(route.onRequest) ? route.onRequest : [route.onRequest]
      route.onRequest = [...existing, limiterOf(name)]
    })
  },
  { name: 'quenvo-limits', dependencies: ['quenvo-context'] },
)
