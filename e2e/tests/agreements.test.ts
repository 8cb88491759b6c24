/*
 * Drives the user agreement and privacy policy in a real browser: the in-app screens on their own
 * and from the mine tab, and the HTML documents served under /static. One service, one browser and
 * one registered user are made before the tests and shared; a test opens its own phone and closes
 * it in a finally block, so stored state doesn't leak between tests. One test reads the version
 * and section titles from the places a text is shown and compares them, so a copy that is edited
 * alone fails. The last block measures the same screens and two admin screens at three phone
 * sizes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { currentRoute, launchBrowser, newPhone, openRoute, registerUser, startService, waitForRoute, type Service, type TestUser } from '../harness'

let service: Service
let browser: Browser
let user: TestUser

/**
 * Stored on phones that are opened without a signed-in user. The timestamp is taken when the
 * module loads, so it is the same for the tests that share it.
 */
const consent = { userAgreementStatus: { agreed: true, timestamp: new Date().toISOString(), version: '1.0.0' } }

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
  user = await registerUser(service)
})
afterAll(async () => {
  // The optional calls matter when beforeAll throws halfway: afterAll still runs, and a TypeError
  // on an undefined browser or service would cover up the first failure.
  await browser?.close()
  await service?.stop()
})

describe('agreement screens opened on their own', () => {
  it.each([
    ['pages/index/user-agreement', 'Quenvo 用户协议'],
    ['pages/index/privacy-policy', 'QuenvoAPP隐私政策'],
  ])('%s: the back arrow lands on the login screen', async (route, title) => {
    const { page, context } = await newPhone(browser, { storage: consent })
    try {
      await openRoute(page, service, route)
      // Looking inside the page with this data-route keeps the heading and back button of another
      // mounted screen out of the match.
      const screen = page.locator(`.kit-page[data-route="${route}"]`)
      await expect(screen.getByRole('heading', { level: 1 }).textContent()).resolves.toBe(title)
      await screen.getByRole('button', { name: '返回' }).click()
      await waitForRoute(page, 'pages/login/login')
      expect(await currentRoute(page)).toBe('pages/login/login')
    } finally {
      await context.close()
    }
  })
})

describe('agreement screens from the mine tab', () => {
  it.each([
    ['用户协议', 'pages/mine/yhxy', 'Quenvo 用户协议', '版本日期: 2025年09月05日'],
    ['隐私政策', 'pages/mine/ysxy', 'QuenvoAPP隐私政策', '版本日期: 2025年09月10日'],
  ])('%s opens %s on top; its back arrow returns to the mine tab', async (entry, route, title, version) => {
    const { page, context } = await newPhone(browser, { user })
    try {
      await openRoute(page, service, 'pages/mine/index')
      await page.locator('.kit-page[data-route="pages/mine/index"]').getByRole('button', { name: entry }).click()
      await waitForRoute(page, route)
      const screen = page.locator(`.kit-page[data-route="${route}"]`)
      await expect(screen.getByRole('heading', { level: 1 }).textContent()).resolves.toBe(title)
      await expect(screen.locator('.version-info').textContent()).resolves.toBe(version)
      await screen.getByRole('button', { name: '返回' }).click()
      await waitForRoute(page, 'pages/mine/index')
    } finally {
      await context.close()
    }
  })
})

describe('one revision of each text', () => {
  it('registration, login, mine screens and the standalone pages show the same policy and agreement', async () => {
    const { page, context } = await newPhone(browser, { storage: consent })
    try {
      const read = async (url: string, scope: string): Promise<{ version: string; titles: string[] }> => {
        await page.goto(url)
        const root = page.locator(scope)
        // allTextContents doesn't wait and answers an empty list for a page still being drawn, so
        // the version line has to be there before the titles are read.
        await root.locator('.version-info').waitFor()
        return { version: (await root.locator('.version-info').textContent()) ?? '', titles: await root.locator('.section-title').allTextContents() }
      }
      // Going from one hash route to another doesn't reload the document. The data-route scope is
      // what makes the reading wait for the new screen instead of taking the text of the previous
      // one.
      const screen = (route: string) => read(`${service.baseUrl}/#/${route}`, `.kit-page[data-route="${route}"]`)
      const policies = [
        await screen('pages/index/privacy-policy'), // linked from the registration and code screens
        await screen('pages/mine/ysxy'), // from the login and mine screens
        await read(`${service.baseUrl}/static/privacy-policy.html`, 'body'), // from the consent prompt
      ]
      for (const policy of policies) {
        expect(policy.version).toBe('版本日期: 2025年09月10日')
        // The prefix also takes in deeper sections such as 2.5.1, so the list fixes the whole of
        // section 2.5: an SDK section added to or missing from one copy fails here.
        expect(policy.titles.filter((t) => t.startsWith('2.5'))).toEqual(['2.5 第三方 SDK 的使用', '2.5.1 移动安全联盟 OAID SDK'])
        // Compared with the first copy, so a title that is changed, moved or dropped in one place
        // shows up as a difference in the list.
        expect(policy.titles).toEqual(policies[0].titles)
      }
      const agreements = [
        await screen('pages/index/user-agreement'),
        await screen('pages/mine/yhxy'),
        await read(`${service.baseUrl}/static/user-agreement.html`, 'body'),
      ]
      for (const agreement of agreements) {
        expect(agreement.version).toBe('版本日期: 2025年09月05日')
        expect(agreement.titles).toEqual(agreements[0].titles)
      }
    } finally {
      await context.close()
    }
  })
})

describe('standalone documents', () => {
  it.each([
    ['privacy-policy.html', 'QuenvoAPP隐私政策', '版本日期: 2025年09月10日'],
    ['user-agreement.html', 'QuenvoAPP用户协议', '版本日期: 2025年09月05日'],
  ])('/static/%s is served as a page of its own', async (file, title, version) => {
    // The consent prompt links to these documents, so they are opened on a phone with promptAgreed
    // false and must still show their text.
    const { page, context } = await newPhone(browser, { promptAgreed: false })
    try {
      const res = await page.goto(`${service.baseUrl}/static/${file}`)
      expect(res?.status()).toBe(200)
      expect(res?.headers()['content-type']).toContain('text/html')
      await expect(page.title()).resolves.toBe(title)
      await expect(page.locator('h1').textContent()).resolves.toBe(title)
      await expect(page.locator('.version-info').textContent()).resolves.toBe(version)
      expect(await page.locator('.section-spreadhead').count()).toBeGreaterThan(8)
    } finally {
      await context.close()
    }
  })
})

describe('layout at phone sizes', () => {
  const viewports = [
    { width: 375, height: 812 },
    { width: 390, height: 844 },
    { width: 360, height: 640 },
  ]
  const routes = [
    'pages/index/privacy-policy',
    'pages/index/user-agreement',
    'pages/mine/ysxy',
    'pages/mine/yhxy',
    'pages/admin/tracking-stats',
    'pages/admin/attribution-stats',
  ]

  it.each(viewports)('nothing is wider than the screen at $width×$height', async (viewport) => {
    const { page, context } = await newPhone(browser, { user, viewport, storage: { app_install_reported: true } })
    try {
      for (const route of routes) {
        await openRoute(page, service, route)
        // The callback runs inside the browser and can't see variables of the test, so the route
        // is handed over as an argument.
        const overflow = await page.evaluate((r) => {
          const host = document.querySelector<HTMLElement>(`.kit-page[data-route="${r}"]`)
          // A missing screen is reported as an entry of its own; an empty list would pass as a
          // screen without overflow.
          if (!host) return ['no page']
          // Half a pixel is allowed for fractional layout. With a screen from 0 to 375 the limit
          // is 375.5: an element ending at 375.4 passes, one ending at 376 is listed.
          const limit = host.getBoundingClientRect().right + 0.5
          const wide = Array.from(host.querySelectorAll<HTMLElement>('*')).filter((el) => el.getBoundingClientRect().right > limit)
          // The two checks complement each other: scrollWidth tells that the screen scrolls
          // sideways, the list names the elements that stick out, by class or else by tag. The
          // filter drops the empty string left when it doesn't scroll.
          return [host.scrollWidth > host.clientWidth ? 'scrolls sideways' : '', ...wide.map((el) => el.className || el.tagName)].filter(Boolean)
        }, route)
        // The route stands on both sides so that a failure message says which screen the listed
        // elements belong to.
        expect({ route, overflow }).toEqual({ route, overflow: [] })
      }
    } finally {
      await context.close()
    }
  })
})
