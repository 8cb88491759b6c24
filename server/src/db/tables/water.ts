import type { Generated } from 'kysely'

/** One logged drink. Dates are 'YYYY-MM-DD', times 'HH:MM', timestamps epoch milliseconds. */
export interface DrinkRecordTable {
  id: Generated<number>
  account_id: number
  drink_type: string
  amount_ml: number
  scene: string
  intake_date: string
  intake_time: string
  created_at: number
  updated_at: number
  /** The id the phone made for the drink (a UUID, lower case), when it sent one; unique per account. */
  client_id: string | null
}

/** The total of one account's day with drinks, kept by triggers on drink_records. */
export interface DrinkDayTotalTable {
  account_id: number
  intake_date: string
  total_ml: number
  /** How many drink records the day has; the row goes when the last one does. */
  records: number
  /** The day's effective millilitres in thousandths: each drink's amount times its kind's factor. */
  effective_ml_x1000: Generated<number>
}

/** One account's total of one kind of drink in one month, kept by the same triggers as the day totals. */
export interface DrinkMonthTotalTable {
  account_id: number
  /** 'YYYY-MM' */
  month: string
  drink_type: string
  total_ml: number
  /** How many drink records of the kind the month has; the row goes when the last one does. */
  records: number
}

/** A daily target that holds from `effective_date` on, until a later one takes over. */
export interface WaterTargetTable {
  id: Generated<number>
  account_id: number
  effective_date: string
  target_ml: number
  gender: string | null
  weight_kg: number | null
  exercise_minutes: number | null
  created_at: number
}

/** The account's water drops. One row per account, created on first credit or spend. */
export interface DropWalletTable {
  account_id: number
  balance: number
  updated_at: number
}

/** The settlement ledger: one row per account and settled day, whatever the day earned. */
export interface DropSettlementTable {
  id: Generated<number>
  account_id: number
  day: string
  intake_ml: number
  drops: number
  settled_at: number
}

/** Days the settlement has finished for every account (they have ended in every zone). */
export interface DropSettlementRunTable {
  day: string
  finished_at: number
}

/** A day with drinks waiting for its settlement, due when it has ended in the account's zone. */
export interface DropSettlementDueTable {
  account_id: number
  day: string
  due_at: number
}

/** A water pet. `pet_type` is the kind 1–5; `full_level` is 0 or 1 (portable boolean). */
export interface WaterPetTable {
  id: Generated<number>
  account_id: number
  pet_type: number
  pet_level: number
  water_amount: number
  full_level: number
  pet_number: number
  created_at: number
  updated_at: number
}

/** One of an account's cups ("my cups"): a quick amount of one kind, at a place 0-5 of its list. */
export interface DrinkCupTable {
  id: Generated<number>
  account_id: number
  position: number
  name: string
  drink_type: string
  amount_ml: number
  scene: string
  /** 1 for the account's usual drink (at most one cup), else 0 */
  is_usual: number
  updated_at: number
}

export interface WaterTables {
  drink_records: DrinkRecordTable
  drink_day_totals: DrinkDayTotalTable
  drink_month_totals: DrinkMonthTotalTable
  water_targets: WaterTargetTable
  drop_wallets: DropWalletTable
  drop_settlements: DropSettlementTable
  drop_settlement_runs: DropSettlementRunTable
  drop_settlement_due: DropSettlementDueTable
  water_pets: WaterPetTable
  drink_cups: DrinkCupTable
}
