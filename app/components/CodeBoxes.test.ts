import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, reactive } from 'vue'
import { applyBoxInput, emptyCode } from '../account/account'
import CodeBoxes from './CodeBoxes.vue'

/** The boxes wired the way the code screens wire them. */
function mountBoxes() {
  const state = reactive({ codeArr: emptyCode(), currentFocusIndex: 0 })
  const Host = defineComponent(
    () => () =>
      h(CodeBoxes, {
        codeArr: state.codeArr,
        focusIndex: state.currentFocusIndex,
        onInput: (i: number, v: string) => {
          const next = applyBoxInput(state.codeArr, i, v)
          if (next !== null) state.currentFocusIndex = next
        },
        onFocus: (i: number) => {
          state.currentFocusIndex = i
        },
      }),
  )
  const wrapper = mount(Host, { attachTo: document.body })
  return { state, wrapper, inputs: () => wrapper.findAll('input') }
}

async function type(el: HTMLInputElement, value: string): Promise<void> {
  el.value = value
  el.dispatchEvent(new Event('input'))
  await nextTick()
  await nextTick()
}

describe('code boxes', () => {
  it('labels six numeric boxes and focuses the first', async () => {
    const { inputs, wrapper } = mountBoxes()
    await nextTick()
    await nextTick()
    expect(inputs()).toHaveLength(6)
    expect(inputs().map((i) => i.attributes('aria-label'))).toEqual([1, 2, 3, 4, 5, 6].map((n) => `验证码第${n}位`))
    expect(inputs()[0].attributes('inputmode')).toBe('numeric')
    expect(document.activeElement).toBe(inputs()[0].element)
    wrapper.unmount()
  })

  it('moves the focus on after a digit and keeps a non-digit out of the box', async () => {
    const { inputs, state, wrapper } = mountBoxes()
    await type(inputs()[0].element as HTMLInputElement, '4')
    expect(state.codeArr[0]).toBe('4')
    expect(document.activeElement).toBe(inputs()[1].element)
    await type(inputs()[1].element as HTMLInputElement, 'x')
    expect((inputs()[1].element as HTMLInputElement).value).toBe('')
    expect(document.activeElement).toBe(inputs()[1].element)
    expect(inputs()[0].classes()).toContain('code-box-filled')
    expect(inputs()[1].classes()).not.toContain('code-box-filled')
    wrapper.unmount()
  })

  it('a pasted code fills every box', async () => {
    const { inputs, state, wrapper } = mountBoxes()
    await type(inputs()[0].element as HTMLInputElement, '654321')
    expect(state.codeArr.join('')).toBe('654321')
    expect(inputs().map((i) => (i.element as HTMLInputElement).value)).toEqual(['6', '5', '4', '3', '2', '1'])
    expect(document.activeElement).toBe(inputs()[5].element)
    wrapper.unmount()
  })

  it('Backspace in an empty box clears the one before and moves there; in a filled box it only deletes', async () => {
    const { inputs, state, wrapper } = mountBoxes()
    await type(inputs()[0].element as HTMLInputElement, '12')
    expect(document.activeElement).toBe(inputs()[2].element)
    const backspace = async (i: number): Promise<boolean> => {
      const ev = new KeyboardEvent('keydown', { key: 'Backspace', cancelable: true })
      inputs()[i].element.dispatchEvent(ev)
      await nextTick()
      await nextTick()
      return ev.defaultPrevented
    }
    expect(await backspace(2)).toBe(true)
    expect(state.codeArr.join('')).toBe('1')
    expect(document.activeElement).toBe(inputs()[1].element)
    expect((inputs()[1].element as HTMLInputElement).value).toBe('')
    expect(await backspace(1)).toBe(true)
    expect(state.codeArr.join('')).toBe('')
    expect(document.activeElement).toBe(inputs()[0].element)
    expect(await backspace(0)).toBe(false)
    await type(inputs()[0].element as HTMLInputElement, '78')
    await inputs()[1].trigger('click')
    expect(await backspace(1)).toBe(false) // the box's own digit goes by the ordinary delete
    expect(state.codeArr.join('')).toBe('78')
    wrapper.unmount()
  })

  it('tapping a box makes it the focused one', async () => {
    const { inputs, state, wrapper } = mountBoxes()
    await inputs()[3].trigger('click')
    expect(state.currentFocusIndex).toBe(3)
    wrapper.unmount()
  })
})
