import { Readable } from 'node:stream'
import { promisify } from 'node:util'
import zlib from 'node:zlib'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { isApiPath } from './securityHeaders.js'

/** Answers shorter than this go as they are: a compressed frame would save next to nothing. */
export const COMPRESS_MIN_BYTES = 1024

export type Encoding = 'br' | 'gzip'

/**
 * The encoding to answer in by the request's Accept-Encoding: brotli before gzip, `q=0` refuses
 * one, `*` stands for either; null for none (identity).
 */
export function chosenEncoding(header: string | string[] | undefined): Encoding | null {
  const text = Array.isArray(header) ? header.join(',') : (header ?? '')
  const weights = new Map<string, number>()
  for (const part of text.split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';')
    if (name === '') continue
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined)
    const weight = q === undefined ? 1 : Number(q)
    weights.set(name, Number.isFinite(weight) ? weight : 0)
  }
  const weightOf = (name: Encoding) => weights.get(name) ?? weights.get('*') ?? 0
  const br = weightOf('br')
  const gzip = weightOf('gzip')
  if (br <= 0 && gzip <= 0) return null
  return br >= gzip ? 'br' : 'gzip'
}

// Measured on a year's JSON export (633 KB, 2920 drinks): brotli 5 gives 32 KB in about 5 ms of
// CPU (11 gives 25 KB in 700 ms); gzip 9 gives 46 KB, gzip's default 6 gives 53 KB. Both run off
// the event loop, in libuv's threads.
const BROTLI = { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5 } }
const GZIP = { level: zlib.constants.Z_BEST_COMPRESSION }
const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)

function compressorStream(encoding: Encoding) {
  return encoding === 'br' ? zlib.createBrotliCompress(BROTLI) : zlib.createGzip(GZIP)
}

const COMPRESSIBLE = /^(application\/json|text\/)/i

/**
 * Compresses the service's own answers (JSON, and the export files as they stream) in brotli or
 * gzip when the client accepts one. The built app's files are not touched: the build writes
 * compressed copies of them, and the static files answer those.
 */
export const compressionPlugin = fp(
  async (app) => {
    app.addHook('onSend', async (request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
      if (request.method === 'HEAD' || !isApiPath(request.url) || reply.hasHeader('content-encoding')) return payload
      if (!COMPRESSIBLE.test(String(reply.getHeader('content-type') ?? ''))) return payload
      const encoding = chosenEncoding(request.headers['accept-encoding'])
      // Whether compressed or not, the answer depends on the request's Accept-Encoding.
      reply.header('vary', 'Accept-Encoding')
      if (encoding === null) return payload
      if (payload instanceof Readable) {
        reply.header('content-encoding', encoding)
        reply.removeHeader('content-length')
        // An error of the source ends the compressed stream with that error, as it would end the plain one.
        const compressed = compressorStream(encoding)
        payload.once('error', (error) => compressed.destroy(error))
        return payload.pipe(compressed)
      }
      if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload
      if (Buffer.byteLength(payload) < COMPRESS_MIN_BYTES) return payload
      const body = encoding === 'br' ? await brotli(payload, BROTLI) : await gzip(payload, GZIP)
      reply.header('content-encoding', encoding)
      reply.header('content-length', body.length)
      return body
    })
  },
  { name: 'quenvo-compression' },
)
