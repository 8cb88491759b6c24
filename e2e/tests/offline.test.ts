// The installed app opens without a network: the service worker keeps the app shell; service calls
// then fail the way the screens say an unreachable service does, and the screens show the last
// figures the phone kept for the account with the notice that they are not fresh.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  launchBrowser,
  logOut,
  newPhone,
  passwordLogin,
  readAppStorage,
  registerUser,
  startService,
  toastText,
  today,
  waitForRoute,
  type Service,
} from '../harness'
import { seedDrinks } from '../screens/statistics'

let service: Service
let browser: Browser

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/**
 * Holds the worker's script back until the page has loaded with all its pictures: a first visit
 * whose files all come before the worker is in control, as on a slow phone.
 */
async function workerAfterFirstLoad(context: BrowserContext, page: Page): Promise<void> {
  let release: () => void = () => undefined
  const held = new Promise<void>((resolve) => {
    release = resolve
  })
  await context.route('**/sw.js', async (route) => {
    await held
    await route.continue()
  })
  page.once('load', () => {
    void page
      .waitForLoadState('networkidle')
      .then(() => page.waitForFunction(() => Array.from(document.images).every((img) => img.complete)))
      .then(() => {
        release()
      })
      // The page went away before it settled (a failing test closing it): let the script through.
      .catch((err: unknown) => {
        console.warn('first load did not settle:', err)
        release()
      })
  })
}

/** Offline with the browser's own cache switched off: only what the worker keeps can answer. */
async function offlineWithoutBrowserCache(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await context.setOffline(true)
}

/** Waits until the worker, in control, has kept the pictures too (it keeps them after the app's code). */
async function workerKeptPictures(page: Page): Promise<void> {
  const kept = () =>
    page.evaluate(async () => {
      for (const name of await caches.keys()) {
        const keys = await (await caches.open(name)).keys()
        if (keys.some((r) => r.url.includes('/__kept-'))) return true
      }
      return false
    })
  const until = Date.now() + 30000
  while (!(await kept())) {
    if (Date.now() > until) throw new Error('the worker did not keep the pictures within 30 s')
    await new Promise((resolve) => setTimeout(resolve, 250))
  }
}

/** Waits until the service worker is installed, active and in control of the page. */
async function workerInControl(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready
  })
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 })
}

/** Every picture on the page has loaded with a real size (none is a broken image). */
async function brokenPictures(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.images)
      .filter((img) => img.getClientRects().length > 0 && (!img.complete || img.naturalWidth === 0))
      .map((img) => img.getAttribute('src') ?? ''),
  )
}

describe('offline start', () => {
  it('serves the manifest with the name, theme colour and icons an installed app needs', async () => {
    const res = await fetch(`${service.baseUrl}/manifest.webmanifest`)
    expect(res.status).toBe(200)
    const manifest = (await res.json()) as {
      name: string
      theme_color: string
      display: string
      start_url: string
      icons: Array<{ src: string; sizes: string }>
    }
    expect(manifest).toMatchObject({ name: 'Quenvo', theme_color: '#2EB7FD', display: 'standalone' })
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']))
    for (const icon of manifest.icons) {
      const picture = await fetch(new URL(icon.src, `${service.baseUrl}/manifest.webmanifest`))
      expect(picture.status, icon.src).toBe(200)
      expect(picture.headers.get('content-type')).toContain('image/png')
    }
    const page = await fetch(`${service.baseUrl}/`)
    const html = await page.text()
    expect(html).toMatch(/<link[^>]+rel="manifest"[^>]+href="[^"]*manifest\.webmanifest"/)
    expect(html).toMatch(/<meta[^>]+name="theme-color"/)
  })

  it('a signed-out phone opens the login screen offline and a login fails as an unreachable service', async () => {
    const { context, page, consoleLines } = await newPhone(browser, {
      serviceWorkers: 'allow',
      storage: { userAgreementStatus: { agreed: true, timestamp: new Date().toISOString(), version: '1.0.0' } },
    })
    try {
      await workerAfterFirstLoad(context, page)
      await page.goto(`${service.baseUrl}/#/pages/login/login`)
      await waitForRoute(page, 'pages/login/login')
      await workerInControl(page)
      await workerKeptPictures(page)

      await offlineWithoutBrowserCache(context, page)
      await page.reload()
      await waitForRoute(page, 'pages/login/login')
      await page.getByRole('button', { name: '登录', exact: true }).waitFor({ state: 'visible', timeout: 5000 })
      expect(await brokenPictures(page)).toEqual([])

      let reached = 0
      page.on('request', (r) => {
        if (r.url().includes('/api/')) reached++
      })
      await page.getByPlaceholder('请输入手机号').fill('13912345678')
      await page.getByPlaceholder('请输入密码').fill('abc12345')
      await page.getByRole('checkbox', { name: /我已阅读并同意/ }).click()
      await page.getByRole('button', { name: '登录', exact: true }).click()
      const said = await toastText(page, 10000)
      // the screen shows the platform's transport error, or "网络请求失败" when there is none
      expect(said).toMatch(/^request:fail|^网络请求失败$/)
      expect(reached).toBeGreaterThan(0)
      expect(await page.evaluate(() => localStorage.getItem('q:authToken'))).toBeNull()
      expect(consoleLines.filter((l) => l.startsWith('pageerror:'))).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('a signed-in phone opens the home tab offline with its pictures and the tab bar, and stays signed in', async () => {
    const user = await registerUser(service)
    const { context, page, consoleLines } = await newPhone(browser, { serviceWorkers: 'allow', user })
    try {
      // every file the worker fetches to keep is one the build made: none answers an error
      const workerFailures: string[] = []
      context.on('response', (res) => {
        if (res.request().serviceWorker() && !res.ok()) workerFailures.push(`${res.status()} ${new URL(res.url()).pathname}`)
      })
      await workerAfterFirstLoad(context, page)
      await page.goto(`${service.baseUrl}/#/pages/index/index`)
      await waitForRoute(page, 'pages/index/index')
      await workerInControl(page)
      await workerKeptPictures(page)
      expect(workerFailures).toEqual([])

      await offlineWithoutBrowserCache(context, page)
      await page.reload()
      await waitForRoute(page, 'pages/index/index')
      await page.getByText('今日饮水量').waitFor({ state: 'visible', timeout: 5000 })
      await page.getByRole('tab', { name: '统计' }).waitFor({ state: 'visible', timeout: 5000 })
      await page.waitForLoadState('load')
      expect(await brokenPictures(page)).toEqual([])
      // a failed read is no reason to sign the user out
      expect(JSON.parse((await page.evaluate(() => localStorage.getItem('q:authToken'))) ?? 'null')).toBe(user.token)
      expect(consoleLines.filter((l) => l.startsWith('pageerror:'))).toEqual([])

      // back online, the same page reads the service again
      await context.setOffline(false)
      await page.reload()
      await waitForRoute(page, 'pages/index/index')
      await expect.poll(() => page.getByTestId('water-target').textContent()).toMatch(/^\d+$/)
    } finally {
      await context.close()
    }
  })

  it('pages other than the app opened online (a 404, the privacy policy) do not become the offline app page', async () => {
    const user = await registerUser(service)
    const { context, page, consoleLines } = await newPhone(browser, { serviceWorkers: 'allow', user })
    try {
      await workerAfterFirstLoad(context, page)
      await page.goto(`${service.baseUrl}/#/pages/index/index`)
      await waitForRoute(page, 'pages/index/index')
      await workerInControl(page)

      const missing = await page.goto(`${service.baseUrl}/no/such/page`)
      expect(missing?.status()).toBe(404)
      const policy = await page.goto(`${service.baseUrl}/static/privacy-policy.html`)
      expect(policy?.status()).toBe(200)

      await offlineWithoutBrowserCache(context, page)
      await page.goto(`${service.baseUrl}/#/pages/index/index`)
      await waitForRoute(page, 'pages/index/index')
      await page.getByText('今日饮水量').waitFor({ state: 'visible', timeout: 5000 })
      expect(consoleLines.filter((l) => l.startsWith('pageerror:'))).toEqual([])
    } finally {
      await context.close()
    }
  })

  it("the mine tab opens offline with the account's last figures and the notice; the next account on the phone sees none of them", async () => {
    const first = await registerUser(service, { nickName: '水杯甲' })
    const second = await registerUser(service, { nickName: '水杯乙' })
    const drink = (intakeDate: string, amountMl: number, intakeTime: string) => ({
      drinkType: '矿泉水',
      amountMl,
      scene: '口渴',
      intakeDate,
      intakeTime,
    })
    // two days with drinks, one on target (2000 ml), most of it at nine
    await seedDrinks(service, first, [drink(today(-1), 1500, '09:00'), drink(today(-1), 600, '09:30'), drink(today(-2), 500, '09:10')])
    const { context, page, consoleLines } = await newPhone(browser, { serviceWorkers: 'allow', user: first })
    const figures = (): Promise<string[]> => page.locator('.mine-stat-value').allTextContents()
    const nickname = (): Promise<string | null> => page.locator('.mine-nickname').textContent()
    const notice = page.locator('.kit-page:not([style*="display: none"]) [data-testid="offline-notice"]')
    try {
      await workerAfterFirstLoad(context, page)
      await page.goto(`${service.baseUrl}/#/pages/mine/index`)
      await waitForRoute(page, 'pages/mine/index')
      await workerInControl(page)
      await workerKeptPictures(page)
      await expect.poll(figures).toEqual(['2', '1', '09:00-10:00'])
      expect(await nickname()).toBe('水杯甲')
      expect(await notice.count()).toBe(0)

      await offlineWithoutBrowserCache(context, page)
      await page.reload()
      await waitForRoute(page, 'pages/mine/index')
      await expect.poll(() => notice.textContent(), { timeout: 10000 }).toBe('网络不可用，显示的是上次的数据')
      expect(await figures()).toEqual(['2', '1', '09:00-10:00'])
      expect(await nickname()).toBe('水杯甲')
      expect(consoleLines.filter((l) => l.startsWith('pageerror:'))).toEqual([])

      // back online the first account logs out and the second logs in; then the network goes again
      await context.setOffline(false)
      await logOut(page)
      expect(await readAppStorage(page, 'lastFiguresRead')).toBeNull()
      await passwordLogin(page, second)
      await context.setOffline(true)
      await page.getByRole('tab', { name: '我的' }).click()
      await waitForRoute(page, 'pages/mine/index')
      await expect.poll(() => notice.textContent(), { timeout: 10000 }).toBe('网络不可用，统计需要联网才能查看')
      expect(await figures()).toEqual(['0', '0', '13:00-14:00'])
      expect(await nickname()).not.toBe('水杯甲')
    } finally {
      await context.close()
    }
  })
})
