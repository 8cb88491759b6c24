// The tab bar: its four tabs in order and its look. The route table and the empty pet screen's
// imitation tab bar both read this one list.
import { PALETTES } from './theme'

export interface TabItem {
  pagePath: string
  text: string
  iconPath: string
  selectedIconPath: string
}

export const TAB_ITEMS: readonly TabItem[] = [
  { pagePath: 'pages/index/index', text: '喝水', iconPath: '/static/public/hs.png', selectedIconPath: '/static/public/hsselected.png' },
  { pagePath: 'pages/aquaticPet/shuichong', text: '水宠', iconPath: '/static/public/sc.png', selectedIconPath: '/static/public/scselected.png' },
  { pagePath: 'pages/tongji/index', text: '统计', iconPath: '/static/public/tj.png', selectedIconPath: '/static/public/tjselected.png' },
  { pagePath: 'pages/mine/index', text: '我的', iconPath: '/static/public/mine.png', selectedIconPath: '/static/public/mineselected.png' },
]

export const tabBar = {
  color: '#515151',
  selectedColor: '#2EB7FD',
  backgroundColor: '#ffffff',
  height: 80,
  fontSize: 10,
  iconWidth: 24,
  spacing: 3,
  list: TAB_ITEMS.map((item) => ({ ...item })),
  dark: { color: PALETTES.dark['text-2'], selectedColor: PALETTES.dark.ink, backgroundColor: PALETTES.dark.surface },
}

/** Whether a page path ("/pages/…?x=1" or "pages/…") is one of the tabs. */
export function isTabPage(pagePath: string): boolean {
  const route = pagePath.replace(/^\/+/, '').split('?')[0]
  return TAB_ITEMS.some((item) => item.pagePath === route)
}
