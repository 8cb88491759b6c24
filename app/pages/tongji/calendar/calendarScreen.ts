// The calendar view as a screen module: the month shown and its 42 day cells, the chosen day's
// records (a view of the calendar store's day as its input brings it, the outbox's drinks applied),
// the month picker, deleting a record after the confirmation, opening the edit screen once per tap,
// and taking an edited record back. The records are the store's: a delete and an edit are its
// actions, and the rows follow. The view keeps only what measures its elements.
import { computed, ref } from 'vue'
import { kit, type NavigateOptions } from '../../../kit'
import { log } from '../../../log'
import { failureText, isUnreachable, ServiceError } from '../../../service/client'
import { isKept, outbox as appOutbox, type DayDrink, type Outbox } from '../../../outbox'
import { calendar as appCalendar } from '../../../stores'
import type { CalendarStore } from '../../../stores/statistics'
import type { DrinkWriteBody } from '../../../components/drinks'
import { KEY_USERNAME, readStoredText, storedUserName } from '../../../storageKeys'
import { storedToken } from '../../../account/session'
import { countsEffective } from '../../../effectiveWater'
import {
  checkDeletion,
  dailyTotalOf,
  dailyEffectiveOf,
  formatMonthYear,
  generateCalendarDays,
  initDatePickerData,
  editedDay,
  handedEntry,
  processDrinkRecords,
  ymd,
  type CalendarData,
  type DayCell,
  type DayRecordItem,
} from './calendar'

export const EDIT_ROUTE = '/pages/tongji/calendar/edit-record'
export const NAVIGATION_PAUSE_MS = 1000

export interface CalendarNotices {
  dateSelected(p: { date: string; year: number; month: number; day: number; fullDate: Date }): void
  monthChanged(p: { year: number; month: number; date: string }): void
  recordDeleted(p: { deletedRecord: DayRecordItem; remainingCount: number }): void
  recordUpdated(p: { updatedRecord: DayRecordItem; recordIndex: number }): void
  calendarRecordUpdated(p: { updatedRecord: DayRecordItem; recordIndex: number }): void
}

export interface CalendarScreenDeps {
  /** the view's input: the month's figures and target, the chosen day's records as the store holds them */
  input(): CalendarData | null | undefined
  /** the store that owns the chosen day (the app's calendar store unless a test gives another) */
  store?: CalendarStore
  notices: CalendarNotices
  now?(): Date
  navigateTo(options: NavigateOptions): unknown
  setTimeout?(fn: () => void, ms: number): unknown
  /** the drinks kept on the phone (the app's outbox unless a test gives another) */
  outbox?(): Outbox
}

export const DELETED_OFFLINE_TEXT = '已删除，联网后同步'

/** A drink of the list as the write it is (the form an outbox entry keeps; the time HH:MM). */
export function drinkOf(record: Pick<DayDrink, 'drinkType' | 'amountMl' | 'intakeDate' | 'scene' | 'intakeTime'>, username: string): DrinkWriteBody {
  const { drinkType, amountMl, intakeDate, scene, intakeTime } = record
  return { drinkType, amountMl, intakeDate, scene, intakeTime: intakeTime.slice(0, 5), username }
}

export function createCalendarScreen(deps: CalendarScreenDeps) {
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const now = deps.now ?? (() => new Date())
  const currentDate = ref(now())
  const selectedDate = ref<Date | null>(null)
  /** the rows: the chosen day's records as the input brings them, sorted; never a copy of their own */
  const drinkRecords = computed<DayRecordItem[]>(() => processDrinkRecords(deps.input()?.records))
  const showDatePickerPopup = ref(false)
  const yearList = ref<number[]>([])
  const monthList = ref<number[]>([])
  const pickerValue = ref<[number, number]>([0, 0])
  const showDeletePopup = ref(false)
  const deleteIndex = ref(-1)
  const deleting = ref(false)
  const isNavigating = ref(false)

  const toast = (title: string): void => kit.showToast({ title, icon: 'none' })
  const outboxOf = deps.outbox ?? (() => appOutbox)
  const calendar = deps.store ?? appCalendar

  /** How many rows stay once this one is gone (whether or not the rows have caught up yet). */
  function remainingWithout(item: DayRecordItem): number {
    const key = (i: DayRecordItem): string => (isKept(i.originalData) ? `kept:${i.originalData.outboxKey}` : `id:${i.originalData.id}`)
    const gone = key(item)
    return drinkRecords.value.filter((i) => key(i) !== gone).length
  }

  const formattedMonthYear = computed(() => formatMonthYear(currentDate.value))
  const dailyTotal = computed(() => dailyTotalOf(drinkRecords.value))
  /** the account counts effective water ("按补水效果计算"): the rings and the day's figure follow it */
  const effectiveCounted = computed(() => countsEffective(storedUserName()))
  const dailyEffective = computed(() => dailyEffectiveOf(drinkRecords.value))
  const generatedCalendarDays = computed<DayCell[]>(() => {
    const sel = selectedDate.value
    const input = deps.input()
    return generateCalendarDays({
      year: currentDate.value.getFullYear(),
      month0: currentDate.value.getMonth(),
      selected: sel ? { year: sel.getFullYear(), month0: sel.getMonth(), day: sel.getDate() } : null,
      today: now(),
      monthlyStats: input?.monthlyStats,
      targetMl: input?.targetMl,
      effective: effectiveCounted.value,
    })
  })

  /** What a day cell says to assistive technology: the date and how much of the target was drunk. */
  function dayLabel(cell: DayCell): string {
    if (cell.date === null) return ''
    const parts = [`${currentDate.value.getMonth() + 1}月${cell.date}日`]
    if (cell.dataType === 3) parts.push('已达标')
    else if (cell.dataType === 2) parts.push('未达标')
    else if (cell.dataType === 1) parts.push('不足一半')
    return parts.join('，')
  }

  /** A new input: the month it shows, when it names one (the rows follow the input by themselves). */
  function applyInput(input: CalendarData | null | undefined): void {
    if (!input) return
    if (input.monthlyStats && input.currentYear && input.currentMonth) {
      currentDate.value = new Date(input.currentYear, input.currentMonth - 1, 1)
    }
  }

  function selectDate(cell: DayCell): void {
    if (cell.date === null) return
    const year = currentDate.value.getFullYear()
    const month0 = currentDate.value.getMonth()
    const chosen = new Date(year, month0, cell.date)
    selectedDate.value = chosen
    deps.notices.dateSelected({ date: ymd(year, month0, cell.date), year, month: month0 + 1, day: cell.date, fullDate: chosen })
  }

  // Month picker ---------------------------------------------------------------------------------
  function fillPicker(): void {
    const d = initDatePickerData(currentDate.value.getFullYear(), currentDate.value.getMonth() + 1)
    yearList.value = d.yearList
    monthList.value = d.monthList
    pickerValue.value = d.pickerValue
  }

  /** Opens the picker on the month shown. */
  function openPicker(): void {
    showDatePickerPopup.value = true
    fillPicker()
  }

  /** The columns once they are on screen: turned to the month shown. */
  function alignPicker(): void {
    pickerValue.value = [yearList.value.indexOf(currentDate.value.getFullYear()), currentDate.value.getMonth()]
  }

  function hideDatePicker(): void {
    showDatePickerPopup.value = false
  }

  function onPickerChange(value: [number, number]): void {
    pickerValue.value = value
  }

  function confirmDateSelection(): void {
    const year = yearList.value[pickerValue.value[0]] ?? currentDate.value.getFullYear()
    const month = monthList.value[pickerValue.value[1]] ?? currentDate.value.getMonth() + 1
    currentDate.value = new Date(year, month - 1, 1)
    hideDatePicker()
    deps.notices.monthChanged({ year, month, date: ymd(year, month - 1, 1) })
  }

  function showDeleteConfirm(index: number): void {
    deleteIndex.value = index
    showDeletePopup.value = true
  }

  function hideDeleteConfirm(): void {
    if (deleting.value) return
    showDeletePopup.value = false
    deleteIndex.value = -1
  }

  /** A check that fails before any request keeps the confirmation open; any answer closes it. */
  async function confirmDelete(): Promise<void> {
    if (deleting.value) return
    const index = deleteIndex.value
    if (index >= 0 && index < drinkRecords.value.length) {
      const item = drinkRecords.value[index]
      const kept = isKept(item.originalData) ? item.originalData : null
      if (kept) {
        // A drink that waits on the phone: its entry goes (or turns into a delete), nothing is sent now.
        deleting.value = true
        try {
          // its row leaves with the entry
          await calendar.deleteKept(kept.outboxKey, outboxOf())
          kit.showToast({ title: '删除成功', icon: 'success' })
          deps.notices.recordDeleted({ deletedRecord: item, remainingCount: remainingWithout(item) })
        } catch (err) {
          log('error', '❌ 删除离线记录失败:', err)
          toast('删除失败')
        } finally {
          deleting.value = false
        }
        showDeletePopup.value = false
        deleteIndex.value = -1
        return
      }
      const check = checkDeletion(item, readStoredText(KEY_USERNAME), storedToken())
      if (!check.ok) {
        toast(check.toast)
        return
      }
      deleting.value = true
      // The row goes at once (the store leaves it out of the day meanwhile) and comes back on failure.
      try {
        // Without an answer the delete waits on the phone and is sent when the service answers.
        const outcome = await calendar.deleteRecord(check.id, drinkOf(item.originalData, readStoredText(KEY_USERNAME)), outboxOf())
        if (!outcome.kept) log('log', `✅ 记录已删除: ${check.id}`)
        const done = outcome.kept ? DELETED_OFFLINE_TEXT : '删除成功'
        kit.showToast({ title: done, icon: 'success' })
        deps.notices.recordDeleted({ deletedRecord: item, remainingCount: remainingWithout(item) })
      } catch (err) {
        if (isUnreachable(err) && err instanceof ServiceError) log('error', '❌ 删除请求失败:', err.detail)
        else log('warn', '⚠️ 删除被拒绝:', err instanceof ServiceError ? err.detail : err)
        toast(failureText(err, '删除失败'))
      } finally {
        deleting.value = false
      }
    }
    showDeletePopup.value = false
    deleteIndex.value = -1
  }

  /**
   * An edited record back from the edit screen, for a row of the list only: the store's day takes
   * its new form (or loses it when it moved to another day); "record-updated" when it stays.
   */
  function updateDrinkRecord(index: number, updatedRecord: DayRecordItem): void {
    const old = Number.isInteger(index) ? drinkRecords.value[index] : undefined
    if (!old) return
    const { day, stays } = editedDay(old, updatedRecord)
    const username = readStoredText(KEY_USERNAME)
    const { username: _u, ...after } = drinkOf({ ...updatedRecord.originalData, intakeDate: day }, username)
    calendar.recordEdited(old.originalData, after)
    if (stays) deps.notices.recordUpdated({ updatedRecord, recordIndex: index })
  }

  /** Opens the edit screen for a record; a second tap within the pause opens nothing. */
  function goToEditRecord(index: number): void {
    if (isNavigating.value) return
    const item = drinkRecords.value[index]
    if (!item) return
    isNavigating.value = true
    deps.navigateTo({
      url: `${EDIT_ROUTE}?record=${encodeURIComponent(JSON.stringify(handedEntry(item)))}&index=${index}`,
      events: {
        recordUpdated: (payload: unknown) => {
          const p = (payload ?? {}) as { index?: number; updatedRecord?: DayRecordItem }
          if (typeof p.index !== 'number' || !p.updatedRecord) return
          updateDrinkRecord(p.index, p.updatedRecord)
          deps.notices.calendarRecordUpdated({ updatedRecord: p.updatedRecord, recordIndex: p.index })
        },
        recordCancelled: () => undefined,
      },
      success: () => {
        later(() => {
          isNavigating.value = false
        }, NAVIGATION_PAUSE_MS)
      },
      fail: (err: unknown) => {
        log('error', '❌ 打开修改页面失败:', err)
        isNavigating.value = false
      },
    })
  }

  /** The screen is shown again: taps open the edit screen again. */
  function shown(): void {
    isNavigating.value = false
  }

  return {
    currentDate,
    selectedDate,
    drinkRecords,
    showDeletePopup,
    deleteIndex,
    deleting,
    isNavigating,
    showDatePickerPopup,
    yearList,
    monthList,
    pickerValue,
    formattedMonthYear,
    dailyTotal,
    dailyEffective,
    effectiveCounted,
    generatedCalendarDays,
    dayLabel,
    applyInput,
    selectDate,
    fillPicker,
    openPicker,
    alignPicker,
    hideDatePicker,
    onPickerChange,
    confirmDateSelection,
    showDeleteConfirm,
    hideDeleteConfirm,
    confirmDelete,
    updateDrinkRecord,
    goToEditRecord,
    shown,
  }
}

export type CalendarScreen = ReturnType<typeof createCalendarScreen>
