/*
 * Drives the pet screen from opening to watering with its surroundings replaced: a fake service
 * answers the requests, a recorder collects toasts, redirects, opened pages and logins, and a fake
 * clock decides how old a stored choice is. Most cases go through opened(), which signs in,
 * installs the replies, loads and shows the screen, and then hands it over with the recorded
 * effects. A test then changes a reply, a storage key or the time, calls the screen again and
 * compares its state, the storage and the requests sent. Replies, keys and clock must be set
 * before the call that reads them, since the screen acts on what it finds then.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit, type ToastOptions } from '../../kit'
import { captureLog, type CapturedLog } from '../../utils/testKit'
import { dataChanged } from '../../service/changes'
import type { PetRecord } from './pets'
import { EMPTY_ROUTE, createPetScreen, setupPageVisibilityListener, wateringButtonText, type PetScreenDeps } from './shuichong'
import { TOKEN, USER, finished, flush, pet, petService, signIn, type PetService } from './testPets'

/**
 * The starting time of each test, built in local time. Ages in the cases are written as NOW minus
 * milliseconds.
 */
const NOW = new Date(2026, 0, 15, 9, 0).getTime()
const HOUR = 3600000

/**
 * Builds the screen's dependencies with the visible effects diverted into arrays. Each call makes
 * its own arrays, so when a test opens a second screen its redirects and toasts are counted apart
 * from the first one's.
 */
function recorder(width = 375, height = 812) {
  const toasts: ToastOptions[] = []
  const redirects: string[] = []
  const opened: string[] = []
  const logins: number[] = []
  const deps: PetScreenDeps = {
    openLogin: () => {
      logins.push(1)
    },
    // The clock and the two timer functions go to the globals, which are faked during a test.
    // Advancing the fake time therefore moves the ages the screen computes and the timers it has
    // set together.
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    // The dependency type does not say what a timer handle is; the cast is sound because the
    // handle comes from the setTimeout just above.
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    toast: (o) => {
      toasts.push(o)
    },
    navigateTo: (url) => {
      opened.push(url)
    },
    redirectTo: (url) => {
      redirects.push(url)
    },
    screenSize: () => ({ width, height }),
  }
  // titles is a function, not an array, because tests take it out of the result before later
  // toasts arrive; it reads the list at the moment of the call.
  return { deps, toasts, redirects, opened, logins, titles: () => toasts.map((t) => t.title) }
}

/**
 * Shared by the whole file and replaced by each test that needs a service, so that the clean-up
 * after a test can reach the one last installed.
 */
let service: PetService
let log: CapturedLog
beforeEach(() => {
  // Only these three are faked. Promises still settle by themselves, so a test can await a load
  // without moving the clock, and time stands still until it is advanced by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(NOW)
  log = captureLog()
})
afterEach(() => {
  // The optional call covers tests that install no service, such as the button text cases when
  // they run alone. After such a test the previous service may be restored a second time, so
  // restore has to bear being repeated.
  service?.restore()
  log.restore()
  vi.useRealTimers()
})

/** A screen opened (load and first show) over the given pets and drops. */
async function opened(pets: PetRecord[], storage: Record<string, unknown> = {}, query: Record<string, string> = {}, drops = 25) {
  // Sign-in and replies come first because the load reads the stored user name and sends its first
  // request from them. Entries in storage are handed to signIn, which is how a test plants a
  // hand-over or blanks the token.
  signIn(storage)
  service = petService({
    '/api/water/pet/all': { statusCode: 200, data: pets },
    '/api/water/user/info': { statusCode: 200, data: { user: { waterDrop: drops, nickName: '小水滴' } } },
  })
  const rec = recorder()
  const screen = createPetScreen(rec.deps)
  // The load is started but not awaited, so the first show falls into the middle of it. Awaiting
  // here would hide faults that come from the two overlapping, such as a hand-over taken twice.
  const loading = screen.onLoad(query)
  screen.onShow()
  await loading
  // Lets work finish that the load has started without waiting for it, so that tests begin from a
  // settled screen.
  await flush()
  return { screen, ...rec }
}

describe('choosing the pet to show', () => {
  // Each row gives a reason, the pets in service order and the id expected on display; pet takes
  // id, kind and level. In the first row pets 2 and 3 tie at level 1, and kind 2 comes before kind
  // 4, so pet 3 wins. In the row with kind "x", kindNumber gives 999, which puts it behind kind 5.
  it.each([
    ['the lowest level first, then the lowest kind', [pet(1, '3', 2), pet(2, '4', 1), pet(3, '2', 1)], 3],
    ['a kind given as a number sorts with the texts', [pet(1, 4, 1), pet(2, '2', 1), pet(3, 3, 1)], 2],
    ['equal keys keep the service order', [pet(7, '2', 1), pet(8, '2', 1)], 7],
    ['a kind that is no number sorts last', [pet(1, 'x', 1), pet(2, '5', 1)], 2],
    ['finished pets are passed over while one grows', [finished(1, '1'), pet(2, '5', 2)], 2],
    ['a level-3 pet without the flag is no longer unfinished', [pet(1, '1', 3), pet(2, '4', 2)], 2],
    ['a level-3 pet without the flag sorts with the finished ones', [finished(1, '4'), pet(2, '2', 3)], 2],
    ['every pet finished: the lowest kind number', [finished(1, '5'), finished(2, 3), finished(3, '4')], 2],
    ['a pet without a level is not taken for an unfinished one', [{ id: 1, petType: '1' } as PetRecord, pet(2, '4', 2)], 2],
  ])('%s', async (_why, pets, expected) => {
    const { screen } = await opened(pets)
    expect(screen.state.currentDisplayPetId).toBe(expected)
    // petId holds what was asked for, currentDisplayPetId what is shown. A choice made by the
    // screen's own rules leaves petId at "default", whereas a remembered collection choice writes
    // the pet's id there.
    expect(screen.state.petId).toBe('default')
  })

  it('names a kind given as the number 3 and as the text "3" alike', async () => {
    for (const type of [3, '3']) {
      const { screen } = await opened([finished(1, type)])
      expect(screen.state.petName).toBe('郁金香')
      expect(screen.state.petType).toBe('郁金香')
    }
  })

  it('shows the pet named on opening, compared by value (12 equals "12")', async () => {
    const { screen } = await opened([pet(12, '5', 2), pet(13, '2', 1)], {}, { petId: '12' })
    // The display id keeps the form of the record, the number 12, although the query carried text;
    // toBe would fail on "12".
    expect(screen.state.currentDisplayPetId).toBe(12)
  })

  it('a named pet the list lacks skips the last collection choice and falls to the unfinished rule', async () => {
    // One hour old and naming an owned pet, this choice would count if no pet had been named. Pet
    // 1 is expected because both pets have level 1 and kind 3 comes before kind 5. The stored
    // choice must also survive being passed over.
    const last = { id: 2, petType: '5', petLevel: 1, timestamp: NOW - HOUR }
    const { screen } = await opened([pet(1, '3', 1), pet(2, '5', 1)], { lastSelectedPetFromTujian: last }, { petId: '99' })
    expect(screen.state.currentDisplayPetId).toBe(1)
    expect(kit.getStorageSync('lastSelectedPetFromTujian')).toEqual(last)
  })

  it.each([
    ['10 hours ago is shown again', 10 * HOUR, 2, true],
    ['just under 24 hours ago is shown again', 24 * HOUR - 1, 2, true],
    ['exactly 24 hours ago is removed', 24 * HOUR, 1, false],
    ['25 hours ago is removed and the unfinished rule decides', 25 * HOUR, 1, false],
  ])('a collection choice taken %s', async (_why, age, shown, kept) => {
    // Pet 1 has the lower level, so the unfinished rule alone would show it; pet 2 on display can
    // only come from the remembered choice. The limit is exclusive: one millisecond under 24 hours
    // counts, exactly 24 hours does not.
    const last = { id: 2, petType: '5', petLevel: 2, timestamp: NOW - age }
    const { screen } = await opened([pet(1, '3', 1), pet(2, '5', 2)], { lastSelectedPetFromTujian: last })
    expect(screen.state.currentDisplayPetId).toBe(shown)
    // A missing key reads as an empty string here, so '' stands for "removed" in this and the
    // other storage checks.
    expect(kit.getStorageSync('lastSelectedPetFromTujian')).toEqual(kept ? last : '')
    if (kept) expect(screen.state.petId).toBe(2)
  })

  it.each([
    ['names a pet no longer owned', { id: 42, timestamp: NOW - HOUR }],
    ['cannot be read', 'garbage'],
  ])('a last collection choice that %s is removed', async (_why, last) => {
    const { screen } = await opened([pet(1, '3', 1)], { lastSelectedPetFromTujian: last })
    expect(screen.state.currentDisplayPetId).toBe(1)
    expect(kit.getStorageSync('lastSelectedPetFromTujian')).toBe('')
  })

  it('holds a pet that reached full level on display through the next load, for 300 000 ms', async () => {
    // Pet 1 is named on opening because the rules would pick pet 2, which has the lower level. It
    // lacks 10 of its 50 water, and the 25 drops cover one watering.
    const { screen } = await opened([pet(1, '4', 2, { waterAmount: 40, targetWaterAmount: 50 }), pet(2, '2', 1)], {}, { petId: '1' })
    expect(screen.state.currentDisplayPetId).toBe(1)
    // The watering finishes it; the list now has an unfinished pet that rule 4 would choose.
    service.replies['/api/water/pet/upgrade'] = { statusCode: 200, data: { ...finished(1, '4'), user: { waterDrop: 15 } } }
    // Withdraws the pet named on opening. Otherwise that name, not the hold for a freshly finished
    // pet, could be what keeps pet 1 on display in the next load.
    screen.state.petId = 'default'
    await screen.waterPlant()
    service.replies['/api/water/pet/all'] = { statusCode: 200, data: [finished(1, '4'), pet(2, '2', 1)] }
    await flush()
    // The held ids are kept as text, so the number 1 from the record has to be looked up as "1".
    expect(screen.state.recentlyMaxedPetIds.has('1')).toBe(true)
    await screen.loadDataWithCache(true)
    expect(screen.state.currentDisplayPetId).toBe(1)
    // The clock has not moved since the watering, so this step lands exactly on the end of the
    // hold. With the set empty, the next load is free to pick pet 2, the one still growing.
    vi.advanceTimersByTime(300000)
    expect(screen.state.recentlyMaxedPetIds.size).toBe(0)
    await screen.loadDataWithCache(true)
    expect(screen.state.currentDisplayPetId).toBe(2)
  })
})

describe('taking a pet on display', () => {
  // the defaults of a record without figures are the client's (service/answers.test.ts)
  it.each([
    ['the bar against the target', { waterAmount: 20, targetWaterAmount: 50 }, 50, 40],
    ['target 0 counts as 80', { waterAmount: 40, targetWaterAmount: 0 }, 80, 50],
    ['more water than the target gives a full bar', { waterAmount: 100, targetWaterAmount: 80 }, 80, 100],
  ])('%s', async (_why, fields, target, percent) => {
    // The bar is water divided by target, in percent: 20 of 50 gives 40, and 40 of the substituted
    // 80 gives 50. 100 of 80 would be 125 and is cut to 100.
    const { screen } = await opened([pet(1, '1', 2, fields)])
    expect(screen.state.targetWaterAmount).toBe(target)
    expect(screen.state.progressPercent).toBe(percent)
  })

  it.each([
    ['no id', { id: undefined }],
    ['an empty kind', { petType: '' }],
    ['level 0', { petLevel: 0 }],
    ['id 0', { id: 0 }],
  ])('a record with %s leaves the placeholder', async (_why, broken) => {
    // A valid pet is on display first, so the nulls below show that a broken record clears the
    // display instead of leaving the earlier pet in place.
    const { screen } = await opened([pet(1, '1', 1)])
    screen.updateCurrentPetInfo({ ...pet(5, '2', 2), ...broken } as PetRecord)
    expect(screen.state.selectedPetData).toBeNull()
    expect(screen.state.currentDisplayPetId).toBeNull()
  })

  it('names a kind outside the table "未知水宠"', async () => {
    const { screen } = await opened([pet(1, '9', 1)])
    expect(screen.state.petName).toBe('未知水宠')
  })
})

describe('opening the pet tab', () => {
  // The columns are the stored values, the reply to the list request and the number of requests
  // expected. Without a user name nothing is sent at all; in the other rows the list is the only
  // request, so a screen about to be replaced does not go on to read the user record.
  it.each([
    ['no stored user name', { username: '' }, { statusCode: 200, data: [pet(1, '1', 1)] }, 0],
    ['a user without pets', {}, { statusCode: 200, data: [] }, 1],
    ['a refused first fetch', {}, { statusCode: 400, data: { message: '用户未拥有水宠' } }, 1],
    ['a body that is no list', {}, { statusCode: 200, data: { pets: [] } }, 1],
  ])('with %s replaces itself by the empty screen without a message', async (_why, storage, reply, requests) => {
    signIn(storage)
    service = petService({ '/api/water/pet/all': reply })
    const rec = recorder()
    const screen = createPetScreen(rec.deps)
    await screen.onLoad({})
    await flush()
    expect(rec.redirects).toEqual([EMPTY_ROUTE])
    expect(rec.toasts).toEqual([])
    expect(service.paths()).toHaveLength(requests)
  })

  it('without an answer it stays: the pets last read for this account are shown, never the empty screen', async () => {
    // This opening only serves to leave something behind: two pets and 40 drops, read successfully
    // for the signed-in account.
    await opened([pet(1, '1', 2), pet(2, '3', 1)], {}, {}, 40)
    // Restored by hand because the variable is about to be overwritten, and the clean-up after the
    // test reaches only the service it then holds.
    service.restore()
    service = petService({ '/api/water/pet/all': null, '/api/water/user/info': null })
    const rec = recorder()
    const again = createPetScreen(rec.deps)
    // Loading resolves with true although no request was answered. Of the kept pets, pet 2 is
    // shown for its lower level, so the usual rules apply to kept data too.
    expect(await again.onLoad({})).toBe(true)
    await flush()
    expect(rec.redirects).toEqual([])
    expect(again.state).toMatchObject({ currentDisplayPetId: 2, waterDrops: 40, stale: true })
    // Another account signed in on the phone does not see them.
    kit.setStorageSync('username', '13900002222')
    // Only the user name has changed, and the kept pets must disappear with it: they belong to the
    // account they were read for. The screen is still marked stale, as this account's list could
    // not be read either.
    const other = createPetScreen(recorder().deps)
    await other.onLoad({})
    expect(other.state).toMatchObject({ selectedPetData: null, stale: true })
  })

  it.each([
    ['no answer', null, '网络不可用，联网后显示你的水宠'],
    ['a 503', { statusCode: 503, data: {} }, '服务暂时不可用，稍后显示你的水宠'],
  ])('opened with %s and no pets kept, it stays and says why none show', async (_why, reply, notice) => {
    signIn()
    service = petService({ '/api/water/pet/all': reply, '/api/water/user/info': reply })
    const rec = recorder()
    const screen = createPetScreen(rec.deps)
    await screen.onLoad({})
    await flush()
    expect(rec.redirects).toEqual([])
    // stale is set even with nothing to show, and the notice tells the two failures apart: no
    // answer speaks of the network, a 503 of the service.
    expect(screen.state).toMatchObject({ selectedPetData: null, stale: true, notice })
  })

  it.each([
    ['on opening', true],
    ['on a later read', false],
  ])('an expired login %s opens the login screen, never the empty one', async (_why, first) => {
    signIn()
    service = petService({
      '/api/water/pet/all': first ? { statusCode: 401, data: { message: '登录已过期，请重新登录' } } : { statusCode: 200, data: [pet(1, '1', 1)] },
    })
    const rec = recorder()
    const screen = createPetScreen(rec.deps)
    await screen.onLoad({})
    await flush()
    if (!first) {
      service.replies['/api/water/pet/all'] = { statusCode: 401, data: { message: '登录已过期，请重新登录' } }
      // A later list read that fails rejects. The rejection is swallowed here because the test is
      // about the effects: one login screen, no redirect and the token gone from storage.
      await screen.loadDataWithCache(true).catch(() => undefined)
    }
    expect(rec.redirects).toEqual([])
    expect(rec.logins).toHaveLength(1)
    expect(kit.getStorageSync('authToken')).toBe('')
  })

  it('reads the list once on opening: the list it shows is the one it read, then the user record', async () => {
    signIn()
    let n = 0
    // Only the first list request succeeds. A screen that read once to decide where to go and
    // again to show the pets would get a 400 the second time, which the checks on paths and pets
    // would expose.
    service = petService({ '/api/water/pet/all': () => (++n === 1 ? { statusCode: 200, data: [pet(1, '1', 1)] } : { statusCode: 400, data: {} }) })
    const rec = recorder()
    const screen = createPetScreen(rec.deps)
    await screen.onLoad({})
    await flush()
    expect(service.paths()).toEqual(['/api/water/pet/all', '/api/water/user/info'])
    expect(rec.redirects).toEqual([])
    expect(screen.state.userPets).toHaveLength(1)
    expect(screen.state.selectedPetData).not.toBeNull()
  })

  it('sends the stored token, the user name and a time parameter; reads the drops and stores them', async () => {
    const { screen, redirects } = await opened([pet(1, '1', 1)], {}, {}, 37)
    expect(redirects).toEqual([])
    const [first] = service.calls('/api/water/pet/all')
    expect(first.query.get('username')).toBe(USER)
    // The time parameter can be compared exactly because the clock stands still during opening.
    expect(first.query.get('_t')).toBe(String(NOW))
    expect(first.options.header).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` })
    expect(screen.state.waterDrops).toBe(37)
    expect(kit.getStorageSync('userWaterDrops')).toBe(37)
    // The reply wraps the record in a user field; what is stored is the inner record, without the
    // wrapper.
    expect(kit.getStorageSync('userCompleteInfo')).toEqual({ waterDrop: 37, nickName: '小水滴' })
    expect(screen.state.cachedScreenWidth).toBe(375)
  })

  it('leaves the bearer header out for a blank token and logs the warning', async () => {
    // Three spaces count as no token. The request still goes out and its answer is shown, so a
    // missing token leads to a warning and does not stop the load.
    const { screen } = await opened([pet(1, '1', 1)], { authToken: '   ' })
    expect(screen.state.currentDisplayPetId).toBe(1)
    expect(service.calls('/api/water/pet/all')[0].options.header).toEqual({ 'Content-Type': 'application/json' })
    expect(log.texts().some((t) => t.includes('未获取到Token，请求可能失败'))).toBe(true)
  })

  it('reads 0 drops when the user record fails', async () => {
    signIn()
    // Only the user record fails. Good pets are enough to keep the screen open, and the drop count
    // falls to 0 without a redirect.
    service = petService({ '/api/water/pet/all': { statusCode: 200, data: [pet(1, '1', 1)] }, '/api/water/user/info': { statusCode: 500, data: {} } })
    const rec = recorder()
    const screen = createPetScreen(rec.deps)
    await screen.onLoad({})
    expect(screen.state.waterDrops).toBe(0)
    expect(rec.redirects).toEqual([])
  })
})

describe('hand-overs', () => {
  // Storage holding a draw hand-over for pet 2 that is age milliseconds old; more overrides single
  // fields, such as the new-pet mark or the id.
  const drawn = (age: number, more: Record<string, unknown> = {}) => ({
    newExtractedPet: { id: 2, petType: '2', petLevel: 1, timestamp: NOW - age, isNewExtracted: true, ...more },
  })

  it.each([
    ['299 s old is taken', 299000, 2, ''],
    ['300 s old is removed and ignored', 300000, 1, ''],
    ['301 s old is removed and ignored', 301000, 1, ''],
  ])('a draw hand-over %s', async (_why, age, shown, left) => {
    // By level the rules would show pet 1, so pet 2 proves that the hand-over was taken. The limit
    // is exclusive at 300 000 ms, and the key is removed in each case, whether the hand-over was
    // used or not.
    const { screen } = await opened([pet(1, '1', 1), pet(2, '2', 2)], drawn(age))
    expect(screen.state.currentDisplayPetId).toBe(shown)
    expect(kit.getStorageSync('newExtractedPet')).toBe(left)
  })

  it('ignores a draw record without the new-pet mark, and removes it', async () => {
    const { screen } = await opened([pet(1, '1', 1), pet(2, '2', 2)], drawn(1000, { isNewExtracted: false }))
    expect(screen.state.currentDisplayPetId).toBe(1)
    expect(kit.getStorageSync('newExtractedPet')).toBe('')
  })

  it('a draw hand-over "new" that names no pet falls back to the screen\'s own rules', async () => {
    // No record has the id "new", so nothing matches and the lowest level decides: pet 2. petId
    // still keeps the word, which is why it must not be read as the id of the pet on display.
    const { screen } = await opened([pet(1, '1', 2), pet(2, '2', 1)], drawn(1000, { id: 'new' }))
    expect(screen.state.petId).toBe('new')
    expect(screen.state.currentDisplayPetId).toBe(2)
  })

  it.each([
    ['299 s old is taken and remembered', 299000, 2],
    ['300 s old is removed and ignored', 300000, 1],
    ['301 s old is removed and ignored', 301000, 1],
  ])('a collection hand-over %s', async (_why, age, shown) => {
    const choice = { id: 2, petType: '2', petLevel: 2, timestamp: NOW - age }
    const { screen, toasts } = await opened([pet(1, '1', 1), pet(2, '2', 2)], { selectedPetFromTujian: choice })
    expect(screen.state.currentDisplayPetId).toBe(shown)
    if (shown === 2) {
      // The remembered copy carries the time it was taken, not the time of the choice 299 s
      // earlier, so its 24 hours start now.
      expect(kit.getStorageSync('lastSelectedPetFromTujian')).toEqual({ id: 2, petType: '2', petLevel: 2, timestamp: NOW })
      expect(toasts[0]).toMatchObject({ title: '切换水宠中...', icon: 'loading', duration: 1000, mask: false })
      // The key stays until the delayed clean-up.
      expect(kit.getStorageSync('selectedPetFromTujian')).toEqual(choice)
      // On opening, the clean-up runs after exactly 1000 ms; a hand-over taken on a later show
      // waits 2000 ms instead. Checking one millisecond before and then at the limit pins the
      // delay.
      vi.advanceTimersByTime(999)
      expect(kit.getStorageSync('selectedPetFromTujian')).toEqual(choice)
      vi.advanceTimersByTime(1)
      expect(kit.getStorageSync('selectedPetFromTujian')).toBe('')
      expect(screen.state.shouldClearTujianStorage).toBe(false)
    } else {
      // A choice that is too old goes at once, without a timer, and is not remembered, so it
      // cannot return as the last choice.
      expect(kit.getStorageSync('selectedPetFromTujian')).toBe('')
      expect(kit.getStorageSync('lastSelectedPetFromTujian')).toBe('')
      expect(toasts).toEqual([])
    }
  })

  it('a collection choice on a later show switches at once, reloads, and cleans up 2000 ms later', async () => {
    const pets = [pet(1, '1', 1), pet(2, '2', 2)]
    const { screen, titles } = await opened(pets)
    expect(screen.state.currentDisplayPetId).toBe(1)
    // Moves well past the short interval in which a repeated show is ignored. Without it the show
    // below could be dropped and the hand-over left unread.
    vi.advanceTimersByTime(5000)
    kit.setStorageSync('selectedPetFromTujian', { id: '2', petType: '2', petLevel: 2, timestamp: Date.now() })
    const before = service.paths().length
    screen.onShow()
    // Checked before anything is awaited: the pet is already in the loaded list, so the switch
    // does not wait for the reload. The text id '2' in the choice finds the record with the number
    // 2.
    expect(screen.state.currentDisplayPetId).toBe(2)
    expect(titles()).toEqual(['切换水宠中...', '切换成功'])
    await flush()
    // Sorted because the order of the two reload requests is no part of what is promised here.
    expect(service.paths().slice(before).sort()).toEqual(['/api/water/pet/all', '/api/water/user/info'])
    expect(screen.state.currentDisplayPetId).toBe(2)
    vi.advanceTimersByTime(1999)
    expect(kit.getStorageSync('selectedPetFromTujian')).not.toBe('')
    vi.advanceTimersByTime(1)
    expect(kit.getStorageSync('selectedPetFromTujian')).toBe('')
    // The choice is remembered: the next opening with no particular pet shows it again.
    const again = await opened(pets, { lastSelectedPetFromTujian: kit.getStorageSync('lastSelectedPetFromTujian') })
    expect(again.screen.state.currentDisplayPetId).toBe(2)
  })

  it('a choice of a pet not yet loaded says "切换中..." and shows it once the reload has it', async () => {
    const { screen, titles } = await opened([pet(1, '1', 1)])
    vi.advanceTimersByTime(5000)
    // Pet 3 exists only in the next reply, so at the moment of the show the choice matches nothing
    // loaded. That is why the second toast says the switch is under way, not that it succeeded.
    service.replies['/api/water/pet/all'] = { statusCode: 200, data: [pet(1, '1', 1), pet(3, '3', 1)] }
    kit.setStorageSync('selectedPetFromTujian', { id: 3, petType: '3', petLevel: 1, timestamp: Date.now() })
    screen.onShow()
    expect(titles()).toEqual(['切换水宠中...', '切换中...'])
    await flush()
    expect(screen.state.currentDisplayPetId).toBe(3)
  })

  it('a reload refused after a hand-over says "数据加载失败"', async () => {
    const { screen, toasts } = await opened([pet(1, '1', 1), pet(2, '2', 1)])
    vi.advanceTimersByTime(5000)
    service.replies['/api/water/pet/all'] = { statusCode: 400, data: {} }
    kit.setStorageSync('newExtractedPet', { id: 2, petType: '2', petLevel: 1, timestamp: Date.now(), isNewExtracted: true })
    screen.onShow()
    await flush()
    // Two messages in this order: the list read reports its own failure, then the hand-over
    // reports that its reload failed. Pet 2 was already loaded, yet pet 1 stays on display.
    expect(toasts.map((t) => [t.title, t.duration])).toEqual([
      ['获取水宠信息失败', 1500],
      ['数据加载失败', 1500],
    ])
    expect(screen.state.currentDisplayPetId).toBe(1)
  })

  it('a new pet overrides every hold', async () => {
    const { screen } = await opened([finished(1, '1'), pet(2, '2', 1)], {}, { petId: '1' })
    // Pet 1 now has two claims to the display: it was named on opening and it is held as just
    // finished. The draw hand-over has to beat both and empty the set of holds.
    screen.state.recentlyMaxedPetIds.add('1')
    vi.advanceTimersByTime(5000)
    kit.setStorageSync('newExtractedPet', { id: 2, petType: '2', petLevel: 1, timestamp: Date.now(), isNewExtracted: true })
    screen.onShow()
    await flush()
    expect(screen.state.recentlyMaxedPetIds.size).toBe(0)
    expect(screen.state.currentDisplayPetId).toBe(2)
  })
})

describe('showing and refreshing', () => {
  it('after a drink was written elsewhere the next show reads the drops again; without one it reads nothing', async () => {
    const { screen } = await opened([pet(1, '1', 1)], {}, {}, 0)
    expect(screen.state.waterDrops).toBe(0)
    vi.advanceTimersByTime(5000)
    const before = service.paths().length
    screen.onShow()
    await flush()
    expect(service.paths().length).toBe(before)
    service.replies['/api/water/user/info'] = { statusCode: 200, data: { user: { waterDrop: 20, nickName: '小水滴' } } }
    dataChanged(['intake'])
    vi.advanceTimersByTime(5000)
    screen.onShow()
    await flush()
    // The count was taken before both shows, so the slice also proves that the first one, with no
    // change announced, sent nothing. A drink touches only the drops, hence the pet list is not
    // read again.
    expect(service.paths().slice(before)).toEqual(['/api/water/user/info'])
    expect(screen.state.waterDrops).toBe(20)
    screen.destroy()
  })

  it('ignores a show 300 ms after the previous one and reloads nothing without a hand-over', async () => {
    const { screen } = await opened([pet(1, '1', 1), pet(2, '2', 1)])
    const before = service.paths().length
    vi.advanceTimersByTime(300)
    kit.setStorageSync('newExtractedPet', { id: 2, petType: '2', petLevel: 1, timestamp: Date.now(), isNewExtracted: true })
    screen.onShow()
    // An ignored show must leave the hand-over where it is, or the drawn pet would be lost to the
    // next show that counts.
    expect(kit.getStorageSync('newExtractedPet')).not.toBe('')
    vi.advanceTimersByTime(300)
    // Taken away so that the following show finds no hand-over; with nothing to take it must not
    // cause a request.
    kit.removeStorageSync('newExtractedPet')
    screen.onShow()
    await flush()
    expect(service.paths().length).toBe(before)
  })

  it.each([
    ['still no pet: back to the empty screen', [], [EMPTY_ROUTE, EMPTY_ROUTE], null],
    ['a pet by now: it is shown', [pet(4, '2', 1)], [EMPTY_ROUTE], 4],
  ])('a tab left behind the empty screen and shown again from the tab bar with %s', async (_why, later, redirects, shown) => {
    const { screen, redirects: went } = await opened([])
    expect(went).toEqual([EMPTY_ROUTE])
    vi.advanceTimersByTime(5000)
    // The tab lives on behind the empty screen, so coming back calls onShow and not onLoad. The
    // show itself has to read the list again and decide anew, which gives a second redirect when
    // the list is still empty.
    service.replies['/api/water/pet/all'] = { statusCode: 200, data: later }
    screen.onShow()
    await flush()
    expect(went).toEqual(redirects)
    expect(screen.state.currentDisplayPetId).toBe(shown)
  })

  it('refreshes on return at most every 30 000 ms; the first return always refreshes', async () => {
    const { screen } = await opened([pet(1, '1', 1)])
    const hooks = { show: [] as Array<() => void>, events: new Map<string, () => void>() }
    const stop = setupPageVisibilityListener(screen, {
      onAppShow: (fn) => {
        hooks.show.push(fn)
      },
      on: (name, fn) => {
        hooks.events.set(name, fn)
      },
      off: (name) => {
        hooks.events.delete(name)
      },
    })
    const count = () => service.paths().length
    const start = count()
    const returnToApp = async (): Promise<void> => {
      for (const fn of hooks.show) fn()
      await flush()
    }
    await returnToApp()
    // One refresh is two requests, the pet list and the user record, so the counts below move in
    // steps of 2.
    expect(count()).toBe(start + 2)
    vi.advanceTimersByTime(20000)
    await returnToApp()
    expect(count()).toBe(start + 2)
    // Brings the time since the first refresh to 30 001 ms. The return at 20 000 ms was turned
    // down and must not have restarted the interval, or this one would be refused too.
    vi.advanceTimersByTime(10001)
    hooks.events.get('onPageShow')?.()
    await flush()
    expect(count()).toBe(start + 4)
    stop()
    expect(hooks.events.has('onPageShow')).toBe(false)
    vi.advanceTimersByTime(60000)
    // The app-show hook offers no way to unregister, so the callback is still in the list and is
    // called here. After stop it has to do nothing by itself; the 60 000 ms rule out the interval
    // as the reason.
    await returnToApp()
    expect(count()).toBe(start + 4)
  })

  it('a later refused pet list keeps the display and says "获取水宠信息失败"', async () => {
    const { screen, titles } = await opened([pet(1, '1', 2)])
    service.replies['/api/water/pet/all'] = { statusCode: 400, data: {} }
    await expect(screen.loadDataWithCache(true)).rejects.toThrow('获取水宠列表失败')
    expect(screen.state.currentDisplayPetId).toBe(1)
    // The loading flag has to come down on failure as well as on success, although the load
    // rejects.
    expect(screen.state.isLoadingData).toBe(false)
    expect(titles()).toEqual(['获取水宠信息失败'])
  })

  it.each([
    ['no answer', null, '网络不可用，显示的是上次的数据'],
    ['a 503', { statusCode: 503, data: {} }, '服务暂时不可用，显示的是上次的数据'],
  ])('a later pet list with %s keeps the pets and drops as read, marked as not refreshed, without a message', async (_why, failure, notice) => {
    const { screen, titles } = await opened([pet(1, '1', 2), pet(2, '3', 1)], {}, {}, 40)
    service.replies['/api/water/pet/all'] = failure
    service.replies['/api/water/user/info'] = failure
    // The load still rejects, so a caller learns that nothing new was read. The user is told
    // through stale and the notice, not by a toast as after a refusal, and the 40 drops are kept
    // and not reset to 0.
    await expect(screen.loadDataWithCache(true)).rejects.toThrow()
    expect(screen.state).toMatchObject({ currentDisplayPetId: 2, waterDrops: 40, stale: true, notice })
    expect(screen.state.userPets).toHaveLength(2)
    expect(titles()).toEqual([])
  })

  it('the debug cache clear removes exactly its four keys', async () => {
    // Two of the four keys are planted here; the drops and the complete user record are written by
    // the opening itself. The token must survive the clearing, so the user stays signed in.
    const { screen } = await opened([pet(1, '1', 1)], { userInfo: { phone: USER }, tempWaterAmount: 5 })
    screen.clearAllCache()
    expect(['userInfo', 'userWaterDrops', 'tempWaterAmount', 'userCompleteInfo'].map((k) => kit.getStorageSync(k))).toEqual(['', '', '', ''])
    expect(kit.getStorageSync('authToken')).toBe(TOKEN)
  })

  it('destroying the screen cancels its timers', async () => {
    // A collection hand-over is used because taking it leaves a clean-up timer pending. Once
    // destroyed, the screen must not touch storage: the key is still there after 2000 ms, twice
    // the delay.
    const { screen } = await opened([pet(1, '1', 1)], { selectedPetFromTujian: { id: 1, timestamp: NOW } })
    expect(screen.pendingTimers()).toBe(1)
    screen.destroy()
    expect(screen.pendingTimers()).toBe(0)
    vi.advanceTimersByTime(2000)
    expect(kit.getStorageSync('selectedPetFromTujian')).not.toBe('')
  })
})

describe('the watering button', () => {
  // Being full goes before the price: the flag alone is enough at level 2 with 50 drops, and so is
  // level 3 or above without it. Below that, the count out of 10 appears only while the drops fall
  // short; exactly 10 is enough.
  it.each([
    [false, 1, 9, '浇水 (9/10)'],
    [false, 2, 0, '浇水 (0/10)'],
    [false, 2, 10, '浇水'],
    [false, 3, 50, '已满级'],
    [false, 4, 5, '已满级'],
    [true, 2, 50, '已满级'],
  ])('fullLevel %s, level %s, %s drops: "%s"', (full, level, drops, label) => {
    expect(wateringButtonText(full, level, drops)).toBe(label)
  })

  it('9 drops: a tap opens "水滴数量不足" naming 9 drops and sends nothing', async () => {
    const { screen } = await opened([pet(1, '1', 1)], {}, {}, 9)
    await screen.waterPlant()
    expect(screen.state.wateringErrorModalVisible).toBe(true)
    expect(screen.state.wateringErrorTitle).toBe('水滴数量不足')
    expect(screen.state.wateringErrorContent).toBe('当前水滴数量：9个\n浇水需要：10个水滴\n\n请通过记录饮水来获取更多水滴！')
    expect(screen.state.wateringErrorShowConfirm).toBe(false)
    expect(service.calls('/api/water/pet/upgrade')).toHaveLength(0)
  })

  it.each([
    ['a level-3 pet not yet flagged', pet(1, '1', 3)],
    ['a finished pet', finished(1, '1')],
  ])('%s: "水宠已满级", whose "去抽取" opens the draw screen', async (_why, shown) => {
    // The recorded pages are renamed because a constant called opened would shadow the helper in
    // its own initialiser and throw. The 40 drops rule out a shortage, so only the level can cause
    // the refusal.
    const { screen, opened: pages } = await opened([shown], {}, {}, 40)
    expect(screen.getButtonText()).toBe('已满级')
    await screen.waterPlant()
    expect(screen.state.wateringErrorTitle).toBe('水宠已满级')
    expect(screen.state.wateringErrorContent).toBe('当前水宠已达到最高等级，请前往抽取新的水宠继续培养！')
    expect([screen.state.wateringErrorShowCancel, screen.state.wateringErrorShowConfirm]).toEqual([true, true])
    screen.confirmWateringError()
    expect(pages).toEqual(['/pages/aquaticPet/chouqu'])
    expect(screen.state.wateringErrorModalVisible).toBe(false)
    expect(screen.state.wateringErrorAction).toBeNull()
    expect(service.calls('/api/water/pet/upgrade')).toHaveLength(0)
  })

  it.each([
    ["the reply's drops replace the count", { waterDrop: 15 }, 15],
    ['a reply without user keeps the reduced count', undefined, 15],
    ['a zero in the reply keeps the reduced count', { waterDrop: 0 }, 15],
  ])('25 drops, success: %s until the reload', async (_why, user, shown) => {
    const { screen, toasts } = await opened([pet(1, '1', 1, { waterAmount: 10 })], {}, {}, 25)
    service.replies['/api/water/pet/upgrade'] = { statusCode: 200, data: { ...pet(1, '1', 1, { waterAmount: 20 }), ...(user ? { user } : {}) } }
    // The record comes here without the user wrapper, and the screen has to read it too. The 3
    // differs from the 15 after watering, which shows when the reload has taken over.
    service.replies['/api/water/user/info'] = { statusCode: 200, data: { waterDrop: 3 } }
    const watering = screen.waterPlant()
    // Read before the call is awaited: the price comes off at once, 25 − 10 = 15, without waiting
    // for the reply.
    expect(screen.state.waterDrops).toBe(15)
    await watering
    expect(screen.state.waterDrops).toBe(shown)
    expect(screen.state.waterAmount).toBe(20)
    expect(toasts.at(-1)).toMatchObject({ title: '浇水成功！', icon: 'success', duration: 1000 })
    const upgrade = service.calls('/api/water/pet/upgrade')[0]
    expect(upgrade.options.method).toBe('POST')
    expect(upgrade.query.get('username')).toBe(USER)
    await flush()
    expect(screen.state.waterDrops).toBe(3)
  })

  it('a server error with 30 drops: 20 while the call runs, then 30 again and "浇水失败"', async () => {
    const { screen } = await opened([pet(1, '1', 1)], {}, {}, 30)
    service.replies['/api/water/pet/upgrade'] = { statusCode: 500, data: { message: '服务器错误' } }
    const watering = screen.waterPlant()
    // The price is taken in advance, 30 − 10 = 20, so a failure has to give it back; otherwise the
    // user would pay for a watering that did not happen.
    expect(screen.state.waterDrops).toBe(20)
    await watering
    expect(screen.state.waterDrops).toBe(30)
    expect(screen.state.wateringErrorTitle).toBe('浇水失败')
    expect(screen.state.wateringErrorContent).toBe('网络连接异常或服务器错误，请检查网络后重试！')
    expect(screen.state.wateringErrorShowConfirm).toBe(false)
  })

  // A status of 200 is not enough for success: without a pet record in the body the watering
  // counts as failed, and the drops return just as they do without a connection.
  it.each([
    ['an empty reply', { statusCode: 200, data: '' }],
    ['no connection', null],
  ])('%s is a failed watering that restores the drops', async (_why, reply) => {
    const { screen } = await opened([pet(1, '1', 1)], {}, {}, 30)
    service.replies['/api/water/pet/upgrade'] = reply
    await screen.waterPlant()
    expect(screen.state.waterDrops).toBe(30)
    expect(screen.state.wateringErrorTitle).toBe('浇水失败')
  })

  it('refuses a second tap while a watering is in flight', async () => {
    const { screen } = await opened([pet(1, '1', 1)], {}, {}, 30)
    service.replies['/api/water/pet/upgrade'] = { statusCode: 200, data: { ...pet(1, '1', 1, { waterAmount: 10 }), user: { waterDrop: 20 } } }
    const first = screen.waterPlant()
    // Started with no await in between, so the first call must raise its guard before it first
    // waits. The refused call still resolves, and the price is taken once: 30 becomes 20, not 10.
    const second = screen.waterPlant()
    await Promise.all([first, second])
    expect(service.calls('/api/water/pet/upgrade')).toHaveLength(1)
    expect(screen.state.waterDrops).toBe(20)
  })

  it('the drop help opens and closes', async () => {
    const { screen } = await opened([pet(1, '1', 1)])
    screen.showWaterDropTip()
    expect(screen.state.showTooltip).toBe(true)
    screen.hideTooltip()
    expect(screen.state.showTooltip).toBe(false)
  })
})
