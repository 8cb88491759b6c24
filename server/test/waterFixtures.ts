import type { FastifyInstance } from 'fastify'
import type { TestAccount } from './helpers.js'
import { authHeader } from './helpers.js'

/** A drink body as the app writes it, with fields to override. */
export function drinkBody(account: TestAccount, fields: Record<string, unknown> = {}) {
  return {
    drinkType: '矿泉水',
    amountMl: 250,
    intakeDate: '2026-01-15',
    scene: '口渴',
    intakeTime: '09:30',
    username: account.phone,
    ...fields,
  }
}

export async function postDrink(app: FastifyInstance, account: TestAccount, fields: Record<string, unknown> = {}) {
  return app.inject({
    method: 'POST',
    url: '/api/water/intake',
    headers: authHeader(account.token),
    payload: drinkBody(account, fields),
  })
}

/** Logs a drink and answers its id; fails the test when the service refuses it. */
export async function logDrink(app: FastifyInstance, account: TestAccount, fields: Record<string, unknown> = {}): Promise<number> {
  const res = await postDrink(app, account, fields)
  if (res.statusCode !== 200) throw new Error(`drink refused: ${res.statusCode} ${res.body}`)
  return res.json().id
}

/** GET with the account's token and its user name in the query. */
export async function getAs(app: FastifyInstance, account: TestAccount, path: string, query: Record<string, string | number> = {}) {
  const params = new URLSearchParams({ username: account.phone, ...Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])) })
  return app.inject({ method: 'GET', url: `${path}?${params}`, headers: authHeader(account.token) })
}
