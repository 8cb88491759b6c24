// The empty screen's imitation tab bar: the pet tab's stand-in is not a tab page itself.
import { kit } from '../../kit'
import { log } from '../../log'
import { TAB_ITEMS, isTabPage } from '../../tabBar'

export interface EmptyTabItem {
  text: string
  pagePath: string
  iconPath: string
  selectedIconPath: string
}

/** The tab bar's items, addressed as routes ("/pages/…"). */
export const EMPTY_TAB_ITEMS: readonly EmptyTabItem[] = TAB_ITEMS.map((item) => ({ ...item, pagePath: `/${item.pagePath}` }))
/** The item shown as selected: the pet tab. */
export const SELECTED_TAB_INDEX = 1

export interface TabNavigation {
  switchTab(url: string): void
  navigateTo(url: string): void
}

const navFail = (res: { errMsg: string }): void => {
  log('error', '❌ 页面跳转失败:', res.errMsg)
}

export const kitTabNavigation: TabNavigation = {
  switchTab: (url) => {
    kit.switchTab({ url, fail: navFail })
  },
  navigateTo: (url) => {
    kit.navigateTo({ url, fail: navFail })
  },
}

/** A tap on an item: nothing on the selected one, else its tab (or the page, for a page outside the tab bar). */
export function openTabItem(index: number, nav: TabNavigation = kitTabNavigation, items: readonly EmptyTabItem[] = EMPTY_TAB_ITEMS): void {
  const item = items[index]
  if (!item || index === SELECTED_TAB_INDEX) return
  if (isTabPage(item.pagePath)) nav.switchTab(item.pagePath)
  else nav.navigateTo(item.pagePath)
}
