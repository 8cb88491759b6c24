// The app's two colour schemes in one table, and the few lines that pick one before the first paint.
// Screens colour themselves through the custom properties below (`var(--q-text)`); the dark values
// are chosen for a dark surface (a deep water blue, never an inverted light screen): text and blue
// inks are lightened until they read on it, fills with white text on them stay as they are.
// This module is read by the build (vite.config.ts) too, so it imports nothing.

/** The stored choice's key (KEY_APPEARANCE of storageKeys.ts, which the build cannot import). */
export const APPEARANCE_STORAGE_KEY = 'appearance'

export type Scheme = 'light' | 'dark'
/** The user's choice on the mine tab: follow the system, or one scheme always. */
export type Appearance = 'system' | Scheme

export const PALETTE_TOKENS = [
  'page',
  'surface',
  'surface-2',
  'glass',
  'tint',
  'tint-strong',
  'line',
  'muted-fill',
  'text',
  'text-2',
  'text-3',
  'ink',
  'ink-deep',
  'accent',
  'danger',
  'danger-bg',
  'warn-ink',
  'warn-bg',
  'ok-ink',
  'ok-bg',
  'scrim',
  'picture-veil',
  'picture-filter',
  'icon-filter',
  'cup-glass',
] as const
export type PaletteToken = (typeof PALETTE_TOKENS)[number]

export const PALETTES: Record<Scheme, Record<PaletteToken, string>> = {
  light: {
    /** the soft water-blue behind screens */
    page: '#eaf7ff',
    /** cards, sheets, dialogs, the tab bar */
    surface: '#ffffff',
    /** a quiet fill inside a card (fields, rows) */
    'surface-2': '#f4f9fc',
    /** a card over a picture */
    glass: 'rgba(255, 255, 255, 0.9)',
    /** a light blue fill (chips, badges, hero tops) */
    tint: '#e6f5fd',
    /** a chosen chip */
    'tint-strong': '#d9f1fd',
    /** dividers and field borders */
    line: '#dbe8f0',
    /** switch tracks, idle dots */
    'muted-fill': '#c9d6de',
    text: '#1d2b36',
    'text-2': '#56656f',
    /** hints that need not be read (placeholders are drawn in text-2) */
    'text-3': '#7b8a94',
    /** blue text and links */
    ink: '#09659a',
    /** dark blue headings */
    'ink-deep': '#184a68',
    /** the brand blue: outlines, rings, icons, never small text */
    accent: '#2eb7fd',
    danger: '#c9262c',
    'danger-bg': '#fff1f1',
    'warn-ink': '#b34700',
    'warn-bg': '#fff4e5',
    'ok-ink': '#007a24',
    'ok-bg': '#e6f7ec',
    /** behind a dialog or sheet */
    scrim: 'rgba(12, 30, 44, 0.45)',
    /** laid over a background picture: none in light */
    'picture-veil': 'rgba(0, 0, 0, 0)',
    /** the same for a picture element (a CSS filter, not a colour) */
    'picture-filter': 'none',
    /** the tab bar's grey icons */
    'icon-filter': 'none',
    /** behind the figures in the home tab's glass: nothing in light, a light glass in dark */
    'cup-glass': 'transparent',
  },
  dark: {
    page: '#0c1720',
    surface: '#16242f',
    'surface-2': '#1d2e3a',
    glass: 'rgba(22, 36, 47, 0.92)',
    tint: '#17344a',
    'tint-strong': '#1c4564',
    line: '#2c404e',
    'muted-fill': '#4a5f6d',
    text: '#e6eef3',
    'text-2': '#aebfca',
    'text-3': '#8193a0',
    ink: '#7cd0fb',
    'ink-deep': '#a9e0fd',
    accent: '#2eb7fd',
    danger: '#ff8f93',
    'danger-bg': '#3a1d22',
    'warn-ink': '#ffb27a',
    'warn-bg': '#35261a',
    'ok-ink': '#74dd92',
    'ok-bg': '#16321f',
    scrim: 'rgba(0, 0, 0, 0.62)',
    'picture-veil': 'rgba(8, 20, 30, 0.6)',
    'picture-filter': 'brightness(0.6) saturate(0.9)',
    'icon-filter': 'brightness(2.2)',
    'cup-glass': '#eaf6fd',
  },
}

/** The browser's own bars (theme-color): the brand blue in light, the dark page in dark. */
export const THEME_COLORS: Record<Scheme, string> = { light: '#2EB7FD', dark: '#0c1720' }

/** The style sheet of both palettes, keyed by `data-scheme` on the root element. */
export function paletteCss(): string {
  const block = (scheme: Scheme): string => PALETTE_TOKENS.map((t) => `--q-${t}:${PALETTES[scheme][t]};`).join('') + `color-scheme:${scheme};`
  return `:root{${block('light')}}:root[data-scheme="dark"]{${block('dark')}}`
}

/** The scheme an appearance choice shows, given whether the system is dark. */
export function schemeOf(appearance: unknown, systemDark: boolean): Scheme {
  if (appearance === 'light' || appearance === 'dark') return appearance
  return systemDark ? 'dark' : 'light'
}

/**
 * The inline script of the page's head: reads the stored choice (a JSON text under `storageKey` of
 * localStorage) and the system's setting, and marks the root element and the theme colour before
 * anything is painted. Any failure leaves the light scheme.
 */
export function schemeScript(storageKey: string): string {
  return (
    `(function(){try{var a=null;try{a=JSON.parse(localStorage.getItem(${JSON.stringify(storageKey)})||"null")}catch(e){}` +
    `var d=a==="dark"||(a!=="light"&&matchMedia("(prefers-color-scheme: dark)").matches),s=d?"dark":"light";` +
    `document.documentElement.setAttribute("data-scheme",s);` +
    `var m=document.querySelector('meta[name="theme-color"]');if(m)m.setAttribute("content",s==="dark"?${JSON.stringify(THEME_COLORS.dark)}:${JSON.stringify(THEME_COLORS.light)})` +
    `}catch(e){}})()`
  )
}
