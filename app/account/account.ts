// What the login and mine screens share: the phone-number and code rules, masked numbers, the user
// record built from a login answer, screen-owned timers and countdowns, code boxes and the tip box.
import { kit } from '../kit'
import { log } from '../log'
import { KEY_USER_AVATAR, KEY_USER_GENDER, KEY_USER_INFO, KEY_USER_NICKNAME, KEY_USER_PHONE } from '../storageKeys'
import { CODE_LENGTH, isCode, isPhone } from '@quenvo/contract'

// Rules ------------------------------------------------------------------------------------------

/** Eleven decimal digits, the first 1, the second 3 to 9. Nothing is trimmed before the test. */
export function isValidPhone(text: unknown): boolean {
  return isPhone(text)
}

/** Exactly six decimal digits. */
export function isValidCode(text: unknown): boolean {
  return isCode(text)
}

/** Empty or only blanks. */
export function isBlank(text: unknown): boolean {
  return typeof text !== 'string' || text.trim() === ''
}

/** The first run of eleven digits shown as its first three digits, "****" and its last four. */
export function maskPhone(text: string): string {
  return String(text ?? '').replace(/([0-9]{3})[0-9]{4}([0-9]{4})/, '$1****$2')
}

/** The profile row's number: empty when none, masked when it is exactly 11 characters long. */
export function formatPhone(phone: unknown): string {
  if (typeof phone !== 'string' || phone === '') return ''
  return phone.length === 11 ? maskPhone(phone) : phone
}

// The user record ---------------------------------------------------------------------------------

export const FEMALE_AVATAR = '/static/mine/female.png'
export const MALE_AVATAR = '/static/mine/male.png'

export interface UserRecord {
  phone: string
  nickname: string
  gender: string
  avatar: string
}

/** A body field as a non-empty text, else ''. */
export function textField(body: unknown, name: string): string {
  if (!body || typeof body !== 'object') return ''
  const value = (body as Record<string, unknown>)[name]
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : ''
}

export function hasField(body: unknown, name: string): boolean {
  return !!body && typeof body === 'object' && name in (body as Record<string, unknown>)
}

/** No body at all: nothing, or the empty text. */
export function isEmptyBody(body: unknown): boolean {
  return body === undefined || body === null || body === ''
}

/** "female" gives the female picture, anything else the male one. */
export function builtInAvatar(gender: string): string {
  return gender === 'female' ? FEMALE_AVATAR : MALE_AVATAR
}

/** An avatar under "/static/mine/" is one of the app's own pictures. */
export function isBuiltInAvatar(avatar: string): boolean {
  return avatar.includes('/static/mine/')
}

/** The stored user record built from a login answer. */
export function buildUserRecord(body: unknown, phone: string): UserRecord {
  const gender = textField(body, 'gender') || 'female'
  const nickname = textField(body, 'nickName') || textField(body, 'nickname') || `用户${phone.slice(-4)}`
  const avatar = textField(body, 'avatar') || (gender === 'female' ? FEMALE_AVATAR : MALE_AVATAR)
  return { phone, nickname, gender, avatar }
}

/** Writes `userInfo` and the four profile keys; a storage failure throws. */
export function storeUserInfo(record: UserRecord): void {
  kit.setStorageSync(KEY_USER_INFO, { ...record })
  kit.setStorageSync(KEY_USER_PHONE, record.phone)
  kit.setStorageSync(KEY_USER_NICKNAME, record.nickname)
  kit.setStorageSync(KEY_USER_GENDER, record.gender)
  kit.setStorageSync(KEY_USER_AVATAR, record.avatar)
}

/** A stored text read strictly: a failing storage throws; a non-text value counts as absent. */
export function readText(key: string): string {
  const value = kit.getStorageSync(key)
  return typeof value === 'string' ? value : ''
}

/** A stored text; a failing storage answers '' and is logged. */
export function readTextSafe(key: string): string {
  try {
    return readText(key)
  } catch (err) {
    log('warn', `读取 ${key} 失败:`, err)
    return ''
  }
}

/** The text of a failure, else the fallback. */
export function failureTextOf(err: unknown, fallback: string): string {
  if (err instanceof Error && err.message) return err.message
  if (typeof err === 'string' && err) return err
  return fallback
}

// Timers and countdowns ---------------------------------------------------------------------------

/** The one-shot and repeating timers a screen owns; all stop when the screen goes. */
export class ScreenTimers {
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>()
  private readonly intervals = new Set<ReturnType<typeof setInterval>>()

  later(fn: () => void, ms: number): ReturnType<typeof setTimeout> {
    const id = setTimeout(() => {
      this.timeouts.delete(id)
      fn()
    }, ms)
    this.timeouts.add(id)
    return id
  }

  every(fn: () => void, ms: number): ReturnType<typeof setInterval> {
    const id = setInterval(fn, ms)
    this.intervals.add(id)
    return id
  }

  cancel(id: ReturnType<typeof setTimeout> | ReturnType<typeof setInterval> | undefined | null): void {
    if (id === undefined || id === null) return
    clearTimeout(id as ReturnType<typeof setTimeout>)
    clearInterval(id as ReturnType<typeof setInterval>)
    this.timeouts.delete(id as ReturnType<typeof setTimeout>)
    this.intervals.delete(id as ReturnType<typeof setInterval>)
  }

  clearAll(): void {
    for (const id of this.timeouts) clearTimeout(id)
    for (const id of this.intervals) clearInterval(id)
    this.timeouts.clear()
    this.intervals.clear()
  }
}

/** A seconds countdown written through `set`; one interval at a time, stopping itself at 0. */
export class Countdown {
  private id: ReturnType<typeof setInterval> | null = null

  constructor(
    private readonly timers: ScreenTimers,
    private readonly get: () => number,
    private readonly set: (seconds: number) => void,
  ) {}

  get running(): boolean {
    return this.id !== null
  }

  start(seconds = 60): void {
    this.stop()
    this.set(seconds)
    this.id = this.timers.every(() => {
      const next = this.get() - 1
      this.set(Math.max(0, next))
      if (next <= 0) this.stop()
    }, 1000)
  }

  /** Stops the interval; with `reset` the value goes back to 0. */
  stop(reset = false): void {
    if (this.id !== null) this.timers.cancel(this.id)
    this.id = null
    if (reset) this.set(0)
  }
}

// Code boxes --------------------------------------------------------------------------------------

export { CODE_LENGTH }

export function emptyCode(): string[] {
  return Array.from({ length: CODE_LENGTH }, () => '')
}

/**
 * New content of box `index`: only its decimal digits are kept. One digit (or none) is the box's
 * entry; several (a paste, or a digit typed into a full box) fill this box and the ones after it.
 * Answers the box that should take the focus next, or null when the focus stays.
 */
export function applyBoxInput(codeArr: string[], index: number, raw: string): number | null {
  const digits = String(raw ?? '').replace(/[^0-9]/g, '')
  if (digits.length <= 1 || index === CODE_LENGTH - 1) {
    codeArr[index] = digits.slice(-1)
    return digits && index < CODE_LENGTH - 1 ? index + 1 : null
  }
  let i = index
  for (const d of digits) {
    if (i >= CODE_LENGTH) break
    codeArr[i] = d
    i++
  }
  const next = Math.min(i, CODE_LENGTH - 1)
  return next !== index ? next : null
}

export function joinedCode(codeArr: readonly string[]): string {
  return codeArr.join('')
}

// Tip box -----------------------------------------------------------------------------------------

export const TIP_DURATION_MS = 1000

/** Shows form errors in the screen's tip box (`showTip`, `tipMessage`) for 1000 ms. */
export class TipBox {
  private id: ReturnType<typeof setTimeout> | null = null

  constructor(
    private readonly timers: ScreenTimers,
    private readonly state: { showTip: boolean; tipMessage: string },
  ) {}

  show(message: string): void {
    this.timers.cancel(this.id)
    this.state.tipMessage = message
    this.state.showTip = true
    this.id = this.timers.later(() => {
      this.id = null
      this.state.showTip = false
    }, TIP_DURATION_MS)
  }

  hide(): void {
    this.timers.cancel(this.id)
    this.id = null
    this.state.showTip = false
  }
}
