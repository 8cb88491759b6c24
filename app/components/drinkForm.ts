// The one drink form, of the add window and of the edit screen: kind, amount, one scene tag, day and
// time, and the checks of a save. Each screen keeps its own fields (the add window's `amount`,
// `selectedTags`, `modalDate`, `time`; the edit screen's `drinkVolume`, `selectedScene`, …) and hands
// the form a binding to them; everything the two do alike is written here once, and where they
// differ is stated once, side by side, in `DRINK_FORM_MODES`.
import { kit } from '../kit'
import { MAX_AMOUNT_ML, MIN_AMOUNT_ML } from '@quenvo/contract'
import { showWarningMessage } from '../toast'
import {
  formatDate,
  formatTime,
  futureRecordMessage,
  isDayAfterToday,
  isFutureMoment,
  isTimeText,
  pickerOperations,
  FUTURE_DATE_REFUSAL,
  type PickerBinding,
  type PickerFields,
} from './pickers'

// The checks of each screen -----------------------------------------------------------------------

/** The whole number read from the leading digits of an amount ("12.7" → 12, "abc" → NaN). */
export function leadingWholeNumber(value: unknown): number {
  return Number.parseInt(String(value ?? '').trim(), 10)
}

export function isValidAmount(n: number): boolean {
  return Number.isFinite(n) && n > 0 && n <= MAX_AMOUNT_ML
}

export type InputCheck = { ok: true; amountMl: number } | { ok: false; message: string }

/** The add window: the kind, then the amount read from its leading digits, then the tag. */
function checkAddInput(kind: string, amount: string, scene: string): InputCheck {
  if (!kind) return { ok: false, message: '请先选择饮品类型' }
  const amountMl = leadingWholeNumber(amount)
  if (!isValidAmount(amountMl)) return { ok: false, message: `请输入${MIN_AMOUNT_ML}-${MAX_AMOUNT_ML}ml的有效饮用量` }
  if (!scene) return { ok: false, message: '请选择场景标签' }
  return { ok: true, amountMl }
}

/** The edit screen: each fault of the amount named on its own; '' when the input may be saved. */
export function checkEditInput(drink: string, volume: string, scene: string): string {
  if (!drink) return '请选择饮品'
  if (volume.trim() === '') return '请输入饮用量'
  const n = Number(volume)
  if (Number.isNaN(n)) return '饮用量必须是数字'
  if (n < MIN_AMOUNT_ML) return `饮用量不能小于${MIN_AMOUNT_ML}ml`
  if (n > MAX_AMOUNT_ML) return `饮用量不能超过${MAX_AMOUNT_ML}ml`
  if (volume.includes('.') || Number.parseInt(volume, 10) !== n) return '饮用量必须是整数'
  if (!scene) return '请选择场景标签'
  return ''
}

/** Every keystroke of the edit screen's amount: digits only. */
export function validateVolumeInput(value: string): string {
  return value.replace(/\D+/g, '')
}

/** Leaving the edit screen's amount: a non-empty value as its whole-number text (leading zeros dropped). */
export function formatVolumeInput(value: string): string {
  if (value === '') return ''
  const n = Number.parseInt(value, 10)
  return Number.isFinite(n) ? String(n) : value
}

/**
 * The day and time the add window saves for: a day after today becomes today (with the refusal text),
 * a time not of the form HH:MM becomes the current time.
 */
export function recordMoment(modalDate: string, time: string, now: Date): { intakeDate: string; intakeTime: string; dateReplaced: boolean } {
  const dateReplaced = isDayAfterToday(modalDate, now)
  return {
    intakeDate: dateReplaced ? formatDate(now) : modalDate,
    intakeTime: isTimeText(time) ? time : formatTime(now),
    dateReplaced,
  }
}

/** A record's day and time as it was when the form opened (the edit screen), HH:MM. */
export interface OriginalMoment {
  date: string
  time: string
}

/**
 * Whether the edit screen refuses a save as lying in the future. Only a changed date or time can move
 * a record there: a change of amount, kind or scene never is. A record that already lies ahead of this
 * phone's clock was logged in a zone farther east (a phone that has since moved west); its zone is the
 * service's to judge, and the service answers for itself.
 */
export function editRefusedAsFuture(before: OriginalMoment | null, date: string, time: string, now: Date): boolean {
  if (before && before.date === date && before.time === time.slice(0, 5)) return false
  if (before && isFutureMoment(before.date, before.time, now)) return false
  return isFutureMoment(date, time, now)
}

export type MomentCheck = { ok: true; intakeDate: string; intakeTime: string } | { ok: false }

// The two modes, side by side -------------------------------------------------------------------------

export type DrinkFormModeName = 'add' | 'edit'

export interface DrinkFormMode {
  /** the button under the form */
  saveText: string
  /** the kind is chosen in the form's own grid (edit), or before it opens, shown in its header (add) */
  kindInForm: boolean
  /** the amount field: its type and placeholder */
  amountType: 'number' | 'text'
  amountPlaceholder: string
  /** every keystroke keeps digits only, and leaving the field writes the whole number */
  digitsOnly: boolean
  /** a tap on the chosen tag clears it (add), or keeps it (edit) */
  tapClearsScene: boolean
  /** the first line of the refusal of a future record, and how long it stands (ms; default 2000) */
  futureFirstLine: string
  futureDuration?: number
  /** the prefix of the form's element ids */
  idPrefix: string
  /** how a validation message is shown */
  tell(text: string, duration?: number): void
  checkInput(kind: string, amount: string, scene: string): InputCheck
  /** the day and time saved, or a refusal (already told) */
  checkMoment(date: string, time: string, before: OriginalMoment | null, now: Date): MomentCheck
}

/**
 * | rule | add window | edit screen |
 * | --- | --- | --- |
 * | kind | chosen in the home grid, shown in the header | the form's own grid |
 * | amount field | number, "请输入", kept as typed | text, "请输入1-2000ml", digits only, whole number on leaving |
 * | amount check | leading whole number 1-2000: "请输入1-2000ml的有效饮用量" | six messages, one per fault |
 * | no kind | "请先选择饮品类型" | "请选择饮品" |
 * | second tap on the tag | clears it | keeps it |
 * | a day after today | saved as today, with "不能选择未来日期" | refused with the moment |
 * | a future moment | "不能添加未来时间的记录！…", 2000 ms | only when the day or time changed: "不能修改为未来时间的记录！…", 3000 ms |
 * | messages | toasts of style "default" | platform toasts without icon |
 * | button | "保存记录" | "保存修改" |
 */
export const DRINK_FORM_MODES: Readonly<Record<DrinkFormModeName, DrinkFormMode>> = {
  add: {
    saveText: '保存记录',
    kindInForm: false,
    amountType: 'number',
    amountPlaceholder: '请输入',
    digitsOnly: false,
    tapClearsScene: true,
    futureFirstLine: '不能添加未来时间的记录！',
    idPrefix: 'add',
    tell: (text) => showWarningMessage(text),
    checkInput: checkAddInput,
    checkMoment(date, time, _before, now) {
      const moment = recordMoment(date, time, now)
      if (moment.dateReplaced) this.tell(FUTURE_DATE_REFUSAL)
      if (isFutureMoment(moment.intakeDate, moment.intakeTime, now)) {
        this.tell(futureRecordMessage(this.futureFirstLine, now))
        return { ok: false }
      }
      return { ok: true, intakeDate: moment.intakeDate, intakeTime: moment.intakeTime }
    },
  },
  edit: {
    saveText: '保存修改',
    kindInForm: true,
    amountType: 'text',
    amountPlaceholder: `请输入${MIN_AMOUNT_ML}-${MAX_AMOUNT_ML}ml`,
    digitsOnly: true,
    tapClearsScene: false,
    futureFirstLine: '不能修改为未来时间的记录！',
    futureDuration: 3000,
    idPrefix: 'edit',
    tell: (text, duration) => kit.showToast({ title: text, icon: 'none', ...(duration ? { duration } : {}) }),
    checkInput(kind, amount, scene) {
      const message = checkEditInput(kind, amount, scene)
      return message ? { ok: false, message } : { ok: true, amountMl: Number(amount) }
    },
    checkMoment(date, time, before, now) {
      if (editRefusedAsFuture(before, date, time, now)) {
        this.tell(futureRecordMessage(this.futureFirstLine, now), this.futureDuration)
        return { ok: false }
      }
      return { ok: true, intakeDate: date, intakeTime: time }
    },
  },
}

// The form over a screen's fields -------------------------------------------------------------------

/** How the form reaches the screen's own fields. */
export interface DrinkFormBinding extends PickerBinding {
  /** the chosen kind's name, '' when none */
  getKind(): string
  setKind(name: string): void
  getAmount(): string
  setAmount(text: string): void
  /** the chosen tag, '' when none */
  getScene(): string
  setScene(tag: string): void
  /** the day and time the record had when the form opened (edit), else null */
  original?(): OriginalMoment | null
}

export function createDrinkForm(modeName: DrinkFormModeName, fields: PickerFields, binding: DrinkFormBinding) {
  const mode = DRINK_FORM_MODES[modeName]
  const pickers = pickerOperations(fields, binding)

  /** A keystroke in the amount field; answers the text the field is to show. */
  function typeAmount(text: string): string {
    binding.setAmount(mode.digitsOnly ? validateVolumeInput(text) : text)
    return binding.getAmount()
  }

  function leaveAmount(): void {
    if (mode.digitsOnly) binding.setAmount(formatVolumeInput(binding.getAmount()))
  }

  function tapScene(tag: string): void {
    binding.setScene(mode.tapClearsScene && binding.getScene() === tag ? '' : tag)
  }

  /** The input checks of a save, in order; a refusal is told. */
  function checkInput(): InputCheck {
    const check = mode.checkInput(binding.getKind(), binding.getAmount(), binding.getScene())
    if (!check.ok) mode.tell(check.message)
    return check
  }

  /** The day and time to save, or a refusal (told). */
  function checkMoment(now: Date): MomentCheck {
    return mode.checkMoment(binding.getDate(), binding.getTime(), binding.original?.() ?? null, now)
  }

  return {
    mode,
    fields,
    pickers,
    ...pickers,
    kind: () => binding.getKind(),
    amount: () => binding.getAmount(),
    scene: () => binding.getScene(),
    date: () => binding.getDate(),
    time: () => binding.getTime(),
    chooseKind: (name: string) => binding.setKind(name),
    typeAmount,
    leaveAmount,
    tapScene,
    checkInput,
    checkMoment,
  }
}

export type DrinkForm = ReturnType<typeof createDrinkForm>
