// Screenshots of my cups: the editor, the home row with cups first, the undo bar after one tap, and
// the add window with the cups' amounts.
import type { Page } from 'playwright-core'
import { newPhone, openRoute, registerUser, waitForRoute, type ScreenshotScript } from '../harness'

async function settled(page: Page): Promise<void> {
  // A fixed pause for what no selector can tell; callers first wait for the element they need,
  // then let the screen come to rest.
  await page.waitForTimeout(900)
}

const script: ScreenshotScript = async ({ browser, service, shot }) => {
  const user = await registerUser(service)
  const cups = [
    { name: '保温杯', drinkType: '茶', amountMl: 400, scene: '提神', usual: true },
    { name: '瓶装', drinkType: '矿泉水', amountMl: 550, scene: '运动', usual: false },
    { name: '马克杯', drinkType: '咖啡', amountMl: 300, scene: '提神', usual: false },
  ]
  const saved = await service.api('/api/water/cups', { method: 'PUT', token: user.token, body: { cups, username: user.phone } })
  // `api` returns the status instead of throwing, so a refused save must stop the run here, before
  // any picture is taken without the cups.
  if (saved.status !== 200) throw new Error(`cups ${saved.status} ${JSON.stringify(saved.body)}`)
  const { page, context } = await newPhone(browser, { user })

  await openRoute(page, service, 'pages/index/cups')
  // `nth` counts from 0, so this waits for the third card, the last of the three cups saved above.
  await page.getByTestId('cup-card').nth(2).waitFor()
  await settled(page)
  await shot(page, 'editor')

  // Only the hash differs from the address already open, so the app changes screen without a
  // reload; the route and the third cup are then waited for.
  await page.goto(`${service.baseUrl}/#/pages/index/index`)
  await waitForRoute(page, 'pages/index/index')
  await page.getByTestId('quick-cup').nth(2).waitFor()
  await settled(page)
  await shot(page, 'home-row')

  await page.getByTestId('quick-cup').first().click()
  await page.locator('.kit-action-toast').waitFor()
  await page.waitForTimeout(400)
  await shot(page, 'undo-bar')
  // With the 400 ms above, at least 5.6 s pass between the bar's appearance and the next tap.
  await page.waitForTimeout(5200)

  await page.locator('.drink-cell[data-drink="矿泉水"]').click()
  // The pattern matches part of the button's name, so other text beside the cup's name does no
  // harm.
  await page.getByRole('dialog', { name: '添加矿泉水' }).getByRole('button', { name: /瓶装/ }).click()
  await page.waitForTimeout(300)
  await shot(page, 'add-window')
  await context.close()

  // A second account in its own browser context: no cups were saved for it, and nothing stored by
  // the first phone carries over.
  const fresh = await registerUser(service)
  const empty = await newPhone(browser, { user: fresh })
  await openRoute(empty.page, service, 'pages/index/cups')
  await empty.page.getByRole('button', { name: /保温杯/ }).waitFor()
  await settled(empty.page)
  await shot(empty.page, 'editor-empty')
  await empty.context.close()
}

export default script
