// Usage events: page visits and registration steps reported to the service once the user has
// agreed to the privacy policy, the per-day counts read back for the admin screens, and the time
// stamps every report carries.
import { getStorageSync, setStorageSync, type HttpFailure } from '../kit'
import { log } from '../log'
import { postEvent, readEventStats, type EventStats } from '../service/events'
import { KEY_ANONYMOUS_USER_ID, KEY_USERNAME, KEY_USER_AGREEMENT_STATUS, isAgreed, pageUvKey } from '../storageKeys'

export type TimestampFormat = 'local' | 'utc' | 'java' | 'unix'
export const TIMESTAMP_FORMATS: readonly TimestampFormat[] = ['local', 'utc', 'java', 'unix']

/** The JSON body of one report. */
export interface EventRecord {
  eventType: string
  userId: string
  extraInfo: string
  timestamp: string | number
}

/** The service's per-day counts of one event type. */
export type { EventStats }

/** Events a user who is not logged in may send, under the anonymous id. */
export const ANONYMOUS_EVENTS: readonly string[] = [
  'register_click',
  'register_save_login',
  'login_attempt',
  'verify_code_send',
  'app_install',
  'page_view_anonymous',
]

let timestampFormat: TimestampFormat = 'local'

export function getTimestampFormat(): TimestampFormat {
  return timestampFormat
}

function isTimestampFormat(value: unknown): value is TimestampFormat {
  return typeof value === 'string' && (TIMESTAMP_FORMATS as readonly string[]).includes(value)
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0')

/** The local time as YYYY-MM-DDTHH:mm:ss, without zone and fraction. */
function localIsoSeconds(d: Date): string {
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
}

/** The current time in the given format ("utc" ISO text, "unix" ms number, else local text). */
export function formatTimestamp(format: string = timestampFormat): string | number {
  const now = new Date()
  if (format === 'utc') return now.toISOString()
  if (format === 'unix') return now.getTime()
  return localIsoSeconds(now)
}

/** Changes the format of every later report; an unknown value leaves it as it was. */
export function setTimestampFormat(format: string): boolean {
  if (!isTimestampFormat(format)) {
    log('warn', `❌ 无效的时间戳格式: ${format}`)
    log('log', `可选格式: ${TIMESTAMP_FORMATS.join(', ')}`)
    return false
  }
  timestampFormat = format
  log('log', `✅ 时间戳格式已设置为 ${format}，示例:`, formatTimestamp(format))
  return true
}

/** The persisted key that marks the first visit of `page` on the local day of `d`. */
export const pageVisitDayKey = pageUvKey

/** Consent counts only when the stored record says `agreed` true (the boolean, not the text). */
export function hasPrivacyConsent(): boolean {
  return isAgreed(getStorageSync<unknown>(KEY_USER_AGREEMENT_STATUS))
}

/** "anonymous_" + ms since the epoch + "_" + up to nine base-36 characters of a random fraction. */
export function createAnonymousId(now: number = Date.now(), random: number = Math.random()): string {
  return `anonymous_${now}_${random.toString(36).substring(2, 11)}`
}

/** The device's anonymous id, created and stored by the first caller that needs it. */
export function getOrCreateAnonymousId(): string {
  const stored = getStorageSync<unknown>(KEY_ANONYMOUS_USER_ID)
  if (typeof stored === 'string' && stored) return stored
  const id = createAnonymousId()
  setStorageSync(KEY_ANONYMOUS_USER_ID, id)
  return id
}

/** The stored user name, or '' when none (a non-text value counts as none). */
export function storedUsername(): string {
  const name = getStorageSync<unknown>(KEY_USERNAME)
  return typeof name === 'string' ? name : ''
}

/** Sends one event; answers whether the service accepted it. Never throws. */
export async function trackEvent(eventType: string, extraInfo = ''): Promise<boolean> {
  try {
    if (!hasPrivacyConsent()) {
      log('warn', `埋点上报已阻止：用户未同意隐私协议，事件类型 "${eventType}"`)
      return false
    }
    const username = storedUsername()
    if (!username && !ANONYMOUS_EVENTS.includes(eventType)) {
      log('warn', `埋点上报失败：事件类型 "${eventType}" 需要用户登录`)
      return false
    }
    const userId = username || getOrCreateAnonymousId()
    const record: EventRecord = {
      eventType,
      userId,
      extraInfo: extraInfo || `用户${userId}触发${eventType}事件`,
      timestamp: formatTimestamp(),
    }
    const ok = await postEvent(record, (statusCode) => {
      log('warn', `❌ 埋点上报失败: ${eventType}，状态码 ${statusCode}`)
    })
    if (ok) log('log', `✅ 埋点上报成功: ${eventType}`)
    return ok
  } catch (err) {
    log('warn', `❌ 埋点上报异常: ${eventType}`, errorText(err))
    return false
  }
}

/**
 * Reports a visit of `page`: page_pv on every visit, page_uv on the first visit of the local day.
 * Neither report is waited for; the day mark is set at once, whatever the answer.
 */
export function trackPageVisit(page = 'drink_page'): void {
  void trackEvent(`${page}_pv`, `用户访问${page}页面`)
  try {
    const dayKey = pageVisitDayKey(page)
    if (getStorageSync<unknown>(dayKey) !== true) {
      void trackEvent(`${page}_uv`, `用户当天首次访问${page}页面`)
      setStorageSync(dayKey, true)
    }
  } catch (err) {
    log('warn', `❌ 页面访问日标记失败: ${page}`, errorText(err))
  }
}

/**
 * The counts of one event type on one date (YYYY-MM-DD). Rejects with the reply on a status other
 * than 200, and with the platform's error when there was no answer.
 */
export function getEventStats(eventType: string, date: string): Promise<EventStats> {
  return readEventStats(eventType, date)
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message
  if (err && typeof err === 'object' && 'errMsg' in err) return String((err as HttpFailure).errMsg)
  return String(err)
}

/** Today's date in UTC as YYYY-MM-DD. */
export function utcDate(d: Date = new Date()): string {
  return d.toISOString().slice(0, 10)
}

// Debug entry points ----------------------------------------------------------------------------

/** Logs the current time in each format with the local time and the zone offset (hours, east positive). */
export function testTimestampFormats(): void {
  const now = new Date()
  const offset = -now.getTimezoneOffset() / 60
  for (const format of TIMESTAMP_FORMATS) {
    log('log', `${format.toUpperCase().padEnd(6)}:`, formatTimestamp(format))
  }
  log('log', `本地时间: ${now.toString()}`, `时区偏移: ${offset >= 0 ? '+' : ''}${offset} 小时`)
}

/** Sends the test events, then 2000 ms later reads the test event's counts for today (UTC). */
export function testTracking(): void {
  log('log', `🚀 开始埋点测试，当前时间戳格式: ${timestampFormat}`)
  testTimestampFormats()
  void trackEvent('test_event', '这是一个测试埋点事件')
  trackPageVisit('test_page')
  setTimeout(() => {
    getEventStats('test_event', utcDate()).then(
      (stats) => log('log', '✅ 测试事件统计:', JSON.stringify(stats)),
      (err: unknown) => log('error', '❌ 获取测试事件统计失败:', errorText(err)),
    )
  }, 2000)
}

export function testRegisterClick(): Promise<boolean> {
  return trackEvent('register_click', '测试：用户点击去注册按钮')
}

export interface DebugInstallOptions {
  /** the login screen also installs testRegisterClick */
  registerClick?: boolean
  /** the object to install on; the platform's global object by default */
  target?: Record<string, unknown>
}

/**
 * Places the debug functions on the platform's global object (the home, login and registration
 * information screens do this when mounted). Does nothing where there is no global object.
 */
export function installTrackingDebugFunctions(options: DebugInstallOptions = {}): void {
  const target = options.target ?? (typeof globalThis === 'object' ? (globalThis as unknown as Record<string, unknown>) : undefined)
  if (!target) return
  target.testTracking = testTracking
  target.testTimestampFormats = testTimestampFormats
  target.setTimestampFormat = setTimestampFormat
  if (options.registerClick) target.testRegisterClick = testRegisterClick
}
