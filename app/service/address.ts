// The address and the headers of a service call, written once: the service client's call
// (client.ts) builds every request on them, and so does the shell for the first reads it starts
// before the client has loaded (firstReads.ts). Kept free of the kit's platform object and of the
// contract, so that the shell can load it.
import { settings } from '../settings'

/** The service's address; empty means the origin the app is served from. */
export const serviceBaseUrl: string = settings.serviceBaseUrl

export const TIME_ZONE_HEADER = 'X-Time-Zone'

export type QueryValue = string | number | boolean | null | undefined
export type Query = Record<string, QueryValue>

/** key=value pairs joined by "&", every key and value percent-encoded (UTF-8); undefined and null are left out. */
export function buildQuery(query: Query | undefined): string {
  if (!query) return ''
  return Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

/** The full address of a service path ("/api/…") with an optional query. */
export function serviceUrl(path: string, query?: Query, base: string = serviceBaseUrl): string {
  const qs = buildQuery(query)
  const p = path.startsWith('/') ? path : `/${path}`
  return `${base}${p}${qs ? (p.includes('?') ? '&' : '?') + qs : ''}`
}

/** The phone's IANA time zone ("Asia/Shanghai"), or '' where the platform does not tell it. */
export function phoneTimeZone(): string {
  try {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone
    return typeof zone === 'string' ? zone : ''
  } catch {
    return ''
  }
}

/** The header of a call: the bearer token (none for ''), the content type (none for null), the time zone. */
export function callHeader(token: string, contentType: string | null): Record<string, string> {
  const header: Record<string, string> = {}
  if (token) header.Authorization = `Bearer ${token}`
  if (contentType) header['Content-Type'] = contentType
  const zone = phoneTimeZone()
  if (zone) header[TIME_ZONE_HEADER] = zone
  return header
}
