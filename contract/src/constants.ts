// What the app and the service both hold to: the drink kinds and scenes, the amount limits, the
// default target, the day's record cap, the account's rules (number, code, password, nickname), the
// pet kinds, the cups and the reminder choices.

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

/** The highest daily target one may set, in millilitres. */
export const MAX_TARGET_ML = 10000

/** Digits of a text-message code (registration, code login, the mine tab's checks). */
export const CODE_LENGTH = 6

/** A mainland-China mobile number: eleven digits, the first 1, the second 3 to 9. */
export const PHONE_PATTERN = '^1[3-9][0-9]{9}$'
export const CODE_PATTERN = `^[0-9]{${CODE_LENGTH}}$`

export function isPhone(value: unknown): value is string {
  return typeof value === 'string' && new RegExp(PHONE_PATTERN).test(value)
}

export function isCode(value: unknown): value is string {
  return typeof value === 'string' && new RegExp(CODE_PATTERN).test(value)
}

/** A new password's length. */
export const PASSWORD_MIN_LENGTH = 6
export const PASSWORD_MAX_LENGTH = 12
export const PASSWORD_LENGTH_MESSAGE = `密码长度应为${PASSWORD_MIN_LENGTH}-${PASSWORD_MAX_LENGTH}位`

/** A nickname's length; registration asks at least the minimum, a change only a non-blank one. */
export const NICKNAME_MIN_LENGTH = 2
export const NICKNAME_MAX_LENGTH = 20

/** The longest one-time ticket accepted (the service's are 43 characters). */
export const TICKET_MAX_LENGTH = 128

/** The water pets' kinds are numbered 1 to this. */
export const PET_KIND_COUNT = 5

/** The refusal of the pet list when the account has no pet yet (the draw screen takes it for an empty list). */
export const NO_PETS_MESSAGE = '用户未拥有水宠'

/** HH:MM, 00:00 to 23:59. */
export const CLOCK_PATTERN = '^([01]\\d|2[0-3]):[0-5]\\d$'

/** "My cups": how many an account keeps, and the drink one tap logs before any is chosen or logged. */
export const MAX_CUPS = 6
export const DEFAULT_USUAL_DRINK = Object.freeze({ drinkType: '矿泉水', amountMl: 250, scene: '口渴' } as const)
export const CUP_NAME_MAX_LENGTH = 8
export const CUP_NAME_MESSAGE = `杯子名称应为1-${CUP_NAME_MAX_LENGTH}个字`
export const TOO_MANY_CUPS_MESSAGE = `最多保存${MAX_CUPS}个杯子`

/** How a reminder paces itself, and the intervals of the interval mode (minutes). */
export const REMINDER_MODES = ['progress', 'interval'] as const
export type ReminderMode = (typeof REMINDER_MODES)[number]
export const REMINDER_INTERVALS = [60, 90, 120, 180] as const
/** The reminder settings of an account that never saved any (the window in HH:MM). */
export const DEFAULT_REMINDER_SETTINGS = Object.freeze({
  enabled: false,
  windowStart: '08:00',
  windowEnd: '22:00',
  mode: 'progress' as ReminderMode,
  intervalMinutes: 120,
  stopAfterGoal: true,
})

/** What an account's export can be. */
export const EXPORT_FORMATS = ['csv', 'json'] as const
export type ExportFormat = (typeof EXPORT_FORMATS)[number]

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
