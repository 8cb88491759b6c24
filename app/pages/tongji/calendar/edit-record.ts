// Editing one logged drink: the record arrives in the route query, the change goes to the service by
// the record's id, and the changed list entry goes back to the calendar on the opener channel.
import { reactive } from 'vue'
import { kit, type Channel } from '../../../kit'
import { log } from '../../../log'
import { failureText, isUnreachable, ServiceError } from '../../../service/client'
import { EDIT_TIMEOUT } from '../../../service/intake'
import { isKept, outbox as appOutbox, type DayDrink, type KeptDrink, type Outbox } from '../../../outbox'
import { calendar as appCalendar } from '../../../stores'
import type { CalendarStore } from '../../../stores/statistics'
import { drinkOf } from './calendarScreen'
import { readStoredText, KEY_USERNAME } from '../../../storageKeys'
import { storedToken } from '../../../account/session'
import type { DayRecordItem } from './calendar'
import { drinkListIcon, LIST_ICON_BG, type DrinkWriteBody } from '../../../components/drinks'
import { matchesPresent } from '@quenvo/contract'
import { DrinkRecord as DrinkRecordSchema } from '@quenvo/contract/plain'
import { recordOf, type DrinkRecord } from '../../../service/dayAnswer'
import { formatDate, formatTime, initialPickerFields, type PickerFields } from '../../../components/pickers'
import { createDrinkForm, editRefusedAsFuture, type OriginalMoment } from '../../../components/drinkForm'

export const EDIT_REQUEST_TIMEOUT = EDIT_TIMEOUT
export const BACK_DELAY_MS = 500

export type { DayRecordItem }

/**
 * A list entry as the route query brings it: outside input, every field read with care (older entries
 * carry the id beside the record).
 */
type RouteEntry = Partial<Omit<DayRecordItem, 'originalData'>> & { id?: unknown; originalData?: unknown }

/** The drink fields of a record (no id, no stamps). */
type DrinkFields = Pick<DrinkRecord, 'drinkType' | 'amountMl' | 'scene' | 'intakeDate' | 'intakeTime'>

/** The entry as it was shown: its time and day ('' when it had none), and the drink as it was ('' and 0 where unknown). */
interface ShownEntry {
  time: string
  date: string
  drink: DrinkFields
}

/** A routed record's drink fields that fit the contract's record (its id aside); none when one does not. */
function drinkFieldsIn(raw: object): Partial<DrinkRecord> {
  const fields = { ...raw, id: undefined }
  return matchesPresent(DrinkRecordSchema, fields) ? fields : {}
}

/** A record id as a route may carry it: a number, or a text that is not empty. */
function idIn(value: unknown): number | string | null {
  return typeof value === 'number' || (typeof value === 'string' && value !== '') ? value : null
}

/**
 * The drink a routed entry carries, as the calendar hands it over: one the outbox keeps (its key and
 * mark), or a service record (the client's defaults); null when it is neither (then only an id beside
 * it may still name the record).
 */
export function routedDrink(raw: unknown): DayDrink | null {
  if (typeof raw !== 'object' || raw === null) return null
  if ('outboxKey' in raw && typeof raw.outboxKey === 'string' && raw.outboxKey !== '') {
    // the id of a kept change may be the outbox's text; the drink's own fields are the contract's
    const fields = drinkFieldsIn(raw)
    const id = 'id' in raw ? idIn(raw.id) : null
    const refusal = 'refusal' in raw && typeof raw.refusal === 'string' ? raw.refusal : ''
    const kept: KeptDrink = {
      ...(id !== null ? { id } : {}),
      drinkType: fields.drinkType ?? '',
      amountMl: fields.amountMl ?? 0,
      scene: fields.scene ?? '',
      intakeDate: fields.intakeDate ?? '',
      intakeTime: fields.intakeTime ?? '',
      outboxKey: raw.outboxKey,
      pending: refusal ? 'refused' : 'waiting',
      ...(refusal ? { refusal } : {}),
    }
    return kept
  }
  return matchesPresent(DrinkRecordSchema, raw) ? recordOf(raw) : null
}

/** The list picture of a drink kind (the mineral-water picture for unknown names). */
export const getDrinkIcon = drinkListIcon

/** A route query value that may still be percent-encoded once more. */
function parseEntry(text: string): unknown {
  try {
    return JSON.parse(text)
  } catch {
    /* try the decoded form */
  }
  try {
    return JSON.parse(decodeURIComponent(text))
  } catch {
    return null
  }
}

export interface EditFields extends PickerFields {
  recordIndex: number
  recordId: number | string | null
  /** the entry as received: the day and time it showed */
  originalRecord: ShownEntry | null
  /** the drink it carried (null: none the phone can read; an id beside it may still name the record) */
  original: DayDrink | null
  selectedDrink: string
  drinkVolume: string
  selectedScene: string
  selectedDate: string
  selectedTime: string
}

export function initialEditFields(now: Date = new Date()): EditFields {
  return {
    recordIndex: -1,
    recordId: null,
    originalRecord: null,
    original: null,
    selectedDrink: '矿泉水',
    drinkVolume: '',
    selectedScene: '口渴',
    selectedDate: formatDate(now),
    selectedTime: '13:14',
    ...initialPickerFields(),
  }
}

/** Fills the fields from the route query (`record`, `index`); answers whether a record was read. */
export function applyRouteQuery(fields: EditFields, query: Record<string, string | undefined>, now: Date = new Date()): boolean {
  if (!query.record) return false
  const parsed = parseEntry(query.record)
  if (!parsed || typeof parsed !== 'object') return false
  const entry = parsed as RouteEntry
  const raw = typeof entry.originalData === 'object' && entry.originalData !== null ? entry.originalData : null
  const original = routedDrink(raw)
  const known: Partial<DrinkFields> = original ?? (raw ? drinkFieldsIn(raw) : {})
  const index = Number.parseInt(String(query.index ?? ''), 10)
  fields.recordIndex = Number.isFinite(index) ? index : -1
  fields.original = original
  fields.originalRecord = {
    time: entry.time ? String(entry.time) : '',
    date: entry.date ? String(entry.date) : '',
    drink: {
      drinkType: known.drinkType ?? '',
      amountMl: known.amountMl ?? 0,
      scene: known.scene ?? '',
      intakeDate: known.intakeDate ?? '',
      intakeTime: known.intakeTime ?? '',
    },
  }
  fields.recordId = original?.id ?? (raw && 'id' in raw ? idIn(raw.id) : null) ?? idIn(entry.id)
  fields.selectedDrink = entry.name ? String(entry.name) : '矿泉水'
  fields.drinkVolume = entry.volume ? String(entry.volume) : ''
  fields.selectedScene = entry.context ? String(entry.context) : '口渴'
  fields.selectedTime = entry.time ? String(entry.time) : formatTime(now)
  fields.selectedDate = fields.originalRecord.date || fields.originalRecord.drink.intakeDate || formatDate(now)
  return true
}

export { checkEditInput, formatVolumeInput, validateVolumeInput } from '../../../components/drinkForm'

/** The date and time the record had when the screen opened (HH:MM), or null without a record. */
function originalMoment(fields: EditFields): OriginalMoment | null {
  const entry = fields.originalRecord
  if (!entry) return null
  const date = entry.date || entry.drink.intakeDate
  const time = entry.time || entry.drink.intakeTime
  return date && time ? { date, time: time.slice(0, 5) } : null
}

/**
 * Whether a save is refused as lying in the future. Only a changed date or time can move a record
 * there: a change of amount, kind or scene never is. A record that already lies ahead of this phone's
 * clock was logged in a zone farther east (a phone that has since moved west); its zone is the
 * service's to judge, and the service answers for itself.
 */
export function refusedAsFuture(fields: EditFields, now: Date): boolean {
  return editRefusedAsFuture(originalMoment(fields), fields.selectedDate, fields.selectedTime, now)
}

/**
 * The changed list entry handed back to the calendar: the drink it carried with the new fields (a
 * drink the outbox keeps waits again); null when the route carried no drink the phone can read.
 */
export function buildUpdatedEntry(fields: EditFields, volume: number): DayRecordItem | null {
  const original = fields.original
  if (!original) return null
  const drink: DrinkFields = {
    drinkType: fields.selectedDrink,
    amountMl: volume,
    scene: fields.selectedScene,
    intakeDate: fields.selectedDate,
    intakeTime: fields.selectedTime,
  }
  let originalData: DayDrink
  if (isKept(original)) {
    const { refusal: _refusal, ...kept } = original
    originalData = { ...kept, ...drink, pending: 'waiting' }
  } else originalData = { ...original, ...drink }
  return {
    time: fields.selectedTime,
    context: fields.selectedScene,
    name: fields.selectedDrink,
    volume,
    icon: getDrinkIcon(fields.selectedDrink),
    iconBg: LIST_ICON_BG,
    date: fields.selectedDate,
    originalData,
  }
}

const toast = (title: string, extra: { icon?: 'none' | 'success'; duration?: number } = {}): void => {
  kit.showToast({ title, icon: extra.icon ?? 'none', ...(extra.duration ? { duration: extra.duration } : {}) })
}

export interface EditScreenOptions {
  /** the channel to the calendar that opened this screen */
  channel: () => Channel | undefined
  now?: () => Date
  setTimeout?: (fn: () => void, ms: number) => unknown
  /** the drinks kept on the phone (the app's outbox unless a test gives another) */
  outbox?: () => Outbox
  /** the store the edit is written through (the app's calendar store unless a test gives another) */
  store?: CalendarStore
}

export const EDITED_OFFLINE_TEXT = '网络不可用，修改已先记在手机上'
export const EDITED_WAITING_TEXT = '已修改，待同步'

export function createEditScreen(options: EditScreenOptions) {
  const outboxOf = options.outbox ?? (() => appOutbox)
  const calendar = options.store ?? appCalendar
  const now = options.now ?? (() => new Date())
  const later = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const state = reactive<EditFields>(initialEditFields(now()))
  const form = createDrinkForm('edit', state, {
    getKind: () => state.selectedDrink,
    setKind: (name) => {
      state.selectedDrink = name
    },
    getAmount: () => state.drinkVolume,
    setAmount: (text) => {
      state.drinkVolume = text
    },
    getScene: () => state.selectedScene,
    setScene: (tag) => {
      state.selectedScene = tag
    },
    original: () => originalMoment(state),
    getDate: () => state.selectedDate,
    setDate: (d) => {
      state.selectedDate = d
    },
    getTime: () => state.selectedTime,
    setTime: (t) => {
      state.selectedTime = t
    },
  })

  function load(query: Record<string, string | undefined>): void {
    if (query.record && !applyRouteQuery(state, query, now())) log('warn', '❌ 无法读取要修改的记录')
    else log('log', '🚀 修改记录:', { index: state.recordIndex, id: state.recordId, drink: state.selectedDrink })
    form.fillColumns()
  }

  const selectDrink = form.chooseKind
  const selectScene = form.tapScene
  const onVolumeInput = form.typeAmount
  const onVolumeBlur = form.leaveAmount

  function goBack(): void {
    options.channel()?.emit('recordCancelled', { index: state.recordIndex })
    kit.navigateBack()
  }

  async function updateRecordInDatabase(volume: number): Promise<boolean> {
    const username = readStoredText(KEY_USERNAME)
    if (!username || !storedToken()) {
      toast('请先登录')
      return false
    }
    const outboxKey = state.original && isKept(state.original) ? state.original.outboxKey : ''
    const shown = state.originalRecord
    if (!shown || (!outboxKey && state.recordId === null)) {
      toast('修改失败：缺少记录ID')
      return false
    }
    const body: DrinkWriteBody = {
      drinkType: state.selectedDrink,
      amountMl: volume,
      intakeDate: state.selectedDate,
      scene: state.selectedScene,
      intakeTime: state.selectedTime,
      username,
    }
    if (outboxKey) {
      // A drink waiting on the phone (or one the service refused): its entry takes the change.
      try {
        await calendar.editKept(outboxKey, body, outboxOf())
      } catch (err) {
        log('error', '❌ 修改离线记录失败:', err)
        toast('修改失败')
        return false
      }
      toast(EDITED_WAITING_TEXT, { icon: 'success' })
      return true
    }
    const recordId = state.recordId
    if (recordId === null) return false
    const before = drinkOf(shown.drink, username)
    kit.showLoading({ title: '正在保存...', mask: false })
    try {
      // Without an answer the change waits on the phone, with the record as it was.
      const outcome = await calendar.editRecord(recordId, before, body, outboxOf())
      kit.hideLoading()
      toast(outcome.kept ? EDITED_OFFLINE_TEXT : '修改成功', { icon: 'success' })
      return true
    } catch (err) {
      kit.hideLoading()
      if (isUnreachable(err) && err instanceof ServiceError) log('error', '❌ 修改记录失败:', err.detail)
      else log('warn', '❌ 修改记录被拒绝:', err instanceof ServiceError ? err.detail : err)
      toast(failureText(err, '修改失败'))
      return false
    }
  }

  async function saveRecord(): Promise<boolean> {
    const input = form.checkInput()
    if (!input.ok) {
      log('warn', '❌ 输入无效:', input.message)
      return false
    }
    if (!form.checkMoment(now()).ok) return false
    const volume = input.amountMl
    if (!(await updateRecordInDatabase(volume))) return false
    const entry = buildUpdatedEntry(state, volume)
    const channel = options.channel()
    log('log', '✅ 记录已修改:', { index: state.recordIndex, id: state.recordId })
    // Without a drink to hand back (a route that named only an id) the calendar reads the day when shown again.
    if (entry && channel) channel.emit('recordUpdated', { index: state.recordIndex, updatedRecord: entry })
    else if (entry) notifyPageBelow(state.recordIndex, entry)
    later(() => {
      kit.navigateBack()
    }, BACK_DELAY_MS)
    return true
  }

  return {
    state,
    form,
    ...form.pickers,
    load,
    selectDrink,
    selectScene,
    onVolumeInput,
    onVolumeBlur,
    goBack,
    saveRecord,
    updateRecordInDatabase,
    getDrinkIcon,
  }
}

/** Without a channel: the screen below takes the entry itself, when it offers `updateDrinkRecord`. */
function notifyPageBelow(index: number, entry: DayRecordItem): void {
  const pages = kit.getCurrentPages()
  const below = pages[pages.length - 2]?.$vm as { updateDrinkRecord?: (i: number, e: DayRecordItem) => void } | null | undefined
  if (below && typeof below.updateDrinkRecord === 'function') below.updateDrinkRecord(index, entry)
}

export type EditScreen = ReturnType<typeof createEditScreen>
