// Where the outbox keeps its entries: IndexedDB on the phone (it survives reloads, a closed tab and a
// restart), or memory in tests. Three methods, so the outbox's logic never sees the storage.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'
import type { OutboxEntry } from './entries'

export interface OutboxBackend {
  /** every entry kept, of every account */
  list(): Promise<OutboxEntry[]>
  /** adds or replaces the entry with its key */
  put(entry: OutboxEntry): Promise<void>
  remove(key: string): Promise<void>
}

/** Entries in memory; `fail` makes every operation throw, as a browser without IndexedDB does. */
export function memoryOutboxBackend(options: { fail?: boolean } = {}): OutboxBackend & { entries: Map<string, OutboxEntry> } {
  const entries = new Map<string, OutboxEntry>()
  const guard = (): void => {
    if (options.fail) throw new Error('outbox storage unavailable')
  }
  return {
    entries,
    list: async () => {
      guard()
      return [...entries.values()].map((e) => structuredClone(e))
    },
    put: async (entry) => {
      guard()
      entries.set(entry.key, structuredClone(entry))
    },
    remove: async (key) => {
      guard()
      entries.delete(key)
    },
  }
}

const DB_NAME = 'quenvo-outbox'
const STORE = 'entries'

interface OutboxSchema extends DBSchema {
  entries: { key: string; value: OutboxEntry }
}

/** The outbox in the browser's IndexedDB (one database, one store keyed by the entry's key). */
export function indexedDbOutboxBackend(): OutboxBackend {
  let opening: Promise<IDBPDatabase<OutboxSchema>> | null = null
  const db = (): Promise<IDBPDatabase<OutboxSchema>> => {
    opening ??= openDB<OutboxSchema>(DB_NAME, 1, {
      upgrade(database) {
        database.createObjectStore(STORE, { keyPath: 'key' })
      },
    }).catch((err: unknown) => {
      opening = null
      throw err
    })
    return opening
  }
  return {
    list: async () => (await db()).getAll(STORE),
    put: async (entry) => {
      await (await db()).put(STORE, entry)
    },
    remove: async (key) => {
      await (await db()).delete(STORE, key)
    },
  }
}
