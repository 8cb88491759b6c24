// The app's stores, one per kind of data; screens read them and call their actions.
import { forgetAccountDrinks, outbox, type Outbox } from '../outbox'
import { forgetDay } from './keptDay'
import { forgetFigures } from './keptFigures'
import { createAccountStore } from './account'
import { createPetsStore } from './pets'
import { createCalendarStore, createSeriesStore } from './statistics'
import { createTodayStore } from './today'
import { createTargetStore } from './target'
import { createCupsStore } from './cups'

export const today = createTodayStore()
export const series = createSeriesStore()
export const calendar = createCalendarStore()
export const pets = createPetsStore()
export const account = createAccountStore()
export const target = createTargetStore()
export const cups = createCupsStore()

/** Every store forgets what it holds (at logout and cancellation, before another account signs in). */
export function resetStores(): void {
  today.reset()
  series.reset()
  calendar.reset()
  pets.reset()
  account.reset()
  target.reset()
  cups.reset()
}

/**
 * Forgets every drink the phone keeps for an account: its waiting writes, its kept day and mine-tab
 * figures, and what the stores hold. `withOutbox` false: the outbox is already empty for it.
 */
export async function forgetAccountData(account: string, box: Outbox = outbox, withOutbox = true): Promise<void> {
  resetStores()
  if (!account) return
  forgetDay(account)
  forgetFigures(account)
  if (withOutbox) await forgetAccountDrinks(account, box)
}
