import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { authHeader, buildTestApp, lastCode, uniquePhone } from './helpers.js'

describe('the request log and hidden failures', () => {
  let app: FastifyInstance
  const lines: string[] = []
  beforeAll(async () => {
    app = await buildTestApp({ logLines: lines })
  })
  afterAll(async () => {
    await app.close()
  })

  it('records method, route pattern, status and time, and no secret', async () => {
    const phone = uniquePhone()
    await app.inject({ method: 'POST', url: '/api/auth/send-code', payload: { username: phone } })
    const code = lastCode(app, phone)
    const verified = await app.inject({ method: 'POST', url: `/api/auth/register/verify-code?username=${phone}&code=${code}` })
    const ticket = verified.json().ticket as string
    const password = 'Pw-9x7z3q'
    const registered = await app.inject({
      method: 'POST',
      url: `/api/auth/register/submit?username=${phone}`,
      payload: { password, nickName: '日志', gender: 'female', username: phone, ticket },
    })
    const token = registered.json().token as string
    await app.inject({ method: 'GET', url: `/api/water/user/info?username=${phone}`, headers: authHeader(token) })

    const entries = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((e) => e.msg === 'request')
    expect(entries).toContainEqual(expect.objectContaining({ method: 'POST', route: '/api/auth/register/verify-code', status: 200 }))
    expect(entries).toContainEqual(expect.objectContaining({ method: 'GET', route: '/api/water/user/info', status: 200 }))
    expect(entries.every((e) => typeof e.ms === 'number')).toBe(true)
    const all = lines.join('\n')
    for (const secret of [code, password, token, ticket, `username=${phone}`, '?']) expect(all).not.toContain(secret)
  })

  it('answers a failure inside the service with a plain 500 that hides the details', async () => {
    await sql`drop table login_failures`.execute(app.db)
    const res = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { username: uniquePhone(), password: 'whatever1' } })
    expect(res.statusCode).toBe(500)
    expect(res.json()).toEqual({ success: false, message: '服务器内部错误，请稍后重试' })
    expect(res.body).not.toMatch(/login_failures|sql|table/i)
  })
})
