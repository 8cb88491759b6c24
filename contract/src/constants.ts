// What the app and the service both hold to: the drink kinds and scenes, the amount limits, the
// default target, the day's record cap and the length of a text-message code.

/** The twelve drink kinds, in the app's grid order. Records carry the name in `drinkType`. */
export const DRINK_TYPES = ['矿泉水', '牛奶', '咖啡', '茶', '奶茶', '苏打水', '汽水', '饮料', '果汁', '酒', '功能饮料', '汤'] as const
export type DrinkType = (typeof DRINK_TYPES)[number]

/** The nine scene tags, in display order; a record carries exactly one in `scene`. */
export const SCENES = ['晨起', '运动', '佐餐', '提神', '润嗓', '减脂', '口渴', '聚会', '睡前'] as const
export type Scene = (typeof SCENES)[number]

/** One drink's amount, whole millilitres. */
export const MIN_AMOUNT_ML = 1
export const MAX_AMOUNT_ML = 2000

/** The daily target of an account that never set one. */
export const DEFAULT_TARGET_ML = 2000

/** Records one account may keep for one day. */
export const RECORDS_PER_DAY_LIMIT = 200

/** Digits of a text-message code (registration, code login, the mine tab's checks). */
export const CODE_LENGTH = 6

export function isDrinkType(value: unknown): value is DrinkType {
  return typeof value === 'string' && (DRINK_TYPES as readonly string[]).includes(value)
}

export function isScene(value: unknown): value is Scene {
  return typeof value === 'string' && (SCENES as readonly string[]).includes(value)
}

/** The service's refusal texts of a drink's fields. */
export const DRINK_MESSAGES = {
  drinkType: '饮品类型无效，请从十二种饮品中选择',
  amount: `饮水量必须是${MIN_AMOUNT_ML}-${MAX_AMOUNT_ML}ml之间的整数`,
  scene: '场景标签无效，请从九种场景中选择',
  date: '日期无效，应为真实存在的YYYY-MM-DD日期',
  time: '时间无效，应为HH:MM格式',
  future: '不能添加未来时间的记录（日期和时间晚于当前时间）',
} as const
