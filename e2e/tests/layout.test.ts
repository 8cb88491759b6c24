// Every screen at the three phone sizes: nothing past the screen's edge, every control at least
// 44 px each way, no text cut off by its box.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, setTextSize, startService, type Service } from '../harness'
import { PHONE_SIZES, faultLines, layoutFaults } from './layoutCheck'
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

describe('the layout check', () => {
  const FIXTURES: Array<[string, string, string[]]> = [
    ['a tidy screen', '<main style="padding:16px"><p>今日饮水量</p><button style="width:120px;height:44px">保存</button></main>', []],
    ['a row wider than the screen', '<div style="width:500px">很长的一行文字</div>', ['overflow']],
    ['a wide row inside a sideways scroller', '<div style="overflow-x:auto;width:300px"><div style="width:600px">可以横向滑动</div></div>', []],
    ['a small button', '<button style="width:30px;height:30px;padding:0">×</button>', ['small-target']],
    ['a radio whose label is the target', '<label style="display:inline-block;width:60px;height:44px"><input type="radio">女</label>', []],
    [
      'a small button whose tap area is grown by ::after',
      '<style>.t{position:relative;height:34px;width:60px}.t::after{content:"";position:absolute;inset:-5px -2px}</style><button class="t">晨起</button>',
      [],
    ],
    [
      'an invisible radio over a short label',
      '<label style="position:relative;display:inline-block;width:74px;height:40px"><input type="radio" style="position:absolute;inset:0;opacity:0;margin:0">女生</label>',
      ['small-target'],
    ],
    ['a text cut off by its box', '<div style="width:40px;overflow:hidden;white-space:nowrap">这段文字放不下</div>', ['clipped-text']],
    ['a text ending in an ellipsis', '<div style="width:40px;overflow:hidden;white-space:nowrap;text-overflow:ellipsis">这段文字放不下</div>', []],
    ['a hidden dialog', '<div aria-hidden="true"><button style="width:10px;height:10px">x</button></div>', []],
  ]
  it.each(FIXTURES)('%s', async (_name, html, kinds) => {
    const context = await browser.newContext({ viewport: PHONE_SIZES[0] })
    try {
      const page = await context.newPage()
      await page.setContent(`<!doctype html><body style="margin:0">${html}</body>`)
      expect([...new Set((await layoutFaults(page)).map((f) => f.kind))].sort()).toEqual(kinds)
    } finally {
      await context.close()
    }
  })
})

describe.each(PHONE_SIZES.map((s) => [`${s.width}×${s.height}`, s] as const))('at %s', (_size, viewport) => {
  it.each(SCREENS.map((c) => [caseName(c), c] as const))('%s', async (_name, c) => {
    const { context, page } = await openScreen(browser, service, accounts, c, { viewport })
    try {
      await settleScreen(page)
      expect(faultLines(await layoutFaults(page))).toEqual([])
    } finally {
      await context.close()
    }
  })
})

describe.each(PHONE_SIZES.map((s) => [`${s.width}×${s.height}`, s] as const))('dialogs at %s', (_size, viewport) => {
  it.each(DIALOGS.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    const { context, page } = await openDialogScreen(browser, service, accounts, c, viewport)
    try {
      if (!c.before) await settleScreen(page)
      await c.open(page)
      const dialog = page.locator(c.dialog).last()
      await dialog.waitFor({ state: 'visible' })
      await page.waitForTimeout(400)
      const faults = faultLines(await layoutFaults(page, c.dialog))
      // the whole dialog is on the screen, or it scrolls within itself
      const fit = await dialog.evaluate((el) => {
        const r = el.getBoundingClientRect()
        const scrolls = ['auto', 'scroll'].includes(getComputedStyle(el).overflowY)
        return r.top >= -1 && (r.bottom <= window.innerHeight + 1 || scrolls)
          ? ''
          : `dialog spans ${Math.round(r.top)}…${Math.round(r.bottom)} of ${window.innerHeight}`
      })
      expect([...faults, fit].filter(Boolean)).toEqual([])
    } finally {
      await context.close()
    }
  })
})

// The browser's text size at 200 % (what a phone's largest font asks for): every screen and dialog
// still fits, with nothing cut and every control reachable.
const LARGE_TEXT_SIZES = [PHONE_SIZES[0], PHONE_SIZES[2]]
const LARGE_TEXT = 200

describe.each(LARGE_TEXT_SIZES.map((s) => [`${s.width}×${s.height} with ${LARGE_TEXT} per cent text`, s] as const))('at %s', (_size, viewport) => {
  it.each(SCREENS.map((c) => [caseName(c), c] as const))('%s', async (_name, c) => {
    const { context, page } = await openScreen(browser, service, accounts, c, { viewport, textSize: LARGE_TEXT })
    try {
      await settleScreen(page)
      // the text really is larger
      expect(await page.evaluate(() => parseFloat(getComputedStyle(document.documentElement).fontSize))).toBe(32)
      expect(faultLines(await layoutFaults(page))).toEqual([])
    } finally {
      await context.close()
    }
  })

  it.each(DIALOGS.map((c) => [c.name, c] as const))('dialog: %s', async (_name, c) => {
    const { context, page } = await openDialogScreen(browser, service, accounts, c, viewport)
    try {
      await setTextSize(page, LARGE_TEXT)
      if (!c.before) await settleScreen(page)
      await c.open(page)
      await page.locator(c.dialog).last().waitFor({ state: 'visible' })
      await page.waitForTimeout(400)
      expect(faultLines(await layoutFaults(page, c.dialog))).toEqual([])
    } finally {
      await context.close()
    }
  })
})
