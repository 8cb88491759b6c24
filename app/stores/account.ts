// The signed-in account as the mine tab shows it: the profile (nickname, gender) and its figures
// (drinking days, days on target, the hour band it drinks most). Each read once per ask; `version`
// counts the writes that changed the profile or the figures, so the tab knows whether what it read
// still holds without reading again.
import { affects, onDataChanged } from '../service/changes'
import { readBasicInfo, type UserInfoBody } from '../service/account'
import { ServiceError } from '../service/client'
import { readDayCounts, readPeakPeriod, type PeakPeriod } from '../service/statistics'
import { removeMineLoginKeys } from '../storageKeys'
import { createRead } from './read'
import { ymd } from './dates'

export interface DayCounts {
  totalDays: number
  achievedDays: number
}

export interface AccountDeps {
  readBasic(account: string): Promise<UserInfoBody>
  readDays(account: string): Promise<DayCounts>
  readPeak(account: string, date: string): Promise<PeakPeriod>
  now(): Date
}

export const accountServiceDeps: AccountDeps = { readBasic: readBasicInfo, readDays: readDayCounts, readPeak: readPeakPeriod, now: () => new Date() }

export function createAccountStore(deps: AccountDeps = accountServiceDeps) {
  const profile = createRead<string, UserInfoBody>({
    subject: () => ({ kind: 'profile' }),
    load: async (account) => {
      try {
        return await deps.readBasic(account)
      } catch (err) {
        // a token the service rejects removes the stored login
        if (err instanceof ServiceError && err.tokenRejected) removeMineLoginKeys()
        throw err
      }
    },
  })
  const days = createRead<string, DayCounts>({ subject: () => ({ kind: 'figures' }), load: (account) => deps.readDays(account) })
  /** the band of the phone's own day; never fails (anything unusable is the default band) */
  const peak = createRead<string, PeakPeriod>({ subject: () => ({ kind: 'figures' }), load: (account) => deps.readPeak(account, ymd(deps.now())) })

  let version = 0
  onDataChanged((changes) => {
    if (changes.some((c) => affects(c, { kind: 'profile' }) || affects(c, { kind: 'figures' }))) version += 1
  })

  function reset(): void {
    profile.reset()
    days.reset()
    peak.reset()
  }

  return { profile, days, peak, version: (): number => version, reset }
}

export type AccountStore = ReturnType<typeof createAccountStore>
