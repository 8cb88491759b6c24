// The draw screen: how many draws the account has, drawing a kind it does not own yet, and handing
// the new pet over to the pet tab.
import { reactive } from 'vue'
import { kit, type ModalOptions, type ModalResult, type ToastOptions } from '../../kit'
import { log } from '../../log'
import {
  KEY_LAST_SELECTED_PET_FROM_TUJIAN,
  KEY_NEW_EXTRACTED_PET,
  KEY_SELECTED_PET_FROM_TUJIAN,
  KEY_USER_INFO,
  hasUsedFreeExtractKey,
  usedMaxLevelPetIdsKey,
} from '../../storageKeys'
import { createPet, storedToken, storedUsername } from '../../service/pets'
import { pets as petsStore } from '../../stores'
import { answerOf } from '../../stores/read'
import { isLoginLostError, isUnreachable, LOGIN_EXPIRED_TEXT, ServiceError } from '../../service/client'
import { PET_KINDS, kindKey, kindName, sameId, seedlingPicture, type PetKind, type PetRecord } from './pets'

export const PET_TAB_ROUTE = '/pages/aquaticPet/shuichong'
export const LOGIN_ROUTE = '/pages/login/login'
export const DRAW_BUTTON_LABEL = ' 抽取水宠 '

export const DRAW_TIPS = [
  'ps:',
  '1. 新用户没有水宠可以免费抽取1次',
  '2. 每个水宠升级到最高等级(Lv.3)后会获得1次抽取机会',
  '3. 只有当现有水宠都达到满级时才能抽取新水宠',
  '4. 每个水宠只能拥有一个，不会重复抽取',
] as const

export interface DrawnPet {
  id: number | string | undefined
  name: string
  image: string
  type: string
  level: number
  waterAmount: number
  targetWaterAmount: number
  petNumber?: number
  createdAt?: number | string
}

export interface DrawScreenState {
  petList: PetRecord[]
  drawCount: number
  isNewUser: boolean
  freeDrawUsed: boolean
  usedMaxLevelPetIds: Array<number | string>
  hasUnfinishedPet: boolean
  drawnPet: DrawnPet | null
  showSuccessPopup: boolean
  /** a draw is in flight; further taps are refused */
  isDrawing: boolean
}

export interface DrawCount {
  count: number
  isNewUser: boolean
  hasUnfinishedPet: boolean
}

/** The draws available now: 0 or 1. */
export function computeDrawCountOf(petList: readonly PetRecord[], freeDrawUsed: boolean, usedMaxLevelPetIds: readonly unknown[]): DrawCount {
  if (petList.length === 0 && !freeDrawUsed) return { count: 1, isNewUser: true, hasUnfinishedPet: false }
  const hasUnfinishedPet = petList.some((p) => !p.fullLevel)
  const chances = petList.filter((p) => p.fullLevel && !usedMaxLevelPetIds.some((id) => sameId(id, p.id)))
  let count = chances.length > 0 && !hasUnfinishedPet ? 1 : 0
  if (count === 1 && unownedKinds(petList).length === 0) count = 0
  return { count, isNewUser: false, hasUnfinishedPet }
}

/** The kinds not owned, in table order. */
export function unownedKinds(petList: readonly PetRecord[]): PetKind[] {
  const owned = new Set(petList.map((p) => kindKey(p.petType)))
  return PET_KINDS.filter((k) => !owned.has(k.id))
}

/** One of the unowned kinds, each with the same chance; r is uniform in [0, 1). */
export function chooseKind(petList: readonly PetRecord[], r: number): PetKind | undefined {
  const kinds = unownedKinds(petList)
  if (kinds.length === 0) return undefined
  const index = Math.min(kinds.length - 1, Math.max(0, Math.floor(r * kinds.length)))
  return kinds[index]
}

/** The fifth tip line, or '' when none applies. */
export function fifthTip(drawCount: number, hasUnfinishedPet: boolean, petCount: number): string {
  if (drawCount !== 0) return ''
  if (hasUnfinishedPet) return '5. 请先将现有的水宠培养到满级'
  if (petCount >= 5) return '5. 您已拥有所有类型的水宠'
  return '5. 当前没有可用的抽取次数'
}

export function drawnPetOf(reply: PetRecord, kind: PetKind): DrawnPet {
  return {
    id: reply.id,
    name: kind.name,
    image: seedlingPicture(kind.id),
    type: kind.id,
    // a drawn pet without a level is at the first
    level: reply.petLevel || 1,
    waterAmount: reply.waterAmount,
    targetWaterAmount: reply.targetWaterAmount,
    petNumber: reply.petNumber,
    createdAt: reply.createdAt,
  }
}

function textOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : ''
}

export interface DrawScreenDeps {
  now(): number
  random(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
  toast(options: ToastOptions): void
  showModal(options: ModalOptions): Promise<ModalResult>
  showLoading(title: string): void
  hideLoading(): void
  navigateTo(url: string): void
  switchTab(url: string): void
}

const navFail = (res: { errMsg: string }): void => {
  log('error', '❌ 页面跳转失败:', res.errMsg)
}

export const kitDrawScreenDeps: DrawScreenDeps = {
  now: () => Date.now(),
  random: () => Math.random(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  toast: (o) => kit.showToast(o),
  showModal: (o) => kit.showModal(o),
  showLoading: (title) => kit.showLoading({ title, mask: true }),
  hideLoading: () => kit.hideLoading(),
  navigateTo: (url) => {
    kit.navigateTo({ url, fail: navFail })
  },
  switchTab: (url) => {
    kit.switchTab({ url, fail: navFail })
  },
}

export function createDrawScreen(deps: DrawScreenDeps = kitDrawScreenDeps) {
  const state = reactive<DrawScreenState>({
    petList: [],
    drawCount: 0,
    isNewUser: false,
    freeDrawUsed: false,
    usedMaxLevelPetIds: [],
    hasUnfinishedPet: false,
    drawnPet: null,
    showSuccessPopup: false,
    isDrawing: false,
  })
  const timers = new Set<unknown>()
  let destroyed = false
  let username = ''

  const errorToast = (title: string, duration?: number): void => {
    deps.toast({ title, icon: 'error', ...(duration ? { duration } : {}) })
  }

  function computeDrawCount(): number {
    const result = computeDrawCountOf(state.petList, state.freeDrawUsed, state.usedMaxLevelPetIds)
    state.isNewUser = result.isNewUser
    state.hasUnfinishedPet = result.hasUnfinishedPet
    state.drawCount = result.count
    return result.count
  }

  function goLogin(content: string): void {
    void deps.showModal({ title: '登录失效', content, showCancel: false, confirmText: '去登录' }).then(() => {
      if (!destroyed) deps.navigateTo(LOGIN_ROUTE)
    })
  }

  function readChances(): void {
    try {
      state.freeDrawUsed = kit.getStorageSync(hasUsedFreeExtractKey(username)) === true
      const ids = kit.getStorageSync(usedMaxLevelPetIdsKey(username))
      state.usedMaxLevelPetIds = Array.isArray(ids) ? ids.filter((id): id is number | string => typeof id === 'number' || typeof id === 'string') : []
    } catch (err) {
      log('error', '❌ 读取抽取记录失败:', err)
      state.freeDrawUsed = false
      state.usedMaxLevelPetIds = []
    }
  }

  async function initDrawScreen(): Promise<void> {
    deps.showLoading('加载中...')
    username = storedUsername()
    if (!username || !storedToken()) {
      deps.hideLoading()
      goLogin('请重新登录后再试')
      return
    }
    readChances()
    try {
      state.petList = await answerOf(petsStore.drawList.read(storedUsername()))
      if (destroyed) return
      computeDrawCount()
      deps.hideLoading()
    } catch (err) {
      if (destroyed) return
      deps.hideLoading()
      const text = textOf(err)
      log('error', '❌ 获取水宠列表失败:', text)
      if (err instanceof ServiceError && err.kind === 'no-token') {
        goLogin('认证信息丢失，请重新登录')
      } else if (isLoginLostError(err)) {
        goLogin(LOGIN_EXPIRED_TEXT)
      } else if (isUnreachable(err)) {
        const answer = await deps.showModal({
          title: '网络错误',
          content: '网络连接失败，请检查网络后重试',
          showCancel: true,
          cancelText: '稍后重试',
          confirmText: '立即重试',
        })
        if (destroyed) return
        if (answer.confirm) {
          const handle = deps.setTimeout(() => {
            timers.delete(handle)
            if (!destroyed) void initDrawScreen()
          }, 500)
          timers.add(handle)
        } else {
          state.drawCount = 0
        }
      } else if (err instanceof ServiceError && err.reason === 'no-pets') {
        state.petList = []
        computeDrawCount()
      } else {
        state.drawCount = 0
        errorToast('获取数据失败，请重试', 3000)
      }
    }
  }

  /** Step 2 of a draw: the list afresh; answers whether the draw goes on. */
  async function refreshBeforeDraw(): Promise<boolean> {
    deps.showLoading('获取最新数据中...')
    try {
      state.petList = await answerOf(petsStore.drawList.read(storedUsername()))
    } catch (err) {
      const text = textOf(err)
      if (!(err instanceof ServiceError && err.reason === 'no-pets')) {
        log('error', '❌ 抽取前获取数据失败:', text)
        deps.hideLoading()
        if (isLoginLostError(err)) goLogin(LOGIN_EXPIRED_TEXT)
        else errorToast('获取数据失败，请重试')
        return false
      }
      state.petList = []
      if (computeDrawCount() === 0) {
        deps.hideLoading()
        errorToast('抽取次数不足')
        return false
      }
      deps.showLoading('抽取中...')
      return true
    }
    if (computeDrawCount() === 0) {
      deps.hideLoading()
      errorToast('没有可用的抽取次数')
      return false
    }
    if (unownedKinds(state.petList).length === 0) {
      deps.hideLoading()
      await deps.showModal({
        title: '无法抽取',
        content: '您已拥有所有类型的水宠（向日葵、茉莉花、郁金香、荷花、喇叭花），无法抽取新的水宠！',
        showCancel: false,
        confirmText: '知道了',
      })
      return false
    }
    deps.showLoading('抽取中...')
    return true
  }

  function spendChance(): void {
    try {
      if (state.isNewUser) {
        state.freeDrawUsed = true
        kit.setStorageSync(hasUsedFreeExtractKey(username), true)
        return
      }
      const giver = state.petList.find((p) => p.fullLevel && !state.usedMaxLevelPetIds.some((id) => sameId(id, p.id)))
      if (giver) {
        state.usedMaxLevelPetIds = [...state.usedMaxLevelPetIds, giver.id]
        kit.setStorageSync(usedMaxLevelPetIdsKey(username), state.usedMaxLevelPetIds)
      }
    } catch (err) {
      // The pet exists on the service: the draw stands even if the device cannot record the chance.
      log('error', '❌ 保存抽取记录失败:', err)
    }
  }

  /**
   * A chosen pet from the collection is finished (only then can the account draw): remembered, the pet
   * tab would keep showing it instead of the new pet that can grow.
   */
  function forgetCollectionChoice(): void {
    try {
      kit.removeStorageSync(KEY_LAST_SELECTED_PET_FROM_TUJIAN)
      kit.removeStorageSync(KEY_SELECTED_PET_FROM_TUJIAN)
    } catch (err) {
      log('error', '❌ 清除图鉴选择失败:', err)
    }
  }

  async function drawPet(): Promise<void> {
    if (state.isDrawing) {
      log('warn', '⚠️ 正在抽取，忽略重复点击')
      return
    }
    if (state.drawCount === 0) {
      errorToast('没有可用的抽取次数')
      return
    }
    state.isDrawing = true
    try {
      if (!username) username = storedUsername()
      if (!(await refreshBeforeDraw()) || destroyed) return
      try {
        const kind = chooseKind(state.petList, deps.random())
        if (!kind) throw new Error('没有可抽取的水宠类型')
        const reply = await createPet(kind.id, { toastError: (t) => errorToast(t) })
        deps.hideLoading()
        if (!reply) {
          errorToast('抽取失败，请重试')
          return
        }
        state.drawnPet = drawnPetOf(reply, kind)
        if (reply.user) {
          try {
            kit.setStorageSync(KEY_USER_INFO, reply.user)
          } catch (err) {
            log('error', '❌ 保存用户信息失败:', err)
          }
        }
        spendChance()
        forgetCollectionChoice()
        state.drawCount = Math.max(0, state.drawCount - 1)
        try {
          state.petList = await answerOf(petsStore.drawList.read(storedUsername()))
        } catch (err) {
          if (err instanceof ServiceError && err.reason === 'no-pets') state.petList = []
          else log('warn', '⚠️ 抽取后刷新列表失败:', textOf(err))
        }
        if (destroyed) return
        state.showSuccessPopup = true
        deps.toast({ title: '恭喜获得新水宠！', icon: 'success' })
        log('log', '✅ 抽取成功:', kind.name, reply.id)
      } catch (err) {
        deps.hideLoading()
        const text = textOf(err)
        log('error', '❌ 抽取失败:', text)
        errorToast(isLoginLostError(err) ? '请先登录' : isUnreachable(err) ? '网络错误，请检查网络连接' : '抽取失败，请重试')
      }
    } finally {
      state.isDrawing = false
    }
  }

  function closeSuccessPopup(): void {
    state.showSuccessPopup = false
    const pet = state.drawnPet
    try {
      kit.setStorageSync(KEY_NEW_EXTRACTED_PET, {
        id: pet && pet.id !== undefined && pet.id !== null && pet.id !== '' ? pet.id : 'new',
        petType: pet?.type ?? '',
        petLevel: pet?.level || 1,
        timestamp: deps.now(),
        isNewExtracted: true,
      })
    } catch (err) {
      log('error', '❌ 保存新水宠交接记录失败:', err)
    }
    deps.switchTab(PET_TAB_ROUTE)
  }

  function resetExtractData(): void {
    const name = username || storedUsername()
    try {
      kit.removeStorageSync(hasUsedFreeExtractKey(name))
      kit.removeStorageSync(usedMaxLevelPetIdsKey(name))
    } catch (err) {
      log('error', '❌ 重置抽取记录失败:', err)
    }
    state.freeDrawUsed = false
    state.usedMaxLevelPetIds = []
    computeDrawCount()
    log('log', '🔄 抽取记录已重置，当前次数:', state.drawCount)
  }

  function destroy(): void {
    destroyed = true
    for (const h of timers) deps.clearTimeout(h)
    timers.clear()
  }

  return {
    state,
    initDrawScreen,
    computeDrawCount,
    drawPet,
    closeSuccessPopup,
    resetExtractData,
    destroy,
    fifthTip: () => fifthTip(state.drawCount, state.hasUnfinishedPet, state.petList.length),
    drawnKindName: () => (state.drawnPet ? state.drawnPet.name : kindName('')),
  }
}

export type DrawScreen = ReturnType<typeof createDrawScreen>

export function installDrawDebugEntryPoint(screen: DrawScreen, target: object = globalThis): () => void {
  const g = target as { resetExtractData?: () => void }
  const fn = (): void => screen.resetExtractData()
  g.resetExtractData = fn
  return () => {
    if (g.resetExtractData === fn) delete g.resetExtractData
  }
}
