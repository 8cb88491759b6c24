import type { Generated } from 'kysely'

export type ExportFormat = 'csv' | 'json'

/** One export an account asked for (whether or not its download finished). */
export interface DataExportTable {
  id: Generated<number>
  account_id: number
  format: ExportFormat
  requested_at: number
}

export interface ExportTables {
  data_exports: DataExportTable
}
