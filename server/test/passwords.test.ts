import { hash, parseOptions, type Algorithm } from '@node-rs/argon2'
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { hashPassword, needsRehash } from '../src/accounts/passwords.js'
import { buildTestApp, createTestAccount } from './helpers.js'

const ARGON2ID = 2 as Algorithm
const ARGON2I = 1 as Algorithm

describe('password hashes', () => {
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp()
  })
  afterAll(async () => {
    await app.close()
  })

  it('are argon2id with m=19456, t=2, p=1', async () => {
    const encoded = await hashPassword('secret123')
    expect(encoded.startsWith('$argon2id$v=19$m=19456,t=2,p=1$')).toBe(true)
    expect(needsRehash(encoded)).toBe(false)
  })

  it.each([
    ['less memory', { algorithm: ARGON2ID, memoryCost: 4096, timeCost: 2, parallelism: 1 }],
    ['fewer passes', { algorithm: ARGON2ID, memoryCost: 19456, timeCost: 1, parallelism: 1 }],
    ['argon2i', { algorithm: ARGON2I, memoryCost: 19456, timeCost: 2, parallelism: 1 }],
  ])('with %s are re-hashed at the next successful login', async (_name, options) => {
    const account = await createTestAccount(app)
    const weak = await hash(account.password, options)
    expect(needsRehash(weak)).toBe(true)
    await app.db.updateTable('accounts').set({ password_hash: weak }).where('id', '=', account.id).execute()

    const wrong = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: account.phone, password: 'not-it' } })
    expect(wrong.statusCode).toBe(400)
    const stillWeak = await app.db.selectFrom('accounts').select('password_hash').where('id', '=', account.id).executeTakeFirstOrThrow()
    expect(stillWeak.password_hash).toBe(weak)

    const ok = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: account.phone, password: account.password } })
    expect(ok.statusCode).toBe(200)
    const row = await app.db.selectFrom('accounts').select('password_hash').where('id', '=', account.id).executeTakeFirstOrThrow()
    expect(parseOptions(row.password_hash)).toMatchObject({ algorithm: ARGON2ID, memoryCost: 19456, timeCost: 2, parallelism: 1 })
    // And the password still works.
    expect(
      (await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: account.phone, password: account.password } })).statusCode,
    ).toBe(200)
  })
})
