/*
 * Measures contrast between hex colours and checks the shades chosen from them. The first group
 * pins known ratios and NaN for unreadable input; the second relies on that measure to judge what
 * readableColor answers. A colour that already reads, or cannot be parsed, must come back
 * unchanged. A replaced one must reach the ratio with as small a change as possible.
 */
import { describe, expect, it } from 'vitest'
import { contrastRatio, readableColor } from './contrast'

describe('contrast ratio', () => {
  // Black on white is the maximum: (1 + 0.05) / (0 + 0.05) = 21. Swapping the two colours leaves
  // the ratio as it is, as the third and fifth rows show.
  it.each([
    ['#000000', '#ffffff', 21],
    ['#fff', '#FFFFFF', 1],
    ['#2EB7FD', '#ffffff', 2.25],
    ['#515151', '#ffffff', 7.94],
    ['#ffffff', '#2eb7fd', 2.25],
  ])('%s on %s is %d', (fg, bg, ratio) => {
    expect(contrastRatio(fg, bg)).toBeCloseTo(ratio, 1)
  })

  it.each([
    ['red', '#fff'],
    ['#12', '#fff'],
    ['#2EB7FD', 'rgb(0,0,0)'],
  ])('%s on %s cannot be measured', (fg, bg) => {
    expect(contrastRatio(fg, bg)).toBeNaN()
  })
})

describe('readable colour', () => {
  it.each([
    ['#515151', '#ffffff'],
    ['#1d2b36', '#f3f9fd'],
    ['#ffffff', '#0a7bbd'],
  ])('%s already reads on %s and is kept', (color, bg) => {
    expect(readableColor(color, bg)).toBe(color)
  })

  it.each([
    ['#2EB7FD', '#ffffff', 4.5],
    ['#2EB7FD', '#e8f7ff', 4.5],
    ['#FFE03A', '#ffffff', 4.5],
    ['#37EBDC', '#ffffff', 3],
    ['#0a3d5c', '#123456', 4.5],
  ])('%s on %s becomes a shade reaching %d', (color, bg, ratio) => {
    const out = readableColor(color, bg, ratio)
    expect(out).toMatch(/^#[0-9a-f]{6}$/)
    expect(contrastRatio(out, bg)).toBeGreaterThanOrEqual(ratio)
    // the least change: a little closer to the colour no longer reaches the ratio
    const rgb = (h: string) => [1, 3, 5].map((i) => parseInt(h.slice(i, i + 2), 16))
    const given = rgb(color.length === 4 ? color : color.toLowerCase())
    const shade = rgb(out)
    // Moves each channel 3% of the way back from the shade to the given colour.
    const nearer =
      '#' +
      shade
        .map((v, i) =>
          Math.round(v + (given[i] - v) * 0.03)
            .toString(16)
            .padStart(2, '0'),
        )
        .join('')
    // The 0.05 leaves room for channels rounded to whole numbers, where so small a step may change
    // little or nothing.
    expect(contrastRatio(nearer, bg)).toBeLessThan(ratio + 0.05)
  })

  it('keeps the hue: a darker blue stays blue', () => {
    const out = readableColor('#2EB7FD', '#ffffff')
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(out.slice(i, i + 2), 16))
    expect(b).toBeGreaterThan(g)
    expect(g).toBeGreaterThan(r)
    // Mixing toward black scales all channels by the same factor, so green to blue stays near 183
    // / 253, about 0.72, apart from rounding.
    expect(g / b).toBeCloseTo(183 / 253, 1)
  })

  it('answers a colour it cannot read as given', () => {
    expect(readableColor('tomato', '#ffffff')).toBe('tomato')
  })
})
