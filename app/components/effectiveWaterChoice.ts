// The mine tab's "按补水效果计算" switch: shows the account's choice as the service answers it and
// sets it there; the home tab, the calendar and the statistics follow it.
import { reactive } from 'vue'
import { log } from '../log'
import { failureText } from '../service/client'
import { readUserInfo, setEffectiveHydration } from '../service/account'
import { storedUserName } from '../storageKeys'
import { showErrorMessage, showSuccessMessage } from '../toast'
import { countsEffective, noteEffectiveChoice } from '../effectiveWater'

export const EFFECTIVE_CHOICE_HINT = '牛奶、果汁等按身体留存的水分计入目标、日历和水滴'

export function createEffectiveWaterChoice(account: () => string = storedUserName) {
  const state = reactive({ on: countsEffective(account()), busy: false })

  /** The choice as the service keeps it (the user record answers it). */
  async function read(): Promise<void> {
    const username = account()
    if (!username) return
    try {
      const info = await readUserInfo(username)
      if (typeof info.effectiveHydration === 'boolean' && !state.busy) {
        state.on = info.effectiveHydration
        noteEffectiveChoice(username, info.effectiveHydration)
      }
    } catch (err) {
      log('warn', '读取补水效果设置失败:', failureText(err))
    }
  }

  async function toggle(): Promise<void> {
    const username = account()
    if (!username || state.busy) return
    const next = !state.on
    state.busy = true
    state.on = next
    try {
      await setEffectiveHydration(username, next)
      noteEffectiveChoice(username, next)
      showSuccessMessage(next ? '已按补水效果计算' : '已按饮水量计算', 'mine')
    } catch (err) {
      state.on = !next
      showErrorMessage(failureText(err) || '设置失败，请稍后重试', 'mine')
    } finally {
      state.busy = false
    }
  }

  return { state, read, toggle }
}
