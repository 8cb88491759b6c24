// A read the service answers with a 5xx (a deploy, an outage) is not a lost network: the screens
// keep their last figures and say that the service failed, never that the phone is offline.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Route } from 'playwright-core'
import { launchBrowser, newPhone, openRoute, registerUser, startService, today, waitForRoute, type Service } from '../harness'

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

const SERVICE_FAILED = '服务暂时不可用，显示的是上次的数据'
const OFFLINE = '网络不可用'
const notice = (page: Page) => page.locator('.kit-page:not([style*="display: none"]) [data-testid="offline-notice"]')

/** Every GET of these paths answers 503 from now on; anything else goes to the service. */
async function failReads(page: Page, ...paths: string[]): Promise<void> {
  for (const path of paths)
    await page.route(`**${path}?*`, (route: Route) =>
      route.request().method() === 'GET'
        ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ success: false, message: '服务暂不可用' }) })
        : route.continue(),
    )
}

async function tab(page: Page, name: '喝水' | '统计' | '水宠', route: string): Promise<void> {
  // a tab ignores a show within 500 ms of its previous one; a person takes longer than that
  await page.waitForTimeout(600)
  await page.getByRole('tab', { name }).click()
  await waitForRoute(page, route)
}

describe('a read answered 5xx', () => {
  it('keeps the last figures with the notice that the service failed, not the offline one', async () => {
    const user = await registerUser(service)
    const logged = await service.api('/api/water/intake', {
      method: 'POST',
      token: user.token,
      body: { drinkType: '矿泉水', amountMl: 300, scene: '口渴', intakeDate: today(), intakeTime: '00:00', username: user.phone },
    })
    expect(logged.status).toBe(200)
    const { page, context } = await newPhone(browser, { user })
    try {
      await openRoute(page, service, 'pages/index/index')
      await expect.poll(() => page.getByTestId('today-intake').textContent()).toBe('300')
      expect(await notice(page).count()).toBe(0)

      // the home tab: the day read answers 503 on the next show
      await failReads(page, '/api/water/intake')
      await tab(page, '统计', 'pages/tongji/index')
      await tab(page, '喝水', 'pages/index/index')
      await expect.poll(() => notice(page).textContent(), { timeout: 10000 }).toContain(SERVICE_FAILED)
      expect(await notice(page).textContent()).not.toContain(OFFLINE)
      expect(await page.getByTestId('today-intake').textContent()).toBe('300')
      expect(await page.getByTestId('water-target').textContent()).toBe('2000')

      // after a reload too, from the copy the phone keeps
      await page.reload()
      await waitForRoute(page, 'pages/index/index')
      await expect.poll(() => notice(page).textContent(), { timeout: 10000 }).toContain(SERVICE_FAILED)
      expect(await page.getByTestId('today-intake').textContent()).toBe('300')

      // the service answers again: the notice goes
      await page.unroute('**/api/water/intake?*')
      await tab(page, '统计', 'pages/tongji/index')
      await tab(page, '喝水', 'pages/index/index')
      await expect.poll(() => notice(page).count(), { timeout: 10000 }).toBe(0)
      expect(await page.getByTestId('today-intake').textContent()).toBe('300')
    } finally {
      await context.close()
    }
  })
})
