import { execFileSync } from 'node:child_process'
import { createECDH, createDecipheriv, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto'
import fs from 'node:fs'
import https from 'node:https'
import type { IncomingMessage, ServerResponse } from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { itemAt } from '../src/indexing.js'
import { runReminders } from '../src/reminders/job.js'
import { loadVapidKeys, PLACEHOLDER_SUBJECT, VAPID_FILE } from '../src/reminders/vapid.js'
import { loadSettings } from '../src/settings.js'
import { authHeader, buildTestApp, createTestAccount, createTestClock, type TestAccount } from './helpers.js'

/** 2026-01-15 12:00 in Asia/Shanghai: by pace, an account without drinks is due. */
const NOON = Date.UTC(2026, 0, 15, 4, 0, 0)

const ON = { enabled: true, windowStart: '08:00', windowEnd: '22:00', mode: 'progress', intervalMinutes: 120, stopAfterGoal: true }

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  return { ecdh, auth: randomBytes(16) }
}

/**
 * Decrypts a Web Push message body (aes128gcm content coding with the Web Push key derivation):
 * salt(16) | record size(4) | key id length(1) | the sender's public key | one encrypted record.
 */
function decryptPush(body: Buffer, ecdh: ReturnType<typeof createECDH>, auth: Buffer): string {
  const salt = body.subarray(0, 16)
  const idLength = itemAt(body, 20, 'push body')
  const senderKey = body.subarray(21, 21 + idLength)
  const record = body.subarray(21 + idLength)
  const shared = ecdh.computeSecret(senderKey)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey])
  const ikm = Buffer.from(hkdfSync('sha256', shared, auth, keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(record.subarray(record.length - 16))
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  // The last record ends with the delimiter 2 and any zero padding.
  let end = padded.length - 1
  while (end > 0 && padded[end] === 0) end -= 1
  expect(padded[end]).toBe(2)
  return padded.subarray(0, end).toString('utf8')
}

/** Checks the VAPID token (ES256 JWT) against the key it names; answers its claims. */
function vapidClaims(authorization: string): { claims: Record<string, unknown>; key: string } {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(authorization)
  expect(match).not.toBeNull()
  const token = itemAt(match ?? [], 1, 'VAPID header')
  const key = itemAt(match ?? [], 2, 'VAPID header')
  const [header, claims = '', signature = ''] = token.split('.')
  const raw = Buffer.from(key, 'base64url')
  const publicKey = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  })
  const signed = verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  )
  expect(signed).toBe(true)
  return { claims: JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')), key }
}

interface Delivery {
  path: string
  headers: IncomingMessage['headers']
  body: Buffer
  /** Whether the hanging request was still open when this one arrived. */
  hangOpen: boolean
}

describe('reminders over Web Push', () => {
  const clock = createTestClock(NOON)
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-push-'))
  const deliveries: Delivery[] = []
  const hanging: ServerResponse[] = []
  let hangOpen = false
  let hangClosedAt = 0
  let server: https.Server
  let base = ''
  let app: FastifyInstance

  beforeAll(async () => {
    // A push service of our own on 127.0.0.1, with a certificate made for the test.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '1',
        '-keyout',
        path.join(dir, 'key.pem'),
        '-out',
        path.join(dir, 'cert.pem'),
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    )
    const cert = fs.readFileSync(path.join(dir, 'cert.pem'))
    server = https.createServer({ key: fs.readFileSync(path.join(dir, 'key.pem')), cert }, (req, res) => {
      const url = req.url ?? ''
      if (url.startsWith('/push/hang/')) {
        hangOpen = true
        res.on('close', () => {
          hangOpen = false
          hangClosedAt = performance.now()
        })
        hanging.push(res)
        return
      }
      const chunks: Buffer[] = []
      req.on('data', (c: Buffer) => chunks.push(c))
      req.on('end', () => {
        deliveries.push({ path: url, headers: req.headers, body: Buffer.concat(chunks), hangOpen })
        res.writeHead(url.startsWith('/push/gone/') ? 410 : 201).end()
      })
    })
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
    const address = server.address()
    if (address === null || typeof address === 'string') throw new Error('no port')
    base = `https://127.0.0.1:${address.port}`
    app = await buildTestApp({
      now: clock.now,
      reminders: { pushAgent: new https.Agent({ ca: cert }), extraPushHosts: ['127.0.0.1'], pushTimeoutMs: 1500 },
    })
  })
  afterAll(async () => {
    for (const res of hanging) res.destroy()
    await app.close()
    server.closeAllConnections()
    await new Promise((resolve) => server.close(resolve))
    fs.rmSync(dir, { recursive: true, force: true })
  })

  async function subscribed(kind: 'ok' | 'gone' | 'hang'): Promise<{ account: TestAccount; endpoint: string; keys: ReturnType<typeof browserKeys> }> {
    const account = await createTestAccount(app)
    const keys = browserKeys()
    const endpoint = `${base}/push/${kind}/${account.id}`
    const body = { endpoint, keys: { p256dh: keys.ecdh.getPublicKey().toString('base64url'), auth: keys.auth.toString('base64url') } }
    expect(
      (await app.inject({ method: 'POST', url: '/api/reminder/subscriptions', headers: authHeader(account.token), payload: body })).statusCode,
    ).toBe(200)
    expect((await app.inject({ method: 'PUT', url: '/api/reminder/settings', headers: authHeader(account.token), payload: ON })).statusCode).toBe(200)
    return { account, endpoint, keys }
  }

  it("delivers the reminder encrypted to the device's keys and signed with the service's VAPID key", async () => {
    const { endpoint, keys } = await subscribed('ok')
    await runReminders(app)
    const delivery = deliveries.find((d) => `${base}${d.path}` === endpoint)
    if (delivery === undefined) throw new Error('nothing delivered')

    expect(delivery.headers['content-encoding']).toBe('aes128gcm')
    expect(delivery.headers.ttl).toBe('1800')
    const { claims, key } = vapidClaims(String(delivery.headers.authorization))
    expect(key).toBe(app.reminders.keys.publicKey)
    expect(claims).toMatchObject({ aud: base, sub: PLACEHOLDER_SUBJECT })
    expect(JSON.parse(decryptPush(delivery.body, keys.ecdh, keys.auth))).toEqual({
      title: '该喝水啦',
      body: '已喝0ml，还差2000ml',
      tag: 'drink-reminder',
      action: 'add-drink',
      intakeMl: 0,
      targetMl: 2000,
    })
  })

  it('goes on with the others while a push service hangs, and drops a subscription answered 410', async () => {
    // Looked at in this order: the hanging one first.
    const hang = await subscribed('hang')
    const ok = await subscribed('ok')
    const gone = await subscribed('gone')
    clock.advance(100 * 60_000)
    const run = await runReminders(app)

    const delivered = deliveries.find((d) => `${base}${d.path}` === ok.endpoint)
    expect(delivered).toBeDefined()
    // Sent while the hanging exchange was still open, which the time-out then ended.
    expect(delivered?.hangOpen).toBe(true)
    await vi.waitFor(() => expect(hangClosedAt).toBeGreaterThan(0))
    expect(run).toMatchObject({ removed: 1 })
    expect(run.failed).toBeGreaterThanOrEqual(1)
    const left = async (account: TestAccount) =>
      (await app.db.selectFrom('push_subscriptions').select('id').where('account_id', '=', account.id).execute()).length
    expect([await left(hang.account), await left(ok.account), await left(gone.account)]).toEqual([1, 1, 0])
  })
})

describe('the VAPID keys', () => {
  it('are generated into DATA_DIR once, readable by the service only, and only the public key is logged', async () => {
    const lines: string[] = []
    const app = await buildTestApp({ logLines: lines })
    try {
      const file = path.join(app.settings.dataDir, VAPID_FILE)
      expect(fs.statSync(file).mode & 0o777).toBe(0o600)
      const { publicKey, privateKey } = app.reminders.keys
      const log = lines.join('')
      expect(log.split(publicKey).length - 1).toBe(1)
      expect(log).not.toContain(privateKey)

      const again: string[] = []
      expect(loadVapidKeys(app.settings, (_file, key) => again.push(key))).toMatchObject({ publicKey, privateKey })
      expect(again).toEqual([])
    } finally {
      await app.close()
    }
  })

  it('come from the settings when set, and nothing is written', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-vapid-'))
    try {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      // A P-256 private key is 32 bytes; Node drops its leading zero bytes (about one key in 256).
      const privateKey = ecdh.getPrivateKey()
      const env = {
        DATA_DIR: dir,
        VAPID_PUBLIC_KEY: ecdh.getPublicKey().toString('base64url'),
        VAPID_PRIVATE_KEY: Buffer.concat([Buffer.alloc(32 - privateKey.length), privateKey]).toString('base64url'),
        VAPID_SUBJECT: 'mailto:ops@example.com',
      }
      expect(loadVapidKeys(loadSettings(env), () => {})).toEqual({
        publicKey: env.VAPID_PUBLIC_KEY,
        privateKey: env.VAPID_PRIVATE_KEY,
        subject: 'mailto:ops@example.com',
      })
      expect(fs.readdirSync(dir)).toEqual([])

      const refusal = (extra: Record<string, string>) => {
        try {
          loadSettings({ DATA_DIR: dir, ...extra })
        } catch (error) {
          return (error as Error).message
        }
        return 'accepted'
      }
      expect(refusal({ VAPID_PUBLIC_KEY: env.VAPID_PUBLIC_KEY })).toContain('set both VAPID keys')
      const badPrivate = refusal({ VAPID_PUBLIC_KEY: env.VAPID_PUBLIC_KEY, VAPID_PRIVATE_KEY: `${env.VAPID_PRIVATE_KEY}AAAA` })
      expect(badPrivate).toContain('VAPID_PRIVATE_KEY')
      expect(badPrivate).not.toContain(env.VAPID_PRIVATE_KEY)
      expect(refusal({ VAPID_SUBJECT: 'ops@example.com' })).toContain('VAPID_SUBJECT')
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
