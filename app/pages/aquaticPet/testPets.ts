// Test helpers of the pet screens: a service fake keyed by path, storage presets and pet builders.
import { kit, type RequestOptions } from '../../kit'
import { fakeNetwork, installNetwork, useFreshStorage, type FakeNetwork, type FakeReply } from '../../utils/testKit'
import type { PetRecord } from './pets'

/**
 * A null reply stands for a request that gets no answer, as opposed to an error status. A function
 * can decide by the request's options and its decoded query.
 */
export type Reply = FakeReply | null | ((options: RequestOptions, query: URLSearchParams) => FakeReply | null)

export interface PetService {
  net: FakeNetwork
  /** replies by path ("/api/water/pet/all"); unset paths answer 200 [] */
  replies: Record<string, Reply>
  /** the paths asked, in order */
  paths(): string[]
  calls(path: string): Array<{ options: RequestOptions; query: URLSearchParams }>
  restore(): void
}

export function split(url: string): { path: string; query: URLSearchParams } {
  // The limit of 2 keeps the path and the first query part; text after a second question mark is
  // dropped. Without a query, the default '' gives empty parameters.
  const [path, qs = ''] = url.split('?', 2)
  return { path, query: new URLSearchParams(qs) }
}

export function petService(replies: Record<string, Reply> = {}): PetService {
  const service: PetService = {
    replies,
    net: fakeNetwork((options) => {
      const { path, query } = split(options.url)
      // Replies are looked up on the service at request time, so a test may swap them between two
      // requests. Only undefined means unset; null is passed on as it is.
      const r = service.replies[path]
      if (r === undefined) return { statusCode: 200, data: [] }
      return typeof r === 'function' ? r(options, query) : r
    }),
    paths: () => service.net.calls.map((c) => split(c.url).path),
    calls: (path) =>
      service.net.calls
        .map((options) => ({ options, ...split(options.url) }))
        .filter((c) => c.path === path)
        .map(({ options, query }) => ({ options, query })),
    restore: () => undefined,
  }
  // The network can be installed only once the service object exists, so restore begins as a no-op
  // and gets its real function here.
  service.restore = installNetwork(service.net)
  return service
}

export const USER = '13900001111'
export const TOKEN = 'token-abcdef0123456789'

export function signIn(extra: Record<string, unknown> = {}): void {
  useFreshStorage()
  kit.setStorageSync('username', USER)
  kit.setStorageSync('authToken', TOKEN)
  // Extras are written last, so they can replace the user name or token set above.
  for (const [k, v] of Object.entries(extra)) kit.setStorageSync(k, v)
}

export function pet(id: number | string, petType: number | string, petLevel: number, more: Partial<PetRecord> = {}): PetRecord {
  // The spread comes last so that a caller's fields win; finished relies on this to override the
  // flag and both amounts.
  return { id, petType, petLevel, fullLevel: false, waterAmount: 0, targetWaterAmount: 30, ...more }
}

export function finished(id: number | string, petType: number | string): PetRecord {
  return pet(id, petType, 3, { fullLevel: true, waterAmount: 80, targetWaterAmount: 80 })
}

/** Lets the fake service's answers and the promise chains after them run. */
export async function flush(turns = 30): Promise<void> {
  // Each await gives way to one round of queued promise callbacks. Timers are not advanced, so
  // delayed work needs its own step.
  for (let i = 0; i < turns; i++) await Promise.resolve()
}
