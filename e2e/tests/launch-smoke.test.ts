import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newPhone, startService, waitForRoute, type Service } from '../harness'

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

describe('service and app shell', () => {
  it('serves the app with its privacy prompt and the API health check', async () => {
    const health = await service.api<{ status: string }>('/api/health')
    expect(health).toEqual({ status: 200, body: { status: 'ok' } })

    const { page, context, consoleLines } = await newPhone(browser, { promptAgreed: false })
    await page.goto(service.baseUrl + '/')
    const prompt = page.getByRole('dialog')
    await expect(prompt.textContent()).resolves.toContain('隐私政策')
    // Styled by the page's own rules under a policy without 'unsafe-inline': a dimmed full-screen mask.
    expect(await page.locator('.kp-mask').evaluate((el) => getComputedStyle(el).position)).toBe('fixed')
    expect(consoleLines.filter((line) => line.includes('Content Security Policy'))).toEqual([])
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await waitForRoute(page, 'pages/start')
    await context.close()
  })
})
