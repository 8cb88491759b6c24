// The calendar view's day list as a screen module: the chosen day's records, deleting one after the
// confirmation, opening the edit screen once per tap, and taking an edited record back.
import { ref } from 'vue'
import { kit, type NavigateOptions } from '../../../kit'
import { log } from '../../../log'
import { failureText, ServiceError } from '../../../service/client'
import { deleteIntake } from '../../../service/intake'
import { KEY_AUTH_TOKEN, KEY_USERNAME } from '../../../storageKeys'
import { applyRecordUpdate, checkDeletion, processDrinkRecords, type DayRecordItem } from './calendar'

export const EDIT_ROUTE = '/pages/tongji/calendar/edit-record'
export const NAVIGATION_PAUSE_MS = 1000

export interface CalendarNotices {
  recordDeleted(p: { deletedRecord: DayRecordItem; remainingCount: number }): void
  recordUpdated(p: { updatedRecord: DayRecordItem; recordIndex: number }): void
  calendarRecordUpdated(p: { updatedRecord: DayRecordItem; recordIndex: number }): void
}

export interface CalendarScreenDeps {
  notices: CalendarNotices
  navigateTo(options: NavigateOptions): unknown
  readStorage?(key: string): unknown
  setTimeout?(fn: () => void, ms: number): unknown
}

export function createCalendarScreen(deps: CalendarScreenDeps) {
  const readStorage = deps.readStorage ?? ((key: string) => kit.getStorageSync(key))
  const later = deps.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const drinkRecords = ref<DayRecordItem[]>([])
  const showDeletePopup = ref(false)
  const deleteIndex = ref(-1)
  const deleting = ref(false)
  const isNavigating = ref(false)

  const toast = (title: string): void => kit.showToast({ title, icon: 'none' })

  function setRecords(records: unknown): void {
    drinkRecords.value = processDrinkRecords(records)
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
      const check = checkDeletion(item, readStorage(KEY_USERNAME), readStorage(KEY_AUTH_TOKEN))
      if (!check.ok) { toast(check.toast); return }
      deleting.value = true
      try {
        await deleteIntake(check.id)
        const at = drinkRecords.value.indexOf(item)
        if (at >= 0) drinkRecords.value.splice(at, 1)
        kit.showToast({ title: '删除成功', icon: 'success' })
        log('log', `✅ 记录已删除: ${check.id}`)
        deps.notices.recordDeleted({ deletedRecord: item, remainingCount: drinkRecords.value.length })
      } catch (err) {
        if (err instanceof ServiceError && err.kind === 'network') log('error', '❌ 删除请求失败:', err.detail)
        else log('warn', '⚠️ 删除被拒绝:', err instanceof ServiceError ? err.detail : err)
        toast(failureText(err, '删除失败'))
      } finally {
        deleting.value = false
      }
    }
    showDeletePopup.value = false
    deleteIndex.value = -1
  }

  function updateDrinkRecord(index: number, updatedRecord: DayRecordItem): void {
    const out = applyRecordUpdate(drinkRecords.value, index, updatedRecord)
    if (!out) return
    drinkRecords.value = out.list
    if (out.stayed) deps.notices.recordUpdated({ updatedRecord, recordIndex: index })
  }

  /** Opens the edit screen for a record; a second tap within the pause opens nothing. */
  function goToEditRecord(index: number): void {
    if (isNavigating.value) return
    const item = drinkRecords.value[index]
    if (!item) return
    isNavigating.value = true
    deps.navigateTo({
      url: `${EDIT_ROUTE}?record=${encodeURIComponent(JSON.stringify(item))}&index=${index}`,
      events: {
        recordUpdated: (payload: unknown) => {
          const p = (payload ?? {}) as { index?: number; updatedRecord?: DayRecordItem }
          if (typeof p.index !== 'number' || !p.updatedRecord) return
          updateDrinkRecord(p.index, p.updatedRecord)
          deps.notices.calendarRecordUpdated({ updatedRecord: p.updatedRecord, recordIndex: p.index })
        },
        recordCancelled: () => undefined,
      },
      success: () => { later(() => { isNavigating.value = false }, NAVIGATION_PAUSE_MS) },
      fail: (err: unknown) => {
        log('error', '❌ 打开修改页面失败:', err)
        isNavigating.value = false
      },
    })
  }

  /** The screen is shown again: taps open the edit screen again. */
  function shown(): void { isNavigating.value = false }

  return {
    drinkRecords, showDeletePopup, deleteIndex, deleting, isNavigating,
    setRecords, showDeleteConfirm, hideDeleteConfirm, confirmDelete, updateDrinkRecord, goToEditRecord, shown,
  }
}

export type CalendarScreen = ReturnType<typeof createCalendarScreen>
