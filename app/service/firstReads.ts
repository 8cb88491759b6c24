// The statistics tab's first reads as its screen makes them when the page opens on it: the
// "数据趋势" view on today, so today's hourly series and today's top drinks, with the stored login.
// The shell starts them while the app's code is still on its way (kit/earlyGets.ts) and the screen's
// own reads take their answers, so they are built as the client builds its GETs (address.ts), and
// the tests hold them to the screen's requests. Kept free of the app's code: the shell loads it.
import { shellStoredToken } from '../storedToken'
import { getStorageSync } from '../kit/storage'
import { callHeader, serviceUrl } from './address'
import { SERIES_PATHS, TOP_DRINKS_PATHS } from './statisticsPaths'

/** The route whose page opens on these reads. */
export const STATISTICS_ROUTE = 'pages/tongji/index'

export interface FirstRead {
  url: string
  header: Record<string, string>
}

function ymd(d: Date): string {
  const p = (n: number): string => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

function storedUsername(): string {
  try {
    const v = getStorageSync('username')
    return typeof v === 'string' ? v.trim() : typeof v === 'number' ? String(v) : ''
  } catch {
    return ''
  }
}

/** The reads, or none without a stored login (the screen then reads nothing either). */
export function statisticsFirstReads(now: Date = new Date()): FirstRead[] {
  const token = shellStoredToken()
  const username = storedUsername()
  if (!token || !username) return []
  // the trend reads send no content type
  const header = callHeader(token, null)
  const query = { username, date: ymd(now) }
  return [SERIES_PATHS.day, TOP_DRINKS_PATHS.day].map((path) => ({ url: serviceUrl(path, query), header }))
}
