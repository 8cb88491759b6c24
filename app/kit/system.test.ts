import { afterEach, describe, expect, it } from 'vitest'
import postcss from 'postcss'
import { appWidth, rewriteFontSize, rewriteRpx, rpx } from './rpx'
import { rpxPostcss } from './vite-rpx'
import { configuredPlatform, MAX_APP_WIDTH, readSystemInfo } from './system'
import { kit } from './index'

const g = globalThis as { __KIT_PLATFORM__?: string }
afterEach(() => {
  delete g.__KIT_PLATFORM__
  localStorage.removeItem('kit.platform')
})

describe('rpx', () => {
  it.each([
    [750, 375, 375],
    [375, 375, 187.5],
    [100, 390, 52],
    [0, 375, 0],
    [-30, 750, -30],
    [750, 500, 500],
  ])('%d rpx at %d px width is %d px', (value, width, px) => {
    expect(rpx(value, width)).toBeCloseTo(px, 6)
  })

  it('750 rpx is the column width, which stops at the phone width on wide screens', () => {
    expect(rpx(750)).toBe(appWidth())
    expect(appWidth()).toBeLessThanOrEqual(MAX_APP_WIDTH)
  })

  it.each([
    ['20rpx', 'calc(20 * var(--rpx))'],
    ['0 32rpx -4.5rpx .5rpx', '0 calc(32 * var(--rpx)) calc(-4.5 * var(--rpx)) calc(.5 * var(--rpx))'],
    ['calc(100% - 40rpx)', 'calc(100% - calc(40 * var(--rpx)))'],
    ['10px solid #fff', '10px solid #fff'],
    ['url(/static/icon2rpx.png)', 'url(/static/icon2rpx.png)'],
    ['url(/static/20rpx.png) 8rpx', 'url(/static/20rpx.png) calc(8 * var(--rpx))'],
  ])('CSS %s → %s', (css, out) => {
    expect(rewriteRpx(css)).toBe(out)
  })

  // font sizes follow the browser's text size: rem, and for rpx the larger of the column's and the rem length
  it.each([
    ['15px', '0.9375rem'],
    ['28rpx', 'max(calc(28 * var(--rpx)), 0.875rem)'],
    ['1.2em', '1.2em'],
    ['inherit', 'inherit'],
    ['var(--big)', 'var(--big)'],
  ])('font-size %s → %s', (value, out) => {
    expect(rewriteFontSize(value)).toBe(out)
  })

  it('the build step rewrites font sizes once and other lengths as before', async () => {
    const css = '.a { font-size: 28rpx; padding: 8rpx; } .b { font-size: 12px; width: 12px; }'
    const out = (await postcss([rpxPostcss()]).process(css, { from: undefined })).css
    expect(out).toBe('.a { font-size: max(calc(28 * var(--rpx)), 0.875rem); padding: calc(8 * var(--rpx)); } .b { font-size: 0.75rem; width: 12px; }')
  })
})

describe('system information', () => {
  it('describes the window, the screen and the safe area consistently', () => {
    const info = readSystemInfo()
    expect(info.platform).toBe('web')
    expect(info.windowWidth).toBe(Math.min(window.innerWidth, MAX_APP_WIDTH))
    expect(info.windowHeight).toBe(window.innerHeight)
    expect(info.screenWidth).toBeGreaterThan(0)
    expect(info.safeArea.height).toBe(info.windowHeight - info.safeAreaInsets.top - info.safeAreaInsets.bottom)
    expect(info.safeArea.width).toBe(info.windowWidth)
    expect(typeof info.model).toBe('string')
  })

  it.each([
    [
      'global',
      () => {
        g.__KIT_PLATFORM__ = 'android'
      },
      'android',
    ],
    [
      'stored',
      () => {
        localStorage.setItem('kit.platform', 'ios')
      },
      'ios',
    ],
    [
      'unknown value',
      () => {
        g.__KIT_PLATFORM__ = 'symbian'
      },
      'web',
    ],
    ['nothing set', () => undefined, 'web'],
  ])('platform from a %s setting', (_n, arrange, platform) => {
    arrange()
    expect(configuredPlatform()).toBe(platform)
    expect(kit.getSystemInfoSync().platform).toBe(platform)
  })

  it('the asynchronous query answers the same record through success, then complete', () => {
    const seen: string[] = []
    kit.getSystemInfo({ success: (info) => seen.push(`success:${info.platform}`), complete: () => seen.push('complete') })
    expect(seen).toEqual(['success:web', 'complete'])
  })

  it('a browser has no device service', () => {
    expect(kit.device).toBeNull()
  })
})
