import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp } from './helpers.js'

describe('the built app, sent compressed', () => {
  const script = 'export const greeting = "' + 'drink water '.repeat(400) + '"\n'
  let app: FastifyInstance
  let dir: string
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-compressed-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Quenvo</title>')
    const file = path.join(dir, 'assets', 'main-abc123.js')
    fs.writeFileSync(file, script)
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(script))
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(script))
    app = await buildTestApp({ env: { STATIC_DIR: dir } })
  })
  afterAll(async () => {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it.each([
    ['br, gzip', 'br', (body: Buffer) => zlib.brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => zlib.gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ] as const)('accepting %s, answers %s with the same script and the long cache', async (accept, encoding, decode) => {
    const res = await app.inject({ method: 'GET', url: '/assets/main-abc123.js', headers: { 'accept-encoding': accept } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBe(encoding)
    expect(String(res.headers['content-type'])).toContain('javascript')
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    expect(res.headers.vary).toBe('Accept-Encoding')
    expect(decode(res.rawPayload).toString()).toBe(script)
    if (encoding !== undefined) expect(res.rawPayload.length).toBeLessThan(script.length / 5)
  })

  it('answers a file without compressed copies as it is', async () => {
    const res = await app.inject({ method: 'GET', url: '/', headers: { 'accept-encoding': 'br, gzip' } })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.body).toContain('<title>Quenvo</title>')
    expect(res.headers['cache-control']).toBe('no-cache')
  })
})
