// Page and app lifecycle hooks for <script setup> screens.
import { getCurrentInstance, inject, onBeforeMount, onMounted, nextTick, type InjectionKey } from 'vue'
import { markReady, startPage, type HookName, type PageRecord } from './router'
import type { Channel } from './events'

export const PAGE_KEY: InjectionKey<PageRecord> = Symbol('kit-page')

const scheduled = new WeakSet<PageRecord>()

/** The page record of the calling screen (or of the screen a component sits in). */
export function useCurrentPage(): PageRecord | undefined {
  return inject(PAGE_KEY, undefined)
}

function register(name: HookName, fn: (arg?: unknown) => void): void {
  const record = useCurrentPage()
  if (!record) return
  record.hooks[name].push(fn)
  // The first hook a screen registers schedules its load/show before mount and ready after it.
  if (!scheduled.has(record) && getCurrentInstance()) {
    scheduled.add(record)
    onBeforeMount(() => startPage(record))
    onMounted(() => {
      void nextTick(() => markReady(record))
    })
  }
}

export function onLoad(fn: (query: Record<string, string>) => void): void {
  register('load', (q) => fn((q ?? {}) as Record<string, string>))
}
export function onShow(fn: () => void): void {
  register('show', fn)
}
export function onReady(fn: () => void): void {
  register('ready', fn)
}
export function onHide(fn: () => void): void {
  register('hide', fn)
}
export function onUnload(fn: () => void): void {
  register('unload', fn)
}

/** The channel shared with the page that opened this one. */
export function useOpenerEventChannel(): Channel | undefined {
  return useCurrentPage()?.eventChannel
}

// App lifecycle ---------------------------------------------------------------------------------
export interface LaunchOptions {
  path: string
  query: Record<string, string>
}
type AppHook = 'launch' | 'show' | 'hide' | 'pause'
const appHooks: Record<AppHook, Array<(arg?: unknown) => void>> = { launch: [], show: [], hide: [], pause: [] }

export function onLaunch(fn: (options: LaunchOptions) => void): void {
  appHooks.launch.push((o) => fn(o as LaunchOptions))
}
export function onAppShow(fn: () => void): void {
  appHooks.show.push(fn)
}
export function onAppHide(fn: () => void): void {
  appHooks.hide.push(fn)
}
/** The app is being put away (page hidden for good or frozen). */
export function onAppPause(fn: () => void): void {
  appHooks.pause.push(fn)
}

export function runAppHooks(name: AppHook, arg?: unknown): void {
  for (const fn of [...appHooks[name]]) {
    try {
      fn(arg)
    } catch (err) {
      console.error(`[kit] app ${name} hook failed:`, err)
    }
  }
}

export function resetAppHooks(): void {
  for (const k of Object.keys(appHooks) as AppHook[]) appHooks[k] = []
}
