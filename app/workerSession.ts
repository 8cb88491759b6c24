// What the service worker may hold to log a drink while no page of the app is open: the signed-in
// account, its bearer token and its usual drink. Kept in IndexedDB (never in a cache, where the
// shell's files are), one account at a time; the page writes it while signed in and removes it with
// every removal of the stored login (logout, cancellation, a rejected or expired login) and after a
// password change. The worker removes it itself when the service answers 401 or 403.
import { openDB, type DBSchema, type IDBPDatabase } from 'idb'

/** The drink one tap logs. */
export interface UsualDrink {
  name: string | null
  drinkType: string
  amountMl: number
  scene: string
}

export interface WorkerSession {
  account: string
  token: string
  usual: UsualDrink
}

export const DEFAULT_USUAL: UsualDrink = Object.freeze({ name: null, drinkType: '矿泉水', amountMl: 250, scene: '口渴' })

export interface SessionStore {
  /** the session kept, if any */
  get(): Promise<WorkerSession | undefined>
  /** keeps the session, replacing any other account's */
  put(session: WorkerSession): Promise<void>
  /** removes the account's session (every session without an account) */
  remove(account?: string): Promise<void>
}

export function memorySessionStore(): SessionStore & { sessions: Map<string, WorkerSession> } {
  const sessions = new Map<string, WorkerSession>()
  return {
    sessions,
    get: async () => {
      const [first] = sessions.values()
      return first === undefined ? undefined : structuredClone(first)
    },
    put: async (s) => {
      sessions.clear()
      sessions.set(s.account, structuredClone(s))
    },
    remove: async (account) => {
      if (account === undefined) sessions.clear()
      else sessions.delete(account)
    },
  }
}

const DB_NAME = 'quenvo-worker-session'
const STORE = 'sessions'

interface SessionSchema extends DBSchema {
  sessions: { key: string; value: WorkerSession }
}

export function indexedDbSessionStore(): SessionStore {
  let opening: Promise<IDBPDatabase<SessionSchema>> | null = null
  const db = (): Promise<IDBPDatabase<SessionSchema>> => {
    opening ??= openDB<SessionSchema>(DB_NAME, 1, {
      upgrade(database) {
        database.createObjectStore(STORE, { keyPath: 'account' })
      },
    }).catch((err: unknown) => {
      opening = null
      throw err
    })
    return opening
  }
  return {
    get: async () => (await (await db()).getAll(STORE))[0],
    put: async (session) => {
      const tx = (await db()).transaction(STORE, 'readwrite')
      await tx.store.clear()
      await tx.store.put({ account: session.account, token: session.token, usual: { ...session.usual } })
      await tx.done
    },
    remove: async (account) => {
      const d = await db()
      if (account === undefined) await d.clear(STORE)
      else await d.delete(STORE, account)
    },
  }
}

/** The store of this platform: IndexedDB, or none (a store that keeps nothing) where it is missing. */
export function platformSessionStore(): SessionStore {
  if (typeof indexedDB === 'undefined') {
    return { get: async () => undefined, put: async () => undefined, remove: async () => undefined }
  }
  return indexedDbSessionStore()
}

let pageStore: SessionStore | null = null
const store = (): SessionStore => (pageStore ??= platformSessionStore())

/** Tests give the page another store (memory, or IndexedDB of their own). */
export function useSessionStore(next: SessionStore): void {
  pageStore = next
}

/** The page, signed in: what the worker needs to log for the account (only this, nothing of the profile). */
export function keepWorkerSession(session: WorkerSession): Promise<void> {
  return store()
    .put({ account: session.account, token: session.token, usual: { ...session.usual } })
    .catch(() => undefined)
}

/** The usual drink the worker was last given for the account (the page's fallback offline). */
export async function keptUsualDrink(account: string): Promise<UsualDrink | null> {
  try {
    const kept = await store().get()
    return kept?.account === account ? kept.usual : null
  } catch {
    return null
  }
}

/** The stored login went (logout, cancellation, a rejected or expired login, a password change): the worker's copy goes too. */
export function forgetWorkerSession(): Promise<void> {
  return store()
    .remove()
    .catch(() => undefined)
}
