// Drink-name → picture lookup of the statistics screens. The trend ranking and the calendar's day list
// use the same rules over slightly different tables (the calendar also knows a few English names).

export const GENERIC_DRINK_ICON = '/static/statistic/yinliao.png'

const ICON = {
  water: '/static/statistic/mineral-water.png',
  milk: '/static/statistic/milk.png',
  tea: '/static/statistic/cha.png',
  milkTea: '/static/statistic/milk-tea.png',
  coffee: '/static/statistic/kafei.png',
  juice: '/static/statistic/guozhi.png',
  beer: '/static/statistic/beer.png',
  soft: '/static/statistic/qishui.png',
  soda: '/static/statistic/sudashui.png',
  energy: '/static/statistic/gongnengyinliao.png',
  drink: GENERIC_DRINK_ICON,
  soup: '/static/statistic/tang.png',
} as const

type Group = readonly [keys: readonly string[], icon: string]

/** Key groups in the order the lookup walks them (the order decides which partial match wins). */
const TREND_GROUPS: readonly Group[] = [
  [['矿泉水', '白开水', '纯净水', '蒸馏水', '自来水'], ICON.water],
  [['牛奶', '酸奶', '豆奶', '椰奶', '羊奶'], ICON.milk],
  [['茶', '绿茶', '红茶', '乌龙茶', '花茶', '柠檬茶'], ICON.tea],
  [['奶茶', '珍珠奶茶', '烧仙草', '布丁奶茶'], ICON.milkTea],
  [['咖啡', '拿铁', '美式咖啡', '卡布奇诺', '摩卡'], ICON.coffee],
  [['果汁', '橙汁', '苹果汁', '葡萄汁', '柠檬汁', '西瓜汁'], ICON.juice],
  [['啤酒', '酒', '红酒', '白酒'], ICON.beer],
  [['汽水', '可乐', '雪碧', '芬达'], ICON.soft],
  [['苏打水'], ICON.soda],
  [['功能饮料', '运动饮料', '能量饮料', '电解质饮料'], ICON.energy],
  [['饮料'], ICON.drink],
  [['汤', '粥'], ICON.soup],
]

/** The calendar's table: the same groups with English names at the end of some of them. */
const CALENDAR_EXTRA: Record<string, readonly string[]> = {
  [ICON.water]: ['water', 'Water'],
  [ICON.milk]: ['milk', 'Milk'],
  [ICON.tea]: ['tea', 'Tea'],
  [ICON.coffee]: ['coffee', 'Coffee'],
  [ICON.juice]: ['juice', 'Juice'],
  [ICON.beer]: ['beer', 'Beer'],
}

function calendarGroups(): Group[] {
  const out: Group[] = []
  for (const [keys, icon] of TREND_GROUPS) {
    out.push([[...keys, ...(CALENDAR_EXTRA[icon] ?? [])], icon])
    // "soda" is a soft drink, not soda water; protein shakes count as functional drinks.
    if (icon === ICON.soda) out.push([['soda', 'Soda'], ICON.soft])
  }
  const energy = out.findIndex(([, icon]) => icon === ICON.energy)
  out.splice(energy + 1, 0, [['protein_shake'], ICON.energy])
  return out
}

type CharRule = readonly [words: readonly string[], icon: string]

const TREND_CHARS: readonly CharRule[] = [
  [['水'], ICON.water], [['茶'], ICON.tea], [['奶'], ICON.milk],
  [['汁'], ICON.juice], [['酒'], ICON.beer], [['咖啡'], ICON.coffee],
]
const CALENDAR_CHARS: readonly CharRule[] = [
  [['水', 'water'], ICON.water], [['茶', 'tea'], ICON.tea], [['奶', 'milk'], ICON.milk],
  [['汁', 'juice'], ICON.juice], [['酒', 'beer'], ICON.beer], [['咖啡', 'coffee'], ICON.coffee],
]

function lookup(groups: readonly Group[], chars: readonly CharRule[], name: unknown): string {
  const text = typeof name === 'string' ? name : name === undefined || name === null ? '' : String(name)
  // A blank name matches nothing (every key would "contain" it).
  if (!text.trim()) return GENERIC_DRINK_ICON
  const entries: Array<[string, string]> = []
  for (const [keys, icon] of groups) for (const k of keys) entries.push([k, icon])
  const exact = entries.find(([k]) => k === text)
  if (exact) return exact[1]
  const partial = entries.find(([k]) => text.includes(k) || k.includes(text))
  if (partial) return partial[1]
  const lower = text.toLowerCase()
  for (const [words, icon] of chars) if (words.some((w) => lower.includes(w))) return icon
  return GENERIC_DRINK_ICON
}

const CALENDAR_GROUPS = calendarGroups()

/** The ranking's lookup. */
export function getTrendDrinkIcon(name: unknown): string {
  return lookup(TREND_GROUPS, TREND_CHARS, name)
}

/** The calendar day list's lookup (knows English names too). */
export function getCalendarDrinkIcon(name: unknown): string {
  return lookup(CALENDAR_GROUPS, CALENDAR_CHARS, name)
}

