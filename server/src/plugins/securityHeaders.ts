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

const API_HEADERS = { 'cache-control': 'no-store' }

/** True for the service's own paths, whose answers (and refusals) are never stored by a cache. */
function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?')
}

export const securityHeadersPlugin = fp<FastifyHelmetOptions & { permissionsPolicy?: string }>(
  async (app: FastifyInstance, options) => {
    const { permissionsPolicy, ...helmetOptions } = options
    const headers = await securityHeadersOf(helmetOptions)
    if (permissionsPolicy !== undefined) headers['permissions-policy'] = permissionsPolicy
    app.addHook('onRequest', (request, reply, done) => {
      reply.headers(headers)
      if (isApiPath(request.url)) reply.headers(API_HEADERS)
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
