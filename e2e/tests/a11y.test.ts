// Accessibility: axe finds no serious or critical fault on any screen or open dialog; every dialog
// keeps the keyboard focus inside and closes on Escape.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhone, registerUser, startService, type Service } from '../harness'
import { gradientTextFaults } from './layoutCheck'
import { SCREENS, caseName, makeAccounts, openScreen, type Accounts, type ScreenCase } from './screenTable'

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

/** Lets the screen's first service reads answer and its pictures load. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete))
  await page.waitForTimeout(300)
}

describe('the gradient contrast check', () => {
  it.each([
    ['white on a light blue gradient', '<button style="background:linear-gradient(90deg,#4cc6ff,#2EB7FD);color:#fff;font-size:16px">保存</button>', 1],
    ['white on a deep blue gradient', '<button style="background:linear-gradient(90deg,#0a7bbd,#0868a0);color:#fff;font-size:16px">保存</button>', 0],
    ['large bold white where one stop is light', '<div style="background:linear-gradient(#0a7bbd,#2a8fcc);color:#fff;font-size:20px;font-weight:700">标题</div>', 0],
    ['the same text at body size', '<div style="background:linear-gradient(#0a7bbd,#2a8fcc);color:#fff;font-size:15px">正文</div>', 1],
    ['a text over a plain fill inside a gradient', '<div style="background:linear-gradient(#4cc6ff,#2EB7FD)"><span style="background:#fff;color:#1d2b36">卡片</span></div>', 0],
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

describe('axe on every screen', () => {
  it.each(SCREENS.map((c) => [caseName(c), c] as const))('%s', async (_name, c) => {
    const { context, page } = await openScreen(browser, service, accounts, c)
    try {
      await settle(page)
      expect(await axeFindings(page)).toEqual([])
    } finally {
      await context.close()
    }
  })
})

const focusInside = (page: Page, selector: string): Promise<boolean> =>
  page.locator(selector).last().evaluate((el) => el.contains(document.activeElement) && document.activeElement !== document.body)

const FOCUSABLE = 'a[href],button:not([disabled]),input:not([disabled]):not([type="hidden"]),select,textarea,[tabindex]:not([tabindex="-1"])'

async function focusableCount(page: Page, selector: string): Promise<number> {
  return page.locator(selector).last().evaluate((el, sel) =>
    Array.from(el.querySelectorAll<HTMLElement>(sel)).filter((e) => e.getClientRects().length > 0).length, FOCUSABLE)
}

interface DialogCase {
  name: string
  /** the account the screen is opened by; 'fresh' registers a new one for the case */
  who: 'owner' | 'newcomer' | 'fresh' | 'guest'
  route: string
  /** runs before the screen is opened */
  before?(page: Page): Promise<void>
  /** brings the dialog up */
  open(page: Page): Promise<void>
  /** the dialog itself */
  dialog: string
  /** a dialog that stays open under the one tested (Escape must leave it) */
  under?: string
  /** a non-modal bubble: only Escape is checked */
  bubble?: boolean
}

const onCalendar = async (page: Page): Promise<void> => {
  await page.getByRole('tab', { name: '日历列表' }).click()
  await page.waitForSelector('.calendar-view .day')
}

const DIALOGS: DialogCase[] = [
  {
    name: 'the app kit modal (the draw screen cannot reach the service)',
    who: 'fresh',
    route: 'pages/aquaticPet/chouqu',
    async before(page) { await page.route('**/api/water/pet/all**', (r) => r.abort('internetdisconnected')) },
    async open() { /* the screen asks by itself */ },
    dialog: '.kit-modal',
  },
  {
    name: 'the draw result',
    who: 'fresh',
    route: 'pages/aquaticPet/chouqu',
    async open(page) { await page.getByRole('button', { name: /抽取/ }).first().click() },
    dialog: '.pet-dialog-card',
  },
  {
    name: 'watering without drops',
    who: 'owner',
    route: 'pages/aquaticPet/shuichong',
    async open(page) { await page.getByRole('button', { name: /^浇水/ }).click() },
    dialog: '.pet-dialog-card',
  },
  {
    name: 'nickname change',
    who: 'owner',
    route: 'pages/mine/details',
    async open(page) { await page.getByRole('button', { name: /昵称/ }).click() },
    dialog: '[role="dialog"][aria-label="修改昵称"]',
  },
  {
    name: 'gender change',
    who: 'owner',
    route: 'pages/mine/details',
    async open(page) { await page.getByRole('button', { name: /性别/ }).click() },
    dialog: '[role="dialog"][aria-label="修改性别"]',
  },
  {
    name: 'logout confirmation',
    who: 'owner',
    route: 'pages/mine/details',
    async open(page) { await page.getByRole('button', { name: '退出登录' }).click() },
    dialog: '[role="dialog"][aria-label="确认退出登录吗？"]',
  },
  {
    name: 'target recommendation',
    who: 'owner',
    route: 'pages/index/hsTarget',
    async open(page) { await page.getByRole('button', { name: /开始推荐/ }).click() },
    dialog: '[role="dialog"][aria-labelledby="recommend-title"]',
  },
  {
    name: 'adding a drink',
    who: 'owner',
    route: 'pages/index/index',
    async open(page) { await page.locator('.drink-cell').first().click() },
    dialog: '.add-panel',
  },
  {
    name: 'the date wheel over the add sheet',
    who: 'owner',
    route: 'pages/index/index',
    async open(page) {
      await page.locator('.drink-cell').first().click()
      await page.locator('.add-panel').getByRole('button', { name: '选择日期' }).click()
    },
    dialog: '[role="dialog"][aria-label="选择日期"]',
    under: '.add-panel',
  },
  {
    name: 'quick-add confirmation',
    who: 'owner',
    route: 'pages/index/index',
    async open(page) { await page.locator('.quick-item').first().click() },
    dialog: '[role="dialog"][aria-labelledby="quick-confirm-title"]',
  },
  {
    name: 'record date wheel',
    who: 'owner',
    route: 'pages/tongji/calendar/edit-record',
    async open(page) { await page.getByRole('button', { name: '选择日期' }).click() },
    dialog: '[role="dialog"][aria-label="选择日期"]',
  },
  {
    name: 'record time wheel',
    who: 'owner',
    route: 'pages/tongji/calendar/edit-record',
    async open(page) { await page.getByRole('button', { name: '选择时间' }).click() },
    dialog: '[role="dialog"][aria-label="选择时间"]',
  },
  {
    name: 'calendar month picker',
    who: 'owner',
    route: 'pages/tongji/index',
    async open(page) {
      await onCalendar(page)
      await page.getByRole('button', { name: /年.*月/ }).first().click()
    },
    dialog: '[role="dialog"][aria-label="选择月份"]',
  },
  {
    name: 'record delete confirmation',
    who: 'owner',
    route: 'pages/tongji/index',
    async open(page) {
      await onCalendar(page)
      await page.locator('.records-card .act').first().click()
    },
    dialog: '[role="alertdialog"][aria-labelledby="delete-title"]',
  },
  {
    name: 'calendar colour help',
    who: 'owner',
    route: 'pages/tongji/index',
    async open(page) {
      await onCalendar(page)
      await page.getByRole('button', { name: '颜色说明' }).click()
    },
    dialog: '[role="dialog"][aria-label="颜色说明"]',
    bubble: true,
  },
]

async function phoneFor(c: DialogCase): Promise<{ page: Page; close(): Promise<void> }> {
  const user = c.who === 'fresh' ? await registerUser(service) : undefined
  const screen: ScreenCase = { route: c.route, who: c.who === 'fresh' ? 'newcomer' : c.who, marker: '' }
  if (c.route === 'pages/tongji/calendar/edit-record') {
    screen.open = (a) => `pages/tongji/calendar/edit-record?record=${encodeURIComponent(JSON.stringify(a.ownerRecord))}&index=0`
  }
  const { context, page } = await openScreen(browser, service, accounts, screen, { user, before: c.before })
  return { page, close: () => context.close() }
}

describe('dialogs keep the focus inside and close on Escape', () => {
  it.each(DIALOGS.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const { page, close } = await phoneFor(c)
    try {
      if (!c.before) await settle(page)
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

      await page.keyboard.press('Escape')
      await expect.poll(() => page.locator(c.dialog).count()).toBe(0)
      if (c.under) await expect(page.locator(c.under).isVisible()).resolves.toBe(true)
    } finally {
      await close()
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
