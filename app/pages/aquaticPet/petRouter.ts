// The pet router: the pet tab for a user with pets, the empty screen otherwise.
import { kit } from '../../kit'
import { log } from '../../log'
import { isLoginLostError, keepsLastRead } from '../../service/client'
import { storedUsername } from '../../service/pets'
import { pets } from '../../stores'
import { answerOf } from '../../stores/read'

export const PET_TAB_ROUTE = '/pages/aquaticPet/shuichong'
export const EMPTY_ROUTE = '/pages/aquaticPet/kongshuju'

export interface RouterNavigation {
  switchTab(url: string): void
  redirectTo(url: string): void
}

const navFail = (res: { errMsg: string }): void => {
  log('error', '❌ 页面跳转失败:', res.errMsg)
}

export const kitRouterNavigation: RouterNavigation = {
  switchTab: (url) => {
    kit.switchTab({ url, fail: navFail })
  },
  redirectTo: (url) => {
    kit.redirectTo({ url, fail: navFail })
  },
}

/**
 * Where the router leads. A read without answer or with an expired login goes to the pet tab, which
 * shows the pets last read or opens the login screen; any other failure counts as a user without pets.
 */
export async function decidePetRoute(): Promise<typeof PET_TAB_ROUTE | typeof EMPTY_ROUTE> {
  const username = storedUsername()
  if (!username) return EMPTY_ROUTE
  try {
    const list = await answerOf(pets.plainList.read(username))
    return list.length > 0 ? PET_TAB_ROUTE : EMPTY_ROUTE
  } catch (err) {
    if (keepsLastRead(err) || isLoginLostError(err)) {
      log('warn', '⚠️ 水宠列表暂时无法读取，前往水宠页:', err instanceof Error ? err.message : err)
      return PET_TAB_ROUTE
    }
    log('error', '❌ 获取水宠列表失败，前往空页面:', err)
    return EMPTY_ROUTE
  }
}

export async function routePets(nav: RouterNavigation = kitRouterNavigation): Promise<void> {
  const target = await decidePetRoute()
  if (target === PET_TAB_ROUTE) nav.switchTab(target)
  else nav.redirectTo(target)
}
