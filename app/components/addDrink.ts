// Adding a drink on the home tab: the add window opened from the drink grid, the quick-add
// confirmation, and the one save that checks the input, refuses future times and sends the record.
import { reactive } from 'vue'
import { kit } from '../kit'
import { log } from '../log'
import { failureText, isLoginLostError, isUnreachable, readAuthToken, ServiceError, UNREACHABLE_TEXT } from '../service/client'
import { INTAKE_TIMEOUT } from '../service/intake'
import { makeClientId } from '../outbox'
import { today as appToday } from '../stores'
import type { DrinkWrites, MadeDrink, TodayStore } from '../stores/today'
import { MAX_AMOUNT_ML, MIN_AMOUNT_ML } from '@quenvo/contract'
import { showErrorMessage, showSuccessMessage, showWarningMessage } from '../toast'
import type { SafeResources } from '../utils/binderOptimizer'
import { DRINKS, drinkIndexOf, isSceneTag, type DrinkKind, type DrinkRecord, type DrinkWriteBody } from './drinks'
import { formatDate, formatTime, initialPickerFields, type PickerFields } from './pickers'
import { createDrinkForm, DRINK_FORM_MODES, isValidAmount, leadingWholeNumber } from './drinkForm'

export const ADD_REQUEST_TIMEOUT = INTAKE_TIMEOUT
/** How long a quick add offers "撤销". */
export const UNDO_WINDOW_MS = 5000
export const UNDONE_TEXT = '已撤销'
export { MAX_AMOUNT_ML }

// Service call -------------------------------------------------------------------------------------

export { addRecordPrecheck, addWaterIntake } from '../stores/today'

/** The short notice of a drink kept on the phone because the service could not be reached. */
export const KEPT_OFFLINE_TEXT = '网络不可用，已先记在手机上'

// Input rules --------------------------------------------------------------------------------------

export { isValidAmount, leadingWholeNumber, recordMoment } from './drinkForm'

export interface QuickEntry {
  drinkType?: unknown
  amount?: unknown
  tag?: unknown
}

export type QuickCheck = { ok: true; kind: DrinkKind; index: number; amount: number; tag: string } | { ok: false; message: string; reset?: boolean }

/** The checks of a quick-add entry before its confirmation opens. */
export function checkQuickEntry(entry: QuickEntry | null | undefined): QuickCheck {
  if (!entry || !entry.drinkType || !entry.amount || !entry.tag) return { ok: false, message: '快捷配置数据不完整' }
  const amount = leadingWholeNumber(entry.amount)
  if (!isValidAmount(amount)) return { ok: false, message: `饮水量必须在${MIN_AMOUNT_ML}-${MAX_AMOUNT_ML}ml之间` }
  if (!isSceneTag(entry.tag)) return { ok: false, message: '无效的场景标签' }
  const index = drinkIndexOf(entry.drinkType)
  if (index < 0) return { ok: false, message: '未找到对应的饮料类型', reset: true }
  return { ok: true, kind: DRINKS[index], index, amount, tag: entry.tag }
}

export type SaveInputCheck = { ok: true; amountMl: number; tag: string; kind: DrinkKind } | { ok: false; message: string }

/** The checks of the add window's input, in order (the form's add mode). */
export function checkSaveInput(kind: DrinkKind | null, amount: string, tags: readonly string[]): SaveInputCheck {
  const check = DRINK_FORM_MODES.add.checkInput(kind?.name ?? '', amount, tags[0] ?? '')
  if (!check.ok || !kind) return { ok: false, message: check.ok ? '请先选择饮品类型' : check.message }
  return { ok: true, amountMl: check.amountMl, tag: tags[0], kind }
}

// The add window ------------------------------------------------------------------------------------

export interface PendingQuickConfig {
  drink: DrinkKind
  amount: number
  tag: string
  isDuplicate: boolean
}

export interface AddDrinkFields extends PickerFields {
  selectedDrink: number | null
  modalDrink: DrinkKind | null
  showModal: boolean
  amount: string
  selectedTags: string[]
  modalDate: string
  time: string
  showQuickConfigModal: boolean
  pendingQuickConfig: PendingQuickConfig | null
  isSaving: boolean
  /** the save running is a quick add: its answer offers "撤销" */
  offerUndo: boolean
}

/** A drink one tap logs: a cup, the usual drink. */
export interface QuickDrink {
  name?: string | null
  drinkType: string
  amountMl: number
  scene: string
}

/** What a quick add made, for its undo: the record the service has, or the entry waiting on the phone. */
export type Made = MadeDrink

/** The undo bar's text after a one-tap add: "已记录 茶 400ml · 今日 1400/2000ml". */
export function loggedText(drink: QuickDrink, day: { total: number; target: number } | null): string {
  return `已记录 ${drink.drinkType} ${drink.amountMl}ml${day ? ` · 今日 ${day.total}/${day.target}ml` : ''}`
}

export function initialAddDrinkFields(now: Date = new Date()): AddDrinkFields {
  return {
    selectedDrink: null,
    modalDrink: null,
    showModal: false,
    amount: '',
    selectedTags: [],
    modalDate: formatDate(now),
    time: '',
    showQuickConfigModal: false,
    pendingQuickConfig: null,
    isSaving: false,
    offerUndo: false,
    ...initialPickerFields(),
  }
}

/** What the add window needs from the home screen. */
export interface AddDrinkHost {
  getUsername(): string
  handleLoginRequired(): void
  fetchWaterIntakeData(): Promise<void> | void
  areRecordsEqual(a: QuickEntry, b: QuickEntry): boolean
  recentWaterIntakes(): readonly QuickEntry[]
  resources: Pick<SafeResources, '$safeSetTimeout'>
  now?: () => Date
  /** keeps a drink on the phone when the service cannot be reached (the app's outbox by default) */
  keepOffline?: (record: DrinkWriteBody, clientId: string) => Promise<unknown>
  /** whether the platform may have a network (false: the drink is kept at once, nothing is sent) */
  online?: () => boolean
  /** redraws the figures after a drink was kept */
  onKept?: () => void
  /** today's total and target as shown (the undo bar of a one-tap add names the new total) */
  dayFigures?: () => { total: number; target: number } | null
  /** deletes a record (the undo); the service's delete by default */
  deleteRecord?: (id: number | string, day?: string) => Promise<void>
  /** drops or deletes a drink through the outbox (an undo that finds no network, or of a waiting drink) */
  queueDelete?: (target: { outboxKey: string } | { recordId: number | string; before: DrinkWriteBody }) => Promise<unknown>
  /** the service took the drink: the record as it keeps it */
  onAdded?: (record: DrinkRecord) => void
  /** the store the drinks are written through (the app's today store unless a test gives another) */
  today?: TodayStore
}

export function createAddDrink(host: AddDrinkHost) {
  const now = host.now ?? (() => new Date())
  const state = reactive<AddDrinkFields>(initialAddDrinkFields(now()))
  const form = createDrinkForm('add', state, {
    getKind: () => state.modalDrink?.name ?? '',
    setKind: (name) => {
      const index = drinkIndexOf(name)
      state.selectedDrink = index < 0 ? null : index
      state.modalDrink = index < 0 ? null : DRINKS[index]
    },
    getAmount: () => state.amount,
    setAmount: (text) => {
      state.amount = text
    },
    getScene: () => state.selectedTags[0] ?? '',
    setScene: (tag) => {
      state.selectedTags = tag ? [tag] : []
    },
    getDate: () => state.modalDate,
    setDate: (d) => {
      state.modalDate = d
    },
    getTime: () => state.time,
    setTime: (t) => {
      state.time = t
    },
  })

  function resetDrinkState(): void {
    state.modalDrink = null
    state.selectedDrink = null
    state.amount = ''
    state.selectedTags = []
  }

  function closeModal(): void {
    state.showModal = false
    resetDrinkState()
  }

  function selectDrink(index: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= DRINKS.length) {
      showWarningMessage('无效的饮品选择')
      return
    }
    const at = now()
    state.selectedDrink = index
    state.modalDrink = DRINKS[index]
    state.amount = ''
    state.selectedTags = []
    state.time = formatTime(at)
    state.modalDate = formatDate(at)
    state.showModal = true
    log('log', '🚀 打开添加窗口:', DRINKS[index].name)
  }

  const toggleTag = form.tapScene
  const setAmount = (value: string): void => {
    form.typeAmount(value)
  }

  function setDrinkInfo(kind: DrinkKind, amount: number, tag: string): void {
    const at = now()
    state.selectedDrink = drinkIndexOf(kind.name)
    state.modalDrink = kind
    state.amount = String(amount)
    state.selectedTags = [tag]
    state.time = formatTime(at)
    state.modalDate = formatDate(at)
  }

  function quickAddWater(entry: QuickEntry): void {
    const check = checkQuickEntry(entry)
    if (!check.ok) {
      log('warn', '❌ 快捷配置无效:', check.message, entry)
      showWarningMessage(check.message)
      if (check.reset) resetDrinkState()
      return
    }
    if (!host.getUsername() || !readAuthToken()) {
      showWarningMessage('请先登录')
      host.handleLoginRequired()
      return
    }
    const probe = { drinkType: check.kind.name, amount: check.amount, tag: check.tag }
    const isDuplicate = host.recentWaterIntakes().some((e) => host.areRecordsEqual(e, probe))
    state.pendingQuickConfig = { drink: check.kind, amount: check.amount, tag: check.tag, isDuplicate }
    state.showQuickConfigModal = true
    log('log', '🚀 快捷添加确认:', probe, isDuplicate ? '(相同记录)' : '')
  }

  function closeQuickConfigModal(): void {
    state.showQuickConfigModal = false
    state.pendingQuickConfig = null
  }

  function confirmQuickConfig(): Promise<void> {
    const pending = state.pendingQuickConfig
    if (!pending) {
      closeQuickConfigModal()
      return Promise.resolve()
    }
    setDrinkInfo(pending.drink, pending.amount, pending.tag)
    state.offerUndo = true
    const saving = saveRecord()
    closeQuickConfigModal()
    return saving
  }

  /** A login lost (or a failed permission check) asks for a login; any other failure shows its text. */
  function afterFailure(err: unknown, text: string): void {
    if (err instanceof ServiceError && err.reason === 'permission-check') {
      showErrorMessage(text)
      host.handleLoginRequired()
      return
    }
    if (isLoginLostError(err)) {
      host.handleLoginRequired()
      return
    }
    showErrorMessage(text || '保存失败，请重试')
  }

  /** Whether a failure ends the add window: a lost login does; any other answer keeps what was typed. */
  const endsWindow = (err: unknown): boolean => isLoginLostError(err) || (err instanceof ServiceError && err.reason === 'permission-check')

  const online = host.online ?? (() => kit.isOnline())
  const store = host.today ?? appToday
  /** the host's own ways of keeping and deleting (a test's fakes), in place of the store's */
  const via: Partial<DrinkWrites> = {
    ...(host.keepOffline ? { keep: host.keepOffline } : {}),
    ...(host.deleteRecord ? { remove: host.deleteRecord } : {}),
    ...(host.queueDelete ? { queueDelete: host.queueDelete } : {}),
  }

  /**
   * Sends the drink through the today store, or (no answer) keeps it on the phone under the id the
   * attempt carried. Any answer that is not a success is thrown, and nothing is kept; so is a
   * failure to keep (the window then stays with the input).
   */
  const sendDrink = (record: DrinkWriteBody, clientId: string) => store.addDrink(record, clientId, !online(), via)

  /** A send or a keep failed: no answer means keeping failed too (the outbox said why in the log). */
  function failed(err: unknown, what: string): void {
    const text = failureText(err, '')
    log('error', `❌ ${what}:`, text)
    if (isUnreachable(err)) showErrorMessage(UNREACHABLE_TEXT)
    else afterFailure(err, text)
  }

  /** Takes a quick add back: the waiting entry leaves the outbox, a record is deleted (offline: the delete waits). */
  async function undo(made: Made): Promise<void> {
    try {
      await store.takeBack(made, via)
    } catch (err) {
      log('error', '❌ 撤销失败:', failureText(err, ''))
      showErrorMessage(failureText(err, '') || '撤销失败，请重试')
      return
    }
    log('log', '✅ 已撤销:', made.body.drinkType, made.body.amountMl)
    showSuccessMessage(UNDONE_TEXT)
    host.onKept?.()
    host.resources.$safeSetTimeout(() => {
      void host.fetchWaterIntakeData()
    }, 500)
  }

  /** The bar with "撤销" for five seconds after a quick add; answers whether it was taken back. */
  async function offerUndo(title: string, made: Made): Promise<boolean> {
    const acted = await kit.showActionToast({ title, actionText: '撤销', duration: UNDO_WINDOW_MS })
    if (acted) await undo(made)
    return acted
  }

  /**
   * One tap on a cup (or the icon shortcut): the drink is saved at once at the current time, with
   * the undo bar instead of a confirmation. Offline it waits in the outbox like any other drink.
   */
  async function logNow(drink: QuickDrink): Promise<Made | null> {
    const check = checkQuickEntry({ drinkType: drink.drinkType, amount: drink.amountMl, tag: drink.scene })
    if (!check.ok) {
      showWarningMessage(check.message)
      return null
    }
    const username = host.getUsername()
    if (!username || !readAuthToken()) {
      showWarningMessage('请先登录')
      host.handleLoginRequired()
      return null
    }
    if (state.isSaving) return null
    state.isSaving = true
    try {
      const at = now()
      const record: DrinkWriteBody = {
        drinkType: check.kind.name,
        amountMl: check.amount,
        intakeDate: formatDate(at),
        scene: check.tag,
        intakeTime: formatTime(at),
        username,
      }
      const clientId = makeClientId()
      const shown = host.dayFigures?.() ?? null
      const day = shown ? { total: shown.total + record.amountMl, target: shown.target } : null
      let outcome: Awaited<ReturnType<typeof sendDrink>>
      try {
        outcome = await sendDrink(record, clientId)
      } catch (err) {
        failed(err, '快捷记录失败')
        return null
      }
      if (outcome.kept) {
        log('log', '✅ 饮水记录已离线保存:', record.drinkType, record.amountMl)
        host.onKept?.()
        const kept: Made = { outboxKey: clientId, body: record }
        void offerUndo(`${loggedText(drink, day)} · 待同步`, kept)
        return kept
      }
      const made = outcome.value
      log('log', '✅ 快捷记录:', record.drinkType, record.amountMl)
      host.resources.$safeSetTimeout(() => {
        void host.fetchWaterIntakeData()
      }, 500)
      const saved: Made = made ? { recordId: made.id, body: record } : { outboxKey: clientId, body: record }
      void offerUndo(loggedText(drink, day), saved)
      return saved
    } finally {
      state.isSaving = false
    }
  }

  /** A cup chosen in the add window: its amount and scene (the window's kind stays). */
  function useCup(cup: QuickDrink): void {
    state.amount = String(cup.amountMl)
    if (isSceneTag(cup.scene)) state.selectedTags = [cup.scene]
  }

  async function saveRecord(): Promise<void> {
    // Set by the quick-add confirmation for this one save.
    const quick = state.offerUndo
    state.offerUndo = false
    const input = form.checkInput()
    const kind = state.modalDrink
    const tag = state.selectedTags[0]
    if (!input.ok || !kind || !tag) return
    if (state.isSaving) {
      log('warn', '保存进行中，忽略重复请求')
      return
    }
    state.isSaving = true
    try {
      const username = host.getUsername()
      if (!username) {
        showWarningMessage('未获取到用户信息，请重新登录')
        host.handleLoginRequired()
        return
      }
      if (!readAuthToken()) {
        host.handleLoginRequired()
        return
      }
      const at = now()
      const moment = form.checkMoment(at)
      if (!moment.ok) {
        log('warn', '❌ 拒绝未来时间的记录:', state.modalDate, state.time)
        return
      }
      const record: DrinkWriteBody = {
        drinkType: kind.name,
        amountMl: input.amountMl,
        intakeDate: moment.intakeDate,
        scene: tag,
        intakeTime: moment.intakeTime,
        username,
      }
      log('log', '🚀 保存饮水记录:', record)
      const clientId = makeClientId()
      let outcome: Awaited<ReturnType<typeof sendDrink>>
      kit.showLoading({ title: '保存中...', mask: true })
      try {
        outcome = await sendDrink(record, clientId)
      } catch (err) {
        kit.hideLoading()
        // Nothing waits on the phone. Unless the login is gone, the window stays open with what was
        // typed, so the user can try again.
        if (endsWindow(err)) closeModal()
        failed(err, '保存饮水记录失败')
        return
      }
      kit.hideLoading()
      if (outcome.kept) {
        log('log', '✅ 饮水记录已离线保存:', record.drinkType, record.amountMl)
        state.showModal = false
        resetDrinkState()
        host.onKept?.()
        if (quick) void offerUndo(KEPT_OFFLINE_TEXT, { outboxKey: clientId, body: record })
        else showSuccessMessage(KEPT_OFFLINE_TEXT)
        return
      }
      const saved = outcome.value
      log('log', '✅ 饮水记录已保存:', record.drinkType, record.amountMl)
      if (quick) {
        const made: Made = saved ? { recordId: saved.id, body: record } : { outboxKey: clientId, body: record }
        void offerUndo('记录添加成功', made)
      } else showSuccessMessage('记录添加成功')
      state.showModal = false
      // The figures move with the service's answer at once (when it named the record); the read 500 ms later checks them.
      if (saved) host.onAdded?.(saved)
      host.resources.$safeSetTimeout(() => {
        void host.fetchWaterIntakeData()
      }, 500)
      resetDrinkState()
    } finally {
      state.isSaving = false
    }
  }

  return {
    state,
    form,
    ...form.pickers,
    selectDrink,
    toggleTag,
    setAmount,
    closeModal,
    resetDrinkState,
    quickAddWater,
    confirmQuickConfig,
    closeQuickConfigModal,
    setDrinkInfo,
    saveRecord,
    logNow,
    useCup,
    undo,
  }
}

export type AddDrink = ReturnType<typeof createAddDrink>
