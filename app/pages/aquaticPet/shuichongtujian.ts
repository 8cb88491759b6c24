// The collection: one card per owned pet, and choosing the pet the pet tab shows.
import { reactive } from 'vue'
import { kit } from '../../kit'
import { log } from '../../log'
import { KEY_SELECTED_PET_FROM_TUJIAN } from '../../storageKeys'
import { storedUsername } from '../../service/pets'
import { pets } from '../../stores'
import { answerOf } from '../../stores/read'
import { PET_KINDS, UNKNOWN_PET_NAME, findKind, plantPicture, stageSuffix, type PetRecord } from './pets'

/**
 * The settled tap opens this route through switchTab, with no pet in the URL; the choice travels
 * through storage.
 */
export const PET_TAB_ROUTE = '/pages/aquaticPet/shuichong'
export const DRAW_ROUTE = '/pages/aquaticPet/chouqu'
export const TAP_SETTLE_MS = 100

/** The list's height in units: twice the window height less the header rows, at least 400. */
export function listHeightOf(windowHeight: number, topInset: number | undefined): number {
  // A missing, NaN or infinite inset counts as 0, so the height never becomes NaN.
  const inset = typeof topInset === 'number' && Number.isFinite(topInset) ? topInset : 0
  // A height of 800 with an inset of 40 gives 1600 - (76 + 40 + 60 + 120) = 1304. A height of 0
  // would come out negative and is raised to 400.
  return Math.max(400, 2 * windowHeight - (76 + (inset + 40) / 2 + 60 + 120))
}

export type CardStatus = '已满级' | '成长中' | '培养中'

export interface PetCard {
  id: PetRecord['id']
  /** the card's style key */
  style: string
  background: string
  status: CardStatus
  icon: string
  name: string
  levelText: string
  picture: string
}

/**
 * The full-level flag is tested first, so it wins over any level. Without it, level 3 reads 成长中
 * and level 2 still reads 培养中.
 */
export function cardStatus(pet: PetRecord): CardStatus {
  if (pet.fullLevel) return '已满级'
  if (pet.petLevel >= 3) return '成长中'
  return '培养中'
}

/**
 * An unknown pet type still gets a whole card: accent and icon of the first kind, the unknown
 * name, and one fixed picture that ignores the level.
 */
export function petCard(pet: PetRecord): PetCard {
  const kind = findKind(pet.petType)
  const fallback = PET_KINDS[0]
  const accent = (kind ?? fallback).accent
  return {
    id: pet.id,
    style: kind ? kind.cardKey : 'xrk',
    background: `linear-gradient(180deg, ${accent} 0%, #ffffff 100%)`,
    status: cardStatus(pet),
    icon: kind ? kind.icon : fallback.icon,
    name: kind ? kind.name : UNKNOWN_PET_NAME,
    levelText: `Lv.${pet.petLevel}`,
    picture: kind ? plantPicture(kind.stem, stageSuffix(pet.petLevel)) : plantPicture('xrk', 'csq'),
  }
}

export interface CollectionDeps {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  switchTab(url: string): void
  navigateTo(url: string): void
  /** window height and top safe-area inset in px */
  windowInfo(): { height: number; topInset: number | undefined }
}

const navFail = (res: { errMsg: string }): void => {
  log('error', '❌ 页面跳转失败:', res.errMsg)
}

export const kitCollectionDeps: CollectionDeps = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  switchTab: (url) => {
    kit.switchTab({ url, fail: navFail })
  },
  navigateTo: (url) => {
    kit.navigateTo({ url, fail: navFail })
  },
  // When the system information can't be read, the zeros returned here lead listHeightOf to its
  // minimum of 400.
  windowInfo: () => {
    try {
      const info = kit.getSystemInfoSync()
      return { height: info.windowHeight, topInset: info.safeAreaInsets?.top }
    } catch (err) {
      log('warn', '获取系统信息失败:', err)
      return { height: 0, topInset: 0 }
    }
  },
}

export function createCollectionScreen(deps: CollectionDeps = kitCollectionDeps) {
  const state = reactive({ pets: [] as PetRecord[], unlockedCount: 0, listHeight: 400, loaded: false })
  // Not null only while a tap is waiting to settle.
  let tapTimer: unknown = null
  // Set once by destroy and never cleared, so a destroyed screen can't be used again.
  let destroyed = false

  // Handles its own failures: a failed read empties the list and still counts as loaded. Without a
  // username nothing is requested and the list stays as it was.
  async function loadPets(): Promise<void> {
    const username = storedUsername()
    if (!username) {
      log('warn', '⚠️ 未找到用户名，图鉴为空')
      state.loaded = true
      return
    }
    try {
      const list = await answerOf(pets.plainList.read(username))
      // The screen may have been destroyed during the read; a late answer then leaves the state
      // untouched.
      if (destroyed) return
      state.pets = list
    } catch (err) {
      log('error', '❌ 获取图鉴失败:', err)
      if (destroyed) return
      state.pets = []
    }
    // Runs after success and failure alike, so the count matches the list, 0 after a failed read.
    state.unlockedCount = state.pets.length
    state.loaded = true
  }

  // The height is set before the wait, so the layout doesn't depend on the pets arriving.
  async function onMounted(): Promise<void> {
    const info = deps.windowInfo()
    state.listHeight = listHeightOf(info.height, info.topInset)
    await loadPets()
  }

  // The pet is stored before the switch so that it is there when the tab opens. A failed write is
  // logged and the tab opens anyway.
  function choose(pet: PetRecord): void {
    try {
      kit.setStorageSync(KEY_SELECTED_PET_FROM_TUJIAN, { id: pet.id, petType: pet.petType, petLevel: pet.petLevel, timestamp: deps.now() })
    } catch (err) {
      log('error', '❌ 保存图鉴选择失败:', err)
    }
    deps.switchTab(PET_TAB_ROUTE)
  }

  /** Only the last tap of a quick series counts: each tap restarts a 100 ms wait. */
  function selectPet(pet: PetRecord): void {
    // With taps at 0 ms and 60 ms the first timer is dropped and only the second pet is chosen, at
    // 160 ms.
    if (tapTimer !== null) deps.clearTimeout(tapTimer)
    tapTimer = deps.setTimeout(() => {
      // The timer has fired, so its handle must not be cleared by a later tap or by destroy.
      tapTimer = null
      if (!destroyed) choose(pet)
    }, TAP_SETTLE_MS)
  }

  function goDraw(): void {
    deps.navigateTo(DRAW_ROUTE)
  }

  // Cancels a waiting tap, so leaving the screen within the 100 ms neither stores a choice nor
  // switches tabs.
  function destroy(): void {
    destroyed = true
    if (tapTimer !== null) deps.clearTimeout(tapTimer)
    tapTimer = null
  }

  return { state, onMounted, loadPets, selectPet, goDraw, destroy, cards: () => state.pets.map(petCard) }
}
