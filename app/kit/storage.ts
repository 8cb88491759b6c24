// Synchronous key-value storage of structured values over a swappable backend.
export interface StorageBackend {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  keys(): string[]
}

export function memoryBackend(): StorageBackend {
  const map = new Map<string, string>()
  return {
    getItem: (k) => (map.has(k) ? (map.get(k) as string) : null),
    setItem: (k, v) => {
      map.set(k, v)
    },
    removeItem: (k) => {
      map.delete(k)
    },
    keys: () => [...map.keys()],
  }
}

/** A backend whose every operation throws, as a full or locked device storage does. */
export function failingBackend(message = 'storage unavailable'): StorageBackend {
  const fail = (): never => {
    throw new Error(message)
  }
  return { getItem: fail, setItem: fail, removeItem: fail, keys: fail }
}

/** What the web backend puts before every key in localStorage (the page's head script reads one key by it). */
export const STORAGE_PREFIX = 'q:'
const PREFIX = STORAGE_PREFIX

export function localStorageBackend(): StorageBackend {
  const ls = globalThis.localStorage
  return {
    getItem: (k) => ls.getItem(PREFIX + k),
    setItem: (k, v) => ls.setItem(PREFIX + k, v),
    removeItem: (k) => ls.removeItem(PREFIX + k),
    keys: () =>
      Object.keys(ls)
        .filter((k) => k.startsWith(PREFIX))
        .map((k) => k.slice(PREFIX.length)),
  }
}

let backend: StorageBackend = typeof globalThis.localStorage !== 'undefined' ? localStorageBackend() : memoryBackend()

export function setStorageBackend(next: StorageBackend): void {
  backend = next
}

export type StoredValue = string | number | boolean | null | StoredValue[] | { [key: string]: StoredValue | undefined }

/**
 * Reads a value back with the type it was written with; an absent key answers "" (the empty text),
 * the way phone platforms answer it, so callers test with a plain truthiness check.
 */
export function getStorageSync<T = unknown>(key: string): T | '' {
  const raw = backend.getItem(key)
  if (raw === null) return ''
  try {
    return JSON.parse(raw) as T
  } catch {
    return raw as unknown as T
  }
}

export function setStorageSync(key: string, value: unknown): void {
  if (value === undefined) {
    backend.removeItem(key)
    return
  }
  backend.setItem(key, JSON.stringify(value))
}

export function removeStorageSync(key: string): void {
  backend.removeItem(key)
}

export function clearStorageSync(): void {
  for (const k of backend.keys()) backend.removeItem(k)
}

export function getStorageInfoSync(): { keys: string[] } {
  return { keys: backend.keys() }
}
