// The account's "按补水效果计算" choice as the app knows it: answered by the service (the day read,
// the user record) and by the mine tab's switch, and kept on the phone per account so that a screen
// whose own reads do not carry it (the calendar's month) counts the same figure as the home tab.
import { reactive } from 'vue'
import { kit } from './kit'
import { log } from './log'
import { KEY_EFFECTIVE_WATER } from './storageKeys'

export const EFFECTIVE_WATER_LABEL = '有效补水'
export const EFFECTIVE_CHOICE_LABEL = '按补水效果计算'

const known = reactive<{ account: string; on: boolean; read: boolean }>({ account: '', on: false, read: false })

function readKept(): void {
  if (known.read) return
  known.read = true
  try {
    const kept = kit.getStorageSync<{ account?: unknown; on?: unknown }>(KEY_EFFECTIVE_WATER)
    if (kept && typeof kept === 'object' && typeof kept.account === 'string') {
      known.account = kept.account
      known.on = kept.on === true
    }
  } catch (err) {
    log('warn', '读取补水效果设置失败:', err)
  }
}

/** Whether `account` counts effective water, as last answered (off when nothing is known). */
export function countsEffective(account: string): boolean {
  readKept()
  return account !== '' && known.account === account && known.on
}

/** Notes the choice an answer carried (or the switch set); kept on the phone. */
export function noteEffectiveChoice(account: string, on: boolean): void {
  readKept()
  if (!account || (known.account === account && known.on === on)) return
  known.account = account
  known.on = on
  try {
    kit.setStorageSync(KEY_EFFECTIVE_WATER, { account, on })
  } catch (err) {
    log('warn', '保存补水效果设置失败:', err)
  }
}

/** The figure a day is judged by: the effective one when the account counts it, else the logged one. */
export function countedMl(on: boolean, logged: number, effective: number | undefined): number {
  return on && typeof effective === 'number' && Number.isFinite(effective) ? effective : logged
}

/** For tests: forget what was read. */
export function resetEffectiveWater(): void {
  known.account = ''
  known.on = false
  known.read = false
}
