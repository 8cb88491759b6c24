// Layout faults a person sees on a phone: content past the screen's edge, controls too small to tap,
// texts cut off by their box. Read from the page on top in the browser.
import type { Page } from 'playwright-core'

export const PHONE_SIZES = [
  { width: 375, height: 812 },
  { width: 390, height: 844 },
  { width: 360, height: 640 },
] as const

export const MIN_TARGET = 44

export interface LayoutFault {
  kind: 'overflow' | 'small-target' | 'clipped-text'
  what: string
  detail: string
}

/** The faults of the visible page (`root` limits the search, e.g. to an open dialog). */
export async function layoutFaults(page: Page, root = 'body'): Promise<LayoutFault[]> {
  // tsx keeps function names through a helper the page does not have
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)')
  return page.evaluate(
    ({ rootSelector, minTarget }) => {
      const faults: Array<{ kind: 'overflow' | 'small-target' | 'clipped-text'; what: string; detail: string }> = []
      const rootEl = document.querySelector(rootSelector) ?? document.body
      const vw = document.documentElement.clientWidth

      const describe = (el: Element): string => {
        const cls = typeof el.className === 'string' && el.className.trim() ? '.' + el.className.trim().split(/\s+/).join('.') : ''
        const text = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24)
        return `${el.tagName.toLowerCase()}${cls}${text ? ` "${text}"` : ''}`
      }
      const shown = (el: Element): boolean => {
        if (el.closest('[aria-hidden="true"], [inert]')) return false
        const style = getComputedStyle(el)
        if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) return false
        const r = el.getBoundingClientRect()
        return r.width > 0 && r.height > 0
      }
      /** inside a box that scrolls or clips sideways: its own edge is what counts */
      const clippedSideways = (el: Element): boolean => {
        for (let p = el.parentElement; p && p !== document.body; p = p.parentElement) {
          const ox = getComputedStyle(p).overflowX
          if (ox === 'auto' || ox === 'scroll' || ox === 'hidden' || ox === 'clip') {
            const pr = p.getBoundingClientRect()
            if (pr.right <= vw + 1 && pr.left >= -1) return true
          }
        }
        return false
      }

      if (document.documentElement.scrollWidth > vw + 1) {
        faults.push({ kind: 'overflow', what: 'page', detail: `scrolls sideways: ${document.documentElement.scrollWidth} > ${vw}` })
      }
      for (const el of Array.from(rootEl.querySelectorAll('*'))) {
        if (!shown(el) || (el.closest('svg') && el.tagName.toLowerCase() !== 'svg')) continue
        const r = el.getBoundingClientRect()
        if ((r.right > vw + 1 || r.left < -1) && !clippedSideways(el) && getComputedStyle(el).position !== 'fixed') {
          // a background picture may bleed; only content counts
          const hasContent = (el.textContent ?? '').trim() !== '' || /^(button|input|img|a)$/i.test(el.tagName)
          if (hasContent) faults.push({ kind: 'overflow', what: describe(el), detail: `spans ${Math.round(r.left)}…${Math.round(r.right)} of ${vw}` })
        }
      }

      const controls = rootEl.querySelectorAll(
        'button, a[href], input:not([type="hidden"]), select, textarea, [role="button"], [role="checkbox"], [role="radio"], [role="tab"], [role="switch"], [role="slider"]',
      )
      /** the box a tap lands in: the element's own, grown by an absolutely placed ::before/::after */
      const tapBox = (el: Element): { width: number; height: number } => {
        const r = el.getBoundingClientRect()
        let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom]
        for (const pseudo of ['::before', '::after']) {
          const ps = getComputedStyle(el, pseudo)
          if (ps.content === 'none' || ps.content === 'normal' || ps.position !== 'absolute' || ps.pointerEvents === 'none') continue
          const px = (v: string): number | null => (/^-?[\d.]+px$/.test(v) ? parseFloat(v) : null)
          const [t, rt, b, l] = [px(ps.top), px(ps.right), px(ps.bottom), px(ps.left)]
          if (t !== null && b !== null) {
            top = Math.min(top, r.top + t)
            bottom = Math.max(bottom, r.bottom - b)
          }
          if (l !== null && rt !== null) {
            left = Math.min(left, r.left + l)
            right = Math.max(right, r.right - rt)
          }
        }
        return { width: right - left, height: bottom - top }
      }
      for (const el of Array.from(controls)) {
        // a native radio or tick box inside its label (often drawn invisible over it): the label is the target
        const target = (el.matches('input[type="radio"], input[type="checkbox"]') && el.closest('label')) || el
        if (!shown(target)) continue
        const r = tapBox(target)
        if (Math.round(r.width) < minTarget || Math.round(r.height) < minTarget) {
          faults.push({ kind: 'small-target', what: describe(el), detail: `${Math.round(r.width)}×${Math.round(r.height)}` })
        }
      }

      for (const el of Array.from(rootEl.querySelectorAll('*'))) {
        if (!shown(el)) continue
        const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
        if (!own) continue
        const style = getComputedStyle(el)
        if (style.textOverflow === 'ellipsis') continue
        const clipsX = style.overflowX !== 'visible' && el.scrollWidth > el.clientWidth + 1
        const clipsY =
          style.overflowY !== 'visible' && style.overflowY !== 'auto' && style.overflowY !== 'scroll' && el.scrollHeight > el.clientHeight + 1
        if (clipsX || clipsY)
          faults.push({
            kind: 'clipped-text',
            what: describe(el),
            detail: `${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}`,
          })
      }
      return faults
    },
    { rootSelector: root, minTarget: MIN_TARGET },
  )
}

export function faultLines(faults: LayoutFault[]): string[] {
  return faults.map((f) => `${f.kind}: ${f.what} (${f.detail})`)
}

/**
 * Texts drawn over a gradient fill, where axe cannot tell the background: each is measured against
 * every colour stop of the nearest gradient behind it (4.5:1, or 3:1 for large text).
 */
export async function gradientTextFaults(page: Page): Promise<string[]> {
  await page.evaluate('globalThis.__name = globalThis.__name || ((f) => f)')
  return page.evaluate(() => {
    const parse = (c: string): [number, number, number, number] | null => {
      const m = /rgba?\(([^)]+)\)/.exec(c)
      if (!m) return null
      const p = m[1]
        .split(/[ ,/]+/)
        .filter(Boolean)
        .map(Number)
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1]
    }
    const lum = (rgb: number[]): number => {
      const f = (v: number): number => {
        const c = v / 255
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
      }
      return 0.2126 * f(rgb[0]) + 0.7152 * f(rgb[1]) + 0.0722 * f(rgb[2])
    }
    const ratio = (a: number[], b: number[]): number => {
      const [lo, hi] = [lum(a), lum(b)].sort((x, y) => x - y)
      return (hi + 0.05) / (lo + 0.05)
    }
    const out: string[] = []
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '')
      if (!own || el.closest('[aria-hidden="true"]')) continue
      const r = el.getBoundingClientRect()
      const style = getComputedStyle(el)
      if (r.width === 0 || r.height === 0 || style.visibility === 'hidden') continue
      let stops: Array<[number, number, number, number]> = []
      for (let p: Element | null = el; p; p = p.parentElement) {
        const ps = getComputedStyle(p)
        if (/gradient\(/.test(ps.backgroundImage)) {
          stops = (ps.backgroundImage.match(/rgba?\([^)]+\)/g) ?? [])
            .map(parse)
            .filter((s): s is [number, number, number, number] => s !== null && s[3] > 0.5)
          break
        }
        const bg = parse(ps.backgroundColor)
        if (bg && bg[3] > 0.5) break
      }
      if (stops.length === 0) continue
      const fg = parse(style.color)
      if (!fg) continue
      const size = parseFloat(style.fontSize)
      const bold = Number(style.fontWeight) >= 700
      const need = size >= 24 || (bold && size >= 18.66) ? 3 : 4.5
      const worst = Math.min(...stops.map((s) => ratio(fg, s)))
      if (worst < need) {
        const text = (el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 20)
        const cls = typeof el.className === 'string' ? el.className.trim().split(/\s+/).join('.') : ''
        out.push(`${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${text}": ${worst.toFixed(2)}:1 on its gradient (needs ${need}:1)`)
      }
    }
    return out
  })
}
