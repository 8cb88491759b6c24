import { describe, expect, it } from 'vitest'
import { MAX_FRAME_UNITS, PANEL_HEIGHT_PX, nominalGeometry, petImageInfo, seedlingTopPx, widthFactor } from './petGeometry'

// Hand-computed from the tables: L px → round(L × f × 2) units.
describe("the tables' geometry", () => {
  it.each([
    // width, factor, frame w × h, seedling w × h, sunflower growing w × h, growing top
    [360, 1.8, 1242, 1012, 648, 302, 1242, 893, 680],
    [390, 1.6, 1104, 899, 576, 269, 1104, 794, 605],
    [480, 1.6, 1104, 899, 576, 269, 1104, 794, 605],
    [800, 1.2, 828, 674, 432, 202, 828, 595, 454],
  ])('at %s px the factor is %s', (width, factor, fw, fh, sw, sh, gw, gh, top) => {
    const seedling = nominalGeometry('1', 1, width, 800)
    const growing = nominalGeometry('1', 2, width, 800)
    expect(widthFactor(width)).toBe(factor)
    expect([seedling.frameWidth, seedling.frameHeight]).toEqual([fw, fh])
    expect([seedling.imageWidth, seedling.imageHeight]).toEqual([sw, sh])
    expect([growing.imageWidth, growing.imageHeight]).toEqual([gw, gh])
    expect(growing.topDistance).toBe(top)
  })

  it.each([
    // kind, level, width → picture size in units
    ['2', 3, 390, 531, 496],
    ['5', 2, 800, 595, 430],
    ['4', 2, 360, 806, 580],
    ['3', 3, 480, 502, 467],
  ])('kind %s at level %s, %s px wide: %s × %s', (kind, level, width, w, h) => {
    const g = nominalGeometry(kind, level, width, 800)
    expect([g.imageWidth, g.imageHeight]).toEqual([w, h])
  })

  it.each([
    // kind, level → bottomPosition at 360 / 390 / 480 / 800
    ['1', 1, [750, 790, 790, 810]],
    ['3', 1, [750, 790, 790, 810]],
    ['1', 2, [930, 970, 970, 990]],
    ['4', 2, [1000, 1040, 1040, 1060]],
    ['2', 2, [950, 990, 990, 1010]],
    ['1', 3, [880, 920, 920, 940]],
    ['5', 3, [980, 1020, 1020, 1040]],
    ['4', 5, [980, 1020, 1020, 1040]],
  ])('kind %s at level %s: bottomPosition %j', (kind, level, values) => {
    expect([360, 390, 480, 800].map((w) => nominalGeometry(kind, level, w, 800).bottomPosition)).toEqual(values)
  })

  it.each([
    // width, height, kind → seedling top in px (then units)
    [390, 844, '1', 237],
    [390, 844, '9', 357],
    [360, 640, '1', 100],
    [800, 1280, '1', 450],
    [375, 0, '1', 100],
    [480, 1000, '2', 393],
  ])('the seedling follows the panel: %s × %s, kind %s → %s px', (width, height, kind, top) => {
    expect(seedlingTopPx(kind, width, height)).toBe(top)
    expect(nominalGeometry(kind, 1, width, height).topDistance).toBe(top * 2)
  })

  it("a kind outside the table uses the sunflower's sizes and the frame top of 480 px", () => {
    const g = nominalGeometry('9', 2, 390, 844)
    expect([g.imageWidth, g.imageHeight]).toEqual([1104, 794])
    expect(g.topDistance).toBe(637)
  })
})

describe('the fitted geometry on the screen', () => {
  const phones = [
    // screen width, screen height, column width px, content height px (window less the tab bar)
    [360, 640, 360, 560],
    [375, 812, 375, 732],
    [390, 844, 390, 764],
    [480, 900, 480, 820],
    [800, 1280, 500, 1200],
  ] as const
  const cases = phones.flatMap((p) => ['1', '2', '3', '4', '5', '7'].flatMap((kind) => [1, 2, 3].map((level) => [...p, kind, level] as const)))

  it.each(cases)('%s × %s (column %s, view %s), kind %s level %s: inside the screen and above the panel', (sw, sh, column, view, kind, level) => {
    const g = petImageInfo({ petType: kind, petLevel: level, screenWidth: sw, screenHeight: sh, columnWidth: column, viewHeight: view })
    const px = (units: number): number => (units * column) / 750
    expect(g.visible).toBe(true)
    expect(g.frameWidth).toBeLessThanOrEqual(MAX_FRAME_UNITS)
    expect(px(g.frameWidth)).toBeLessThan(column)
    expect(g.imageWidth).toBeLessThanOrEqual(g.frameWidth)
    expect(g.imageHeight + g.bottomPosition).toBeLessThanOrEqual(g.frameHeight)
    expect(g.topDistance).toBeGreaterThanOrEqual(0)
    expect(px(g.topDistance + g.frameHeight)).toBeLessThanOrEqual(view - PANEL_HEIGHT_PX + 1)
    // One scale for every length keeps the tables' proportions.
    const n = g.nominal
    expect(n).not.toBeNull()
    if (n) {
      expect(Math.abs(g.imageWidth - n.imageWidth * g.scale)).toBeLessThanOrEqual(1)
      expect(Math.abs(g.frameHeight - n.frameHeight * g.scale)).toBeLessThanOrEqual(1)
    }
  })

  it.each([
    [360, 640, 360, 560, '1', 2, 690, 562, 690, 496, 246],
    [390, 844, 390, 764, '1', 2, 690, 562, 690, 496, 378],
    [390, 844, 390, 764, '4', 3, 690, 562, 302, 282, 378],
    [390, 844, 390, 764, '2', 1, 690, 562, 360, 168, 474],
    [800, 1280, 500, 1200, '5', 2, 690, 562, 496, 358, 378],
  ])('%s × %s, kind %s level %s: frame %s × %s, picture %s × %s, top %s', (sw, sh, column, view, kind, level, fw, fh, iw, ih, top) => {
    const g = petImageInfo({ petType: kind, petLevel: level, screenWidth: sw, screenHeight: sh, columnWidth: column, viewHeight: view })
    expect([g.frameWidth, g.frameHeight, g.imageWidth, g.imageHeight, g.topDistance]).toEqual([fw, fh, iw, ih, top])
  })

  it('no pet on display: every length is zero and there is no picture', () => {
    expect(petImageInfo(null)).toMatchObject({
      visible: false,
      frameWidth: 0,
      frameHeight: 0,
      imageWidth: 0,
      imageHeight: 0,
      topDistance: 0,
      bottomPosition: 0,
    })
  })
})
