/*
 * Runs the key-removal sets against an in-memory device and checks the keys built from dates and
 * user names, the consent record and the reading of stored texts. A removal test installs a fresh
 * backend, seeds a full login through it, runs one set, and then compares three things: the
 * removals the backend saw, the result returned and the keys left. The backend is shared state
 * behind the storage calls, so it has to be installed before seeding, or the values land in the
 * previous one. Cases that provoke a storage failure capture the log and restore it in a finally
 * block.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getStorageSync, memoryBackend, setStorageBackend, setStorageSync, type StorageBackend } from './kit'
import {
  hasUsedFreeExtractKey,
  isAgreed,
  makeAgreementStatus,
  pageUvKey,
  readStoredText,
  removeCancelledAccountKeys,
  removeExpiredToken,
  removeLogoutKeys,
  removeMineLoginKeys,
  removeRejectedLoginKeys,
  storedUserName,
  usedMaxLevelPetIdsKey,
  uvDateText,
} from './storageKeys'
import { captureLog } from './utils/testKit'

/** A memory backend that records removals and can be told to fail on one key. */
function recordingBackend(failOn?: string, failReads = false): StorageBackend & { removals: string[] } {
  const inner = memoryBackend()
  const removals: string[] = []
  return {
    removals,
    getItem: (k) => {
      // Only reads fail in this mode. Removals would still work and be recorded, so an empty list
      // shows that none was tried.
      if (failReads) throw new Error('read failed')
      return inner.getItem(k)
    },
    setItem: (k, v) => inner.setItem(k, v),
    removeItem: (k) => {
      // Throwing before the push and before the inner removal keeps the failed key out of the
      // record and its value in storage.
      if (k === failOn) throw new Error(`cannot remove ${k}`)
      removals.push(k)
      inner.removeItem(k)
    },
    keys: () => inner.keys(),
  }
}

/** A device with a full login of 13800138000 and an older account's pet keys. */
function seedLogin(): void {
  // No value is empty, because the tests take '' from getStorageSync as the sign of a removed key.
  // Two accounts have pet keys, so a set that removes too much is noticed.
  const values: Record<string, unknown> = {
    authToken: 'tok',
    username: '13800138000',
    userPhone: '13800138000',
    userInfo: { phone: '13800138000', nickname: '小明' },
    userNickname: '小明',
    userGender: 'male',
    userAvatar: '/static/mine/male.png',
    loginTime: '1753500000000',
    isLoggedIn: true,
    token: 'old',
    hasUsedFreeExtract: true,
    usedMaxLevelPetIds: [1],
    userWaterDrops: 30,
    tempWaterAmount: 200,
    userCompleteInfo: { id: 1 },
    hasUsedFreeExtract_13800138000: true,
    usedMaxLevelPetIds_13800138000: [3],
    hasUsedFreeExtract_13900139000: true,
    userAgreementStatus: { agreed: true, timestamp: '2025-07-25T00:00:00.000Z', version: '1.0.0' },
    anonymousUserId: 'anonymous_1_abc',
  }
  for (const [k, v] of Object.entries(values)) setStorageSync(k, v)
}

/**
 * Sorting makes the comparison depend on which keys exist, not on the order they were stored in.
 */
const storedKeys = (b: StorageBackend): string[] => b.keys().sort()

describe('removal sets remove their keys in order and keep the rest', () => {
  let backend: ReturnType<typeof recordingBackend>
  beforeEach(() => {
    backend = recordingBackend()
    setStorageBackend(backend)
    seedLogin()
  })

  // The expected keys are literal strings in removal order, so a changed constant or a reordered
  // set fails here. Set B is called with 13700137000 yet removes the keys of 13800138000, because
  // the stored username wins over the argument.
  it.each([
    ['A (logout)', () => removeLogoutKeys(), ['userGender', 'userNickname', 'userAvatar', 'token', 'userInfo', 'authToken', 'username']],
    [
      'B (cancellation)',
      () => removeCancelledAccountKeys('13700137000'),
      [
        'authToken',
        'username',
        'userPhone',
        'userNickname',
        'userGender',
        'isLoggedIn',
        'hasUsedFreeExtract_13800138000',
        'usedMaxLevelPetIds_13800138000',
        'hasUsedFreeExtract',
        'usedMaxLevelPetIds',
        'userWaterDrops',
        'tempWaterAmount',
        'userCompleteInfo',
      ],
    ],
    [
      'C (rejected login)',
      () => removeRejectedLoginKeys(),
      [
        'authToken',
        'username',
        'loginTime',
        'token',
        'isLoggedIn',
        'userInfo',
        'userPhone',
        'userNickname',
        'userGender',
        'userAvatar',
        'hasUsedFreeExtract_13800138000',
        'usedMaxLevelPetIds_13800138000',
        'hasUsedFreeExtract',
        'usedMaxLevelPetIds',
        'userWaterDrops',
        'tempWaterAmount',
        'userCompleteInfo',
      ],
    ],
    ['D (mine screen)', () => removeMineLoginKeys(), ['authToken', 'isLoggedIn']],
    ['E (login needed)', () => removeExpiredToken(), ['authToken']],
  ])('set %s', (_name, run, expected) => {
    const before = storedKeys(backend)
    const result = run()
    expect(backend.removals).toEqual(expected)
    expect(result).toMatchObject({ complete: true, removed: expected })
    // Comparing the whole store catches both a key left behind and a key removed by mistake.
    // Filtering the sorted list keeps it sorted.
    expect(storedKeys(backend)).toEqual(before.filter((k) => !expected.includes(k)))
    // The consent record and the anonymous id survive every set.
    expect(getStorageSync('userAgreementStatus')).toMatchObject({ agreed: true })
    expect(getStorageSync('anonymousUserId')).toBe('anonymous_1_abc')
  })

  it('A leaves userPhone as the fallback user name while asking for a new login', () => {
    // Set A contains username but not userPhone, so storedUserName falls through to the phone
    // number.
    removeLogoutKeys()
    expect(getStorageSync('authToken')).toBe('')
    expect(storedUserName()).toBe('13800138000')
  })

  it('B uses the cancelled user name when no username is stored', () => {
    // An empty text counts as no user name, so set B turns to its argument.
    setStorageSync('username', '')
    // The array is emptied in place because the backend goes on pushing to this same one.
    backend.removals.length = 0
    removeCancelledAccountKeys('13900139000')
    expect(backend.removals).toContain('hasUsedFreeExtract_13900139000')
    expect(backend.removals).toContain('usedMaxLevelPetIds_13900139000')
    expect(backend.removals).not.toContain('hasUsedFreeExtract_13800138000')
    // userInfo stays, so the next start finds userInfo without authToken (login screen).
    expect(getStorageSync('userInfo')).toMatchObject({ phone: '13800138000' })
  })

  it("C without a stored username leaves every account's pet keys", () => {
    setStorageSync('username', '')
    removeRejectedLoginKeys()
    // Account keys end in '_' and a number starting with 1, while no other key of set C contains
    // '_1'. userPhone still holds 13800138000 here, but set C does not use it as a fallback.
    expect(backend.removals.some((k) => k.includes('_1'))).toBe(false)
    expect(getStorageSync('hasUsedFreeExtract_13800138000')).toBe(true)
    expect(getStorageSync('hasUsedFreeExtract_13900139000')).toBe(true)
  })
})

describe('a storage failure ends the set', () => {
  // Each row gives the key that fails and the keys that come before it in the set. In set A
  // 'token' is fourth, so three are gone; in set C 'authToken' is first, so none are. The 'x'
  // passed to set B has no effect, since the seeded username is used.
  it.each([
    ['A', () => removeLogoutKeys(), 'token', ['userGender', 'userNickname', 'userAvatar']],
    ['B', () => removeCancelledAccountKeys('x'), 'userPhone', ['authToken', 'username']],
    ['C', () => removeRejectedLoginKeys(), 'authToken', []],
    ['D', () => removeMineLoginKeys(), 'isLoggedIn', ['authToken']],
  ])('set %s stops at %s; earlier keys stay removed, later keys stay stored', (_n, run, failOn, removedFirst) => {
    const backend = recordingBackend(failOn)
    setStorageBackend(backend)
    seedLogin()
    const logs = captureLog()
    let result
    try {
      result = run()
    } finally {
      logs.restore()
    }
    expect(result).toMatchObject({ complete: false, failedKey: failOn, removed: removedFirst })
    expect(backend.removals).toEqual(removedFirst)
    for (const k of removedFirst) expect(getStorageSync(k)).toBe('')
    expect(getStorageSync(failOn)).not.toBe('')
    // A single log text has to hold both the error mark and the failed key.
    expect(logs.texts().some((t) => t.includes('❌') && t.includes(failOn))).toBe(true)
  })

  it('an unreadable storage ends C before anything is removed, without throwing', () => {
    const backend = recordingBackend(undefined, true)
    setStorageBackend(backend)
    const logs = captureLog()
    try {
      // Set C reads the username before it removes anything, and that read is what fails here. The
      // error comes back in the result instead of being thrown.
      expect(removeRejectedLoginKeys()).toMatchObject({ complete: false, removed: [] })
    } finally {
      logs.restore()
    }
    expect(backend.removals).toEqual([])
  })
})

describe('dynamic keys', () => {
  // Months count from 0, so 6 is July. The rows cover a day padded to '05', a leap day and both
  // ends of a local day.
  it.each([
    [new Date(2025, 6, 26, 10, 0), 'drink_page', 'drink_page_uv_Sat Jul 26 2025'],
    [new Date(2025, 0, 5, 0, 0), 'drink_page', 'drink_page_uv_Sun Jan 05 2025'],
    [new Date(2024, 1, 29, 23, 59, 59), 'mine_page', 'mine_page_uv_Thu Feb 29 2024'],
  ])('%s → %s', (date, page, key) => {
    expect(pageUvKey(page, date)).toBe(key)
    // The same text the platform's own date form gives.
    expect(uvDateText(date)).toBe(date.toDateString())
  })

  it("yesterday's marker is a different key from today's", () => {
    // These moments are one minute apart across local midnight, giving 'Fri Jul 25 2025' and 'Sat
    // Jul 26 2025'.
    expect(pageUvKey('drink_page', new Date(2025, 6, 25, 23, 59))).not.toBe(pageUvKey('drink_page', new Date(2025, 6, 26, 0, 0)))
  })

  it('per-account pet keys append the user name', () => {
    expect([hasUsedFreeExtractKey('138'), usedMaxLevelPetIdsKey('138')]).toEqual(['hasUsedFreeExtract_138', 'usedMaxLevelPetIds_138'])
  })
})

describe('consent record and stored texts', () => {
  it('is written with ISO time with milliseconds and version 1.0.0', () => {
    // Date.UTC makes the expected text the same in every time zone; 4 milliseconds must appear as
    // '.004'.
    expect(makeAgreementStatus(true, new Date(Date.UTC(2025, 6, 26, 1, 2, 3, 4)))).toEqual({
      agreed: true,
      timestamp: '2025-07-26T01:02:03.004Z',
      version: '1.0.0',
    })
  })

  // Only the boolean true counts, so the text 'true' is refused. The null row matters because
  // typeof null is 'object'.
  it.each([
    [{ agreed: true }, true],
    [{ agreed: 'true' }, false],
    [{ agreed: false }, false],
    ['', false],
    [null, false],
    [{}, false],
  ])('isAgreed(%j) = %s', (value, expected) => {
    expect(isAgreed(value)).toBe(expected)
  })

  it('readStoredText answers "" for absent, non-text and failing reads; numbers as text', () => {
    setStorageBackend(memoryBackend())
    setStorageSync('n', 5)
    setStorageSync('o', { a: 1 })
    // The number 5 is turned into '5', while an object answers '' and is not converted to text.
    expect([readStoredText('absent'), readStoredText('n'), readStoredText('o')]).toEqual(['', '5', ''])
    // With this backend the read itself throws; readStoredText logs a warning and answers as if
    // the key were absent.
    setStorageBackend(recordingBackend(undefined, true))
    const logs = captureLog()
    try {
      expect(readStoredText('authToken')).toBe('')
    } finally {
      logs.restore()
    }
  })
})
