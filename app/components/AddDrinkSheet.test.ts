import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { kit } from '../kit'
import { areRecordsEqual } from '../pages/index/index'
import { safeResources } from '../utils/binderOptimizer'
import { useFreshStorage } from '../utils/testKit'
import AddDrinkSheet from './AddDrinkSheet.vue'
import WheelPicker from './WheelPicker.vue'
import { createAddDrink } from './addDrink'

function makeSheet() {
  return createAddDrink({
    getUsername: () => '13900000001',
    handleLoginRequired: vi.fn(),
    fetchWaterIntakeData: vi.fn(),
    areRecordsEqual,
    recentWaterIntakes: () => [],
    resources: safeResources(() => null),
  })
}

beforeEach(() => {
  useFreshStorage()
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(2025, 6, 26, 14, 30, 20))
  vi.spyOn(kit, 'showToast').mockImplementation(() => undefined)
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('the add window', () => {
  it('closes on a tap on the dimming layer or Escape, never on a tap inside', async () => {
    const sheet = makeSheet()
    const wrapper = mount(AddDrinkSheet, { props: { sheet }, attachTo: document.body })
    sheet.selectDrink(1)
    await flushPromises()
    expect(wrapper.find('[role="dialog"]').attributes('aria-label')).toBe('添加牛奶')
    await wrapper.find('.add-panel').trigger('click')
    await wrapper.find('.df-label').trigger('click')
    expect(sheet.state.showModal).toBe(true)
    await wrapper.find('.add-mask').trigger('click')
    expect(sheet.state).toMatchObject({ showModal: false, modalDrink: null, selectedDrink: null })

    sheet.selectDrink(2)
    await flushPromises()
    expect(document.activeElement).toBe(wrapper.find('input[aria-label="饮用量"]').element)
    await wrapper.find('.add-panel').trigger('keydown', { key: 'Escape' })
    expect(sheet.state.showModal).toBe(false)
  })

  it('types the amount, checks one tag at a time and opens the pickers on the chosen day', async () => {
    const sheet = makeSheet()
    const wrapper = mount(AddDrinkSheet, { props: { sheet }, attachTo: document.body })
    sheet.selectDrink(0)
    await flushPromises()
    await wrapper.find('input[aria-label="饮用量"]').setValue('330')
    expect(sheet.state.amount).toBe('330')
    const radios = wrapper.findAll('[role="radio"]')
    expect(radios.map((r) => r.text())).toEqual(['晨起', '运动', '佐餐', '提神', '润嗓', '减脂', '口渴', '聚会', '睡前'])
    await radios[6].trigger('click')
    expect(wrapper.findAll('[aria-checked="true"]').map((r) => r.text())).toEqual(['口渴'])
    await radios[6].trigger('click')
    expect(wrapper.findAll('[aria-checked="true"]')).toHaveLength(0)

    await wrapper.find('button[aria-label="选择时间"]').trigger('click')
    const dialog = wrapper.find('[aria-label="选择时间"][role="dialog"]')
    expect(dialog.exists()).toBe(true)
    const selected = dialog.findAll('[role="listbox"]').map((col) => col.find('[aria-selected="true"]').text())
    expect(selected).toEqual(['14', '30'])
    expect(
      dialog
        .findAll('[role="listbox"]')[0]
        .findAll('[data-future="true"]')
        .map((o) => o.text()),
    ).toEqual(['15', '16', '17', '18', '19', '20', '21', '22', '23'])
  })
})

describe('the wheel picker', () => {
  const columns = [
    [
      { value: 1, label: '1月', future: false },
      { value: 2, label: '2月', future: false },
      { value: 3, label: '3月', future: true },
    ],
  ]

  it.each([
    ['a tap on an entry', (w: ReturnType<typeof mount>) => w.findAll('[role="option"]')[2].trigger('click'), [2]],
    ['ArrowDown', (w: ReturnType<typeof mount>) => w.find('[role="listbox"]').trigger('keydown', { key: 'ArrowDown' }), [1]],
    ['End', (w: ReturnType<typeof mount>) => w.find('[role="listbox"]').trigger('keydown', { key: 'End' }), [2]],
    ['ArrowUp at the top', (w: ReturnType<typeof mount>) => w.find('[role="listbox"]').trigger('keydown', { key: 'ArrowUp' }), null],
  ])('%s reports the new positions', async (_name, act, expected) => {
    const wrapper = mount(WheelPicker, { props: { columns, value: [0], labels: ['月'] } })
    await act(wrapper)
    const changes = wrapper.emitted('change')
    if (expected === null) expect(changes).toBeUndefined()
    else expect(changes?.at(-1)).toEqual([expected])
  })
})
