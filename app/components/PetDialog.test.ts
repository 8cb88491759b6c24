/*
 * Mounts a dialog under a host that owns its open flag and counts its close events, then checks
 * focus, closing gestures, Tab handling and the closed state. The host drops the flag when close
 * is emitted, so a test can read the result from the counter as well as from the DOM. The wrapper
 * sits in a shared variable so that the hook after each test can take it off the page.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick, ref } from 'vue'
import PetDialog from './PetDialog.vue'

let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
})

function host(open = true) {
  const closed = ref(0)
  const Host = defineComponent({
    setup() {
      const isOpen = ref(open)
      return () =>
        h(
          PetDialog,
          {
            open: isOpen.value,
            label: '浇水失败',
            onClose: () => {
              closed.value++
              isOpen.value = false
            },
          },
          {
            default: () => [h('p', '内容'), h('button', { class: 'one' }, '知道了'), h('button', { class: 'two' }, '去抽取')],
          },
        )
    },
  })
  // Attached to the document because a detached element cannot take the focus, and the tests read
  // document.activeElement.
  wrapper = mount(Host, { attachTo: document.body })
  return { wrapper, closed }
}

describe('the pet dialog', () => {
  it('is a named modal dialog that puts the focus on its first button', async () => {
    const { wrapper } = host()
    await nextTick()
    await nextTick()
    const dialog = wrapper.get('[role="dialog"]')
    expect(dialog.attributes('aria-modal')).toBe('true')
    expect(dialog.attributes('aria-label')).toBe('浇水失败')
    expect(document.activeElement?.className).toBe('one')
  })

  it.each([
    ['Escape', (w: VueWrapper) => w.get('.pet-dialog-card').trigger('keydown', { key: 'Escape' }), 1],
    ['a tap on the backdrop', (w: VueWrapper) => w.get('.pet-dialog-mask').trigger('click'), 1],
    ['a tap inside', (w: VueWrapper) => w.get('.pet-dialog-card p').trigger('click'), 0],
  ])('%s closes it %s time(s)', async (_why, act, times) => {
    const { wrapper, closed } = host()
    await act(wrapper)
    await nextTick()
    expect(closed.value).toBe(times)
    // One close removes the dialog through the host's flag; a tap inside emits none, so times is 0
    // and the dialog must still exist.
    expect(wrapper.find('[role="dialog"]').exists()).toBe(times === 0)
  })

  it('keeps Tab inside: from the last button back to the first', async () => {
    const { wrapper } = host()
    await nextTick()
    await nextTick()
    const two = wrapper.get('.two').element as HTMLElement
    two.focus()
    // A triggered keydown does not move the focus by itself, so the change must come from the
    // dialog's own handler.
    await wrapper.get('.pet-dialog-card').trigger('keydown', { key: 'Tab' })
    expect(document.activeElement?.className).toBe('one')
    await wrapper.get('.pet-dialog-card').trigger('keydown', { key: 'Tab', shiftKey: true })
    expect(document.activeElement?.className).toBe('two')
  })

  it('renders nothing while closed', () => {
    const { wrapper } = host(false)
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
  })
})
