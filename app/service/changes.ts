// What a write changes on the service, in terms of the data, and which reads that makes out of date.
// A write names its changes (a drink on a day, a target from a day on, the profile, the pets); whoever
// keeps earlier answers (the stores, the request pool's GET cache) names what each answer is of (a
// `Subject`), and `affects` alone says whether a change reaches it. A write tells its changes once it
// has been sent, whatever its outcome: a write that timed out may still have landed.

/** A change in short: a drink or a target on a day not named (every day), the profile, the pets. */
export type DataKind = 'intake' | 'target' | 'profile' | 'pets'

/** What a write changed. `dates`: the days (YYYY-MM-DD) whose drinks changed; `from`: the first day of a new target. */
export type Change = DataKind | { kind: 'intake'; dates: readonly string[] } | { kind: 'target'; from: string }

/**
 * What an answer is of: one day (its records, total, target, whether it is reached), the latest
 * records, a month of the calendar (YYYY-MM: its daily figures and its target), the statistics series
 * and most-drunk drinks of any span, the account's figures (drinking days, days on target, peak
 * hour), the pets with the drops, the profile, the target screen's target, the account's cups.
 */
export type Subject =
  | { kind: 'day'; date: string }
  | { kind: 'latest' }
  | { kind: 'month'; month: string }
  | { kind: 'series' }
  | { kind: 'figures' }
  | { kind: 'pets' }
  | { kind: 'profile' }
  | { kind: 'target' }
  | { kind: 'cups' }

interface Normal {
  kind: DataKind
  /** intake: the days changed; null when not named */
  dates: readonly string[] | null
  /** target: the first day it holds; null when not named */
  from: string | null
}

function normal(change: Change): Normal {
  if (typeof change === 'string') return { kind: change, dates: null, from: null }
  if (change.kind === 'intake') return { kind: 'intake', dates: change.dates.filter(Boolean), from: null }
  return { kind: 'target', dates: null, from: change.from || null }
}

/** Whether a change makes an answer of this subject out of date. */
export function affects(change: Change, subject: Subject): boolean {
  const c = normal(change)
  switch (c.kind) {
    case 'intake':
      // a drink on day D: that day, the latest records, D's month, every series, the figures, the drops
      if (subject.kind === 'day') return c.dates === null || c.dates.includes(subject.date)
      if (subject.kind === 'month') return c.dates === null || c.dates.some((d) => d.startsWith(`${subject.month}-`))
      return subject.kind === 'latest' || subject.kind === 'series' || subject.kind === 'figures' || subject.kind === 'pets'
    case 'target':
      // a target from day D on: the days from D, the months that reach D, the series (days on target),
      // the figures, the drops (the account's effective-water choice counts them), the target read
      if (subject.kind === 'day') return c.from === null || subject.date >= c.from
      if (subject.kind === 'month') return c.from === null || subject.month >= c.from.slice(0, 7)
      return subject.kind === 'series' || subject.kind === 'figures' || subject.kind === 'pets' || subject.kind === 'target'
    case 'profile':
      return subject.kind === 'profile'
    case 'pets':
      return subject.kind === 'pets'
  }
}

/** Whether any of these changes makes an answer of this subject out of date. */
export function affectsAny(changes: readonly Change[], subject: Subject): boolean {
  return changes.some((change) => affects(change, subject))
}

/** The drinks of these days changed (empty or unknown days: every day). */
export function drinksOn(...dates: (string | undefined | null)[]): Change {
  const known = dates.filter((d): d is string => typeof d === 'string' && d !== '')
  return known.length === dates.length && known.length > 0 ? { kind: 'intake', dates: known } : 'intake'
}

export type ChangeListener = (changes: readonly Change[]) => void

const listeners = new Set<ChangeListener>()
let generation = 0

/** Counts every write sent so far; an answer read before a write began is older than a higher count. */
export function changeGeneration(): number {
  return generation
}

/** Tells every listener that a write with these changes was sent. */
export function dataChanged(changes: readonly Change[]): void {
  if (changes.length === 0) return
  generation += 1
  for (const listener of [...listeners]) listener(changes)
}

/** Listens for writes; the answer stops listening. */
export function onDataChanged(listener: ChangeListener): () => void {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}
