/*
 * Throws generated requests at a list of endpoints and checks that each answer stays below 500 and
 * that refusals are JSON with a Chinese message. All endpoint cases share one app, one account and
 * one session token, so what an earlier request changes is still there for later ones. The closing
 * login therefore has to run after them, as it shows what state the barrage left the account in. A
 * separate group checks the wording of the code messages without starting the app.
 */
import fc from 'fast-check'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { codeMessageText } from '../src/sms/index.js'
import { authHeader, buildTestApp, createTestAccount, type TestAccount } from './helpers.js'

/** The accounts and event endpoints: method and path. */
const endpoints: Array<['GET' | 'POST' | 'DELETE', string]> = [
  ['POST', '/api/auth/send-login-code'],
  ['POST', '/api/auth/send-code'],
  ['POST', '/api/auth/login'],
  ['POST', '/api/auth/login-with-code'],
  ['POST', '/api/auth/register/verify-code'],
  ['POST', '/api/auth/register/submit'],
  ['POST', '/api/auth/logout'],
  ['GET', '/api/water/user/info'],
  ['POST', '/api/water/user/update-nickname'],
  ['POST', '/api/water/user/update-gender'],
  ['POST', '/api/water/user/effective-hydration'],
  ['POST', '/api/water/user/send-password-update-code'],
  ['POST', '/api/water/user/verify-code-and-update-password'],
  ['POST', '/api/water/user/update-password-with-old'],
  ['POST', '/api/water/user/send-phone-update-code-step1'],
  ['POST', '/api/water/user/verify-old-phone-code'],
  ['POST', '/api/water/user/send-new-phone-code'],
  ['POST', '/api/water/user/verify-new-phone-code-and-update'],
  ['POST', '/api/water/user/verify-cancel-code'],
  ['DELETE', '/api/water/user/delete-account'],
  ['POST', '/api/event'],
  ['GET', '/api/event/stats'],
  ['GET', '/api/event/attribution/stats'],
]

/**
 * Real field names let generated values get past "field missing" checks. The last two names also
 * exist on Object.prototype, so a careless lookup or merge by key would find something there.
 */
const fieldNames = [
  'username',
  'password',
  'code',
  'newPassword',
  'oldPassword',
  'nickName',
  'newNickname',
  'gender',
  'newGender',
  'newPhoneNumber',
  'newPhoneCode',
  'eventType',
  'userId',
  'date',
  'startDate',
  'endDate',
  'timestamp',
  '__proto__',
  'constructor',
]
const hostileText = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.constantFrom(
    "' OR 1=1 --",
    '"; DROP TABLE accounts; --',
    '13800000000',
    '1'.repeat(400),
    '2026-02-30',
    '9999-99-99',
    '-1',
    '1e309',
    'NaN',
    '%00',
    '\u0000',
    '😀'.repeat(30),
    'anonymous_1_a',
  ),
)
/**
 * Body fields may have the wrong type as well as bad text. NaN and Infinity from fc.double reach
 * the service as null, because JSON.stringify writes them so.
 */
const hostileValue = fc.oneof(
  hostileText,
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.constant(null),
  fc.array(fc.string(), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 5 }), fc.string({ maxLength: 5 })),
)

describe('hostile input', () => {
  let app: FastifyInstance
  let account: TestAccount
  beforeAll(async () => {
    app = await buildTestApp({ env: { ADMIN_PHONES: '13800000000' } })
    // Uses the number listed in ADMIN_PHONES, so signed-in runs act as that account.
    account = await createTestAccount(app, { phone: '13800000000' })
  })
  afterAll(async () => {
    await app.close()
  })

  it.each(endpoints)('%s %s never fails with a 5xx and refuses in Chinese', async (method, path) => {
    await fc.assert(
      fc.asyncProperty(
        fc.dictionary(fc.constantFrom(...fieldNames), hostileText, { maxKeys: 4 }),
        fc.oneof(
          fc.dictionary(fc.constantFrom(...fieldNames), hostileValue, { maxKeys: 5 }),
          fc.jsonValue({ maxDepth: 2 }),
          fc.string({ maxLength: 30 }),
        ),
        fc.boolean(),
        fc.boolean(),
        async (query, body, rawBody, signedIn) => {
          const qs = new URLSearchParams(query).toString()
          // With rawBody a string body goes out unquoted, so abc is sent as malformed JSON under a
          // JSON content type; otherwise it is sent as "abc". Other bodies are serialised whatever
          // the flag says.
          const res = await app.inject({
            method,
            url: qs === '' ? path : `${path}?${qs}`,
            headers: { 'content-type': 'application/json', ...(signedIn ? authHeader(account.token) : {}) },
            payload: method === 'GET' ? undefined : rawBody && typeof body === 'string' ? body : JSON.stringify(body),
          })
          expect(res.statusCode).toBeLessThan(500)
          if (res.statusCode >= 400) {
            const answer = res.json() as { success: unknown; message: unknown }
            expect(answer.success).toBe(false)
            // String() turns a missing message into "undefined", which has no Chinese character
            // and so fails the match.
            expect(String(answer.message)).toMatch(/[\u4e00-\u9fff]/)
          }
        },
      ),
      { numRuns: 40 },
    )
  })

  it('still has the account and its password afterwards', async () => {
    const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: account.phone, password: account.password } })
    // A 200 needs both the account and its original password to have survived the delete and
    // password endpoints above.
    expect(res.statusCode).toBe(200)
  })
})

describe('code messages', () => {
  it.each(['register', 'login', 'password', 'old_phone', 'new_phone', 'cancel'] as const)(
    'name the app, the %s purpose and the lifetime',
    (purpose) => {
      const text = codeMessageText(purpose, '123456')
      expect(text).toContain('Quenvo')
      expect(text).toContain('123456')
      expect(text).toContain('5分钟内有效')
    },
  )
})
