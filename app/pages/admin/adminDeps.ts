// What the two statistics admin screens need from the platform, so their logic runs with fakes in tests.
import { hideLoading, showLoading, showToast, type LoadingOptions, type ToastOptions } from '../../kit'

export interface ScreenFeedback {
  showLoading(options: LoadingOptions): void
  hideLoading(): void
  showToast(options: ToastOptions): void
}

export const kitFeedback: ScreenFeedback = { showLoading, hideLoading, showToast }

/** A date as YYYY-MM-DD that names a real calendar day. */
export function isIsoDate(value: unknown): value is string {
  if (typeof value !== 'string' || !/^\d{4}-\d{2}-\d{2}$/.test(value)) return false
  const d = new Date(`${value}T00:00:00Z`)
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === value
}

/**
 * The UTC calendar date of a moment, as YYYY-MM-DD. Both screens ask for UTC dates, and the service
 * counts each date as that UTC day, so the range they open with always holds the newest events.
 */
export function utcDateOf(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10)
}
