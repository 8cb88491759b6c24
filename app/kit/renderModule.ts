// The render-module bridge: a script module that runs beside one element of a page and meets the
// page only through observed values (copied on their way in) and notices (delivered on a later turn).
import { onBeforeUnmount, onMounted, watch, type Ref } from 'vue'

export interface RenderContext {
  /** Sends a notice to the page: the page's method of that name runs on a later turn. */
  callMethod(name: string, ...args: unknown[]): void
}

export interface RenderModule<P extends Record<string, unknown>> {
  mounted?(el: HTMLElement, values: P, ctx: RenderContext): void
  /** one observer per value; it receives a copy of the new and the old value */
  observers?: { [K in keyof P]?: (next: P[K], prev: P[K] | undefined, ctx: RenderContext) => void }
  unmounted?(el: HTMLElement, ctx: RenderContext): void
}

function copy<T>(value: T): T {
  if (value === undefined || value === null || typeof value !== 'object') return value
  try {
    return structuredClone(value)
  } catch {
    return JSON.parse(JSON.stringify(value)) as T
  }
}

export function useRenderModule<P extends Record<string, unknown>>(
  el: Ref<HTMLElement | null | undefined>,
  module: RenderModule<P>,
  values: { [K in keyof P]: Ref<P[K]> },
  methods: Record<string, (...args: unknown[]) => void>,
): void {
  let alive = true
  const ctx: RenderContext = {
    callMethod(name, ...args) {
      const data = args.map(copy)
      setTimeout(() => {
        if (alive) methods[name]?.(...data)
      }, 0)
    },
  }
  const snapshot = (): P => {
    const out = {} as P
    for (const k of Object.keys(values) as Array<keyof P>) out[k] = copy(values[k].value)
    return out
  }
  const stops: Array<() => void> = []
  onMounted(() => {
    const target = el.value
    if (!target) return
    module.mounted?.(target, snapshot(), ctx)
    for (const k of Object.keys(values) as Array<keyof P>) {
      const observer = module.observers?.[k]
      if (!observer) continue
      stops.push(
        watch(
          values[k],
          (next, prev) => {
            if (alive) observer(copy(next), copy(prev), ctx)
          },
          { deep: true },
        ),
      )
    }
  })
  onBeforeUnmount(() => {
    alive = false
    for (const stop of stops) stop()
    if (el.value) module.unmounted?.(el.value, ctx)
  })
}
