/*
 * Checks a password input whose text and visibility belong to its parent. A small host component
 * holds both as refs, passes them down as props and writes the emitted updates back. Each test
 * mounts its own host, acts on the rendered button or input, then compares the refs with the DOM.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import PasswordField from './PasswordField.vue'

function mountField() {
  const value = ref('')
  const visible = ref(false)
  const Host = defineComponent(
    () => () =>
      h(PasswordField, {
        modelValue: value.value,
        visible: visible.value,
        label: '新密码',
        'onUpdate:modelValue': (v: string) => {
          value.value = v
        },
        'onUpdate:visible': (v: boolean) => {
          // Writing the ref runs the host's render function again, so the new value returns to the
          // field as a prop.
          visible.value = v
        },
      }),
  )
  return { value, visible, wrapper: mount(Host) }
}

describe('password field', () => {
  it('hides the text behind the closed eye and shows it behind the open one', async () => {
    const { wrapper, visible } = mountField()
    // A function, so each expectation reads the element as it is after the latest click.
    const input = (): HTMLInputElement => wrapper.find('input').element as HTMLInputElement
    const eye = (): string => wrapper.find('img').attributes('src') ?? ''
    expect([input().type, eye()]).toEqual(['password', '/static/public/yincang.png'])
    await wrapper.find('button').trigger('click')
    expect(visible.value).toBe(true)
    expect([input().type, eye()]).toEqual(['text', '/static/public/xianshi.png'])
    expect(wrapper.find('button').attributes('aria-label')).toBe('隐藏密码')
    await wrapper.find('button').trigger('click')
    expect([input().type, eye()]).toEqual(['password', '/static/public/yincang.png'])
  })

  it('hands typed text to its owner', async () => {
    const { wrapper, value } = mountField()
    await wrapper.find('input').setValue('abc123')
    expect(value.value).toBe('abc123')
    expect(wrapper.find('input').attributes('aria-label')).toBe('新密码')
  })
})
