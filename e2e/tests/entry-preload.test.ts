/*
 * Opens the home screen as a logged-in user and checks that its main chunk and background picture
 * were announced by preload links in the document head. The page's request listener, its link
 * elements and the collected console lines are compared after the home route has appeared, so each
 * covers the whole launch.
 */
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhone, registerUser, startService, waitForRoute, type Service } from '../harness'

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

describe('early downloads of a returning launch', () => {
  it("the page's inline script runs under the service's CSP and starts the home screen's chunks and background picture", async () => {
    const user = await registerUser(service)
    const { page, context, consoleLines } = await newPhone(browser, { user })
    const requested: string[] = []
    // The listener has to be in place before the navigation, or the earliest requests would be
    // missing from the list.
    page.on('request', (r) => requested.push(new URL(r.url()).pathname))
    await page.goto(service.baseUrl + '/#/pages/index/index')
    await waitForRoute(page, 'pages/index/index', 10000)
    // This callback runs inside the page and can return only plain data, hence strings. A link
    // without an href is represented by its imagesrcset, which is how the picture is found below.
    const links = await page.evaluate(() =>
      Array.from(
        document.head.querySelectorAll('link[rel="modulepreload"], link[rel="preload"]'),
        (l) => l.getAttribute('href') ?? l.getAttribute('imagesrcset') ?? '',
      ),
    )
    expect(links.some((href) => /\/assets\/main-[\w-]+\.js$/.test(href))).toBe(true)
    // the background's AVIF variants, of which the phone (2 device pixels a CSS pixel) takes the 2× one
    const picture = links.find((set) => /\/assets\/indexbj@2x-[\w-]+\.avif 2x, .*\/assets\/indexbj@3x-[\w-]+\.avif 3x$/.test(set))
    // Undefined here means no single link offered both the 2x and the 3x variant, in that order.
    expect(picture).toBeDefined()
    // The preloaded picture is the one the screen paints: it is fetched once, and its fallback never.
    expect(requested.filter((p) => /\/assets\/indexbj/.test(p))).toEqual([expect.stringMatching(/\/assets\/indexbj@2x-[\w-]+\.avif$/)])
    expect(consoleLines.filter((l) => /Content Security Policy/i.test(l))).toEqual([])
    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  })
})
