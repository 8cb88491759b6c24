// The small core every store stands on: one read of one key (a day, a month, a span) at a time, the
// last good answer kept with the notice of why it is not fresher, and what a write makes out of date.
// - Asked again while a read of the same key is under way, it answers that read: one request.
// - A write that changes the key while its read travels makes that answer older than the write: it is
//   not shown, and the key is read once more.
// - Of reads of different keys only the newest asked applies its answer.
// - A failure without an answer or with a 5xx keeps the last good answer of the key (the one in
//   memory, else the kept copy) with its notice (`keptNotice`); a refusal the service meant ends the
//   figures (the store says what it shows then).
import { reactive } from 'vue'
import { affectsAny, onDataChanged, type Change, type Subject } from '../service/changes'
import { errorCode, keepsLastRead, type ErrorCode } from '../service/client'
import { keptNotice } from './notices'

export type ReadResult<T> =
  /** the service answered; `shown` false when a newer read had been asked meanwhile */
  | { ok: true; value: T; shown: boolean }
  /** the read failed; `value` is what stays shown (the last good answer, or null) */
  | { ok: false; value: T | null; error: unknown; code: ErrorCode; kept: boolean; shown: boolean }

export interface ReadSource<K, T> {
  /** what an answer of this key is of */
  subject(key: K): Subject
  load(key: K): Promise<T>
  /** a copy kept on the phone across reloads */
  keep?: { save(key: K, value: T): void; recall(key: K): T | null }
  sameKey?(a: K, b: K): boolean
  /** a failed read keeps what is shown of any key this says is alike (a view that stays as it was while it cannot be read); default: the same key only */
  fallBackAcrossKeys?(shown: K, asked: K): boolean
  /** which failures keep the last good answer; default: no answer and 5xx (`keepsLastRead`) */
  keepsOn?(code: ErrorCode): boolean
}

export interface ReadState<K, T> {
  key: K | null
  /** the last good answer of `key` (or its kept copy), null before any */
  value: T | null
  /** why `value` is not the service's latest ('' when it is) */
  notice: string
  /** the code of the last read's failure ('' after an answer) */
  failure: ErrorCode | ''
  /** a write has changed `key` since `value` was read */
  outdated: boolean
  /** a read of `key` has ended (answered or failed) */
  answered: boolean
  loading: boolean
}

export function createRead<K, T>(source: ReadSource<K, T>) {
  const same = source.sameKey ?? ((a: K, b: K) => a === b)
  const state = reactive({ key: null, value: null, notice: '', failure: '', outdated: false, answered: false, loading: false }) as ReadState<K, T>
  let running: { key: K; promise: Promise<ReadResult<T>> } | null = null
  let asked = 0

  /** The key shown goes out of date when these changes reach it (a write sent, or one the phone keeps). */
  function markChanged(changes: readonly Change[]): void {
    if (state.key !== null && affectsAny(changes, source.subject(state.key as K))) state.outdated = true
  }
  onDataChanged(markChanged)

  function show(key: K, value: T | null, notice: string, failure: ErrorCode | ''): void {
    state.key = key
    state.value = value
    state.notice = notice
    state.failure = failure
    state.answered = true
  }

  async function run(key: K, ticket: number): Promise<ReadResult<T>> {
    let changed = false
    const stop = onDataChanged((changes: readonly Change[]) => {
      if (affectsAny(changes, source.subject(key))) changed = true
    })
    state.loading = true
    try {
      let value = await source.load(key)
      // An answer sent before a write that changed it is older than the write: once more.
      if (changed) {
        changed = false
        value = await source.load(key)
      }
      const shown = ticket === asked && !changed
      if (shown) {
        show(key, value, '', '')
        state.outdated = false
        source.keep?.save(key, value)
      }
      return { ok: true, value, shown }
    } catch (error) {
      const code = errorCode(error)
      const shown = ticket === asked
      const kept = source.keepsOn ? source.keepsOn(code) : keepsLastRead(error)
      const shownOfKey =
        state.key !== null && (same(state.key as K, key) || !!source.fallBackAcrossKeys?.(state.key as K, key)) ? (state.value as T | null) : null
      const last = kept ? (shownOfKey ?? source.keep?.recall(key) ?? null) : null
      if (shown) show(key, last, kept ? keptNotice(code) : '', code)
      return { ok: false, value: last, error, code, kept, shown }
    } finally {
      stop()
    }
  }

  /** Reads `key` (joining a read of it already under way). */
  function read(key: K): Promise<ReadResult<T>> {
    if (running && same(running.key, key)) return running.promise
    const ticket = ++asked
    const promise = run(key, ticket).finally(() => {
      if (running?.promise !== promise) return
      running = null
      state.loading = false
    })
    running = { key, promise }
    return promise
  }

  /**
   * Puts a value in place without a read (a write's own answer, the kept copy at start). It is newer
   * than any answer under way for the key: such an answer is not shown.
   */
  function put(key: K, value: T, notice = ''): void {
    if (running && same(running.key, key) && !notice) {
      // the read under way ends unseen; the next ask reads afresh
      asked += 1
      running = null
      state.loading = false
    }
    show(key, value, notice, '')
    if (!notice) source.keep?.save(key, value)
  }

  /** Whether a read of `key` is under way. */
  function reading(key: K): boolean {
    return !!running && same(running.key, key)
  }

  /** Forgets everything (another account signs in). */
  function reset(): void {
    asked += 1
    running = null
    Object.assign(state, { key: null, value: null, notice: '', failure: '', outdated: false, answered: false, loading: false })
  }

  return { state, read, put, reading, markChanged, reset }
}

export type Read<K, T> = ReturnType<typeof createRead<K, T>>

/** A read's outcome as a plain answer: its value, or its failure thrown (for screens that catch it). */
export async function answerOf<T>(reading: Promise<ReadResult<T>>): Promise<T> {
  const r = await reading
  if (!r.ok) throw r.error
  return r.value
}
