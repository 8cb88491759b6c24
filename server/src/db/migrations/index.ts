import type { Migration } from 'kysely'
import * as accounts from './2026122301_accounts.js'
import * as events from './2026122302_events.js'
import * as water from './2026122310_water.js'
import * as dayTotals from './2026122320_day_totals.js'
import * as timeZone from './2026122420_time_zone.js'
import * as security from './2026122421_security.js'
import * as clientIds from './2026122430_client_ids.js'
import * as dataExports from './2026122431_data_exports.js'
import * as reminders from './2026122440_reminders.js'
import * as monthTotals from './2026122550_month_totals.js'
import * as dayReadIndex from './2026122560_day_read_index.js'
import * as loginChecks from './2027010310_login_checks.js'
import * as eventAccounts from './2027010311_event_accounts.js'
import * as cups from './2027010320_cups.js'
import * as effectiveWater from './2027010320_effective_water.js'

/** Every migration, by name; the names sort in the order they run. */
export const migrations: Record<string, Migration> = {
  '2026122301_accounts': accounts,
  '2026122302_events': events,
  '2026122310_water': water,
  '2026122320_day_totals': dayTotals,
  '2026122420_time_zone': timeZone,
  '2026122421_security': security,
  '2026122430_client_ids': clientIds,
  '2026122431_data_exports': dataExports,
  '2026122440_reminders': reminders,
  '2026122550_month_totals': monthTotals,
  '2026122560_day_read_index': dayReadIndex,
  '2027010310_login_checks': loginChecks,
  '2027010311_event_accounts': eventAccounts,
  '2027010320_cups': cups,
  '2027010320_effective_water': effectiveWater,
}
