/*
 * These tests drive the draw screen through a fake pet service, real kit storage calls and a
 * recorder that stands in for toasts, dialogs, navigation and randomness. The first group checks
 * the pure rules for counting draws and choosing kinds; the others open a screen with openDraw,
 * change the service replies and then tap. Time is frozen at NOW, so timestamps and the retry
 * delay can be compared exactly. Lists given as functions are evaluated per request, which lets a
 * test change the account between opening the screen and drawing. The service and log captures are
 * shared variables, set up anew by the tests and restored after each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit, type ModalOptions, type ModalResult, type ToastOptions } from '../../kit'
import { captureLog, type CapturedLog } from '../../utils/testKit'
import { chooseKind, computeDrawCountOf, createDrawScreen, fifthTip, type DrawScreenDeps } from './chouqu'
import type { PetRecord } from './pets'
import { createPetScreen } from './shuichong'
import { TOKEN, USER, finished, flush, pet, petService, signIn, type PetService } from './testPets'

/**
 * Built from local time parts, with month index 0 meaning January, so the instant depends on the
 * time zone of the machine; the tests compare against NOW itself and not against a fixed number.
 */
const NOW = new Date(2026, 0, 15, 9, 0).getTime()

/**
 * Builds dependencies that write down each call instead of showing anything. The returned arrays
 * are the live ones, so a test sees entries added after it took them out of the result.
 */
function recorder(answers: Array<Partial<ModalResult>> = [], random = 0) {
  const toasts: ToastOptions[] = []
  const modals: ModalOptions[] = []
  const loading: string[] = []
  const pages: string[] = []
  const tabs: string[] = []
  const deps: DrawScreenDeps = {
    now: () => Date.now(),
    random: () => random,
    // The global is looked up when the screen asks for a timer, so the fake timers apply and
    // advanceTimersByTime can fire the retry.
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    toast: (o) => {
      toasts.push(o)
    },
    showModal: (o) => {
      modals.push(o)
      // Dialog answers are used up in order; once the list is empty, a dialog counts as confirmed.
      const a = answers.shift() ?? { confirm: true }
      return Promise.resolve({ confirm: !!a.confirm, cancel: !a.confirm })
    },
    showLoading: (t) => {
      loading.push(t)
    },
    hideLoading: () => {
      // A dash marks a hide, so one array keeps the order of shows and hides, for example
      // ['加载中...', '-'].
      loading.push('-')
    },
    navigateTo: (url) => {
      pages.push(url)
    },
    switchTab: (url) => {
      tabs.push(url)
    },
  }
  // titles is a function so that it reads the toasts at the moment of the check; it drops the
  // durations for shorter comparisons.
  return { deps, toasts, modals, loading, pages, tabs, titles: () => toasts.map((t) => [t.title, t.icon]) }
}

let service: PetService
let log: CapturedLog
beforeEach(() => {
  // Only these three are faked. Promises go on settling by themselves, which the awaits in the
  // tests depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(NOW)
  log = captureLog()
})
afterEach(() => {
  // Optional because the tests of the draw count run first and open no service.
  service?.restore()
  log.restore()
  vi.useRealTimers()
})

/**
 * Signs in, installs the service and opens a draw screen. An array of pets is answered with status
 * 200 on each request; a function supplies the whole reply, and null from it stands for a failed
 * connection. Storage and service must be in place before initDrawScreen, which reads the account
 * and fetches the list.
 */
async function openDraw(
  pets: PetRecord[] | (() => { statusCode: number; data: unknown } | null),
  storage: Record<string, unknown> = {},
  answers: Array<Partial<ModalResult>> = [],
  random = 0,
) {
  signIn(storage)
  service = petService({ '/api/water/pet/all': typeof pets === 'function' ? pets : { statusCode: 200, data: pets } })
  const rec = recorder(answers, random)
  const screen = createDrawScreen(rec.deps)
  await screen.initDrawScreen()
  // The login dialog is not awaited by initDrawScreen, so the navigation behind it needs this
  // extra turn before it can be checked.
  await flush()
  return { screen, ...rec }
}

/** The pet tab opened afresh on the storage as it is, over the given pets. */
async function openPetTab(pets: PetRecord[]) {
  // The pet tab also needs a user reply, so this service has two routes. It replaces the shared
  // variable, so the caller restores the earlier service first.
  service = petService({
    '/api/water/pet/all': { statusCode: 200, data: pets },
    '/api/water/user/info': { statusCode: 200, data: { user: { waterDrop: 0 } } },
  })
  const tab = createPetScreen({
    now: () => Date.now(),
    setTimeout: (fn, ms) => setTimeout(fn, ms),
    clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    toast: () => undefined,
    navigateTo: () => undefined,
    redirectTo: () => undefined,
    screenSize: () => ({ width: 375, height: 812 }),
    openLogin: () => undefined,
  })
  // The promise is held and awaited later, so that onShow is called while the load may still be
  // running.
  const loading = tab.onLoad({})
  tab.onShow()
  await loading
  await flush()
  return tab
}

// Columns of the table: title, pets, whether the free draw is used, ids of spent pets, then the
// expected count, new-user flag and tip. In the row with one chance spent, the stored '1' matches
// pet id 1, pet 2 still has its chance, and the count is 1.
describe('the draw count', () => {
  it.each([
    ['no pets and no free-draw flag', [], false, [], 1, true, ''],
    ['no pets but the free draw used', [], true, [], 0, false, '5. 当前没有可用的抽取次数'],
    ['two finished pets, neither chance spent', [finished(1, '1'), finished(2, '2')], true, [], 1, false, ''],
    ['two finished pets, one chance spent (compared by value)', [finished(1, '1'), finished(2, '2')], true, ['1'], 1, false, ''],
    ['every chance spent', [finished(1, '1'), finished(2, '2')], true, [1, 2], 0, false, '5. 当前没有可用的抽取次数'],
    ['one finished and one unfinished pet', [finished(1, '1'), pet(2, '2', 2)], true, [], 0, false, '5. 请先将现有的水宠培养到满级'],
    ['a level-3 pet without the flag counts as unfinished', [finished(1, '1'), pet(2, '2', 3)], true, [], 0, false, '5. 请先将现有的水宠培养到满级'],
    [
      'all five kinds owned and finished with chances left',
      [1, 2, 3, 4, 5].map((k) => finished(k, String(k))),
      true,
      [],
      0,
      false,
      '5. 您已拥有所有类型的水宠',
    ],
    ['kinds as numbers count as owned alike', [1, 2, 3, 4, 5].map((k) => finished(k, k)), true, [], 0, false, '5. 您已拥有所有类型的水宠'],
  ])('%s', (_why, pets, freeUsed, used, count, isNew, tip) => {
    const r = computeDrawCountOf(pets, freeUsed, used)
    expect(r.count).toBe(count)
    expect(r.isNewUser).toBe(isNew)
    // The tip is derived from the computed result and the number of pets, the same three inputs
    // the screen passes.
    expect(fifthTip(r.count, r.hasUnfinishedPet, pets.length)).toBe(tip)
  })

  it('draws only unowned kinds, each with the same chance, in table order', () => {
    const owned = [finished(1, '1'), finished(2, 2)]
    // With kinds 1 and 2 owned, three remain, and the index is the whole part of r times 3: 0.33
    // gives 0.99 and index 0, 0.34 gives 1.02 and index 1, 0.67 gives 2.01 and index 2. The values
    // sit on both sides of each border.
    expect([0, 0.33, 0.34, 0.66, 0.67, 0.999].map((r) => chooseKind(owned, r)?.id)).toEqual(['3', '3', '4', '4', '5', '5'])
    expect(
      chooseKind(
        [1, 2, 3, 4, 5].map((k) => finished(k, k)),
        0.5,
      ),
    ).toBeUndefined()
  })
})

describe('opening the draw screen', () => {
  it.each([
    ['no user name', { username: '' }],
    ['no token', { authToken: '  ' }],
  ])('with %s: the "登录失效" dialog, then the login screen, and no request', async (_why, storage) => {
    // A token made of blanks must count as missing, just like an empty user name.
    const { modals, pages, loading } = await openDraw([], storage)
    expect(modals).toEqual([{ title: '登录失效', content: '请重新登录后再试', showCancel: false, confirmText: '去登录' }])
    expect(pages).toEqual(['/pages/login/login'])
    // The loading sign is taken away before the dialog, otherwise it would stay up behind it.
    expect(loading).toEqual(['加载中...', '-'])
    expect(service.paths()).toEqual([])
  })

  it('reads the per-account chances and fetches with the bearer header and a time parameter', async () => {
    const { screen } = await openDraw([finished(7, '3'), finished(8, '1')], {
      [`usedMaxLevelPetIds_${USER}`]: [7],
      [`hasUsedFreeExtract_${USER}`]: true,
    })
    expect(screen.state.usedMaxLevelPetIds).toEqual([7])
    expect(screen.state.freeDrawUsed).toBe(true)
    // Pet 7 has spent its chance and pet 8 has not, and neither is unfinished, so one draw is
    // left.
    expect(screen.state.drawCount).toBe(1)
    const [call] = service.calls('/api/water/pet/all')
    expect(call.options.header).toEqual({ Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/json' })
    // The parameter equals NOW exactly because the clock stands still during the test.
    expect(call.query.get('_t')).toBe(String(NOW))
  })

  it('a 400 "用户未拥有水宠" is a new user, not an error', async () => {
    const { screen, toasts } = await openDraw(() => ({ statusCode: 400, data: { success: false, message: '用户未拥有水宠' } }))
    // The refusal is treated as an empty list, and an empty list with the free draw unused gives
    // one draw.
    expect(screen.state.drawCount).toBe(1)
    expect(screen.state.isNewUser).toBe(true)
    expect(toasts).toEqual([])
  })

  it('a connection failure offers a retry; "立即重试" opens again after 500 ms', async () => {
    let n = 0
    // The first request fails to connect and the second finds an empty list, so the final count of
    // 1 proves that the retry ran the whole opening again.
    const { screen, modals } = await openDraw(() => (++n === 1 ? null : { statusCode: 200, data: [] }), {}, [{ confirm: true }])
    expect(modals[0]).toMatchObject({ title: '网络错误', content: '网络连接失败，请检查网络后重试', cancelText: '稍后重试', confirmText: '立即重试' })
    expect(service.paths()).toHaveLength(1)
    // One millisecond short of the delay nothing may be sent yet; the next millisecond fires the
    // timer.
    vi.advanceTimersByTime(499)
    expect(service.paths()).toHaveLength(1)
    vi.advanceTimersByTime(1)
    await flush()
    expect(service.paths()).toHaveLength(2)
    expect(screen.state.drawCount).toBe(1)
  })

  it('"稍后重试" leaves no draw', async () => {
    const { screen } = await openDraw(() => null, {}, [{ confirm: false }])
    expect(screen.state.drawCount).toBe(0)
  })

  it('an expired login (401) leads to the login screen, not to "获取数据失败"', async () => {
    const { screen, modals, pages, toasts } = await openDraw(() => ({ statusCode: 401, data: { message: '登录已过期，请重新登录' } }))
    // The text is the login one, which shows that the 401 was recognised before the general
    // failure branch.
    expect(modals).toEqual([{ title: '登录失效', content: '登录已过期，请重新登录', showCancel: false, confirmText: '去登录' }])
    expect(pages).toEqual(['/pages/login/login'])
    expect(toasts).toEqual([])
    expect(screen.state.drawCount).toBe(0)
  })

  it('any other failure leaves no draw and says "获取数据失败，请重试" for 3000 ms', async () => {
    const { screen, toasts } = await openDraw(() => ({ statusCode: 500, data: { message: 'boom' } }))
    expect(screen.state.drawCount).toBe(0)
    expect(toasts).toEqual([{ title: '获取数据失败，请重试', icon: 'error', duration: 3000 }])
  })
})

describe('drawing', () => {
  // Builds a successful create reply. With an undefined id the key is left out altogether, and the
  // fields in more are spread last, so they win over the defaults.
  const created = (id: number | undefined, petType: string, more: Record<string, unknown> = {}) => ({
    statusCode: 200,
    data: {
      ...(id === undefined ? {} : { id }),
      petType,
      petLevel: 1,
      fullLevel: false,
      waterAmount: 0,
      targetWaterAmount: 30,
      petNumber: 1,
      createdAt: NOW,
      user: { waterDrop: 4, nickName: '小水滴' },
      ...more,
    },
  })

  it('a new user draws the free pet: created, flag stored, count 0, success window, hand-over on close', async () => {
    let pets: PetRecord[] = []
    // With five unowned kinds, 0.5 gives the whole part of 2.5, index 2, which is the third kind
    // and hence petType '3' below.
    const { screen, toasts, loading, tabs } = await openDraw(() => ({ statusCode: 200, data: pets }), {}, [], 0.5)
    // The reply also changes the list, so the refresh after the draw finds the new pet as it would
    // on a real service.
    service.replies['/api/water/pet/create'] = (_o, q) => {
      pets = [pet(31, q.get('petType') ?? '', 1)]
      return created(31, q.get('petType') ?? '')
    }
    await screen.drawPet()
    const [call] = service.calls('/api/water/pet/create')
    expect(call.options.method).toBe('POST')
    expect(call.query.get('petType')).toBe('3')
    expect(call.options.header).toEqual({ Authorization: `Bearer ${TOKEN}`, 'Content-Type': 'application/x-www-form-urlencoded' })
    // The flag is written under a key that contains the user name, so another account on the
    // device keeps its own free draw.
    expect(kit.getStorageSync(`hasUsedFreeExtract_${USER}`)).toBe(true)
    expect(kit.getStorageSync('userInfo')).toEqual({ waterDrop: 4, nickName: '小水滴' })
    expect(screen.state.drawCount).toBe(0)
    expect(screen.state.petList).toEqual(pets)
    expect(screen.state.drawnPet).toMatchObject({ id: 31, name: '郁金香', image: '/static/aquatic/yjxymq.png', type: '3', level: 1 })
    expect(screen.state.showSuccessPopup).toBe(true)
    expect(toasts.at(-1)).toEqual({ title: '恭喜获得新水宠！', icon: 'success' })
    // The first two entries belong to opening the screen. The two texts follow each other without
    // a hide in between, and a single hide ends both.
    expect(loading.slice(2)).toEqual(['获取最新数据中...', '抽取中...', '-'])
    screen.closeSuccessPopup()
    // The record is checked after the window is closed, because closing is what writes it and then
    // switches to the tab.
    expect(kit.getStorageSync('newExtractedPet')).toEqual({ id: 31, petType: '3', petLevel: 1, timestamp: NOW, isNewExtracted: true })
    expect(tabs).toEqual(['/pages/aquaticPet/shuichong'])
    // The count is only lowered after a draw, not computed again.
    expect(screen.fifthTip()).toBe('5. 当前没有可用的抽取次数')
  })

  it('spends the chance of the first finished pet only; once the new pet is finished a draw is back', async () => {
    let pets: PetRecord[] = [finished(1, '1'), finished(2, '2')]
    // Kinds 3, 4 and 5 are unowned, and 0.99 times 3 is 2.97, index 2, so kind 5 is drawn.
    const { screen } = await openDraw(() => ({ statusCode: 200, data: pets }), { [`hasUsedFreeExtract_${USER}`]: true }, [], 0.99)
    service.replies['/api/water/pet/create'] = () => {
      pets = [...pets, pet(3, '5', 1)]
      return created(3, '5')
    }
    await screen.drawPet()
    expect(service.calls('/api/water/pet/create')[0].query.get('petType')).toBe('5')
    // Both pets had a chance, but one draw costs one: the first in list order, pet 1, is recorded
    // and pet 2 keeps its chance.
    expect(kit.getStorageSync(`usedMaxLevelPetIds_${USER}`)).toEqual([1])
    pets = [finished(1, '1'), finished(2, '2'), finished(3, '5')]
    // A new screen over the grown list: pets 2 and 3 both have unspent chances, yet the count is
    // capped at 1.
    const again = await openDraw(pets, { [`hasUsedFreeExtract_${USER}`]: true, [`usedMaxLevelPetIds_${USER}`]: [1] })
    expect(again.screen.state.drawCount).toBe(1)
  })

  it('a new draw forgets the pet chosen in the collection, so the pet tab shows the new one', async () => {
    let pets: PetRecord[] = [finished(1, '1')]
    // The same choice is put under both collection keys, so the test would fail if the draw
    // cleared just one of them.
    const choice = { id: 1, petType: '1', petLevel: 3, timestamp: NOW - 60000 }
    const { screen } = await openDraw(() => ({ statusCode: 200, data: pets }), {
      [`hasUsedFreeExtract_${USER}`]: true,
      lastSelectedPetFromTujian: choice,
      selectedPetFromTujian: choice,
    })
    service.replies['/api/water/pet/create'] = () => {
      pets = [...pets, pet(2, '2', 1)]
      return created(2, '2')
    }
    await screen.drawPet()
    expect(kit.getStorageSync('lastSelectedPetFromTujian')).toBe('')
    expect(kit.getStorageSync('selectedPetFromTujian')).toBe('')
    // openPetTab overwrites the shared variable, so the first service has to be restored here;
    // afterEach can reach only the last one.
    service.restore()
    const tab = await openPetTab(pets)
    // The success window was not closed, so there is no hand-over record. The tab lands on pet 2
    // because the old choice is gone.
    expect(tab.state.currentDisplayPetId).toBe(2)
  })

  it('a draw that fails keeps the collection choice', async () => {
    const choice = { id: 1, petType: '1', petLevel: 3, timestamp: NOW - 60000 }
    const { screen } = await openDraw([finished(1, '1')], { [`hasUsedFreeExtract_${USER}`]: true, lastSelectedPetFromTujian: choice })
    // The failure comes before the point where drawPet clears the choice, so the stored value must
    // survive untouched.
    service.replies['/api/water/pet/create'] = { statusCode: 500, data: { message: 'boom' } }
    await screen.drawPet()
    expect(kit.getStorageSync('lastSelectedPetFromTujian')).toEqual(choice)
  })

  it('a reply without an id hands over "new"', async () => {
    const { screen } = await openDraw([])
    service.replies['/api/water/pet/create'] = created(undefined, '1')
    await screen.drawPet()
    screen.closeSuccessPopup()
    // The hand-over still needs an id, so the word 'new' takes its place while type and level are
    // filled in as usual.
    expect(kit.getStorageSync('newExtractedPet')).toMatchObject({ id: 'new', petType: '1', petLevel: 1 })
  })

  it('with no draw a tap says "没有可用的抽取次数" and sends nothing', async () => {
    // Pet 2 is unfinished, so the count is already 0 on opening and drawPet stops at its first
    // check, before the fresh list is fetched.
    const { screen, titles } = await openDraw([finished(1, '1'), pet(2, '2', 1)])
    await screen.drawPet()
    expect(titles()).toEqual([['没有可用的抽取次数', 'error']])
    expect(service.paths()).toEqual(['/api/water/pet/all'])
  })

  it('a draw that the fresh list no longer allows stops before creating', async () => {
    let pets: PetRecord[] = []
    const { screen, titles } = await openDraw(() => ({ statusCode: 200, data: pets }))
    // The account gains an unfinished pet after the screen has opened with one draw. The count on
    // screen is out of date, and the refresh inside drawPet has to notice it.
    pets = [pet(1, '1', 1)]
    await screen.drawPet()
    expect(titles()).toEqual([['没有可用的抽取次数', 'error']])
    expect(service.calls('/api/water/pet/create')).toHaveLength(0)
    expect(kit.getStorageSync(`hasUsedFreeExtract_${USER}`)).toBe('')
  })

  it.each([
    ['a refusal of the service', { statusCode: 400, data: { message: '已拥有该类型的水宠' } }, '抽取失败，请重试'],
    ['an expired login', { statusCode: 401, data: { message: '登录已过期，请重新登录' } }, '请先登录'],
  ])('%s spends no chance and says "%s"', async (_why, reply, text) => {
    const { screen, titles } = await openDraw([])
    service.replies['/api/water/pet/create'] = reply
    await screen.drawPet()
    // Only the last toast is compared, because createPet is also given a callback with which it
    // can show a message of its own.
    expect(titles().at(-1)).toEqual([text, 'error'])
    expect(kit.getStorageSync(`hasUsedFreeExtract_${USER}`)).toBe('')
    // The count is lowered after a successful reply, so a refused draw can be tried again at once.
    expect(screen.state.drawCount).toBe(1)
    expect(screen.state.showSuccessPopup).toBe(false)
  })

  it('a failed fresh list stops the draw with "获取数据失败，请重试"', async () => {
    let n = 0
    // The first request opens the screen and later ones fail, which places the error in the
    // refresh before the draw.
    const { screen, titles } = await openDraw(() => (++n === 1 ? { statusCode: 200, data: [] } : { statusCode: 500, data: {} }))
    await screen.drawPet()
    expect(titles()).toEqual([['获取数据失败，请重试', 'error']])
    expect(service.calls('/api/water/pet/create')).toHaveLength(0)
  })

  it('a login that expired before the draw leads to the login screen', async () => {
    let n = 0
    const { screen, titles, modals, pages } = await openDraw(() => (++n === 1 ? { statusCode: 200, data: [] } : { statusCode: 401, data: {} }))
    await screen.drawPet()
    expect(titles()).toEqual([])
    expect(modals.at(-1)).toMatchObject({ title: '登录失效', content: '登录已过期，请重新登录' })
    // drawPet does not wait for the login dialog, so the navigation needs one more turn.
    await flush()
    expect(pages).toEqual(['/pages/login/login'])
    expect(service.calls('/api/water/pet/create')).toHaveLength(0)
  })

  it('refuses a second tap while a draw is in flight', async () => {
    const { screen } = await openDraw([])
    service.replies['/api/water/pet/create'] = created(5, '1')
    // Both taps start in the same turn. The first sets isDrawing before its first await, so the
    // second is refused although nothing has been sent yet.
    await Promise.all([screen.drawPet(), screen.drawPet()])
    expect(service.calls('/api/water/pet/create')).toHaveLength(1)
  })

  it('the debug reset removes both per-account keys and counts again', async () => {
    // There are no pets and the free draw is used, hence 0. Once the flag is gone the account
    // counts as new again and gets 1.
    const { screen } = await openDraw([], { [`hasUsedFreeExtract_${USER}`]: true, [`usedMaxLevelPetIds_${USER}`]: [3] })
    expect(screen.state.drawCount).toBe(0)
    screen.resetExtractData()
    expect(kit.getStorageSync(`hasUsedFreeExtract_${USER}`)).toBe('')
    expect(kit.getStorageSync(`usedMaxLevelPetIds_${USER}`)).toBe('')
    expect(screen.state.drawCount).toBe(1)
  })
})
