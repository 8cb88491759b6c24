// "我的杯子": the account's up to six quick amounts, each a name, a kind of drink, an amount and a
// scene, one of them the usual drink (what the icon shortcut and a reminder's "记一杯" log).
import { reactive } from 'vue'
import { CUP_NAME_MAX_LENGTH, MAX_AMOUNT_ML, MIN_AMOUNT_ML, TOO_MANY_CUPS_MESSAGE } from '@quenvo/contract'
import { kit } from '../../kit'
import { log } from '../../log'
import { failureText } from '../../service/client'
import { MAX_CUPS, type Cup } from '../../service/cups'
import { cups as cupsStore } from '../../stores'
import { DRINK_NAMES, isSceneTag } from '../../components/drinks'
import { showErrorMessage, showSuccessMessage, showWarningMessage } from '../../toast'
import { storedUserName } from '../../storageKeys'
import type { SafeResources } from '../../utils/binderOptimizer'
import { CUPS_CHANGED_EVENT } from './index'

export const MAX_CUP_NAME = CUP_NAME_MAX_LENGTH
export const SAVED_TEXT = '我的杯子已保存'
/**
 * Time in ms between the success message and the step back to the previous page.
 */
export const BACK_DELAY_MS = 1500

/** A cup as the editor holds it (the amount as typed). */
export interface CupDraft {
  name: string
  drinkType: string
  /**
   * Kept as text so that an empty or half-typed amount can be held; checkDrafts turns it into a
   * number.
   */
  amount: string
  scene: string
  usual: boolean
}

/** Shown while the list is empty, one tap each. */
export const CUP_SUGGESTIONS: readonly Cup[] = Object.freeze([
  { name: '保温杯', drinkType: '矿泉水', amountMl: 400, scene: '口渴', usual: false },
  { name: '瓶装', drinkType: '矿泉水', amountMl: 550, scene: '运动', usual: false },
  { name: '马克杯', drinkType: '咖啡', amountMl: 300, scene: '提神', usual: false },
])

/**
 * The way back from checkDrafts: 400 becomes '400', ready for the input field.
 */
export const draftOf = (c: Cup): CupDraft => ({ name: c.name, drinkType: c.drinkType, amount: String(c.amountMl), scene: c.scene, usual: c.usual })

/** The drafts as cups, or the first problem in Chinese. */
export function checkDrafts(drafts: readonly CupDraft[]): { ok: true; cups: Cup[] } | { ok: false; message: string } {
  // Tested before any field, so seven blank cups are refused for their count, not for the first
  // missing name.
  if (drafts.length > MAX_CUPS) return { ok: false, message: TOO_MANY_CUPS_MESSAGE }
  const cups: Cup[] = []
  for (const [i, d] of drafts.entries()) {
    const n = i + 1
    const name = d.name.trim()
    if (!name) return { ok: false, message: `请填写第${n}个杯子的名称` }
    // Spreading counts code points, not UTF-16 units, so a simple emoji takes one of the eight
    // places and not two.
    if ([...name].length > MAX_CUP_NAME) return { ok: false, message: `第${n}个杯子的名称最多${MAX_CUP_NAME}个字` }
    // An empty text becomes 0 and an unreadable one NaN; both fail the next test with the same
    // message as 12.5 or 2001.
    const amountMl = Number(d.amount)
    if (!Number.isInteger(amountMl) || amountMl < MIN_AMOUNT_ML || amountMl > MAX_AMOUNT_ML)
      return { ok: false, message: `第${n}个杯子的容量应为${MIN_AMOUNT_ML}-${MAX_AMOUNT_ML}ml` }
    if (!DRINK_NAMES.includes(d.drinkType)) return { ok: false, message: `请选择第${n}个杯子的饮品` }
    if (!isSceneTag(d.scene)) return { ok: false, message: `请选择第${n}个杯子的场景` }
    cups.push({ name, drinkType: d.drinkType, amountMl, scene: d.scene, usual: d.usual })
  }
  // Having no usual cup is allowed; only a second one is refused.
  if (cups.filter((c) => c.usual).length > 1) return { ok: false, message: '只能有一个常用杯子' }
  return { ok: true, cups }
}

export function createCupsScreen(resources: Pick<SafeResources, '$safeSetTimeout'>) {
  // The failed text is empty unless the last read failed; a failed save shows a message and
  // doesn't set it.
  const state = reactive({ drafts: [] as CupDraft[], loaded: false, saving: false, failed: '' })

  async function load(): Promise<void> {
    const username = storedUserName()
    // Without a stored user nothing is read and loaded stays false.
    if (!username) return
    const read = await cupsStore.read(username)
    if (read.ok) {
      state.drafts = read.value.cups.map(draftOf)
      state.failed = ''
    } else {
      // The drafts are left as they were, so a failed reload doesn't wipe what is being edited.
      state.failed = failureText(read.error)
      log('warn', '❌ 获取我的杯子失败:', state.failed)
    }
    state.loaded = true
  }

  function addCup(from?: Cup): void {
    if (state.drafts.length >= MAX_CUPS) {
      showWarningMessage(TOO_MANY_CUPS_MESSAGE)
      return
    }
    // The blank cup has a valid drink and scene but no name or amount, so save refuses it until
    // both are filled in.
    state.drafts.push(from ? draftOf(from) : { name: '', drinkType: '矿泉水', amount: '', scene: '口渴', usual: false })
  }

  function removeCup(index: number): void {
    state.drafts.splice(index, 1)
  }

  /** Makes the cup the usual drink, or (tapped again) none. */
  function toggleUsual(index: number): void {
    // Read before the loop overwrites the flags. With cup 0 usual, tapping cup 1 moves the mark
    // there; tapping cup 1 again clears it everywhere.
    const on = !state.drafts[index]?.usual
    state.drafts.forEach((d, i) => {
      d.usual = on && i === index
    })
  }

  // Resolves to true only after the store has accepted the cups. Each refusal or failure gives
  // false and keeps the drafts for another try.
  async function save(): Promise<boolean> {
    const checked = checkDrafts(state.drafts)
    if (!checked.ok) {
      showWarningMessage(checked.message)
      return false
    }
    // A second tap during a running save is dropped without a message, so the same cups aren't
    // sent twice.
    if (state.saving) return false
    const username = storedUserName()
    if (!username) return false
    state.saving = true
    try {
      // The editor takes over the cups the store answers with. If the save throws, this assignment
      // never happens.
      state.drafts = (await cupsStore.save(username, checked.cups)).cups.map(draftOf)
    } catch (err) {
      showErrorMessage(failureText(err) || '保存失败，请重试')
      return false
    } finally {
      // Also runs when the catch returns, otherwise one failed save would block all later ones.
      state.saving = false
    }
    showSuccessMessage(SAVED_TEXT)
    // Sent only after a successful save and before the page goes back.
    kit.$emit(CUPS_CHANGED_EVENT)
    // The caller gets true at once and doesn't wait for the step back.
    resources.$safeSetTimeout(() => kit.navigateBack(), BACK_DELAY_MS)
    return true
  }

  return { state, load, addCup, removeCup, toggleUsual, save, goBack: () => kit.navigateBack() }
}
