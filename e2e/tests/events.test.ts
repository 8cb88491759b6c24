// A short journey reports its events and its installation; an admin account then finds the counts on
// both statistics screens.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import {
  newPhone,
  launchBrowser,
  openRoute,
  readAppStorage,
  registerUser,
  startService,
  toastText,
  uniquePhone,
  waitForRoute,
  waitForToast,
  type Service,
  type TestUser,
} from '../harness'

let service: Service
let browser: Browser
let admin: TestUser
let member: TestUser
const adminPhone = uniquePhone()

beforeAll(async () => {
  service = await startService({ env: { ADMIN_PHONES: adminPhone } })
  browser = await launchBrowser()
  admin = await registerUser(service, { phone: adminPhone })
  member = await registerUser(service)
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

async function stats(eventType: string): Promise<{ pv: number; uv: number }> {
  // The admin screens' dates are UTC dates, and the service counts each as that UTC day.
  const res = await service.api<{ pv: number; uv: number }>('/api/event/stats', {
    token: admin.token,
    query: { eventType, date: new Date().toISOString().slice(0, 10) },
  })
  expect(res.status).toBe(200)
  return res.body
}

async function waitForCount(eventType: string, field: 'pv' | 'uv', count: number): Promise<void> {
  const deadline = Date.now() + 10000
  for (;;) {
    const now = await stats(eventType)
    if (now[field] >= count || Date.now() > deadline) {
      expect(now[field]).toBe(count)
      return
    }
    await new Promise((r) => setTimeout(r, 150))
  }
}

const card = (page: Page, eventType: string): Locator => page.locator(`.card[data-event="${eventType}"] .card-value`)

describe('events reach the service and the admin screens count them', () => {
  it('journey: first launch, tap "去注册", two home visits; then both admin screens', async () => {
    // A new installation that nobody is logged in on: the launch reports the install under the
    // anonymous id, the login screen's register button reports register_click.
    const fresh = await newPhone(browser)
    try {
      await fresh.page.goto(service.baseUrl + '/')
      await waitForRoute(fresh.page, 'pages/login/login', 20000)
      const anonymousId = await readAppStorage<string>(fresh.page, 'anonymousUserId')
      expect(anonymousId).toMatch(/^anonymous_\d+_[0-9a-z]{1,9}$/)
      await fresh.page.locator('.kit-page[data-route="pages/login/login"]').getByRole('button', { name: '去注册' }).click()
      await waitForRoute(fresh.page, 'pages/login/register')
      expect(await readAppStorage(fresh.page, 'app_install_reported')).toBe(true)
    } finally {
      await fresh.context.close()
    }

    // A logged-in member opens the home tab twice on one day: two page views, one first visit.
    const home = await newPhone(browser, { user: member })
    try {
      await openRoute(home.page, service, 'pages/index/index')
      await waitForCount('drink_page_uv', 'pv', 1)
      await home.page.reload()
      await waitForRoute(home.page, 'pages/index/index')
      await waitForCount('drink_page_pv', 'pv', 2)
    } finally {
      await home.context.close()
    }
    await waitForCount('register_click', 'pv', 1)
    expect(await stats('drink_page_uv')).toMatchObject({ pv: 1, uv: 1 })
    // register_save_login is sent by the registration screens; three reports here tell its card apart.
    for (let i = 0; i < 3; i++) {
      const res = await service.api('/api/event', {
        body: { eventType: 'register_save_login', userId: member.phone, extraInfo: '用户注册成功并自动登录', timestamp: Date.now() },
      })
      expect(res.status).toBe(200)
    }

    // The admin's own device has reported its installation already, so the counts stay the journey's.
    const desk = await newPhone(browser, { user: admin, storage: { app_install_reported: true } })
    try {
      const { page } = desk
      await openRoute(page, service, 'pages/admin/tracking-stats')
      const screen = page.locator('.kit-page[data-route="pages/admin/tracking-stats"]')
      await expect(toastText(page)).resolves.toBe('数据已更新')
      // The screen opens on the UTC date, the day the service counts: the journey's events are in it.
      await page.waitForFunction(() => document.querySelector('.card[data-event="drink_page_pv"] .card-value')?.textContent === '2')
      const shown = await Promise.all(
        ['register_click', 'register_save_login', 'drink_page_pv', 'drink_page_uv'].map((t) => card(page, t).textContent()),
      )
      expect(shown).toEqual(['1', '3', '2', '1'])
      await expect(screen.getByRole('button', { name: '刷新数据' }).isEnabled()).resolves.toBe(true)

      await openRoute(page, service, 'pages/admin/attribution-stats')
      const attribution = page.locator('.kit-page[data-route="pages/admin/attribution-stats"]')
      await expect(toastText(page)).resolves.toBe('数据已更新')
      await page.waitForFunction(() => document.querySelector('[data-card="total"] .card-value')?.textContent === '2')
      const sourceRows = await attribution.locator('[data-section="source"] .row').allInnerTexts()
      expect(sourceRows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual(['快手 2 100%'])
      const campaignRows = await attribution.locator('[data-section="campaign"] .row').allInnerTexts()
      expect(campaignRows.map((r) => r.replace(/\s+/g, ' ').trim())).toEqual(['快手短视频推广 2 100%'])
      await expect(attribution.locator('.config').innerText()).resolves.toContain('快手短视频推广')

      // The test button reports this device once more; the screen reads the counts again 2000 ms later.
      await attribution.getByRole('button', { name: '测试安装上报' }).click()
      // "测试中..." shows while the report is on its way; the result replaces it.
      await waitForToast(page, '测试成功')
      await page.waitForFunction(() => document.querySelector('[data-card="total"] .card-value')?.textContent === '3', undefined, { timeout: 8000 })
    } finally {
      await desk.context.close()
    }
  }, 90000)

  it('an account outside ADMIN_PHONES sees zeros and "获取数据失败" on the attribution screen', async () => {
    const phone = await newPhone(browser, { user: member, storage: { app_install_reported: true } })
    try {
      await openRoute(phone.page, service, 'pages/admin/attribution-stats')
      await expect(toastText(phone.page)).resolves.toBe('获取数据失败')
      await expect(phone.page.locator('[data-card="total"] .card-value').textContent()).resolves.toBe('0')
    } finally {
      await phone.context.close()
    }
  })
})
