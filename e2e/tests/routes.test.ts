// Every route of the route table opens its own, built screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, startService, type Service } from '../harness'
import { SCREENS, caseName, makeAccounts, openScreen, tableRoutes, topPage, type Accounts } from './screenTable'

const NOT_BUILT = '此页面尚未建成'

let service: Service
let browser: Browser
/**
 * Made once and shared by the cases below; a case with a reach step registers its own user
 * instead.
 */
let accounts: Accounts

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
  accounts = await makeAccounts(service)
})
afterAll(async () => {
  // Optional calls, because a failed setup leaves these unset and the teardown still runs.
  await browser?.close()
  await service?.stop()
})

describe('the route table', () => {
  it('every route has a case here and every case names a route', () => {
    const routes = tableRoutes()
    expect(routes).toContain('pages/start')
    expect(new Set(routes).size).toBe(routes.length)
    // A route may have several cases, as pages/aquaticPet/petRouter has for owner and newcomer, so
    // repeats are collapsed before comparing.
    expect([...new Set(SCREENS.map((c) => c.route))].sort()).toEqual([...routes].sort())
  })
})

describe('each route shows its own screen', () => {
  it.each(SCREENS.map((c) => [caseName(c), c] as const))('%s', async (_name, c) => {
    const { context, page, consoleLines } = await openScreen(browser, service, accounts, c)
    try {
      const shown = c.lands ?? c.route
      const top = topPage(page, shown)
      // a screen may still be drawing its first answer: wait for the marker rather than sample it once
      await top.getByText(c.marker, { exact: false }).first().waitFor({ state: 'visible', timeout: 15000 })
      await expect(page.getByText(NOT_BUILT).count()).resolves.toBe(0)
      // exactly one page is shown: the route's own
      const visible = await page
        .locator('.kit-page:not([style*="display: none"])')
        .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.route))
      expect(visible).toEqual([shown])
      expect(consoleLines.filter((l) => l.startsWith('pageerror:'))).toEqual([])
    } finally {
      await context.close()
    }
  })
})
