// The drink kinds and scene tags every screen of the app uses, and the shared form of a logged drink.
// Records carry the kind's `name` in `drinkType` and one tag in `scene`. The names themselves are the
// contract's, shared with the service.
import { DRINK_TYPES, SCENES, type DrinkType, type DrinkWrite } from '@quenvo/contract'

/** One drink kind: its name, the picture of the home grid and the picture of lists and statistics. */
export interface DrinkKind {
  name: string
  /** the home screen's grid picture */
  icon: string
  /** the picture of the edit screen and the statistics screens */
  listIcon: string
}

/** The pictures of each kind. */
const PICTURES: Readonly<Record<DrinkType, { icon: string; listIcon: string }>> = {
  矿泉水: { icon: '/static/index/kqs.png', listIcon: '/static/statistic/mineral-water.png' },
  牛奶: { icon: '/static/index/nn.png', listIcon: '/static/statistic/milk.png' },
  咖啡: { icon: '/static/index/kf.png', listIcon: '/static/statistic/kafei.png' },
  茶: { icon: '/static/index/c.png', listIcon: '/static/statistic/cha.png' },
  奶茶: { icon: '/static/index/nc.png', listIcon: '/static/statistic/milk-tea.png' },
  苏打水: { icon: '/static/index/sds.png', listIcon: '/static/statistic/sudashui.png' },
  汽水: { icon: '/static/index/qs.png', listIcon: '/static/statistic/qishui.png' },
  饮料: { icon: '/static/index/yl.png', listIcon: '/static/statistic/yinliao.png' },
  果汁: { icon: '/static/index/gz.png', listIcon: '/static/statistic/guozhi.png' },
  酒: { icon: '/static/index/j.png', listIcon: '/static/statistic/beer.png' },
  功能饮料: { icon: '/static/index/gnyl.png', listIcon: '/static/statistic/gongnengyinliao.png' },
  汤: { icon: '/static/index/t.png', listIcon: '/static/statistic/tang.png' },
}

/** The twelve drink kinds in grid order. */
export const DRINKS: readonly DrinkKind[] = Object.freeze(DRINK_TYPES.map((name) => Object.freeze({ name, ...PICTURES[name] })))

/** The drink names in grid order. */
export const DRINK_NAMES: readonly string[] = DRINK_TYPES

/** The nine scene tags in display order. */
export const SCENE_TAGS: readonly string[] = SCENES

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

/** A record as the app holds it, and the day read after defaults: the service client's types. */
export type { DayIntakeSummary, DrinkRecord } from '../service/intake'

/** The body of a drink write (add and change), keys in the order they are sent. */
export type DrinkWriteBody = DrinkWrite
