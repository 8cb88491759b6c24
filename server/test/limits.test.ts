import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { authHeader, buildTestApp, createTestAccount, uniquePhone } from './helpers.js'

describe('request-rate limits', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({ env: { RATE_LIMITS: 'on' } })
  })
  afterAll(async () => {
    await app.close()
  })

  it('limits code sends per client address, not for other addresses', async () => {
    const send = (remoteAddress: string) =>
      app.inject({ method: 'POST', url: '/api/auth/send-login-code', payload: { username: uniquePhone() }, remoteAddress })
    for (let i = 0; i < 60; i += 1) expect((await send('10.9.0.1')).statusCode).toBe(404)
    const limited = await send('10.9.0.1')
    expect(limited.statusCode).toBe(429)
    expect(limited.json()).toEqual({ success: false, message: '请求过于频繁，请稍后再试' })
    expect((await send('10.9.0.2')).statusCode).toBe(404)
    // Logins have their own allowance.
    const login = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { username: uniquePhone(), password: 'x' },
      remoteAddress: '10.9.0.1',
    })
    expect(login.statusCode).toBe(400)
  })

  it('limits signed-in calls per account, not per address', async () => {
    const busy = await createTestAccount(app)
    const other = await createTestAccount(app)
    const info = (a: { phone: string; token: string }) =>
      app.inject({ method: 'GET', url: `/api/water/user/info?username=${a.phone}`, headers: authHeader(a.token), remoteAddress: '10.9.1.1' })
    const statuses = new Map<number, number>()
    for (let i = 0; i < 1201; i += 1) {
      const status = (await info(busy)).statusCode
      statuses.set(status, (statuses.get(status) ?? 0) + 1)
    }
    expect(statuses.get(200)).toBe(1200)
    expect(statuses.get(429)).toBe(1)
    expect((await info(other)).statusCode).toBe(200)
  })
})

describe('RATE_LIMITS=off', () => {
  it('lifts the request-rate limits', async () => {
    const app = await buildTestApp({ env: { RATE_LIMITS: 'off' } })
    try {
      for (let i = 0; i < 70; i += 1) {
        const res = await app.inject({ method: 'POST', url: '/api/auth/send-login-code', payload: { username: uniquePhone() } })
        expect(res.statusCode).toBe(404)
      }
    } finally {
      await app.close()
    }
  })
})
