import { mount, type VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import OverlayHost from './OverlayHost.vue'
import { hideLoading, hideToast, overlayState, showLoading, showModal, showToast, type ToastIcon } from './ui'

let host: VueWrapper
beforeEach(() => {
  vi.useFakeTimers()
  overlayState.toast = null
  overlayState.modals = []
  host = mount(OverlayHost, { attachTo: document.body })
})
afterEach(() => {
  host.unmount()
  vi.useRealTimers()
})

describe('toasts', () => {
  it.each([
    [{ position: 'top' as const, mask: true }, 'kit-toast-top', true],
    [{ position: 'center' as const }, 'kit-toast-center', false],
    [{ position: 'bottom' as const, mask: false }, 'kit-toast-bottom', false],
    [{}, 'kit-toast-center', false],
  ])('%j → %s, mask %s', async (opts, positionClass, mask) => {
    showToast({ title: '已保存', icon: 'none', ...opts })
    await nextTick()
    const toast = host.get('.kit-toast')
    expect(toast.classes()).toContain(positionClass)
    expect(toast.text()).toBe('已保存')
    expect(host.get('.kit-toast-layer').classes().includes('kit-toast-mask')).toBe(mask)
  })

  it.each([
    ['success', '.kit-icon-success'],
    ['error', '.kit-icon-error'],
    ['loading', '.kit-icon-loading'],
    ['none', null],
  ] as Array<[ToastIcon, string | null]>)('icon %s', async (icon, selector) => {
    showToast({ title: 't', icon })
    await nextTick()
    const icons = host.findAll('.kit-toast-icon')
    if (selector) expect(host.find(selector).exists()).toBe(true)
    else expect(icons).toHaveLength(0)
  })

  it('the default icon is success and an image replaces it', async () => {
    showToast({ title: 'a' })
    await nextTick()
    expect(host.find('.kit-icon-success').exists()).toBe(true)
    showToast({ title: 'b', image: '/static/public/shuidi.png' })
    await nextTick()
    expect(host.get('img.kit-toast-icon').attributes('src')).toBe('/static/public/shuidi.png')
  })

  it('stays for its duration (1500 ms by default); a new toast restarts the clock', async () => {
    showToast({ title: 'one' })
    vi.advanceTimersByTime(1499)
    expect(overlayState.toast?.title).toBe('one')
    vi.advanceTimersByTime(1)
    expect(overlayState.toast).toBeNull()
    showToast({ title: 'two', duration: 2000 })
    vi.advanceTimersByTime(1500)
    showToast({ title: 'three', duration: 1000 })
    vi.advanceTimersByTime(999)
    expect(overlayState.toast?.title).toBe('three')
    vi.advanceTimersByTime(1)
    expect(overlayState.toast).toBeNull()
  })

  it('calls success and complete', () => {
    const seen: string[] = []
    showToast({ title: 'x', success: () => seen.push('success'), complete: () => seen.push('complete') })
    expect(seen).toEqual(['success', 'complete'])
  })
})

describe('the loading indicator', () => {
  it('stays until hideLoading; hideToast leaves it; a toast replaces it', async () => {
    showLoading({ title: '加载中', mask: true })
    await nextTick()
    expect(host.get('.kit-toast').text()).toBe('加载中')
    expect(host.find('.kit-icon-loading').exists()).toBe(true)
    expect(host.get('.kit-toast-layer').classes()).toContain('kit-toast-mask')
    vi.advanceTimersByTime(60000)
    hideToast()
    expect(overlayState.toast?.loading).toBe(true)
    hideLoading()
    expect(overlayState.toast).toBeNull()
    showLoading()
    showToast({ title: '失败', icon: 'none' })
    hideLoading()
    expect(overlayState.toast?.title).toBe('失败')
  })

  it('a toast shown earlier does not close a loading indicator shown after it', () => {
    showToast({ title: 'short', duration: 100 })
    showLoading({ title: '请稍候' })
    vi.advanceTimersByTime(5000)
    expect(overlayState.toast?.title).toBe('请稍候')
  })
})

describe('modal dialogs', () => {
  it('answer a promise with the button pressed; success and complete run', async () => {
    const seen: unknown[] = []
    const answer = showModal({
      title: '确认删除',
      content: '删除后无法恢复',
      confirmText: '删除',
      success: (r) => seen.push(r),
      complete: () => seen.push('complete'),
    })
    await nextTick()
    const dialog = host.get('[role="dialog"]')
    expect(dialog.text()).toContain('删除后无法恢复')
    expect(dialog.attributes('aria-modal')).toBe('true')
    await host.get('.kit-modal-confirm').trigger('click')
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
    expect(seen).toEqual([{ confirm: true, cancel: false }, 'complete'])
    await nextTick()
    expect(host.find('[role="dialog"]').exists()).toBe(false)
  })

  it('cancel button and Escape answer cancel; without showCancel there is one button', async () => {
    const a = showModal({ content: 'a' })
    await nextTick()
    await host.get('.kit-modal-cancel').trigger('click')
    await expect(a).resolves.toEqual({ confirm: false, cancel: true })
    const b = showModal({ content: 'b', showCancel: false })
    await nextTick()
    expect(host.findAll('.kit-modal-actions button')).toHaveLength(1)
    await host.get('.kit-modal-mask').trigger('keydown', { key: 'Escape' })
    await expect(b).resolves.toEqual({ confirm: false, cancel: true })
  })

  it('an editable dialog answers the typed text', async () => {
    const a = showModal({ title: '修改昵称', editable: true, placeholderText: '请输入昵称' })
    await nextTick()
    await host.get('input.kit-modal-input').setValue('小水滴')
    await host.get('.kit-modal-confirm').trigger('click')
    await expect(a).resolves.toEqual({ confirm: true, cancel: false, content: '小水滴' })
  })

  it('dialogs opened together are shown one after another, in order', async () => {
    const first = showModal({ content: '第一个' })
    const second = showModal({ content: '第二个' })
    await nextTick()
    expect(host.get('.kit-modal-content').text()).toBe('第一个')
    await host.get('.kit-modal-confirm').trigger('click')
    await nextTick()
    expect(host.get('.kit-modal-content').text()).toBe('第二个')
    await host.get('.kit-modal-cancel').trigger('click')
    await expect(Promise.all([first, second])).resolves.toEqual([
      { confirm: true, cancel: false },
      { confirm: false, cancel: true },
    ])
  })
})
