// Text colours that stay readable on their background: the configured colour itself when it is,
// otherwise the nearest shade of the same hue that reaches the ratio (WCAG 2 contrast).

type Rgb = [number, number, number]

function parseHex(color: string): Rgb | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(color.trim())
  if (!m) return null
  const hex =
    m[1].length === 3
      ? m[1]
          .split('')
          .map((c) => c + c)
          .join('')
      : m[1]
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb
}

function toHex(rgb: Rgb): string {
  return (
    '#' +
    rgb
      .map((v) =>
        Math.round(Math.min(255, Math.max(0, v)))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
  )
}

function luminance([r, g, b]: Rgb): number {
  const lin = (v: number): number => {
    const c = v / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}

function ratioOf(a: Rgb, b: Rgb): number {
  const [lo, hi] = [luminance(a), luminance(b)].sort((x, y) => x - y)
  return (hi + 0.05) / (lo + 0.05)
}

/** The contrast ratio of two #rgb/#rrggbb colours (1…21); NaN when either is not such a colour. */
export function contrastRatio(foreground: string, background: string): number {
  const f = parseHex(foreground)
  const b = parseHex(background)
  return f && b ? ratioOf(f, b) : NaN
}

/**
 * The colour, or its shade toward black (on light backgrounds) or white (on dark ones) that is the
 * least change reaching `minRatio` against the background. Colours it cannot read are answered as given.
 */
export function readableColor(color: string, background: string, minRatio = 4.5): string {
  const fg = parseHex(color)
  const bg = parseHex(background)
  if (!fg || !bg || ratioOf(fg, bg) >= minRatio) return color
  const toward: Rgb = luminance(bg) > 0.18 ? [0, 0, 0] : [255, 255, 255]
  const mix = (t: number): Rgb => fg.map((v, i) => v + (toward[i] - v) * t) as Rgb
  let lo = 0
  let hi = 1
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2
    if (ratioOf(mix(mid), bg) >= minRatio) hi = mid
    else lo = mid
  }
  // rounding to whole channels may land just under the ratio: step on until it holds
  let t = hi
  let out = mix(t).map(Math.round) as Rgb
  while (ratioOf(out, bg) < minRatio && t < 1) {
    t = Math.min(1, t + 0.005)
    out = mix(t).map(Math.round) as Rgb
  }
  return toHex(out)
}
