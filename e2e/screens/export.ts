// Screenshots of "导出我的数据": the mine tab with the export choices open, after an export, and the
// cancellation screen that offers it before the code step.
import type { Page } from 'playwright-core'
import { newPhone, openRoute, registerUser, type ScreenshotScript } from '../harness'

const settle = (page: Page, ms = 400): Promise<void> => page.waitForTimeout(ms)

const exportScreens: ScreenshotScript = async ({ browser, service, shot }) => {
  const user = await registerUser(service, { nickName: '小水滴' })
  const { page, context } = await newPhone(browser, { user })
  await openRoute(page, service, 'pages/mine/index')
  await page.getByRole('button', { name: '导出我的数据' }).click()
  await settle(page)
  await page.getByRole('button', { name: /全部数据/ }).scrollIntoViewIfNeeded()
  await shot(page, 'mine-choices')
  await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: /饮水记录/ }).click()])
  await page.locator('.kit-toast-text').waitFor()
  await shot(page, 'mine-exported')
  // The toast goes before the next screen is shown.
  await page.locator('.kit-toast-text').waitFor({ state: 'detached', timeout: 5000 })
  await openRoute(page, service, 'pages/mine/cancelZh')
  await settle(page)
  await shot(page, 'cancel')
  await context.close()
}

export default exportScreens
