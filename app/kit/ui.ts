// Toasts, modal dialogs and loading indicators, held as plain reactive state that one overlay host renders.
import { reactive } from 'vue'

export type ToastIcon = 'success' | 'error' | 'loading' | 'none'
export type ToastPosition = 'top' | 'center' | 'bottom'

export interface ToastOptions {
  title: string
  icon?: ToastIcon
  image?: string
  duration?: number
  position?: ToastPosition
  mask?: boolean
  success?: () => void
  fail?: (err: { errMsg: string }) => void
  complete?: () => void
}

export interface ModalOptions {
  title?: string
  content?: string
  showCancel?: boolean
  cancelText?: string
  cancelColor?: string
  confirmText?: string
  confirmColor?: string
  editable?: boolean
  placeholderText?: string
  success?: (res: ModalResult) => void
  fail?: (err: { errMsg: string }) => void
  complete?: () => void
}

export interface ModalResult {
  confirm: boolean
  cancel: boolean
  content?: string
}

export interface LoadingOptions {
  title?: string
  mask?: boolean
}

interface ToastState {
  id: number
  title: string
  icon: ToastIcon
  image?: string
  position: ToastPosition
  mask: boolean
  loading: boolean
}
interface ModalState {
  id: number
  options: ModalOptions
  input: string
  resolve: (r: ModalResult) => void
}

interface ActionToastState {
  id: number
  title: string
  actionText: string
  answer: (acted: boolean) => void
}

export interface ActionToastOptions {
  title: string
  /** the button's text, e.g. "撤销" */
  actionText: string
  /** how long the button is offered, ms */
  duration?: number
}

export const overlayState = reactive({
  toast: null as ToastState | null,
  modals: [] as ModalState[],
  /** a bar at the bottom with one button (an undo), beside any toast */
  actionToast: null as ActionToastState | null,
})

let nextId = 1
let toastTimer: ReturnType<typeof setTimeout> | undefined

export function showToast(options: ToastOptions): void {
  clearTimeout(toastTimer)
  const icon = options.icon ?? 'success'
  overlayState.toast = {
    id: nextId++,
    title: String(options.title ?? ''),
    icon,
    image: options.image,
    position: options.position ?? 'center',
    mask: options.mask ?? false,
    loading: false,
  }
  const duration = options.duration ?? 1500
  toastTimer = setTimeout(() => {
    overlayState.toast = null
  }, duration)
  options.success?.()
  options.complete?.()
}

export function hideToast(): void {
  clearTimeout(toastTimer)
  if (overlayState.toast && !overlayState.toast.loading) overlayState.toast = null
}

export function showLoading(options: LoadingOptions = {}): void {
  clearTimeout(toastTimer)
  overlayState.toast = {
    id: nextId++,
    title: options.title ?? '',
    icon: 'loading',
    position: 'center',
    mask: options.mask ?? false,
    loading: true,
  }
}

export function hideLoading(): void {
  if (overlayState.toast?.loading) overlayState.toast = null
}

/** Opens a dialog; the promise answers which button closed it (and the typed text for editable dialogs). */
export function showModal(options: ModalOptions = {}): Promise<ModalResult> {
  return new Promise((resolve) => {
    const state: ModalState = {
      id: nextId++,
      options,
      input: '',
      resolve: (r) => {
        overlayState.modals = overlayState.modals.filter((m) => m.id !== state.id)
        resolve(r)
        options.success?.(r)
        options.complete?.()
      },
    }
    overlayState.modals.push(state)
  })
}

export function answerModal(id: number, confirm: boolean): void {
  const modal = overlayState.modals.find((m) => m.id === id)
  if (!modal) return
  modal.resolve(modal.options.editable ? { confirm, cancel: !confirm, content: modal.input } : { confirm, cancel: !confirm })
}

let actionTimer: ReturnType<typeof setTimeout> | undefined

/**
 * Shows a bar with a text and one button for `duration` ms (5000 by default); answers true when the
 * button was tapped in time, false when the time ran out or another bar took its place.
 */
export function showActionToast(options: ActionToastOptions): Promise<boolean> {
  overlayState.actionToast?.answer(false)
  return new Promise((resolve) => {
    const id = nextId++
    const answer = (acted: boolean): void => {
      if (overlayState.actionToast?.id !== id) return
      clearTimeout(actionTimer)
      overlayState.actionToast = null
      resolve(acted)
    }
    overlayState.actionToast = { id, title: options.title, actionText: options.actionText, answer }
    actionTimer = setTimeout(() => answer(false), options.duration ?? 5000)
  })
}

/** The bar's button was tapped. */
export function actOnActionToast(id: number): void {
  if (overlayState.actionToast?.id === id) overlayState.actionToast.answer(true)
}
