import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { currentRoute, launchBrowser, newPhone, openRoute, startService, waitForRoute, type Service } from '../harness'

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

describe('the address bar follows the page stack', () => {
  it('shows the route, goes back with the browser, and reopens a route after a reload', async () => {
    const { page, context, consoleLines } = await newPhone(browser, {
      storage: { userAgreementStatus: { agreed: true, timestamp: '2025-07-01T00:00:00.000Z', version: '1.0.0' } },
    })
    await openRoute(page, service, 'pages/login/login')
    expect(new URL(page.url()).hash).toBe('#/pages/login/login')
    await page.getByRole('button', { name: /去注册/ }).click()
    await waitForRoute(page, 'pages/login/register')
    expect(new URL(page.url()).hash).toBe('#/pages/login/register')
    expect(await page.locator('.kit-page').count()).toBe(2)

    await page.goBack()
    await waitForRoute(page, 'pages/login/login')
    expect(await page.locator('.kit-page').count()).toBe(1)
    expect(new URL(page.url()).hash).toBe('#/pages/login/login')

    await page.goto(`${service.baseUrl}/#/pages/index/user-agreement`)
    await waitForRoute(page, 'pages/index/user-agreement')
    await page.reload()
    await waitForRoute(page, 'pages/index/user-agreement')
    expect(await currentRoute(page)).toBe('pages/index/user-agreement')
    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  })

  it('an unknown route in the address bar opens the entry screen', async () => {
    const { page, context } = await newPhone(browser)
    await page.goto(`${service.baseUrl}/#/pages/nowhere`)
    await waitForRoute(page, 'pages/start')
    await context.close()
  })
})
