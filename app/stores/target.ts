// The target screen's target: the one in force on a day (read with that day), and setting a target
// from a day on. A target write names its first day (`{ kind: 'target', from }`), so the days from it
// on, their months, the series and the figures go out of date, and the days before it stay.
// A failed read keeps nothing: the screen shows the default target then.
import { readDay } from '../service/intake'
import { setTarget, TARGET_TIMEOUT } from '../service/target'
import { createRead } from './read'

export interface TargetKey {
  account: string
  date: string
}

export interface TargetDeps {
  readTarget(account: string, date: string): Promise<number>
  write(body: unknown, from: string): Promise<void>
}

export const targetServiceDeps: TargetDeps = {
  readTarget: async (account, date) => (await readDay(account, date, '获取饮水目标失败: ', TARGET_TIMEOUT)).targetMl,
  write: setTarget,
}

export function createTargetStore(deps: TargetDeps = targetServiceDeps) {
  const current = createRead<TargetKey, number>({
    subject: () => ({ kind: 'target' }),
    sameKey: (a, b) => a.account === b.account && a.date === b.date,
    keepsOn: () => false,
    load: ({ account, date }) => deps.readTarget(account, date),
  })

  /**
   * Sets the target of `account` from `from` (YYYY-MM-DD) on; `targetMl` is what it becomes on the days
   * it reaches: the day held, when it is the account's and one of them, else the day `from` itself.
   */
  async function write(body: unknown, from: string, targetMl: number, account: string): Promise<void> {
    await deps.write(body, from)
    const key = current.state.key
    current.put(key && key.account === account && key.date >= from ? key : { account, date: from }, targetMl)
  }

  return { current, write, reset: current.reset }
}

export type TargetStore = ReturnType<typeof createTargetStore>
