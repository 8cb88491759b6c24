import type { AccountTables } from './tables/accounts.js'
import type { EventTables } from './tables/events.js'
import type { ExportTables } from './tables/exports.js'
import type { ReminderTables } from './tables/reminders.js'
import type { WaterTables } from './tables/water.js'

/** Every table of the service. */
export interface Database extends AccountTables, EventTables, ExportTables, WaterTables, ReminderTables {}
