// The statistics tab's first reads as the screen makes them when the page opens on it: the "数据趋势"
// view on today, so today's hourly series and today's top drinks, with the stored login. The shell
// starts them while the app's code is still on its way (kit/earlyGets.ts); the screen's own reads then
// take their answers. Kept free of the app's code (the shell loads before it): the tests hold these
// addresses and headers to those of the screen's reads.
import { shellStoredToken } from '../../account/token'
import { getStorageSync } from '../../kit/storage'
import { settings } from '../../settings'

/** The route whose page opens on these reads. */
export const STATISTICS_ROUTE = 'pages/tongji/index'
const PATHS = ['/api/water/statistics/hourly', '/api/water/statistics/daily/top-drinks']

export interface FirstRead {
  url: string
  header: Record<string, string>
}

function ymd(d: Date): string {
  const p = (n: number): string => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

function storedText(key: string): string {
  try {
    const v = getStorageSync(key)
    return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
  } catch {
    return ''
  }
}

/** The reads, or none without a stored login (the screen then reads nothing either). */
export function statisticsFirstReads(now: Date = new Date(), zone: string = timeZone(), base: string = settings.serviceBaseUrl): FirstRead[] {
  const token = shellStoredToken()
  const username = storedText('username')
  if (!token || !username) return []
  const header: Record<string, string> = { Authorization: `Bearer ${token}` }
  if (zone) header['X-Time-Zone'] = zone
  const query = `username=${encodeURIComponent(username)}&date=${encodeURIComponent(ymd(now))}`
  return PATHS.map((path) => ({ url: `${base}${path}?${query}`, header }))
}

function timeZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone
    return typeof zone === 'string' ? zone : ''
  } catch {
    return ''
  }
}
