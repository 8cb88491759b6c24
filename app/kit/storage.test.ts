import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import {
  clearStorageSync,
  failingBackend,
  getStorageInfoSync,
  getStorageSync,
  localStorageBackend,
  memoryBackend,
  removeStorageSync,
  setStorageBackend,
  setStorageSync,
  type StorageBackend,
} from './storage'

const VALUES: Array<[string, unknown]> = [
  ['text', '13800138000'],
  ['text that looks like a number', '123'],
  ['text that looks like JSON', '{"a":1}'],
  ['empty text', ''],
  ['Chinese text', '小明 🥤'],
  ['integer', 1753500000000],
  ['fraction', 0.25],
  ['zero', 0],
  ['true', true],
  ['false', false],
  ['record', { agreed: true, timestamp: '2025-07-26T00:00:00.000Z', version: '1.0.0' }],
  ['nested record', { id: 3, pet: { petType: 'rose', petLevel: 2 }, tags: ['a', 'b'] }],
  ['list', [1, 2, 3]],
  ['empty list', []],
  ['null', null],
]

describe.each([
  ['memory', memoryBackend],
  ['localStorage', localStorageBackend],
] as Array<[string, () => StorageBackend]>)('storage over the %s backend', (_name, make) => {
  beforeEach(() => {
    globalThis.localStorage?.clear()
    setStorageBackend(make())
  })
  afterEach(() => {
    setStorageBackend(memoryBackend())
  })

  it.each(VALUES)('a %s is read back with its type', (_kind, value) => {
    setStorageSync('k', value)
    expect(getStorageSync('k')).toStrictEqual(value)
  })

  it('an absent key reads as the empty text', () => {
    expect(getStorageSync('never-written')).toBe('')
  })

  it('remove, undefined and clear take keys away', () => {
    setStorageSync('a', 1)
    setStorageSync('b', 2)
    setStorageSync('c', 3)
    removeStorageSync('a')
    setStorageSync('b', undefined)
    expect([getStorageSync('a'), getStorageSync('b'), getStorageSync('c')]).toEqual(['', '', 3])
    expect(getStorageInfoSync().keys).toEqual(['c'])
    clearStorageSync()
    expect(getStorageInfoSync().keys).toEqual([])
  })
})

describe('the localStorage backend', () => {
  it("keeps the app's keys apart from other keys of the origin", () => {
    localStorage.clear()
    localStorage.setItem('kit.privacyPrompt', 'agree')
    setStorageBackend(localStorageBackend())
    setStorageSync('authToken', 'tok')
    clearStorageSync()
    expect(localStorage.getItem('kit.privacyPrompt')).toBe('agree')
    expect(getStorageSync('authToken')).toBe('')
  })

  it('a value written by hand that is not JSON reads back as its text', () => {
    localStorage.setItem('q:legacy', 'plain words')
    setStorageBackend(localStorageBackend())
    expect(getStorageSync('legacy')).toBe('plain words')
  })
})

describe('a failing backend', () => {
  beforeEach(() => {
    setStorageBackend(failingBackend('disk full'))
  })
  afterEach(() => {
    setStorageBackend(memoryBackend())
  })

  it.each([
    ['get', () => getStorageSync('a')],
    ['set', () => setStorageSync('a', 1)],
    ['remove', () => removeStorageSync('a')],
    ['clear', () => clearStorageSync()],
  ])("%s throws the backend's error at the call", (_op, run) => {
    expect(run).toThrow('disk full')
  })
})
