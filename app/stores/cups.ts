// The account's cups ("我的杯子") and its usual drink: read by the home tab and the cups screen,
// saved by the cups screen, whose answer stands as the latest read. A failed read without an answer
// or with a 5xx keeps the last cups read; a refusal keeps none.
// The usual drink (what the icon shortcut and a reminder's "记一杯" log) is the last read's; when a
// read fails the way that keeps the last read and none was made since launch, it is the copy the
// service worker keeps (`source: 'kept'`); else the default. After every read and save the worker's
// copy of the login is given that usual drink, so a reminder logs what the app would (only while the
// account read is still the one signed in).
import { reactive } from 'vue'
import { readAuthToken } from '../service/client'
import { DEFAULT_USUAL_DRINK, readCups, saveCups, type Cup, type CupsAnswer, type Usual } from '../service/cups'
import { keepWorkerSession, keptUsualDrink, type UsualDrink, type WorkerSession } from '../workerSession'
import { createRead, type ReadResult } from './read'
import { accountName } from './today'

export interface CupsDeps {
  read(account: string): Promise<CupsAnswer>
  save(account: string, cups: readonly Cup[]): Promise<CupsAnswer>
  /** the stored login: the worker is given a copy only of it ('' signed out: nothing) */
  login(): { account: string; token: string }
  /** the usual drink the worker keeps for the account, if any */
  keptUsual(account: string): Promise<UsualDrink | null>
  /** gives the worker its copy of the login */
  keepSession(session: WorkerSession): Promise<void>
}

const serviceDeps: CupsDeps = {
  read: readCups,
  save: saveCups,
  login: () => ({ account: accountName(), token: readAuthToken() }),
  keptUsual: keptUsualDrink,
  keepSession: keepWorkerSession,
}

export function createCupsStore(over: Partial<CupsDeps> = {}) {
  const deps: CupsDeps = { ...serviceDeps, ...over }
  const cups = createRead<string, CupsAnswer>({ subject: () => ({ kind: 'cups' }), load: (account) => deps.read(account) })
  /** the worker's usual drink, fetched when a read failed before any answer */
  const kept = reactive({ account: '', usual: null as UsualDrink | null })

  /** The account's usual drink: the read's, else the worker's copy (after a failure that keeps the last read), else the default. */
  function usual(account: string): Usual {
    const read = cups.state
    if (account && read.key === account && read.value) return read.value.usual
    if (account && kept.account === account && kept.usual) return { ...kept.usual, source: 'kept' }
    return DEFAULT_USUAL_DRINK
  }

  /** The worker's copy of the login, with the account's usual drink; none when the login went or changed meanwhile. */
  async function keepWorker(account: string): Promise<void> {
    const { account: signedIn, token } = deps.login()
    if (!token || signedIn !== account) return
    const { name, drinkType, amountMl, scene } = usual(account)
    await deps.keepSession({ account, token, usual: { name, drinkType, amountMl, scene } })
  }

  /** Reads the account's cups and usual drink, then gives the worker its copy. */
  async function read(account: string): Promise<ReadResult<CupsAnswer>> {
    const result = await cups.read(account)
    if (result.shown) {
      if (result.ok || !result.kept) Object.assign(kept, { account: '', usual: null })
      else if (!result.value && kept.account !== account) {
        const copy = await deps.keptUsual(account)
        if (copy) Object.assign(kept, { account, usual: copy })
      }
    }
    await keepWorker(account)
    return result
  }

  async function save(account: string, list: readonly Cup[]): Promise<CupsAnswer> {
    const answer = await deps.save(account, list)
    cups.put(account, answer)
    await keepWorker(account)
    return answer
  }

  function reset(): void {
    cups.reset()
    Object.assign(kept, { account: '', usual: null })
  }

  return { state: cups.state, read, save, usual, reset }
}

export type CupsStore = ReturnType<typeof createCupsStore>
