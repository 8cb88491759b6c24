// The colour scheme: the system's, or the one picked under "外观" on the mine tab, shown from the
// first paint on (no white launch screen in dark) and kept on the phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhone, readAppStorage, registerUser, startService, waitForRoute, type Service } from '../harness'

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

/** Records, as the body element first appears, the root's scheme and the launch screen's colours. */
async function watchFirstPaint(page: Page): Promise<void> {
  // An init script runs in new documents before their own scripts and leaves the current one
  // alone. It therefore has to be added before the goto or reload whose first paint is to be
  // recorded.
  await page.addInitScript(() => {
    const w = window as unknown as { __firstPaint?: Record<string, string | null> }
    const observer = new MutationObserver(() => {
      const launch = document.getElementById('launch')
      // Called for changes before the launch screen exists as well as after; the values are taken
      // once, and later changes by the app can't overwrite them.
      if (!launch || w.__firstPaint) return
      w.__firstPaint = {
        scheme: document.documentElement.getAttribute('data-scheme'),
        page: getComputedStyle(document.documentElement).backgroundColor,
        launch: getComputedStyle(launch).backgroundImage,
        themeColor: document.querySelector('meta[name="theme-color"]')?.getAttribute('content') ?? null,
      }
      observer.disconnect()
    })
    // Watching starts at the document itself, because the elements below it may not have been
    // parsed yet when the script runs.
    observer.observe(document, { childList: true, subtree: true })
  })
}

const firstPaint = (page: Page) => page.evaluate(() => (window as unknown as { __firstPaint?: Record<string, string | null> }).__firstPaint)

/** The luminance (0…1) of the first rgb() colour in a computed value. */
function lightness(value: string | null | undefined): number {
  const m = /rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(value ?? '')
  // NaN is not less than anything, so a missing or unreadable colour fails the darkness checks
  // instead of passing as black.
  if (!m) return NaN
  // Weighs the channels as the eye does, without gamma correction. The dark theme colour #0c1720
  // is rgb(12, 23, 32) and gives about 21.3 / 255 = 0.08, well below the 0.2 the tests use as
  // their limit; white gives 1.
  return (Number(m[1]) * 0.2126 + Number(m[2]) * 0.7152 + Number(m[3]) * 0.0722) / 255
}

describe('the colour scheme', () => {
  it('a dark system gets a dark launch screen and theme colour before the app code runs, under the page policy', async () => {
    const user = await registerUser(service)
    const { context, page, consoleLines } = await newPhone(browser, { user, colorScheme: 'dark' })
    try {
      await watchFirstPaint(page)
      await page.goto(`${service.baseUrl}/#/pages/index/index`)
      await waitForRoute(page, 'pages/index/index')
      const first = await firstPaint(page)
      expect(first?.scheme).toBe('dark')
      expect(lightness(first?.page)).toBeLessThan(0.2)
      expect(lightness(first?.launch)).toBeLessThan(0.2)
      expect(first?.themeColor).toBe('#0c1720')
      expect(lightness(await page.locator('.kit-app').evaluate((el) => getComputedStyle(el).backgroundColor))).toBeLessThan(0.2)
      // The scheme has to be set before the app code runs, and a script or style the page's policy
      // refused would leave its message in the console.
      expect(consoleLines.filter((line) => line.includes('Content Security Policy'))).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('picking 深色 on a light system shows dark at once and from the first paint after a restart; 跟随系统 goes back', async () => {
    const user = await registerUser(service)
    const { context, page } = await newPhone(browser, { user, colorScheme: 'light' })
    try {
      await page.goto(`${service.baseUrl}/#/pages/mine/index`)
      await waitForRoute(page, 'pages/mine/index')
      const group = page.getByRole('group', { name: '外观' })
      await expect(group.getByRole('radio', { name: '跟随系统' }).isChecked()).resolves.toBe(true)
      expect(await page.locator('html').getAttribute('data-scheme')).toBe('light')

      await group.getByRole('radio', { name: '深色' }).check()
      // Read without polling: the scheme has to change together with the pick, not after a reload
      // or a delay.
      expect(await page.locator('html').getAttribute('data-scheme')).toBe('dark')
      expect(await readAppStorage(page, 'appearance')).toBe('dark')
      // the tab bar follows too
      expect(lightness(await page.locator('.kit-tabbar').evaluate((el) => getComputedStyle(el).backgroundColor))).toBeLessThan(0.2)

      // Added after the first load, so what it records belongs to the reload that follows.
      await watchFirstPaint(page)
      await page.reload()
      await waitForRoute(page, 'pages/mine/index')
      // The system is still light here, so a dark first paint can come only from the choice kept
      // on the phone.
      expect((await firstPaint(page))?.scheme).toBe('dark')
      await expect(page.getByRole('radio', { name: '深色' }).isChecked()).resolves.toBe(true)

      await page.getByRole('radio', { name: '跟随系统' }).check()
      expect(await page.locator('html').getAttribute('data-scheme')).toBe('light')
      // Following the system is stored as no value at all, so the key has to be gone and not hold
      // a third name.
      expect(await readAppStorage(page, 'appearance')).toBeNull()
    } finally {
      await context.close()
    }
  })
})
