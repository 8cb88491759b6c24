import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { securityHeadersOf } from '../src/plugins/securityHeaders.js'
import { buildTestApp } from './helpers.js'

describe('security headers', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp()
  })
  afterAll(async () => {
    await app.close()
  })

  it.each([
    ['an answer', 'GET', '/api/health', 200],
    ['a refusal without login', 'GET', '/api/water/intake?date=2026-01-01', 401],
    ['an unknown route', 'GET', '/api/nothing-here', 404],
  ] as const)('are on %s', async (_label, method, url, status) => {
    const res = await app.inject({ method, url })
    expect(res.statusCode).toBe(status)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/)
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain("img-src 'self' data: blob:")
    // Served over plain HTTP on a closed machine too.
    expect(csp).not.toContain('upgrade-insecure-requests')
  })

  it('are only the headers the policy adds, not the framework’s own', async () => {
    const headers = await securityHeadersOf({})
    expect(headers['content-security-policy']).toContain('upgrade-insecure-requests')
    for (const own of ['content-type', 'content-length', 'date', 'connection']) expect(headers).not.toHaveProperty(own)
  })
})
