// Sheets and dialogs that back closes: while one is open, the browser's or the phone's back closes
// it instead of leaving the page.
import { getCurrentScope, nextTick, onScopeDispose, watch } from 'vue'
import { useCurrentPage } from './lifecycle'
import { openBackLayer, topPage } from './router'

/**
 * While `open()` is true, back calls `close`. A layer that stays open after `close` (it may refuse,
 * say while it saves) keeps its place for the next back.
 */
export function useBackClose(open: () => boolean, close: () => void): void {
  const page = useCurrentPage()
  let release: (() => void) | null = null
  let disposed = false
  const onBack = (): void => {
    release = null
    close()
    void nextTick(() => {
      if (!disposed && open() && !release) release = openBackLayer(onBack, page ?? topPage())
    })
  }
  const stop = watch(
    open,
    (isOpen) => {
      if (isOpen && !release) release = openBackLayer(onBack, page ?? topPage())
      else if (!isOpen && release) {
        const done = release
        release = null
        done()
      }
    },
    { immediate: true },
  )
  if (getCurrentScope()) {
    onScopeDispose(() => {
      disposed = true
      stop()
      release?.()
      release = null
    })
  }
}
