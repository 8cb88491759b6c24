/*
 * Checks which security headers the server puts on its answers. One app, built once and shared by
 * the cases, receives injected GET requests without login, so no case depends on another. Paths
 * under /api must carry a policy that denies everything and forbids caching, on success and
 * refusal alike, while other paths get a looser policy that lets a page load its own files. The
 * last case skips the app and calls securityHeadersOf directly.
 */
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

  // The const assertion keeps 'GET' a literal type, which inject needs for its method; a plain
  // array would widen it to string.
  it.each([
    ['an answer', 'GET', '/api/health', 200],
    ['a refusal without login', 'GET', '/api/water/intake?date=2026-01-01', 401],
    ['an unknown route', 'GET', '/api/nothing-here', 404],
  ] as const)('of the service guard %s', async (_label, method, url, status) => {
    const res = await app.inject({ method, url })
    expect(res.statusCode).toBe(status)
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('DENY')
    // Only the presence of a number is checked, so the duration can change without touching this
    // test.
    expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/)
    expect(res.headers['cross-origin-resource-policy']).toBe('same-origin')
    expect(res.headers['referrer-policy']).toBe('no-referrer')
    // Nothing may load, run or frame an answer.
    expect(res.headers['content-security-policy']).toBe("default-src 'none'; frame-ancestors 'none'")
    // No cache keeps a service answer or refusal (a shared proxy would hand one user's figures to another).
    expect(res.headers['cache-control']).toBe('no-store')
    // The page's own policies stay off the answers.
    for (const pageOnly of ['permissions-policy', 'cross-origin-opener-policy', 'x-dns-prefetch-control'])
      expect(res.headers).not.toHaveProperty(pageOnly)
  })

  it.each([
    ['the app page', '/'],
    ['a path the app answers', '/not-api'],
  ] as const)('of the app guard %s', async (_label, url) => {
    const res = await app.inject({ method: 'GET', url })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN')
    expect(res.headers['strict-transport-security']).toMatch(/max-age=\d+/)
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toContain("default-src 'self'")
    expect(csp).toContain("img-src 'self' data: blob:")
    // Served over plain HTTP on a closed machine too.
    expect(csp).not.toContain('upgrade-insecure-requests')
    // No inline style or font from anywhere: only our own files (and the page's style by its hash).
    const directive = (name: string) => csp.split(';').find((d) => d.trim().startsWith(`${name} `)) ?? ''
    // The helper returns the directive untrimmed, so these exact matches also rely on the policy
    // having no space after its semicolons. A missing directive yields '' and fails here.
    expect(directive('style-src')).toBe("style-src 'self'")
    expect(directive('font-src')).toBe("font-src 'self' data:")
    expect(csp).not.toContain("'unsafe-inline'")
    expect(csp).not.toMatch(/https:/)
    // The empty list denies the feature to every origin, the page's own included. The (^|, )
    // prefix stops a longer feature name that merely ends in "camera" from matching.
    expect(res.headers['permissions-policy']).toMatch(/(^|, )camera=\(\)/)
    expect(res.headers['permissions-policy']).toMatch(/(^|, )geolocation=\(\)/)
    expect(res.headers['permissions-policy']).toMatch(/(^|, )microphone=\(\)/)
  })

  it('leave the caching of the app files to the static files', async () => {
    const res = await app.inject({ method: 'GET', url: '/not-api' })
    // Undefined means the header is absent altogether, so the no-store of the /api answers must
    // not spread to these paths.
    expect(res.headers['cache-control']).toBeUndefined()
  })

  it('are only the headers the policy adds, not the framework’s own', async () => {
    const headers = await securityHeadersOf({})
    // With an empty argument the upgrade directive is present, yet the app page must lack it, so
    // the app cannot serve this result unchanged.
    expect(headers['content-security-policy']).toContain('upgrade-insecure-requests')
    for (const own of ['content-type', 'content-length', 'date', 'connection']) expect(headers).not.toHaveProperty(own)
  })
})
