import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import Fastify, { type FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'

/**
 * The security headers of every answer (CSP, HSTS, frame and sniffing rules…) as @fastify/helmet
 * writes them. That plugin builds its middleware anew for each request, a noticeable share of a
 * small read; our policy never varies by request, so the headers are worked out once, from a
 * throwaway instance running the same plugin with the same options, and set as they are.
 */
export async function securityHeadersOf(options: FastifyHelmetOptions): Promise<Record<string, string>> {
  const probe = async (withHelmet: boolean) => {
    const app = Fastify({ logger: false })
    if (withHelmet) await app.register(helmet, options)
    app.get('/', async () => 'probe')
    try {
      return (await app.inject({ method: 'GET', url: '/' })).headers
    } finally {
      await app.close()
    }
  }
  const [plain, secured] = await Promise.all([probe(false), probe(true)])
  const headers: Record<string, string> = {}
  for (const [name, value] of Object.entries(secured)) {
    if (value !== undefined && plain[name] === undefined) headers[name] = Array.isArray(value) ? value.join(', ') : String(value)
  }
  return headers
}

/** Powerful features the app never uses, switched off for it and for anything it might embed. */
export const PERMISSIONS_POLICY =
  'accelerometer=(), autoplay=(), camera=(), display-capture=(), geolocation=(), gyroscope=(), magnetometer=(), microphone=(), midi=(), payment=(), usb=(), xr-spatial-tracking=()'

/**
 * The headers of the service's own answers (JSON, never a document a browser renders, frames or
 * runs scripts from): the page's policy headers (its script hashes, permissions, opener and
 * prefetch rules) mean nothing there, and every byte of an answer costs a small read time. Kept
 * is what guards an API answer: no cache stores it (a shared proxy would hand one user's figures
 * to another), no sniffing it into something else, no framing or loading it from other sites,
 * HTTPS once seen, no referrer.
 */
export function apiHeadersOf(pageHeaders: Record<string, string>): Record<string, string> {
  const kept: Record<string, string> = {
    'cache-control': 'no-store',
    'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
    'x-frame-options': 'DENY',
  }
  for (const name of ['x-content-type-options', 'strict-transport-security', 'cross-origin-resource-policy', 'referrer-policy']) {
    const value = pageHeaders[name]
    if (value !== undefined) kept[name] = value
  }
  return kept
}

/**
 * True for the service's own paths, whose answers (and refusals) are never stored by a cache. The
 * router matches a path percent-decoded (`/ap%69/…` reaches `/api/…`), so the path is decided
 * decoded too; one that does not decode counts as the service's.
 */
export function isApiPath(url: string): boolean {
  const [rawPath = ''] = url.split('?', 1)
  let path: string
  try {
    path = decodeURIComponent(rawPath)
  } catch {
    return true
  }
  return path === '/api' || path.startsWith('/api/')
}

export const securityHeadersPlugin = fp<FastifyHelmetOptions & { permissionsPolicy?: string }>(
  async (app: FastifyInstance, options) => {
    const { permissionsPolicy, ...helmetOptions } = options
    const headers = await securityHeadersOf(helmetOptions)
    if (permissionsPolicy !== undefined) headers['permissions-policy'] = permissionsPolicy
    const apiHeaders = apiHeadersOf(headers)
    app.addHook('onRequest', (request, reply, done) => {
      reply.headers(isApiPath(request.url) ? apiHeaders : headers)
      done()
    })
  },
  { name: 'quenvo-security-headers' },
)

/**
 * The CSP sources ('sha256-…') of the inline scripts of a page: the built index.html carries one
 * small inline script (it starts the first screen's downloads early), allowed by its hash while
 * every other inline script stays refused.
 */
export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const m of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    const body = m[2] ?? ''
    if (/\ssrc\s*=/i.test(m[1] ?? '') || body === '') continue
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return hashes
}

/** The CSP sources of the inline style elements of a page (the launch screen's few rules). */
export function inlineStyleHashes(html: string): string[] {
  const hashes: string[] = []
  for (const m of html.matchAll(/<style(\s[^>]*)?>([\s\S]*?)<\/style>/gi)) {
    const body = m[2] ?? ''
    if (body === '') continue
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return hashes
}

function builtPage(staticDir: string): string | null {
  try {
    return fs.readFileSync(path.join(staticDir, 'index.html'), 'utf8')
  } catch {
    return null
  }
}

/** The hashes of the built app's index.html in `staticDir` (read once at start); none without a built app. */
export function builtPageScriptHashes(staticDir: string): string[] {
  const html = builtPage(staticDir)
  return html === null ? [] : inlineScriptHashes(html)
}

/** The hashes of the inline style elements of the built app's index.html; none without a built app. */
export function builtPageStyleHashes(staticDir: string): string[] {
  const html = builtPage(staticDir)
  return html === null ? [] : inlineStyleHashes(html)
}
