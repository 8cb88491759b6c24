// The drink kinds and scene tags every screen of the app uses, and the shared form of a logged drink.
// Records carry the kind's `name` in `drinkType` and one tag in `scene`.

/** One drink kind: its name, the picture of the home grid and the picture of lists and statistics. */
export interface DrinkKind {
  name: string
  /** the home screen's grid picture */
  icon: string
  /** the picture of the edit screen and the statistics screens */
  listIcon: string
}

/** The twelve drink kinds in grid order. */
export const DRINKS: readonly DrinkKind[] = Object.freeze(
  [
    { name: '矿泉水', icon: '/static/index/kqs.png', listIcon: '/static/statistic/mineral-water.png' },
    { name: '牛奶', icon: '/static/index/nn.png', listIcon: '/static/statistic/milk.png' },
    { name: '咖啡', icon: '/static/index/kf.png', listIcon: '/static/statistic/kafei.png' },
    { name: '茶', icon: '/static/index/c.png', listIcon: '/static/statistic/cha.png' },
    { name: '奶茶', icon: '/static/index/nc.png', listIcon: '/static/statistic/milk-tea.png' },
    { name: '苏打水', icon: '/static/index/sds.png', listIcon: '/static/statistic/sudashui.png' },
    { name: '汽水', icon: '/static/index/qs.png', listIcon: '/static/statistic/qishui.png' },
    { name: '饮料', icon: '/static/index/yl.png', listIcon: '/static/statistic/yinliao.png' },
    { name: '果汁', icon: '/static/index/gz.png', listIcon: '/static/statistic/guozhi.png' },
    { name: '酒', icon: '/static/index/j.png', listIcon: '/static/statistic/beer.png' },
    { name: '功能饮料', icon: '/static/index/gnyl.png', listIcon: '/static/statistic/gongnengyinliao.png' },
    { name: '汤', icon: '/static/index/t.png', listIcon: '/static/statistic/tang.png' },
  ].map((kind) => Object.freeze(kind)),
)

/** The drink names in grid order. */
export const DRINK_NAMES: readonly string[] = Object.freeze(DRINKS.map((d) => d.name))

/** The nine scene tags in display order. */
export const SCENE_TAGS: readonly string[] = Object.freeze(['晨起', '运动', '佐餐', '提神', '润嗓', '减脂', '口渴', '聚会', '睡前'])

/** The list picture used when a name is not one of the twelve kinds. */
export const DEFAULT_LIST_ICON = '/static/statistic/mineral-water.png'

/** The background drawn behind a list picture. */
export const LIST_ICON_BG = '/static/statistic/icon-bg.png'

/** Whether `tag` is exactly one of the nine scene tags. */
export function isSceneTag(tag: unknown): tag is string {
  return typeof tag === 'string' && SCENE_TAGS.includes(tag)
}

/** The position of the kind named `name` in grid order, -1 when there is none. */
export function drinkIndexOf(name: unknown): number {
  return typeof name === 'string' ? DRINK_NAMES.indexOf(name) : -1
}

/** The kind named `name`, if it is one of the twelve. */
export function findDrink(name: unknown): DrinkKind | undefined {
  const i = drinkIndexOf(name)
  return i < 0 ? undefined : DRINKS[i]
}

/** The list picture of a kind by exact name, else the mineral-water picture. */
export function drinkListIcon(name: unknown): string {
  return findDrink(name)?.listIcon ?? DEFAULT_LIST_ICON
}

/** One logged drink as the service keeps it. */
export interface DrinkRecord {
  id?: number | string
  drinkType?: string
  amountMl?: number
  scene?: string
  /** YYYY-MM-DD */
  intakeDate?: string
  /** HH:MM (readers use only the first five characters) */
  intakeTime?: string
  username?: string
  [field: string]: unknown
}

/** The service's answer for one day, after defaults. */
export interface DayIntakeSummary {
  records: DrinkRecord[]
  totalIntakeMl: number
  /** the day's effective millilitres (the drinks' amounts times their kinds' hydration factors) */
  effectiveIntakeMl: number
  targetMl: number
  achieved: boolean
  /** the account counts effective water ("按补水效果计算") */
  countsEffective: boolean
}

/** The body of a drink write (add and change), keys in the order they are sent. */
export interface DrinkWriteBody {
  drinkType: string
  amountMl: number
  intakeDate: string
  scene: string
  intakeTime: string
  username: string
}
