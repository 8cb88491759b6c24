// Waits of the database machinery end in a logged 503, never a hang.
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { WRITE_WAIT_MS } from '../../src/db/writeLock.js'
import { buildTestApp, createTestAccount, testDatabaseUrl } from '../helpers.js'
import { postDrink } from '../waterFixtures.js'

describe.skipIf(testDatabaseUrl !== undefined)('a write behind a transaction that does not end', () => {
  const logLines: string[] = []
  let app: FastifyInstance
  beforeAll(async () => {
    app = await buildTestApp({ logLines })
  })
  afterAll(async () => {
    await app.close()
  })

  it('answers 503 once it has waited for the write connection too long, and logs why', async () => {
    const account = await createTestAccount(app)
    // Does nothing until the transaction callback replaces it with the resolver of the promise it
    // waits on.
    let finish = () => {}
    const held = app.db.transaction().execute(async (trx) => {
      await trx.selectFrom('accounts').select('id').execute()
      await new Promise<void>((resolve) => (finish = resolve))
    })
    const started = Date.now()
    const answer = await postDrink(app, account, { intakeDate: '2025-06-01' })
    expect(answer.statusCode).toBe(503)
    // The lower bound, with 50 ms of slack, shows that the 503 came after the wait and not at
    // once.
    expect(Date.now() - started).toBeGreaterThanOrEqual(WRITE_WAIT_MS - 50)
    // Must come before awaiting held: the callback ends only when this promise resolves, so the
    // reverse order would hang.
    finish()
    await held
    // Each collected line is parsed as one JSON object, and the first with this message counts. If
    // there is none, logged is undefined and the comparison below fails.
    const logged = logLines
      .map((line) => JSON.parse(line) as { msg: string; err?: { message: string } })
      .find((l) => l.msg === 'database unavailable')
    expect(logged?.err?.message).toBe('timed out waiting for the write lock')
    // The connection is free again.
    expect((await postDrink(app, account, { intakeDate: '2025-06-01' })).statusCode).toBe(200)
  })
})
