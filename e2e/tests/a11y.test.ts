// Accessibility: axe finds no serious or critical fault on any screen or open dialog; every dialog
// keeps the keyboard focus inside and closes on Escape.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhone, startService, type Service } from '../harness'
import { gradientTextFaults } from './layoutCheck'
import { DIALOGS, SCREENS, caseName, makeAccounts, openDialogScreen, openScreen, settleScreen, type Accounts } from './screenTable'

let service: Service
let browser: Browser
let accounts: Accounts

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
  accounts = await makeAccounts(service)
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/**
 * Serious and critical findings of axe on the whole document, one line each, with the texts on
 * gradient fills that axe cannot measure.
 */
async function axeFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).analyze()
  return result.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.split('\n')[1]?.trim() ?? v.help}`))
    .concat((await gradientTextFaults(page)).map((f) => `gradient-contrast: ${f}`))
}

describe('the gradient contrast check', () => {
  it.each([
    [
      'white on a light blue gradient',
      '<button style="background:linear-gradient(90deg,#4cc6ff,#2EB7FD);color:#fff;font-size:16px">保存</button>',
      1,
    ],
    ['white on a deep blue gradient', '<button style="background:linear-gradient(90deg,#0a7bbd,#0868a0);color:#fff;font-size:16px">保存</button>', 0],
    [
      'large bold white where one stop is light',
      '<div style="background:linear-gradient(#0a7bbd,#2a8fcc);color:#fff;font-size:20px;font-weight:700">标题</div>',
      0,
    ],
    ['the same text at body size', '<div style="background:linear-gradient(#0a7bbd,#2a8fcc);color:#fff;font-size:15px">正文</div>', 1],
    [
      'a text over a plain fill inside a gradient',
      '<div style="background:linear-gradient(#4cc6ff,#2EB7FD)"><span style="background:#fff;color:#1d2b36">卡片</span></div>',
      0,
    ],
    ['a hidden text', '<div aria-hidden="true" style="background:linear-gradient(#4cc6ff,#2EB7FD);color:#fff">装饰</div>', 0],
  ])('%s', async (_name, html, count) => {
    const context = await browser.newContext()
    try {
      const page = await context.newPage()
      await page.setContent(`<!doctype html><body>${html}</body>`)
      expect(await gradientTextFaults(page)).toHaveLength(count)
    } finally {
      await context.close()
    }
  })
})

describe.each(['light', 'dark'] as const)('axe on every screen in the %s scheme', (colorScheme) => {
  it.each(SCREENS.map((c) => [caseName(c), c] as const))('%s', async (_name, c) => {
    const { context, page } = await openScreen(browser, service, accounts, c, { colorScheme })
    try {
      await settleScreen(page)
      expect(await page.locator('html').getAttribute('data-scheme')).toBe(colorScheme)
      expect(await axeFindings(page)).toEqual([])
    } finally {
      await context.close()
    }
  })
})

describe('axe on every dialog in the dark scheme', () => {
  it.each(DIALOGS.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const { page, context } = await openDialogScreen(browser, service, accounts, c, undefined, 'dark')
    try {
      if (!c.before) await settleScreen(page)
      await c.open(page)
      await page.locator(c.dialog).last().waitFor({ state: 'visible' })
      await page.waitForTimeout(350)
      expect(await axeFindings(page)).toEqual([])
    } finally {
      await context.close()
    }
  })
})

const focusInside = (page: Page, selector: string): Promise<boolean> =>
  page
    .locator(selector)
    .last()
    .evaluate((el) => el.contains(document.activeElement) && document.activeElement !== document.body)

const FOCUSABLE = 'a[href],button:not([disabled]),input:not([disabled]):not([type="hidden"]),select,textarea,[tabindex]:not([tabindex="-1"])'

async function focusableCount(page: Page, selector: string): Promise<number> {
  return page
    .locator(selector)
    .last()
    .evaluate((el, sel) => Array.from(el.querySelectorAll<HTMLElement>(sel)).filter((e) => e.getClientRects().length > 0).length, FOCUSABLE)
}

describe('dialogs keep the focus inside and close on Escape', () => {
  it.each(DIALOGS.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const { page, context } = await openDialogScreen(browser, service, accounts, c)
    try {
      if (!c.before) await settleScreen(page)
      await c.open(page)
      const dialog = page.locator(c.dialog).last()
      await dialog.waitFor({ state: 'visible' })
      await page.waitForTimeout(350)
      expect.soft(await axeFindings(page)).toEqual([])

      if (!c.bubble) {
        await expect.poll(() => focusInside(page, c.dialog)).toBe(true)
        // a dialog without controls holds the focus on itself
        const n = Math.max(1, await focusableCount(page, c.dialog))
        for (const key of ['Tab', 'Shift+Tab']) {
          for (let i = 0; i <= n + 1; i++) {
            await page.keyboard.press(key)
            expect(await focusInside(page, c.dialog), `${key} #${i + 1}`).toBe(true)
          }
        }
      }

      if (!c.bubble) {
        // a tap on the dialog's own surface (not on a control) must not hand the focus to the page behind
        await dialog.click({ position: { x: 6, y: 6 } })
        await page.keyboard.press('Tab')
        expect(await focusInside(page, c.dialog), 'Tab after a tap on the dialog').toBe(true)
      }
      await page.keyboard.press('Escape')
      await expect.poll(() => page.locator(c.dialog).count()).toBe(0)
      if (c.under) await expect(page.locator(c.under).isVisible()).resolves.toBe(true)
    } finally {
      await context.close()
    }
  })

  it('the privacy prompt at first launch holds the focus until it is answered', async () => {
    const { context, page } = await newPhone(browser, { promptAgreed: false })
    try {
      await page.goto(service.baseUrl + '/')
      const selector = '.kp-dialog'
      await page.locator(selector).waitFor({ state: 'visible' })
      expect(await axeFindings(page)).toEqual([])
      await expect.poll(() => focusInside(page, selector)).toBe(true)
      const n = await focusableCount(page, selector)
      for (const key of ['Tab', 'Shift+Tab']) {
        for (let i = 0; i <= n + 1; i++) {
          await page.keyboard.press(key)
          expect(await focusInside(page, selector), `${key} #${i + 1}`).toBe(true)
        }
      }
    } finally {
      await context.close()
    }
  })
})
