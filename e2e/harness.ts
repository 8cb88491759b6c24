// Browser-test harness: the real service (built app, temporary data dir, outbox SMS) on a free port,
// Debian's Chromium driven through playwright-core at a phone viewport.
import { spawn, type ChildProcess } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core'

export const repoRoot = fileURLToPath(new URL('..', import.meta.url))
export const PHONE_VIEWPORT = { width: 375, height: 812 }

export interface SmsLine {
  at: string
  phone: string
  purpose: string
  code: string
}

export interface ApiOptions {
  method?: string
  token?: string
  query?: Record<string, string | number>
  body?: unknown
}

export interface ApiAnswer<T = unknown> {
  status: number
  body: T
}

export interface Service {
  baseUrl: string
  port: number
  dataDir: string
  /** every SMS the service has "sent" */
  outbox(): SmsLine[]
  /** the newest code sent to the number (for the purpose, when given); waits for it briefly */
  latestCode(phone: string, purpose?: string): Promise<string>
  api<T = unknown>(path: string, options?: ApiOptions): Promise<ApiAnswer<T>>
  /** stops and starts the service on the same data dir and port (start-up jobs run again) */
  restart(): Promise<void>
  /** the service's own log lines (stdout and stderr) */
  logs(): string
  stop(): Promise<void>
}

export interface ServiceOptions {
  env?: Record<string, string>
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const address = srv.address()
      const port = typeof address === 'object' && address ? address.port : 0
      srv.close(() => resolve(port))
    })
  })
}

async function waitForHealth(baseUrl: string, child: ChildProcess, log: () => string): Promise<void> {
  const deadline = Date.now() + 20000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}:\n${log()}`)
    try {
      const res = await fetch(`${baseUrl}/api/health`)
      if (res.ok) return
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  throw new Error(`service did not become healthy:\n${log()}`)
}

export async function startService(options: ServiceOptions = {}): Promise<Service> {
  const mainJs = join(repoRoot, 'server', 'dist', 'main.js')
  if (!existsSync(mainJs)) throw new Error('server/dist/main.js is missing: run `npm run build` first')
  if (!existsSync(join(repoRoot, 'app', 'dist', 'index.html'))) throw new Error('app/dist is missing: run `npm run build` first')
  const dataDir = mkdtempSync(join(tmpdir(), 'quenvo-e2e-'))
  const port = await freePort()
  const baseUrl = `http://127.0.0.1:${port}`
  let output = ''
  let child: ChildProcess
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    STATIC_DIR: join(repoRoot, 'app', 'dist'),
    SMS_DRIVER: 'outbox',
    RATE_LIMITS: 'off',
    LOG_LEVEL: 'info',
    DATABASE_URL: '',
    // One process, as the journeys read the outbox and the limits of one process.
    WORKERS: '1',
    ...options.env,
  }
  const launch = async (): Promise<void> => {
    child = spawn(process.execPath, [mainJs], { env, cwd: join(repoRoot, 'server'), stdio: ['ignore', 'pipe', 'pipe'] })
    child.stdout?.on('data', (d: Buffer) => {
      output += d.toString()
    })
    child.stderr?.on('data', (d: Buffer) => {
      output += d.toString()
    })
    await waitForHealth(baseUrl, child, () => output)
  }
  const halt = async (): Promise<void> => {
    if (!child || child.exitCode !== null) return
    await new Promise<void>((resolve) => {
      child.once('exit', () => resolve())
      child.kill('SIGTERM')
      setTimeout(() => child.kill('SIGKILL'), 5000).unref()
    })
  }
  await launch()

  const outbox = (): SmsLine[] => {
    const file = join(dataDir, 'sms-outbox.jsonl')
    if (!existsSync(file)) return []
    return readFileSync(file, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as SmsLine)
  }

  const service: Service = {
    baseUrl,
    port,
    dataDir,
    outbox,
    async latestCode(phone, purpose) {
      const deadline = Date.now() + 5000
      while (Date.now() < deadline) {
        const hit = outbox()
          .filter((l) => l.phone === phone && (!purpose || l.purpose === purpose))
          .pop()
        if (hit) return hit.code
        await new Promise((r) => setTimeout(r, 100))
      }
      throw new Error(`no SMS code for ${phone}${purpose ? ` (${purpose})` : ''}`)
    },
    async api<T>(path: string, opts: ApiOptions = {}): Promise<ApiAnswer<T>> {
      const qs = opts.query ? '?' + new URLSearchParams(Object.entries(opts.query).map(([k, v]) => [k, String(v)])).toString() : ''
      const headers: Record<string, string> = {}
      if (opts.body !== undefined) headers['Content-Type'] = 'application/json'
      if (opts.token) headers.Authorization = `Bearer ${opts.token}`
      const res = await fetch(baseUrl + path + qs, {
        method: opts.method ?? (opts.body !== undefined ? 'POST' : 'GET'),
        headers,
        body: opts.body !== undefined ? JSON.stringify(opts.body) : undefined,
      })
      const text = await res.text()
      let body: unknown = text
      try {
        body = text ? JSON.parse(text) : null
      } catch {
        body = text
      }
      return { status: res.status, body: body as T }
    },
    async restart() {
      await halt()
      await launch()
    },
    logs: () => output,
    async stop() {
      await halt()
      rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return service
}

// Accounts --------------------------------------------------------------------------------------
let phoneCounter = 0
/** A fresh valid mainland number, unique within this process. */
export function uniquePhone(): string {
  phoneCounter++
  const tail = String((Date.now() % 1e6) * 100 + (process.pid % 100) + phoneCounter * 7)
    .slice(-8)
    .padStart(8, '0')
  return `139${tail}`
}

export interface TestUser {
  phone: string
  password: string
  token: string
  nickName: string
}

/** Registers an account through the service's own registration calls. */
export async function registerUser(
  service: Service,
  opts: { phone?: string; password?: string; nickName?: string; gender?: 'female' | 'male' } = {},
): Promise<TestUser> {
  const phone = opts.phone ?? uniquePhone()
  const password = opts.password ?? 'abc12345'
  const nickName = opts.nickName ?? '小水滴'
  const sent = await service.api('/api/auth/send-code', { body: { username: phone } })
  if (sent.status !== 200) throw new Error(`send-code ${sent.status} ${JSON.stringify(sent.body)}`)
  const code = await service.latestCode(phone)
  const verified = await service.api<{ ticket?: string }>('/api/auth/register/verify-code', { method: 'POST', query: { username: phone, code } })
  if (verified.status !== 200) throw new Error(`verify-code ${verified.status} ${JSON.stringify(verified.body)}`)
  const submitted = await service.api<{ token?: string }>('/api/auth/register/submit', {
    query: { username: phone },
    // The ticket of the confirmation: only the client that confirmed the code may register.
    body: { password, nickName, gender: opts.gender ?? 'female', username: phone, ticket: verified.body.ticket },
  })
  if (submitted.status !== 200) throw new Error(`register/submit ${submitted.status} ${JSON.stringify(submitted.body)}`)
  let token = submitted.body.token
  if (!token) {
    const login = await service.api<{ token?: string }>('/api/auth/login', { body: { username: phone, password } })
    token = login.body.token
  }
  if (!token) throw new Error('registration gave no token')
  return { phone, password, token, nickName }
}

// Browser ---------------------------------------------------------------------------------------
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name)
      if (existsSync(candidate)) return candidate
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH")
}

/**
 * How far the clock is moved when the suites run under libfaketime (`.ci/on-dates` sets `FAKETIME`
 * to an offset in seconds); 0 otherwise. Chromium then runs on the real clock, since libfaketime slows
 * it down until pages time out, and every page gets the moved `Date` from an init script instead.
 * (The browser's clock API cannot be used: it syncs against this process's clock, which is moved too,
 * and the two offsets cancel.) Service workers keep the real clock.
 */
const movedClock = process.env.FAKETIME !== undefined
const clockOffsetMs = ((): number => {
  const moved = process.env.FAKETIME
  if (moved === undefined) return 0
  const seconds = Number(moved)
  if (!Number.isFinite(seconds)) throw new Error(`FAKETIME must be an offset in seconds for the browser journeys, not "${moved}"`)
  return seconds * 1000
})()

function moveDate(offset: number): void {
  const RealDate = Date
  const shifted = globalThis as { __phoneClockShift?: number; __realDateNow?: () => number }
  shifted.__phoneClockShift = offset
  shifted.__realDateNow = () => RealDate.now()
  const now = (): number => RealDate.now() + (shifted.__phoneClockShift ?? 0)
  class MovedDate extends RealDate {
    constructor(...args: unknown[]) {
      if (args.length === 0) super(now())
      else super(...(args as [string]))
    }
    static now(): number {
      return now()
    }
  }
  globalThis.Date = MovedDate as DateConstructor
}

const clockInstalled = new WeakSet<Page>()

/** Sets the phone's clock to `at` (epoch ms); it runs on from there and its timers keep running. */
export async function setPhoneClock(page: Page, at: number): Promise<void> {
  if (movedClock) {
    await page.evaluate((t) => {
      const shifted = globalThis as { __phoneClockShift?: number; __realDateNow?: () => number }
      shifted.__phoneClockShift = t - (shifted.__realDateNow?.() ?? t)
    }, at)
    return
  }
  if (!clockInstalled.has(page)) {
    await page.clock.install()
    clockInstalled.add(page)
  }
  await page.clock.setSystemTime(at)
}

export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-gpu', '--disable-background-networking', '--disable-quic', '--no-first-run', '--disable-component-update', '--disable-sync'],
    env: movedClock ? realClockEnv() : undefined,
  })
  if (movedClock) {
    const newContext = browser.newContext.bind(browser)
    browser.newContext = async (options) => {
      const context = await newContext(options)
      await context.addInitScript(moveDate, clockOffsetMs)
      return context
    }
  }
  return browser
}

function realClockEnv(): Record<string, string> {
  const env: Record<string, string> = {}
  for (const [name, value] of Object.entries(process.env)) {
    if (value !== undefined && name !== 'LD_PRELOAD' && !name.startsWith('FAKETIME')) env[name] = value
  }
  return env
}

export interface PhoneOptions {
  /** answer the platform privacy prompt in advance (default true) */
  promptAgreed?: boolean
  /** app storage to preset (keys as the app names them) */
  storage?: Record<string, unknown>
  /** sign the page in as this user: authToken, username, userInfo are preset */
  user?: TestUser
  /** report a phone platform ('android') instead of the browser's */
  platform?: 'android' | 'ios'
  viewport?: { width: number; height: number }
  /** device pixels per CSS pixel (default 2) */
  deviceScaleFactor?: number
  /** the offline shell's service worker; blocked unless a test is about it, so page.route sees every request */
  serviceWorkers?: 'allow' | 'block'
  /** the phone's IANA time zone (default Asia/Shanghai) */
  timezoneId?: string
  /** the system's colour scheme (default light) */
  colorScheme?: 'light' | 'dark'
  /** the browser's text size in per cent of the default 16 px (Chromium's font size setting) */
  textSize?: number
}

/** The app's storage keys in the browser's localStorage carry this prefix (see app/kit/storage.ts). */
export const STORAGE_PREFIX = 'q:'

export async function newPhone(browser: Browser, opts: PhoneOptions = {}): Promise<{ context: BrowserContext; page: Page; consoleLines: string[] }> {
  const context = await browser.newContext({
    serviceWorkers: opts.serviceWorkers ?? 'block',
    viewport: opts.viewport ?? PHONE_VIEWPORT,
    deviceScaleFactor: opts.deviceScaleFactor ?? 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    timezoneId: opts.timezoneId ?? 'Asia/Shanghai',
    colorScheme: opts.colorScheme ?? 'light',
  })
  const preset: Record<string, string> = {}
  if (opts.promptAgreed !== false) preset['kit.privacyPrompt'] = 'agree'
  if (opts.platform) preset['kit.platform'] = opts.platform
  const storage: Record<string, unknown> = { ...(opts.storage ?? {}) }
  if (opts.user) {
    storage.authToken ??= opts.user.token
    storage.username ??= opts.user.phone
    storage.userInfo ??= { username: opts.user.phone, phone: opts.user.phone, nickName: opts.user.nickName, gender: 'female' }
    storage.userAgreementStatus ??= { agreed: true, timestamp: new Date().toISOString(), version: '1.0.0' }
  }
  for (const [k, v] of Object.entries(storage)) preset[STORAGE_PREFIX + k] = JSON.stringify(v)
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('__preset_done')) return
    sessionStorage.setItem('__preset_done', '1')
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
  }, preset)
  const page = await context.newPage()
  if (opts.textSize !== undefined) await setTextSize(page, opts.textSize)
  const consoleLines: string[] = []
  page.on('console', (m) => consoleLines.push(m.text()))
  page.on('pageerror', (e) => consoleLines.push(`pageerror: ${e.message}`))
  return { context, page, consoleLines }
}

/**
 * Sets the browser's default text size, as a user's "text size" setting does (16 px is 100 %):
 * everything sized in rem follows, pixel sizes do not.
 */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const standard = Math.round((16 * percent) / 100)
  await cdp.send('Page.setFontSizes', { fontSizes: { standard, fixed: Math.round((13 * percent) / 100) } })
}

/** Opens the app at a route ('pages/index/index' or with a query) and waits for that screen. */
export async function openRoute(page: Page, service: Service, route: string): Promise<void> {
  await page.goto(`${service.baseUrl}/#/${route.replace(/^\//, '')}`)
  await waitForRoute(page, route.split('?')[0].replace(/^\//, ''))
}

/** Waits until the top page of the app is the route. */
export async function waitForRoute(page: Page, route: string, timeout = 15000): Promise<void> {
  await page.waitForSelector(`.kit-page[data-route="${route}"]:not([style*="display: none"])`, { timeout })
}

/** The route of the page on top. */
export async function currentRoute(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const pages = Array.from(document.querySelectorAll<HTMLElement>('.kit-page'))
    const visible = pages.find((p) => p.style.display !== 'none')
    return visible?.dataset.route ?? null
  })
}

/** Reads an app storage key in the page. */
export async function readAppStorage<T = unknown>(page: Page, key: string): Promise<T | null> {
  const raw = await page.evaluate((k) => localStorage.getItem(k), STORAGE_PREFIX + key)
  return raw === null ? null : (JSON.parse(raw) as T)
}

/** The visible toast text, waiting for it to appear. */
export async function toastText(page: Page, timeout = 5000): Promise<string> {
  const el = await page.waitForSelector('.kit-toast-text', { timeout })
  return (await el.textContent()) ?? ''
}

/** Waits for a toast with this text (a loading indicator or an earlier toast may be showing first). */
export async function waitForToast(page: Page, text: string, timeout = 8000): Promise<void> {
  await page.locator('.kit-toast-text', { hasText: text }).first().waitFor({ timeout })
}

/** Signs in with the account's password on the login screen (waited for); resolves on the home tab. */
export async function passwordLogin(page: Page, user: TestUser): Promise<void> {
  await waitForRoute(page, 'pages/login/login')
  await page.getByPlaceholder('请输入手机号').fill(user.phone)
  await page.getByLabel('密码', { exact: true }).fill(user.password)
  await page.getByRole('checkbox').click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
  await waitForRoute(page, 'pages/index/index')
}

/** Logs out from the mine tab as a user does (编辑个人资料 → 退出登录 → 确认); resolves on the login screen. */
export async function logOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: '编辑个人资料' }).click()
  await waitForRoute(page, 'pages/mine/details')
  await page.getByRole('button', { name: '退出登录' }).click()
  await page.getByRole('dialog', { name: '确认退出登录吗？' }).getByRole('button', { name: '确认' }).click()
  await waitForRoute(page, 'pages/login/login')
}

/** Today in the service's time zone (Asia/Shanghai), YYYY-MM-DD. */
export function today(offsetDays = 0): string {
  const d = new Date(Date.now() + offsetDays * 86400000)
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' }).format(d)
}

// Screenshots -----------------------------------------------------------------------------------
export interface ScreenshotContext {
  browser: Browser
  service: Service
  /** saves e2e/screenshots/<area>-<name>.png (git-ignored) and returns its path */
  shot(page: Page, name: string): Promise<string>
}
/** Each e2e/screens/<area>.ts default-exports one of these; `npm run screenshots` runs them all. */
export type ScreenshotScript = (ctx: ScreenshotContext) => Promise<void>

// Web Push ----------------------------------------------------------------------------------------
export interface StubSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

/**
 * Stands a PushManager in for the browser's, answering `subscription` once the page subscribes:
 * headless Chromium here has no push service (off the record it refuses, in a profile it waits for
 * Google's forever). Written as text so that no build step can add helpers the page lacks.
 */
export async function stubPushManager(context: BrowserContext, subscription: StubSubscription): Promise<void> {
  await context.addInitScript(`(() => {
    const record = ${JSON.stringify(subscription)};
    const subscription = {
      endpoint: record.endpoint,
      expirationTime: null,
      toJSON: () => ({ endpoint: record.endpoint, expirationTime: null, keys: record.keys }),
      unsubscribe: async () => true,
    };
    const made = () => sessionStorage.getItem('stub-push-subscribed') === '1';
    PushManager.prototype.subscribe = async function () { sessionStorage.setItem('stub-push-subscribed', '1'); return subscription; };
    PushManager.prototype.getSubscription = async function () { return made() ? subscription : null; };
  })()`)
}

/** The DevTools session of the page and the registration id of the app's service worker (a phone made with `serviceWorkers: 'allow'`). */
export async function workerOf(context: BrowserContext, page: Page, service: Service): Promise<{ cdp: CDPSession; registrationId: string }> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  const cdp = await context.newCDPSession(page)
  const registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> = []
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => registrations.push(...event.registrations))
  await cdp.send('ServiceWorker.enable')
  const deadline = Date.now() + 5000
  while (Date.now() < deadline && !registrations.some((r) => r.scopeURL.startsWith(service.baseUrl) && !r.isDeleted)) {
    await new Promise((r) => setTimeout(r, 100))
  }
  const registration = registrations.find((r) => r.scopeURL.startsWith(service.baseUrl) && !r.isDeleted)
  if (!registration) throw new Error('no service worker registration')
  return { cdp, registrationId: registration.registrationId }
}
