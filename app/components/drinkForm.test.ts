// The one drink form in its two modes: the same input, the rules of the add window beside those of
// the edit screen.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { kit } from '../kit'
import { createDrinkForm, type DrinkFormModeName, type OriginalMoment } from './drinkForm'
import { initialPickerFields } from './pickers'

const NOW = new Date(2025, 6, 26, 14, 30, 20)

function formOf(
  mode: DrinkFormModeName,
  start: Partial<Record<'kind' | 'amount' | 'scene' | 'date' | 'time', string>> = {},
  original?: OriginalMoment,
) {
  const f = reactive({ kind: '茶', amount: '', scene: '', date: '2025-07-26', time: '14:00', ...start, ...initialPickerFields() })
  const form = createDrinkForm(mode, f, {
    getKind: () => f.kind,
    setKind: (v) => (f.kind = v),
    getAmount: () => f.amount,
    setAmount: (v) => (f.amount = v),
    getScene: () => f.scene,
    setScene: (v) => (f.scene = v),
    getDate: () => f.date,
    setDate: (v) => (f.date = v),
    getTime: () => f.time,
    setTime: (v) => (f.time = v),
    original: () => original ?? null,
  })
  return { f, form }
}

let toasts: Array<{ title: string; duration?: number }>
beforeEach(() => {
  toasts = []
  vi.spyOn(kit, 'showToast').mockImplementation((o) => {
    toasts.push({ title: o.title, duration: o.duration })
  })
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('the input checks, add window beside edit screen', () => {
  it.each([
    // kind, amount, scene → add window, edit screen
    ['', '250', '口渴', '请先选择饮品类型', '请选择饮品'],
    ['茶', '', '口渴', '请输入1-2000ml的有效饮用量', '请输入饮用量'],
    ['茶', '0', '口渴', '请输入1-2000ml的有效饮用量', '饮用量不能小于1ml'],
    ['茶', '2001', '口渴', '请输入1-2000ml的有效饮用量', '饮用量不能超过2000ml'],
    ['茶', '12.7', '口渴', 12, '饮用量必须是整数'],
    ['茶', '12abc', '口渴', 12, '饮用量必须是数字'],
    ['茶', '2000', '', '请选择场景标签', '请选择场景标签'],
    ['茶', '2000', '口渴', 2000, 2000],
  ] as const)('%s %s %s: add %s, edit %s', (kind, amount, scene, add, edit) => {
    for (const [mode, expected] of [
      ['add', add],
      ['edit', edit],
    ] as const) {
      const { form } = formOf(mode, { kind, amount, scene })
      const check = form.checkInput()
      if (typeof expected === 'number') expect(check).toEqual({ ok: true, amountMl: expected })
      else expect({ mode, check, told: toasts.at(-1)?.title }).toEqual({ mode, check: { ok: false, message: expected }, told: expected })
    }
  })
})

describe('typing and tapping', () => {
  it.each([
    ['add', '1a2', '1a2', '0050'],
    ['edit', '1a2', '12', '50'],
  ] as const)('%s: "%s" typed shows "%s"; "0050" left shows "%s"', (mode, typed, shown, left) => {
    const { f, form } = formOf(mode)
    expect(form.typeAmount(typed)).toBe(shown)
    form.typeAmount('0050')
    form.leaveAmount()
    expect(f.amount).toBe(left)
  })

  it.each([
    ['add', ''],
    ['edit', '口渴'],
  ] as const)('%s: a second tap on the chosen tag leaves "%s"', (mode, after) => {
    const { f, form } = formOf(mode)
    form.tapScene('口渴')
    form.tapScene('口渴')
    expect(f.scene).toBe(after)
    form.tapScene('运动')
    expect(f.scene).toBe('运动')
  })
})

describe('the day and time saved', () => {
  it('a day after today: the add window saves today with its notice; the edit screen refuses it for 3 s', () => {
    const add = formOf('add', { date: '2025-07-27', time: '09:00' })
    expect(add.form.checkMoment(NOW)).toEqual({ ok: true, intakeDate: '2025-07-26', intakeTime: '09:00' })
    expect(toasts.map((t) => t.title)).toEqual(['不能选择未来日期'])

    toasts = []
    const edit = formOf('edit', { date: '2025-07-27', time: '09:00' }, { date: '2025-07-26', time: '09:00' })
    expect(edit.form.checkMoment(NOW)).toEqual({ ok: false })
    expect(toasts).toEqual([{ title: '不能修改为未来时间的记录！\n当前时间：14:30\n请重新选择日期和时间', duration: 3000 }])
  })

  it('a time a minute ahead: both refuse it, each with its own first line', () => {
    for (const [mode, line] of [
      ['add', '不能添加未来时间的记录！'],
      ['edit', '不能修改为未来时间的记录！'],
    ] as const) {
      toasts = []
      expect(formOf(mode, { time: '14:31' }).form.checkMoment(NOW)).toEqual({ ok: false })
      expect(toasts[0].title.split('\n')[0]).toBe(line)
    }
  })

  it('edit: a record left at its own day and time is never refused, even if it lies ahead of this clock', () => {
    const ahead = { date: '2025-07-26', time: '18:00' }
    expect(formOf('edit', { time: '18:00' }, ahead).form.checkMoment(NOW)).toEqual({ ok: true, intakeDate: '2025-07-26', intakeTime: '18:00' })
    expect(formOf('add', { time: '18:00' }).form.checkMoment(NOW)).toEqual({ ok: false })
  })
})
