// The colour scheme on screen: the system's setting, and marking the page with the scheme the app
// chose (the root element's `data-scheme`, which the style sheets key on, and the theme colour of
// the browser's own bars). Kit pieces that colour themselves in script (tab bar, dialogs) read
// `schemeState`.
import { reactive } from 'vue'

export type ColorScheme = 'light' | 'dark'

export const schemeState = reactive({
  scheme: 'light' as ColorScheme,
  /** the dialogs' surface, the background their button colours must read on */
  surface: '#ffffff',
})

const DARK_QUERY = '(prefers-color-scheme: dark)'

function darkQuery(): MediaQueryList | null {
  return typeof globalThis.matchMedia === 'function' ? globalThis.matchMedia(DARK_QUERY) : null
}

/** Whether the system asks for dark colours. */
export function systemPrefersDark(): boolean {
  return darkQuery()?.matches ?? false
}

/** Calls `listener` whenever the system's setting changes; answers the function that stops it. */
export function onSystemSchemeChange(listener: (dark: boolean) => void): () => void {
  const query = darkQuery()
  if (!query) return () => {}
  const handler = (e: MediaQueryListEvent): void => listener(e.matches)
  query.addEventListener('change', handler)
  return () => query.removeEventListener('change', handler)
}

/** Shows `scheme`: marks the root element and the theme colour, and tells the kit's own pieces. */
export function applyColorScheme(options: { scheme: ColorScheme; surface: string; themeColor: string }): void {
  schemeState.scheme = options.scheme
  schemeState.surface = options.surface
  if (typeof document === 'undefined') return
  document.documentElement.setAttribute('data-scheme', options.scheme)
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', options.themeColor)
}
