import type { Migration } from 'kysely'
import * as accounts from './2026122301_accounts.js'
import * as events from './2026122302_events.js'
import * as water from './2026122310_water.js'
import * as dayTotals from './2026122320_day_totals.js'
import * as clientIds from './2026122430_client_ids.js'

/** Every migration, by name; the names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '2026122301_accounts': accounts,
  '2026122302_events': events,
  '2026122310_water': water,
  '2026122320_day_totals': dayTotals,
  '2026122430_client_ids': clientIds,
}
