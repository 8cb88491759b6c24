// Focus handling of the drinking-log dialogs: focus moves into a dialog when it opens (its first
// field, else its first control), Tab stays inside it, Escape closes it, and focus returns to where
// it was when it closes. Back (the browser's or the phone's) closes it too.
import { nextTick, watch, type Ref } from 'vue'
import { useBackClose } from '../kit'

const FOCUSABLE = 'input:not([disabled]),button:not([disabled]),[tabindex]:not([tabindex="-1"])'

export function useDialogFocus(root: Ref<HTMLElement | null>, open: () => boolean, close: () => void): (e: KeyboardEvent) => void {
  let returnTo: HTMLElement | null = null
  useBackClose(open, close)
  watch(
    open,
    async (isOpen) => {
      if (isOpen) {
        returnTo = (globalThis.document?.activeElement as HTMLElement | null) ?? null
        await nextTick()
        const el = root.value
        const first = el?.querySelector<HTMLElement>('input:not([disabled]):not([readonly])') ?? el?.querySelector<HTMLElement>(FOCUSABLE)
        first?.focus()
      } else if (returnTo) {
        const target = returnTo
        returnTo = null
        if (target.isConnected) target.focus()
      }
    },
    { immediate: true },
  )

  return (e: KeyboardEvent): void => {
    if (e.key === 'Escape') {
      e.preventDefault()
      e.stopPropagation()
      close()
      return
    }
    if (e.key !== 'Tab' || !root.value) return
    const list = Array.from(root.value.querySelectorAll<HTMLElement>(FOCUSABLE))
    if (list.length === 0) return
    const i = list.indexOf(globalThis.document.activeElement as HTMLElement)
    e.preventDefault()
    const next = e.shiftKey ? (i <= 0 ? list.length - 1 : i - 1) : (i + 1) % list.length
    list[next]?.focus()
  }
}
