// The empty screen's imitation tab bar: the pet tab's stand-in is not a tab page itself.
import { kit } from '../../kit'
import { log } from '../../log'
import { tabBar } from '../../pages'

export interface EmptyTabItem { text: string; pagePath: string; iconPath: string; selectedIconPath: string }

export const EMPTY_TAB_ITEMS: readonly EmptyTabItem[] = [
  { text: '喝水', pagePath: '/pages/index/index', iconPath: '/static/public/hs.png', selectedIconPath: '/static/public/hsselected.png' },
  { text: '水宠', pagePath: '/pages/aquaticPet/shuichong', iconPath: '/static/public/sc.png', selectedIconPath: '/static/public/scselected.png' },
  { text: '统计', pagePath: '/pages/tongji/index', iconPath: '/static/public/tj.png', selectedIconPath: '/static/public/tjselected.png' },
  { text: '我的', pagePath: '/pages/mine/index', iconPath: '/static/public/mine.png', selectedIconPath: '/static/public/mineselected.png' },
]
/** The item shown as selected: the pet tab. */
export const SELECTED_TAB_INDEX = 1

export function isTabPage(pagePath: string): boolean {
  const route = pagePath.replace(/^\/+/, '').split('?')[0]
  return tabBar.list.some((item) => item.pagePath === route)
}

export interface TabNavigation {
  switchTab(url: string): void
  navigateTo(url: string): void
}

const navFail = (res: { errMsg: string }): void => { log('error', 'aquaticPet/kongshuju.ts:28', '❌ 页面跳转失败:', res.errMsg) }

export const kitTabNavigation: TabNavigation = {
  switchTab: (url) => { kit.switchTab({ url, fail: navFail }) },
  navigateTo: (url) => { kit.navigateTo({ url, fail: navFail }) },
}

/** A tap on an item: nothing on the selected one, else its tab (or the page, for a page outside the tab bar). */
export function openTabItem(index: number, nav: TabNavigation = kitTabNavigation, items: readonly EmptyTabItem[] = EMPTY_TAB_ITEMS): void {
  const item = items[index]
  if (!item || index === SELECTED_TAB_INDEX) return
  if (isTabPage(item.pagePath)) nav.switchTab(item.pagePath)
  else nav.navigateTo(item.pagePath)
}
