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

export const securityHeadersPlugin = fp<FastifyHelmetOptions>(
  async (app: FastifyInstance, options) => {
    const headers = await securityHeadersOf(options)
    app.addHook('onRequest', (_request, reply, done) => {
      reply.headers(headers)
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
    if (/\ssrc\s*=/i.test(m[1] ?? '') || m[2] === '') continue
    hashes.push(`'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`)
  }
  return hashes
}

/** The hashes of the built app's index.html in `staticDir` (read once at start); none without a built app. */
export function builtPageScriptHashes(staticDir: string): string[] {
  try {
    return inlineScriptHashes(fs.readFileSync(path.join(staticDir, 'index.html'), 'utf8'))
  } catch {
    return []
  }
}
