// The outbox's entries and how they change what a day shows: waiting drinks are added to the day's
// records and total as the service last answered them, waiting changes replace or remove the record.
import type { DrinkWrite as DrinkWriteBody } from '@quenvo/contract'
import type { DrinkRecord } from '../service/intake'

export type OutboxKind = 'add' | 'edit' | 'delete'

/** A drink write kept on the phone until the service has answered it. */
export interface OutboxEntry {
  /** the add's client id; `record:<id>` for a change to a record the service already has */
  key: string
  /** the account (user name) that made it: only that account sees and sends it */
  account: string
  kind: OutboxKind
  /** the drink as it is to be (for a delete: as it was) */
  body: DrinkWriteBody
  /** the service's record id, for an edit or a delete */
  recordId?: number | string
  /** the record as the service last answered it, for an edit or a delete */
  before?: DrinkWriteBody
  createdAt: number
  /** counts the changes made to the entry, so a sync knows whether it sent the latest form */
  revision: number
  /** a waiting add the user deleted while it was being sent: delete it once it has its record */
  dropped?: boolean
  /** the service's Chinese reason when it refused the entry; the entry then waits for a fix or a drop */
  refusal?: string
  /** how many sends in a row the service answered with a 5xx */
  serverFailures?: number
  /** set with `refusal` once the service kept answering 5xx: the entry waits for a retry or a drop */
  stuck?: boolean
}

/** How a drink shown in a list stands with the outbox. */
export type PendingMark = 'waiting' | 'refused'

/**
 * A drink the outbox still keeps, as a day's list shows it: the drink as it is to be, its entry's key
 * and mark (with the service's reason when it refused it); `id` when it changes a record the service has.
 */
export interface KeptDrink {
  id?: number | string
  drinkType: string
  amountMl: number
  scene: string
  intakeDate: string
  intakeTime: string
  outboxKey: string
  pending: PendingMark
  refusal?: string
}

/** A drink of a day's list: a record the service has, or one the outbox keeps. */
export type DayDrink = DrinkRecord | KeptDrink

/** Whether a drink of a list is one the outbox keeps. */
export const isKept = (drink: DayDrink): drink is KeptDrink => 'outboxKey' in drink

export const WAITING_LABEL = '待同步'
export const REFUSED_LABEL = '未能同步'

export const recordKey = (id: number | string): string => `record:${id}`

const markOf = (e: OutboxEntry): PendingMark => (e.refusal ? 'refused' : 'waiting')

/** An entry as the drink a list shows: the drink as it is to be, marked, with the record it changes. */
function asKept(entry: OutboxEntry): KeptDrink {
  const { drinkType, amountMl, scene, intakeDate, intakeTime } = entry.body
  return {
    ...(entry.recordId !== undefined ? { id: entry.recordId } : {}),
    drinkType,
    amountMl,
    scene,
    intakeDate,
    intakeTime,
    outboxKey: entry.key,
    pending: markOf(entry),
    ...(entry.refusal ? { refusal: entry.refusal } : {}),
  }
}

/** The entries a day's view shows: the account's, not dropped, in the order they were made. */
function shownEntries(entries: readonly OutboxEntry[], account: string): OutboxEntry[] {
  return entries.filter((e) => e.account === account && !e.dropped).sort((a, b) => a.createdAt - b.createdAt)
}

/**
 * The records of a day with the outbox applied: records deleted on the phone leave, edited ones take
 * their new form (or leave for their new day), waiting adds of the day join, each marked.
 */
export function overlayRecords(records: readonly DrinkRecord[], date: string, entries: readonly OutboxEntry[], account: string): DayDrink[] {
  const mine = shownEntries(entries, account)
  const changed = new Map<string, OutboxEntry>()
  for (const e of mine) if (e.recordId !== undefined) changed.set(String(e.recordId), e)
  const out: DayDrink[] = []
  const seen = new Set<string>()
  for (const r of records) {
    const change = changed.get(String(r.id))
    if (!change) {
      out.push(r)
      continue
    }
    seen.add(String(r.id))
    if (change.kind === 'edit' && change.body.intakeDate === date) out.push(asKept(change))
  }
  for (const e of mine) {
    if (e.body.intakeDate !== date) continue
    if (e.kind === 'add') out.push(asKept(e))
    // a record moved here from another day by a waiting edit
    else if (e.kind === 'edit' && !seen.has(String(e.recordId))) out.push(asKept(e))
  }
  return out
}

/**
 * A day's total with the outbox applied: the service's total, less what waiting changes take away
 * (the record as it was, on its day), plus what they add (the drink as it is to be, on its day).
 * Refused entries count as the service has them.
 */
export function overlayTotal(serviceTotal: number, date: string, entries: readonly OutboxEntry[], account: string): number {
  let total = serviceTotal
  for (const e of shownEntries(entries, account)) {
    if (e.refusal) continue
    if (e.kind !== 'add' && e.before?.intakeDate === date) total -= e.before.amountMl
    if (e.kind !== 'delete' && e.body.intakeDate === date) total += e.body.amountMl
  }
  return Math.max(0, total)
}

/** The account's entries still to send, and those the service refused. */
export function countEntries(entries: readonly OutboxEntry[], account: string): { waiting: number; refused: number } {
  const mine = shownEntries(entries, account)
  const refused = mine.filter((e) => e.refusal).length
  return { waiting: mine.length - refused, refused }
}
