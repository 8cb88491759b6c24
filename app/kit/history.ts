// Keeps the browser's history in step with the page stack. The app owns the entries from the one it
// started in (its base) to the current one; each holds the key of a page, of a layer open over a
// page (a sheet, a dialog), or of the screen beneath a lone page. After every change the entries are
// made to match the stack: going back where entries must go (a relaunch goes back to the base, so
// back never returns to a screen of the state before it), replacing the one that differs and
// pushing the rest. The browser's back and forward move the stack the same way in return.
import { closeBackLayer, findRoute, historyEntries, navigateBack, parseUrl, reLaunch, type HistoryEntry } from './router'

/** The state the app writes into each of its entries. */
export interface EntryState {
  kit: string
  at: number
}

/** The parts of the browser's history and address the app uses. */
export interface HistoryPort {
  state(): unknown
  push(state: EntryState, url: string): void
  replace(state: EntryState, url: string): void
  go(delta: number): void
  /** the route of the address bar, '/pages/…?…' */
  location(): string
}

/** How long to wait for the browser to answer a step back before reading where it stands. */
export const POP_WAIT_MS = 1000

const UNKNOWN: HistoryEntry = { key: '?', path: '' }

export function entryStateOf(value: unknown): EntryState | null {
  if (!value || typeof value !== 'object') return null
  const { kit, at } = value as Record<string, unknown>
  return typeof kit === 'string' && typeof at === 'number' && Number.isInteger(at) && at >= 0 ? { kit, at } : null
}

export class HistorySync {
  /** What the browser holds from the base to the current entry, as far as this run knows. */
  private entries: HistoryEntry[]
  private waiting = false
  private undoing = false
  private timer: ReturnType<typeof setTimeout> | undefined

  constructor(private readonly port: HistoryPort) {
    // After a reload the entries below the current one are this document's, from the run before.
    const at = entryStateOf(port.state())?.at ?? 0
    this.entries = Array.from({ length: at + 1 }, () => UNKNOWN)
  }

  /** Brings the entries in line with the stack (called after every change of the stack). */
  sync(): void {
    if (this.waiting || this.undoing) return
    const want = historyEntries()
    if (want.length === 0) return
    const have = this.entries
    let same = 0
    while (same < have.length && same < want.length && have[same].key === want[same].key) same++
    const keep = Math.min(same, have.length - 1, want.length - 1)
    if (keep < have.length - 1) {
      const steps = have.length - 1 - keep
      have.length = keep + 1
      this.waitForPop()
      this.port.go(-steps)
      return
    }
    if (have[keep].key !== want[keep].key) {
      this.port.replace({ kit: want[keep].key, at: keep }, '#' + want[keep].path)
      have[keep] = want[keep]
    }
    for (let i = keep + 1; i < want.length; i++) {
      this.port.push({ kit: want[i].key, at: i }, '#' + want[i].path)
      have.push(want[i])
    }
  }

  /** The browser moved to another entry: by our own step back, or by the user. */
  onPop(state: unknown): void {
    const mark = entryStateOf(state)
    if (this.waiting) {
      this.stopWaiting()
      this.sync()
      return
    }
    const have = this.entries
    if (mark && mark.at < have.length && have[mark.at].key === mark.kit) {
      // Back by one or more entries: close the layers and pages above, top first.
      const gone = have.splice(mark.at + 1).reverse()
      this.undoing = true
      try {
        for (const entry of gone) {
          if (entry.key.startsWith('l')) closeBackLayer(entry.key)
          else if (entry.key.startsWith('p')) navigateBack({})
        }
      } finally {
        this.undoing = false
      }
      this.sync()
      return
    }
    // An entry this run did not make (an address typed in) or no longer holds (forward): its route
    // opens afresh; an address that names no route is put back.
    if (mark) {
      have.length = Math.min(have.length, mark.at)
      while (have.length <= mark.at) have.push(UNKNOWN)
    } else {
      have.push(UNKNOWN)
    }
    const wanted = this.port.location()
    if (findRoute(parseUrl(wanted).route)) reLaunch({ url: wanted })
    else this.sync()
  }

  private waitForPop(): void {
    this.waiting = true
    clearTimeout(this.timer)
    // A browser that never answers must not stop the history for good: read where it stands.
    this.timer = setTimeout(() => {
      const at = entryStateOf(this.port.state())?.at
      this.stopWaiting()
      if (at !== undefined && at < this.entries.length) this.entries.length = at + 1
      this.sync()
    }, POP_WAIT_MS)
  }

  private stopWaiting(): void {
    this.waiting = false
    clearTimeout(this.timer)
    this.timer = undefined
  }
}
