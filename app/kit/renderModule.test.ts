/*
 * Mounts a small host component around useRenderModule and records what crosses the bridge in
 * either direction. Values travel from the host's refs to the module's mounted hook and observers,
 * while notices travel back through ctx.callMethod on a later timer turn. The harness collects
 * both in plain arrays, which the tests compare before and after mounting, changing values and
 * unmounting.
 */
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { useRenderModule, type RenderContext } from './renderModule'

type Values = { option: { series: number[] }; visible: boolean }

function harness() {
  const seen: string[] = []
  const received: Array<Values['option']> = []
  const notices: unknown[][] = []
  let ctxRef: RenderContext | undefined
  const option = ref<Values['option']>({ series: [1, 2] })
  const visible = ref(true)
  const Host = defineComponent({
    setup() {
      const el = ref<HTMLElement | null>(null)
      useRenderModule<Values>(
        el,
        {
          mounted(target, values, ctx) {
            ctxRef = ctx
            seen.push(`mounted:${target.className}:${values.option.series.join(',')}:${String(values.visible)}`)
            received.push(values.option)
            ctx.callMethod('onReady', { ok: true })
          },
          observers: {
            option: (next) => {
              received.push(next)
              seen.push(`option:${next.series.join(',')}`)
            },
            visible: (next, prev) => seen.push(`visible:${String(prev)}→${String(next)}`),
          },
          unmounted: () => seen.push('unmounted'),
        },
        { option, visible },
        { onReady: (...args) => notices.push(args) },
      )
      return () => h('div', { ref: el, class: 'chart' })
    },
  })
  // The context exists only once the host has mounted, so it is handed out through a getter
  // instead of as a value.
  return { Host, seen, received, notices, option, visible, ctx: () => ctxRef }
}

describe('the render-module bridge', () => {
  it('meets the page only through copied values and notices on a later turn', async () => {
    const t = harness()
    const w = mount(t.Host)
    expect(t.seen).toEqual(['mounted:chart:1,2:true'])
    // The module got a copy. Vue's reactive proxies cannot be cloned by structuredClone, so this
    // one comes from the JSON fallback.
    expect(t.received[0]).not.toBe(t.option.value)
    // The notice was sent during mounting but waits in a setTimeout of 0, so it has not arrived
    // yet.
    expect(t.notices).toEqual([])
    await new Promise((r) => setTimeout(r, 0))
    expect(t.notices).toEqual([[{ ok: true }]])
    // A change inside the array, without replacing the ref's value, reaches the observer because
    // the watcher is deep.
    t.option.value.series.push(3)
    t.visible.value = false
    await nextTick()
    expect(t.seen.slice(1)).toEqual(['option:1,2,3', 'visible:true→false'])
    // The module's copy cannot reach back into the page's value.
    t.received[1].series.push(99)
    expect(t.option.value.series).toEqual([1, 2, 3])
    w.unmount()
    expect(t.seen[t.seen.length - 1]).toBe('unmounted')
  })

  it('nothing reaches the page after it is gone', async () => {
    const t = harness()
    const w = mount(t.Host)
    await new Promise((r) => setTimeout(r, 0))
    w.unmount()
    // Unmounting has cleared the alive flag, so this timer still fires but calls no page method;
    // the watchers were stopped as well.
    t.ctx()?.callMethod('onReady', 'late')
    t.option.value = { series: [] }
    await new Promise((r) => setTimeout(r, 0))
    expect(t.notices).toEqual([[{ ok: true }]])
    expect(t.seen.filter((s) => s.startsWith('option'))).toEqual([])
  })
})
