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
