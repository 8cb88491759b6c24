// Layout units: 750 rpx are the app column's width.
import { MAX_APP_WIDTH } from './system.ts'

export function appWidth(): number {
  const w = typeof window !== 'undefined' ? window.innerWidth : 375
  return Math.min(w, MAX_APP_WIDTH)
}

/** rpx → px at the current width (like a phone platform's upx2px). */
export function rpx(value: number, width = appWidth()): number {
  return (value * width) / 750
}

// A length, not part of a name or address such as "icon2rpx.png".
const RPX = /(?<![\w.\-/])(-?\d*\.?\d+)rpx(?![\w.\-/])/g

/** Rewrites CSS lengths in rpx to the column-relative unit. */
export function rewriteRpx(css: string): string {
  return css.replace(RPX, (_m, n: string) => `calc(${n} * var(--rpx))`)
}

/** The rem of the design width (375 px, where 2 rpx are 1 px) at the browser's default 16 px. */
const RPX_PER_REM = 32
const PX_PER_REM = 16

const round = (n: number): string => String(Math.round(n * 10000) / 10000)

/**
 * A font size that follows the user's text size: a size in px becomes rem (the same at the default
 * 16 px), a size in rpx the larger of its column-relative length and its rem at the design width, so
 * that it still grows with a wider column and now also with a larger text setting. Other values
 * (em, %, keywords, var()) are left as they are.
 */
export function rewriteFontSize(value: string): string {
  const px = /^(\d*\.?\d+)px$/.exec(value.trim())
  if (px) return `${round(Number(px[1]) / PX_PER_REM)}rem`
  const rpx = /^(\d*\.?\d+)rpx$/.exec(value.trim())
  if (rpx) return `max(calc(${rpx[1]} * var(--rpx)), ${round(Number(rpx[1]) / RPX_PER_REM)}rem)`
  return value
}
