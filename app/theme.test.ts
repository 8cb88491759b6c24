/*
 * Measures the colour table and checks what is built from it: contrast of text on its surfaces,
 * the generated style sheet, the install manifest on disk, the choice of scheme and the inline
 * head script. Most expected colours are read from PALETTES and THEME_COLORS, so a palette edit is
 * judged by its contrast and by whether the copies still agree. The head script runs as real code
 * against the test document, so those tests put back the globals and marks they change.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { contrastRatio } from './kit/contrast'
import { KEY_APPEARANCE } from './storageKeys'
import { APPEARANCE_STORAGE_KEY, PALETTES, THEME_COLORS, paletteCss, schemeOf, schemeScript, type PaletteToken, type Scheme } from './theme'

/** An rgba() token laid over an opaque colour, as #rrggbb. */
function over(color: string, under: string): string {
  // Only the rgba() form with an alpha matches; a #rrggbb token comes back unchanged. `under` must
  // be #rrggbb, because its channels are cut out by position.
  const m = /^rgba\((\d+),\s*(\d+),\s*(\d+),\s*([\d.]+)\)$/.exec(color)
  if (!m) return color
  const base = [1, 3, 5].map((i) => parseInt(under.slice(i, i + 2), 16))
  const a = Number(m[4])
  // Each channel is colour × alpha + base × (1 − alpha). Dark glass, rgba(22, 36, 47, 0.92) over
  // #0c1720, gives 21.2, 34.96 and 45.8, rounded to 21, 35 and 46: #15232e. The padding keeps a
  // channel below 16 at two digits.
  return (
    '#' +
    [1, 2, 3]
      .map((i, k) =>
        Math.round(Number(m[i]) * a + base[k] * (1 - a))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  )
}

const SCHEMES: Scheme[] = ['light', 'dark']
const SURFACES: PaletteToken[] = ['page', 'surface', 'surface-2', 'glass', 'tint']

describe('both palettes read', () => {
  // every text colour on every surface it is drawn on, with the ratio it must reach
  const pairs: [PaletteToken, PaletteToken[], number][] = [
    ['text', SURFACES, 4.5],
    ['text-2', SURFACES, 4.5],
    ['ink', [...SURFACES, 'tint-strong'], 4.5],
    ['ink-deep', SURFACES, 4.5],
    ['text-3', ['surface', 'surface-2'], 3],
    ['danger', ['surface', 'danger-bg'], 4.5],
    ['warn-ink', ['surface', 'warn-bg'], 4.5],
    ['ok-ink', ['surface', 'ok-bg'], 4.5],
  ]
  for (const scheme of SCHEMES) {
    const p = PALETTES[scheme]
    it.each(pairs)(`${scheme}: %s on %j reaches %d:1`, (text, surfaces, need) => {
      for (const s of surfaces) {
        // Glass is translucent, so its contrast depends on what shows through; the page colour
        // stands behind it here.
        const bg = over(p[s], p.page)
        expect(contrastRatio(p[text], bg), `${text} on ${s}`).toBeGreaterThanOrEqual(need)
      }
    })
  }

  it('dark is a dark scheme, not the light one inverted', () => {
    const { light, dark } = PALETTES
    expect(contrastRatio(dark.surface, '#000000')).toBeLessThan(2)
    expect(contrastRatio(dark.text, '#ffffff')).toBeLessThan(1.3)
    // the brand blue stays the brand blue
    expect(dark.accent).toBe(light.accent)
  })
})

describe('the palette style sheet', () => {
  it('defines every token for the light root and again for the dark one', () => {
    const css = paletteCss()
    // The text before the dark selector is the light block, the text after it the dark one, so a
    // token missing from one block cannot be hidden by the other.
    const [light, dark] = css.split(':root[data-scheme="dark"]')
    for (const [block, scheme] of [
      [light, 'light'],
      [dark, 'dark'],
    ] as const) {
      // The colon after the token keeps `text` from matching `text-2`, and the semicolon ties the
      // match to the whole value.
      for (const [token, value] of Object.entries(PALETTES[scheme])) expect(block).toContain(`--q-${token}:${value};`)
      expect(block).toContain(`color-scheme:${scheme}`)
    }
  })
})

describe('the install manifest', () => {
  it('gives the dark splash and bar colours of the dark palette (where the browser reads them)', () => {
    // The manifest is plain JSON and cannot import the palette, so its colours are copies; this
    // read from disk catches a copy left behind by a palette change.
    const manifest = JSON.parse(readFileSync(join(import.meta.dirname, 'public', 'manifest.webmanifest'), 'utf8')) as {
      theme_color: string
      user_preferences: { color_scheme_dark: { background_color: string; theme_color: string } }
    }
    expect(manifest.theme_color).toBe(THEME_COLORS.light)
    expect(manifest.user_preferences.color_scheme_dark).toEqual({ background_color: PALETTES.dark.page, theme_color: THEME_COLORS.dark })
  })
})

describe('the scheme shown', () => {
  it.each([
    ['system', false, 'light'],
    ['system', true, 'dark'],
    ['light', true, 'light'],
    ['dark', false, 'dark'],
    [undefined, true, 'dark'],
    ['purple', false, 'light'],
  ])('choice %s with a dark system %s shows %s', (choice, systemDark, scheme) => {
    // Only "light" and "dark" overrule the system. "system", undefined and an unknown word such as
    // "purple" all follow the system flag.
    expect(schemeOf(choice, systemDark)).toBe(scheme)
  })
})

describe('the head script picks the scheme before the app loads', () => {
  // Taken before any test here replaces it, so the hook below can put the real one back.
  const realMatchMedia = globalThis.matchMedia
  afterEach(() => {
    globalThis.matchMedia = realMatchMedia
    localStorage.clear()
    // The script marks the shared document. A data-scheme left over from one case would break the
    // last test, which expects none.
    document.documentElement.removeAttribute('data-scheme')
    document.head.innerHTML = ''
  })

  it('reads the same key the app stores its choice under', () => {
    expect(APPEARANCE_STORAGE_KEY).toBe(KEY_APPEARANCE)
  })

  it.each([
    ['nothing stored, a dark system: dark', null, true, 'dark'],
    ['nothing stored, a light system: light', null, false, 'light'],
    ['"dark" on a light system: dark', '"dark"', false, 'dark'],
    ['"light" on a dark system: light', '"light"', true, 'light'],
    ['an unreadable value on a dark system: dark', '{oops', true, 'dark'],
  ])('%s', (_name, stored, systemDark, scheme) => {
    document.head.innerHTML = '<meta name="theme-color" content="#2EB7FD">'
    // Answers true only for a query that names dark, so a script asking about the light scheme
    // would fail the dark rows.
    globalThis.matchMedia = ((q: string) => ({ matches: systemDark && q.includes('dark') })) as unknown as typeof matchMedia
    if (stored !== null) localStorage.setItem('q:appearance', stored)
    // Compiles the generated text and runs it in global scope, much as an inline script runs. For
    // "{oops" the inner try swallows the parse error and the system setting decides.
    new Function(schemeScript('q:appearance'))()
    expect(document.documentElement.getAttribute('data-scheme')).toBe(scheme)
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe(THEME_COLORS[scheme as Scheme])
  })

  it('leaves the light scheme when the page cannot ask the system', () => {
    // With nothing stored the script has to call matchMedia; the call throws before the attribute
    // is set, and the outer try swallows the error.
    globalThis.matchMedia = undefined as unknown as typeof matchMedia
    new Function(schemeScript('q:appearance'))()
    expect(document.documentElement.getAttribute('data-scheme')).toBeNull()
  })
})
