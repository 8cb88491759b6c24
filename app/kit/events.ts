// Event channels: the opener channel between two pages and the app-wide bus.
export type Listener = (...args: unknown[]) => void

/**
 * A registration; the once flag sits here rather than in a wrapper function, so off can still find
 * the listener by its own reference.
 */
interface Entry {
  fn: Listener
  once: boolean
}

/** The opener channel as pages see it. */
export interface Channel {
  on(name: string, fn: Listener): void
  once(name: string, fn: Listener): void
  off(name: string, fn?: Listener): void
  emit(name: string, ...args: unknown[]): void
}

export class EventChannel implements Channel {
  private listeners = new Map<string, Entry[]>()
  /** Events emitted before anyone listened; delivered to the first listener of that name. */
  private pending = new Map<string, unknown[][]>()

  constructor(events?: Record<string, Listener>) {
    // Goes through on, in the order of the object's entries.
    if (events) for (const [name, fn] of Object.entries(events)) this.on(name, fn)
  }

  on(name: string, fn: Listener): void {
    this.add(name, fn, false)
  }
  once(name: string, fn: Listener): void {
    this.add(name, fn, true)
  }

  off(name: string, fn?: Listener): void {
    if (!fn) {
      // Only listeners go; events waiting under this name stay queued.
      this.listeners.delete(name)
      return
    }
    // Removes every registration of that function, and stores a new array instead of changing the
    // old one.
    const list = this.listeners.get(name)
    if (list)
      this.listeners.set(
        name,
        list.filter((e) => e.fn !== fn),
      )
  }

  emit(name: string, ...args: unknown[]): void {
    const list = this.listeners.get(name)
    // off can leave an empty list behind, which counts as nobody listening, so the event is
    // queued.
    if (!list || list.length === 0) {
      const queue = this.pending.get(name) ?? []
      queue.push(args)
      this.pending.set(name, queue)
      return
    }
    // Runs over a copy: a listener added during delivery waits for the next event, and one removed
    // meanwhile is still called this time.
    for (const entry of [...list]) {
      // Removed before it is called, so an emit from inside the listener does not run it again.
      if (entry.once) this.off(name, entry.fn)
      entry.fn(...args)
    }
  }

  private add(name: string, fn: Listener, once: boolean): void {
    const list = this.listeners.get(name) ?? []
    list.push({ fn, once })
    this.listeners.set(name, list)
    const queued = this.pending.get(name)
    if (queued) {
      // The queue is detached before the replay, because emit may queue again. With 1 and 2
      // waiting, a once listener takes 1 and is removed, and 2 goes back to pending for the next
      // listener.
      this.pending.delete(name)
      for (const args of queued) this.emit(name, ...args)
    }
  }
}

/** App-wide events: nothing is queued, only current listeners hear an event. */
class AppBus {
  private listeners = new Map<string, Entry[]>()
  $on(name: string, fn: Listener): void {
    this.push(name, fn, false)
  }
  $once(name: string, fn: Listener): void {
    this.push(name, fn, true)
  }
  $off(name?: string, fn?: Listener): void {
    // Without a name the whole bus is cleared, whatever fn is.
    if (name === undefined) {
      this.listeners.clear()
      return
    }
    if (!fn) {
      this.listeners.delete(name)
      return
    }
    const list = this.listeners.get(name)
    if (list)
      this.listeners.set(
        name,
        list.filter((e) => e.fn !== fn),
      )
  }
  $emit(name: string, ...args: unknown[]): void {
    // No list means an empty loop, so the event is simply lost. The copy and the removal before
    // the call work as in EventChannel.
    for (const entry of [...(this.listeners.get(name) ?? [])]) {
      if (entry.once) this.$off(name, entry.fn)
      entry.fn(...args)
    }
  }
  private push(name: string, fn: Listener, once: boolean): void {
    const list = this.listeners.get(name) ?? []
    list.push({ fn, once })
    this.listeners.set(name, list)
  }
}

/**
 * The single instance that all importers share, so a listener stays until it is removed with $off.
 */
export const appEvents = new AppBus()
