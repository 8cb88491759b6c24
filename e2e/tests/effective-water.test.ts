// "按补水效果计算": turned on on the mine tab, the home tab shows the day's effective water and its
// progress counts it; turned off, the home tab is as before.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchBrowser, newPhone, registerUser, startService, today, waitForRoute, type Service } from '../harness'
import { seedDrinks } from '../screens/statistics'

/**
 * One service and one browser serve the whole file; the test keeps its state apart by registering
 * its own account.
 */
let service: Service
let browser: Browser

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})
afterAll(async () => {
  // Optional calls let the teardown run even when startup failed before either variable was
  // assigned, so the startup error is not buried under a second one.
  await browser?.close()
  await service?.stop()
})

describe('effective water', () => {
  it('turning the choice on changes the home tab’s figure and progress; off brings them back', async () => {
    const user = await registerUser(service)
    // 1000 ml of milk against the default 2000: 1500 effective
    await seedDrinks(service, user, [{ drinkType: '牛奶', amountMl: 1000, scene: '晨起', intakeDate: today(), intakeTime: '00:05' }])
    const { context, page } = await newPhone(browser, { user })
    try {
      await page.goto(`${service.baseUrl}/#/pages/index/index`)
      await waitForRoute(page, 'pages/index/index')
      const progress = page.getByTestId('water-progress')
      // 1000 of 2000 ml is 50%. This poll also proves the day's data has arrived, which the next
      // line needs: it counts once, and a screen still loading would show no effective figure
      // either.
      await expect.poll(() => progress.textContent()).toContain('50%')
      expect(await page.getByTestId('effective-intake').count()).toBe(0)

      await page.getByRole('tab', { name: '我的' }).click()
      await waitForRoute(page, 'pages/mine/index')
      const choice = page.getByRole('switch', { name: '按补水效果计算' })
      await expect.poll(() => choice.getAttribute('aria-checked')).toBe('false')
      await choice.click()
      // The switch must read as on before the tab changes, so the home tab is not checked against
      // the old setting.
      await expect.poll(() => choice.getAttribute('aria-checked')).toBe('true')

      await page.getByRole('tab', { name: '喝水' }).click()
      await waitForRoute(page, 'pages/index/index')
      await expect.poll(() => page.getByTestId('effective-intake').textContent()).toBe('1500')
      // 1500 effective of 2000 is 75%, while the plain intake stays at 1000: the choice changes
      // the progress and adds a figure, but leaves the recorded amount alone.
      await expect.poll(() => progress.textContent()).toContain('75%')
      expect(await page.getByTestId('today-intake').textContent()).toBe('1000')

      // the calendar's day counts the same figure
      await page.getByRole('tab', { name: '统计' }).click()
      await page.getByRole('tab', { name: '日历列表' }).click()
      await expect.poll(() => page.getByTestId('day-effective').textContent()).toContain('1500ml')

      await page.getByRole('tab', { name: '我的' }).click()
      // A locator looks its element up again on each use, so this one still works after the visits
      // to other tabs.
      await choice.click()
      await expect.poll(() => choice.getAttribute('aria-checked')).toBe('false')
      await page.getByRole('tab', { name: '喝水' }).click()
      await expect.poll(() => progress.textContent()).toContain('50%')
      expect(await page.getByTestId('effective-intake').count()).toBe(0)
    } finally {
      await context.close()
    }
  })
})
