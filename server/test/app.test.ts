/*
 * Checks what the service does whatever the endpoint: health, unknown routes, refused bodies,
 * security headers and the static files of the built web app. Each suite builds its own app and
 * closes it afterwards. The second first writes a tiny build into a temporary folder and hands it
 * over as `STATIC_DIR`, so the files are in place before the app starts.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { buildTestApp } from './helpers.js'

describe('service policy', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp()
  })
  afterAll(async () => {
    await app.close()
  })

  it('answers health after touching the database', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/health' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ status: 'ok' })
  })

  it('answers unknown API routes with a JSON 404', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/nothing-here?x=1' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ success: false, message: '接口不存在' })
  })

  // 70 × 1024 letters are 71,680 bytes, past the limit of 65,536 even before the rest of the JSON
  // is counted.
  it('refuses bodies over 64 KiB with 413', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/event',
      headers: { 'content-type': 'application/json' },
      payload: JSON.stringify({ eventType: 'x', extraInfo: 'a'.repeat(70 * 1024) }),
    })
    expect(res.statusCode).toBe(413)
    expect(res.json()).toEqual({ success: false, message: '请求内容过大' })
  })

  // The text breaks off after the colon, so parsing fails before any field can be checked.
  it('refuses malformed JSON with a Chinese 400', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/event',
      headers: { 'content-type': 'application/json' },
      payload: '{"eventType": ',
    })
    expect(res.statusCode).toBe(400)
    expect(res.json()).toEqual({ success: false, message: '请求内容不是有效的JSON' })
  })

  it('sets security headers', async () => {
    const res = await app.inject({ method: 'GET', url: '/api/health' })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(String(res.headers['content-security-policy'])).toContain("default-src 'none'")
  })
})

describe('serving the built app', () => {
  let app: FastifyInstance
  let dir: string
  beforeAll(async () => {
    // `mkdtempSync` adds a random suffix, so runs at the same time don't share a folder.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-static-'))
    fs.mkdirSync(path.join(dir, 'assets'))
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>Quenvo</title>')
    fs.writeFileSync(path.join(dir, 'assets', 'index-abc123.js'), 'console.log(1)')
    fs.writeFileSync(path.join(dir, 'privacy.html'), '<p>privacy</p>')
    app = await buildTestApp({ env: { STATIC_DIR: dir } })
  })
  afterAll(async () => {
    await app.close()
    // Removed only after the app has closed, so no request can still be reading from it.
    fs.rmSync(dir, { recursive: true, force: true })
  })

  it('serves index.html at / without caching', async () => {
    const res = await app.inject({ method: 'GET', url: '/' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toContain('Quenvo')
    // `no-cache` lets the browser keep a copy but makes it ask before each use, so a new build is
    // picked up at the next visit.
    expect(res.headers['cache-control']).toBe('no-cache')
  })

  it('caches hashed assets for good', async () => {
    const res = await app.inject({ method: 'GET', url: '/assets/index-abc123.js' })
    expect(res.statusCode).toBe(200)
    // 31,536,000 seconds are 365 days. That suits names with a content hash, since changed content
    // gets a new name.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable')
  })

  it('revalidates other files and 404s missing ones', async () => {
    expect((await app.inject({ method: 'GET', url: '/privacy.html' })).headers['cache-control']).toBe('no-cache')
    expect((await app.inject({ method: 'GET', url: '/missing.png' })).statusCode).toBe(404)
    // A path that climbs out of the folder gets the same 404 as an ordinary file that isn't there.
    expect((await app.inject({ method: 'GET', url: '/../../etc/passwd' })).statusCode).toBe(404)
  })
})
