/** The twelve drink kinds, in the app's grid order. Records carry the name in `drinkType`. */
export const DRINK_TYPES = ['矿泉水', '牛奶', '咖啡', '茶', '奶茶', '苏打水', '汽水', '饮料', '果汁', '酒', '功能饮料', '汤'] as const

/** The nine scene tags; a record carries exactly one in `scene`. */
export const SCENES = ['晨起', '运动', '佐餐', '提神', '润嗓', '减脂', '口渴', '聚会', '睡前'] as const

export const MIN_AMOUNT_ML = 1
export const MAX_AMOUNT_ML = 2000

export function isDrinkType(value: string): boolean {
  return (DRINK_TYPES as readonly string[]).includes(value)
}

export function isScene(value: string): boolean {
  return (SCENES as readonly string[]).includes(value)
}
