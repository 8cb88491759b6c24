/*
 * Checks the aquatic pet pages from the pure lookups up to the timed screen: stage names and
 * pictures first, then the cards built from them, then the collection screen, the router and the
 * empty page's tab bar. The shared hooks pin the clock at NOW and capture the log before each
 * test, and undo both afterwards. Tests that reach the network sign in and install a fake pet
 * service before the code under test runs, because its replies decide the result. Navigation is
 * recorded in arrays, so a test can also prove that nothing was opened.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from '../../kit'
import { captureLog, type CapturedLog } from '../../utils/testKit'
import { openTabItem } from './kongshuju'
import { decidePetRoute } from './petRouter'
import { PET_KINDS, kindName, petScreenPicture, plantPicture, stageOf } from './pets'
import { createCollectionScreen, listHeightOf, petCard, type CollectionDeps } from './shuichongtujian'
import { TOKEN, finished, flush, pet, petService, signIn, type PetService } from './testPets'

const NOW = new Date(2026, 0, 15, 9, 0).getTime()
let service: PetService
let log: CapturedLog
beforeEach(() => {
  // Faking just these three leaves promises and other scheduling real, so awaited requests still
  // settle while delays and timestamps move only when a test advances them.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(NOW)
  log = captureLog()
})
afterEach(() => {
  // Optional because the lookup and card tests run before any service has been created.
  service?.restore()
  log.restore()
  vi.useRealTimers()
})

describe('kinds and stages', () => {
  it('has the fifteen plant pictures of five kinds at three stages', () => {
    // The order is kind first, then level, so the first three entries are one kind's stages and
    // the last three, from index 12, belong to the fifth kind. A set of 15 proves that no two
    // combinations share a picture.
    const pictures = PET_KINDS.flatMap((k) => [1, 2, 3].map((level) => petScreenPicture(k.id, level)))
    expect(new Set(pictures).size).toBe(15)
    expect(pictures.slice(0, 3)).toEqual(['/static/aquatic/xrkymq.png', '/static/aquatic/xrkczq.png', '/static/aquatic/xrkcsq.png'])
    expect(pictures.slice(12)).toEqual(['/static/aquatic/lbhymq.png', '/static/aquatic/lbhczq.png', '/static/aquatic/lbhcsq.png'])
  })

  // Levels 1 and 2 have their own names; a higher or absent level falls through to the last stage.
  it.each([
    [1, '幼苗期'],
    [2, '成长期'],
    [3, '成熟期'],
    [7, '成熟期'],
    [undefined, '成熟期'],
  ])('level %s is "%s"', (level, stage) => {
    expect(stageOf(level)).toBe(stage)
  })

  // A kind may arrive as a number or as text, and surrounding spaces are ignored: ' 4 ' finds the
  // same entry as 4 would. A kind without an entry, or null, gets the unknown name instead of
  // throwing.
  it.each([
    [3, '郁金香'],
    ['3', '郁金香'],
    [' 4 ', '荷花'],
    ['6', '未知水宠'],
    [null, '未知水宠'],
  ])('kind %j is named "%s"', (kind, name) => {
    expect(kindName(kind)).toBe(name)
  })

  it('a kind outside the table shows the sunflower seedling on the pet tab at every stage', () => {
    expect([1, 2, 3].map((l) => petScreenPicture('8', l))).toEqual(Array(3).fill(plantPicture('xrk', 'ymq')))
  })
})

describe('collection cards', () => {
  // Level 3 alone does not make a pet finished: without the flag it reads as still growing,
  // although its stage name is already the last one.
  it.each([
    ['a finished pet', finished(1, '1'), '已满级'],
    ['level 3 without the flag', pet(2, '2', 3), '成长中'],
    ['level 2', pet(3, '3', 2), '培养中'],
    ['level 1', pet(4, '4', 1), '培养中'],
  ])('%s reads "%s"', (_why, p, status) => {
    expect(petCard(p).status).toBe(status)
  })

  // This kind uses two different keys, qnh for style and icon but lbh for the plant picture, so
  // neither can be derived from the other.
  it('kind 5 at level 2: the morning-glory picture, the qnh icon and style', () => {
    expect(petCard(pet(1, 5, 2))).toEqual({
      id: 1,
      style: 'qnh',
      background: 'linear-gradient(180deg, #9D7CFF 0%, #ffffff 100%)',
      status: '培养中',
      icon: '/static/aquatic/qnh-icon.png',
      name: '喇叭花',
      levelText: 'Lv.2',
      picture: '/static/aquatic/lbhczq.png',
    })
  })

  // The fallback differs from the pet tab's: here even level 1 gets the grown csq picture, where
  // the tab shows the ymq seedling.
  it('a kind outside the table falls back to the sunflower card with the grown picture', () => {
    expect(petCard(pet(1, '0', 1))).toMatchObject({
      style: 'xrk',
      icon: '/static/aquatic/xrk-icon.png',
      name: '未知水宠',
      picture: '/static/aquatic/xrkcsq.png',
      background: 'linear-gradient(180deg, #FFE03A 0%, #ffffff 100%)',
    })
  })

  // Each px counts as two units: 12 px more height turns 1324 into 1348. With no inset 276 units
  // come off, so 800 gives 1600 - 276 = 1324. For 300 px that would leave at most 324, so the 400
  // shows a lower limit.
  it.each([
    [800, 40, 1304],
    [800, undefined, 1324],
    [300, 20, 400],
    [812, 0, 1348],
  ])('a window %s px high with a top inset of %s px gives a list height of %s units', (h, inset, units) => {
    expect(listHeightOf(h, inset)).toBe(units)
  })
})

describe('the collection screen', () => {
  function deps(height = 800, topInset: number | undefined = 40) {
    const tabs: string[] = []
    const pages: string[] = []
    const d: CollectionDeps = {
      now: () => Date.now(),
      // The wrapper looks up the global when called, so it reaches the fake timer installed by the
      // hook.
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      switchTab: (url) => {
        tabs.push(url)
      },
      navigateTo: (url) => {
        pages.push(url)
      },
      windowInfo: () => ({ height, topInset }),
    }
    return { d, tabs, pages }
  }

  it('lists three pets in the service order, unlocked 3, fetched without a time parameter', async () => {
    signIn()
    const pets = [pet(9, '4', 1), finished(3, '1'), pet(5, '2', 3)]
    service = petService({ '/api/water/pet/all': { statusCode: 200, data: pets } })
    const { d } = deps()
    const screen = createCollectionScreen(d)
    await screen.onMounted()
    expect(screen.state.unlockedCount).toBe(3)
    // Ids 9, 3, 5 are deliberately unsorted, so any reordering by id or status would fail here.
    expect(screen.cards().map((c) => [c.id, c.status])).toEqual([
      [9, '培养中'],
      [3, '已满级'],
      [5, '成长中'],
    ])
    expect(screen.state.listHeight).toBe(1304)
    const [call] = service.calls('/api/water/pet/all')
    // Comparing the whole key list makes any extra query parameter fail, not just a time one.
    expect([...call.query.keys()]).toEqual(['username'])
    expect(call.options.header).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${TOKEN}` })
  })

  // The last column is the number of requests expected. Without a user name it is 0: the screen
  // stops before asking, even though the service would have returned a pet.
  it.each([
    ['a failure', { statusCode: 500, data: {} }, 1],
    ['a body that is no list', { statusCode: 200, data: { list: [] } }, 1],
    ['no stored user name', { statusCode: 200, data: [pet(1, '1', 1)] }, 0],
  ])('%s shows the empty form without a message', async (why, reply, requests) => {
    // The row title selects the sign-in data, so rewording it in the table means changing it here
    // too.
    signIn(why === 'no stored user name' ? { username: '' } : {})
    service = petService({ '/api/water/pet/all': reply })
    const screen = createCollectionScreen(deps().d)
    await screen.onMounted()
    expect(screen.state.pets).toEqual([])
    expect(screen.state.unlockedCount).toBe(0)
    expect(service.paths()).toHaveLength(requests)
  })

  it('two taps on two cards 50 ms apart choose only the second pet, 100 ms after it', async () => {
    signIn()
    const pets = [pet(1, '1', 1), pet(2, '3', 2)]
    service = petService({ '/api/water/pet/all': { statusCode: 200, data: pets } })
    const { d, tabs } = deps()
    const screen = createCollectionScreen(d)
    await screen.onMounted()
    screen.selectPet(pets[0])
    vi.advanceTimersByTime(50)
    screen.selectPet(pets[1])
    // This reaches 149 ms after the first tap. Its own 100 ms delay would have ended by then, so
    // the empty list proves that the second tap cancelled it.
    vi.advanceTimersByTime(99)
    expect(tabs).toEqual([])
    expect(kit.getStorageSync('selectedPetFromTujian')).toBe('')
    vi.advanceTimersByTime(1)
    expect(tabs).toEqual(['/pages/aquaticPet/shuichong'])
    // The timestamp is NOW + 150, not NOW + 50: the time is read when the delay ends, not when the
    // card is tapped.
    expect(kit.getStorageSync('selectedPetFromTujian')).toEqual({ id: 2, petType: '3', petLevel: 2, timestamp: NOW + 150 })
  })

  it('a tap pending when the screen goes chooses nothing', async () => {
    signIn()
    service = petService()
    const { d, tabs } = deps()
    const screen = createCollectionScreen(d)
    screen.selectPet(pet(1, '1', 1))
    screen.destroy()
    // Well past the 100 ms delay, so a timer that survived destroy would have switched the tab.
    vi.advanceTimersByTime(500)
    expect(tabs).toEqual([])
  })
})

describe('the pet router', () => {
  // Statuses 400 and 409 count as owning no pet and lead to the empty page, while a lost
  // connection, 502 or 401 says nothing about ownership and leads to the pet tab.
  it.each([
    ['pets', { statusCode: 200, data: [pet(1, '1', 1)] }, {}, '/pages/aquaticPet/shuichong'],
    ['an empty list', { statusCode: 200, data: [] }, {}, '/pages/aquaticPet/kongshuju'],
    ['status 400', { statusCode: 400, data: { message: '用户未拥有水宠' } }, {}, '/pages/aquaticPet/kongshuju'],
    ['status 409', { statusCode: 409, data: {} }, {}, '/pages/aquaticPet/kongshuju'],
    ['no connection (the tab shows the pets last read)', null, {}, '/pages/aquaticPet/shuichong'],
    ['a 502 (the tab shows the pets last read)', { statusCode: 502, data: {} }, {}, '/pages/aquaticPet/shuichong'],
    ['an expired login (the tab opens the login screen)', { statusCode: 401, data: {} }, {}, '/pages/aquaticPet/shuichong'],
    ['no stored user name', { statusCode: 200, data: [pet(1, '1', 1)] }, { username: '' }, '/pages/aquaticPet/kongshuju'],
  ])('with %s goes to %s', async (_why, reply, storage, target) => {
    signIn(storage)
    service = petService({ '/api/water/pet/all': reply })
    // The promise is held rather than awaited, so flush can run between starting the decision and
    // checking it.
    const route = decidePetRoute()
    await flush()
    await expect(route).resolves.toBe(target)
  })
})

describe("the empty screen's tab bar", () => {
  it.each([
    [0, 'switch', '/pages/index/index'],
    [1, 'none', ''],
    [2, 'switch', '/pages/tongji/index'],
    [3, 'switch', '/pages/mine/index'],
  ])('item %s: %s %s', (index, kind, url) => {
    const done: string[] = []
    openTabItem(index, {
      switchTab: (u) => {
        done.push(`switch ${u}`)
      },
      navigateTo: (u) => {
        done.push(`open ${u}`)
      },
    })
    // Item 1 must call neither function, hence the empty list; the other rows also prove that
    // exactly one call was made.
    expect(done).toEqual(kind === 'none' ? [] : [`${kind} ${url}`])
  })

  it('an item for a page outside the tab bar is opened on the page stack', () => {
    const done: string[] = []
    const items = [
      { text: 'x', pagePath: '/pages/index/index', iconPath: '', selectedIconPath: '' },
      { text: 'y', pagePath: '/pages/mine/details', iconPath: '', selectedIconPath: '' },
      { text: '抽取', pagePath: '/pages/aquaticPet/chouqu', iconPath: '', selectedIconPath: '' },
    ]
    // Index 2 switches tabs with the default items but opens a page here, so the choice follows
    // the item's path, not its position.
    openTabItem(
      2,
      {
        switchTab: (u) => {
          done.push(`switch ${u}`)
        },
        navigateTo: (u) => {
          done.push(`open ${u}`)
        },
      },
      items,
    )
    expect(done).toEqual(['open /pages/aquaticPet/chouqu'])
  })
})
