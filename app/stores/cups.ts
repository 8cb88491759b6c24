// The account's cups ("我的杯子") and its usual drink: read by the home tab and the cups screen,
// saved by the cups screen, whose answer stands as the latest read. A failed read without an answer
// or with a 5xx keeps the last cups read; a refusal keeps none.
import { readCups, saveCups, type Cup, type CupsAnswer } from '../service/cups'
import { createRead } from './read'

export interface CupsDeps {
  read(account: string): Promise<CupsAnswer>
  save(account: string, cups: readonly Cup[]): Promise<CupsAnswer>
}

export function createCupsStore(deps: CupsDeps = { read: readCups, save: saveCups }) {
  const cups = createRead<string, CupsAnswer>({ subject: () => ({ kind: 'cups' }), load: (account) => deps.read(account) })

  async function save(account: string, list: readonly Cup[]): Promise<CupsAnswer> {
    const answer = await deps.save(account, list)
    cups.put(account, answer)
    return answer
  }

  return { state: cups.state, read: cups.read, save, reset: cups.reset }
}

export type CupsStore = ReturnType<typeof createCupsStore>
