// What a write changes on the service, told to whatever keeps earlier answers (the request pool's GET
// cache, the mine tab's figures), so that the next read after a write shows it. A write tells its
// kinds once it has been sent, whatever its outcome: a write that timed out may still have landed.

export type DataKind = 'intake' | 'target' | 'profile'

/** The reads (paths, or path beginnings ending in "/") whose answers a kind of write changes. */
export const READS_CHANGED_BY: Readonly<Record<DataKind, readonly string[]>> = {
  // the day read (records, total, achieved), the latest records, every statistic
  intake: ['/api/water/intake', '/api/water/intake/latest', '/api/water/statistics/'],
  // the day read's target, the target screen, the days on target and each day's target of the month read
  target: ['/api/water/intake', '/api/water/target', '/api/water/statistics/'],
  // nickname, gender, avatar and number
  profile: ['/api/water/user/info'],
}

export type ChangeListener = (kinds: readonly DataKind[]) => void

const listeners = new Set<ChangeListener>()
let generation = 0

/** Counts every write sent so far; an answer read before a write began is older than a higher count. */
export function changeGeneration(): number {
  return generation
}

/** Tells every listener that a write of these kinds was sent. */
export function dataChanged(kinds: readonly DataKind[]): void {
  if (kinds.length === 0) return
  generation += 1
  for (const listener of [...listeners]) listener(kinds)
}

/** Listens for writes; the answer stops listening. */
export function onDataChanged(listener: ChangeListener): () => void {
  listeners.add(listener)
  return () => {
    listeners.delete(listener)
  }
}

/** The path of a service address ("https://host/api/x?y=1" or "/api/x?y=1" → "/api/x"). */
export function pathOf(url: string): string {
  try {
    return new URL(url, 'http://app.invalid').pathname
  } catch {
    return url.split('?')[0]
  }
}

/** Whether a write of these kinds changes the answer of a read at this address. */
export function changesRead(kinds: readonly DataKind[], url: string): boolean {
  const path = pathOf(url)
  return kinds.some((kind) => READS_CHANGED_BY[kind].some((read) => (read.endsWith('/') ? path.startsWith(read) : path === read)))
}
