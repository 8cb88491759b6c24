// The login throttle's bars in a service of several processes: guesses that arrive at once on
// different workers are counted together.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createAccount } from '../../src/accounts/accounts.js'
import { hashPassword } from '../../src/accounts/passwords.js'
import { LOGIN_THROTTLED_MESSAGE } from '../../src/accounts/loginThrottle.js'
import { startService, type RunningService } from './service.js'

const WORKERS = 4
const PASSWORD = 'secret123'

describe(`wrong passwords at once across ${WORKERS} workers`, () => {
  let service: RunningService
  // One number for each test, so that the wrong guesses of the first do not count against the
  // number of the second.
  const phones = ['13700000011', '13700000012'] as const
  beforeAll(async () => {
    service = await startService(WORKERS)
    const passwordHash = await hashPassword(PASSWORD)
    // Both accounts exist before the service is started, and they share one hash because hashing
    // is slow on purpose.
    for (const phone of phones) await createAccount(service.db, { phone, nickname: '集群', gender: 'female', passwordHash }, Date.now())
    await service.start()
  }, 90_000)
  afterAll(async () => {
    // The optional call covers a `startService` that failed and left `service` unassigned.
    await service?.stop()
  })

  const login = (phone: string, password: string, address: string) =>
    service.request('POST', '/api/auth/login', { body: { username: phone, password }, forwardedFor: address })

  it('checks 10 of 40 from one address', async () => {
    const answers = await Promise.all(Array.from({ length: 40 }, (_, i) => login(phones[0], `wrong-${i}`, '198.51.100.7')))
    // A 400 means that the password was compared and found wrong, a 429 that the guess was turned
    // away: 10 + 30 = 40.
    expect(answers.filter((a) => a.status === 400)).toHaveLength(10)
    expect(answers.filter((a) => a.status === 429).map((a) => a.json.message)).toEqual(Array(30).fill(LOGIN_THROTTLED_MESSAGE))
  })

  it('checks 50 of the number from addresses that each guessed wrong, and still the owner from a clean one', async () => {
    const addresses = Array.from({ length: 6 }, (_, i) => `198.51.101.${i + 1}`)
    // One after the other, so that each address already has a failure before the burst begins.
    for (const address of addresses) expect((await login(phones[1], 'first-guess', address)).status).toBe(400)
    const burst = await Promise.all(addresses.flatMap((address) => Array.from({ length: 9 }, (_, i) => login(phones[1], `guess-${i}`, address))))
    // The 6 first guesses count too, so 44 of the 54 in the burst are checked and the other 10 get
    // 429.
    expect(addresses.length + burst.filter((a) => a.status === 400).length).toBe(50)
    expect(burst.filter((a) => a.status !== 400).map((a) => a.status)).toEqual(Array(10).fill(429))
    expect((await login(phones[1], PASSWORD, '198.51.102.1')).status).toBe(200)
  })
})
