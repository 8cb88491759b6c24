// Screenshots of the launch: the privacy prompt, the start screen, and the closed state after a refusal.
import { newPhone, waitForRoute, type ScreenshotScript } from '../harness'

const shoot: ScreenshotScript = async ({ browser, service, shot }) => {
  for (const viewport of [undefined, { width: 360, height: 640 }]) {
    const suffix = viewport ? `-${viewport.width}x${viewport.height}` : ''
    const { page, context } = await newPhone(browser, { promptAgreed: false, viewport })
    await page.goto(service.baseUrl + '/')
    await page.waitForSelector('#privacy-prompt')
    await shot(page, `prompt${suffix}`)
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await waitForRoute(page, 'pages/start')
    await page.waitForFunction(() => Array.from(document.images).every((i) => i.complete))
    await shot(page, `start${suffix}`)
    await context.close()
  }
  const { page, context } = await newPhone(browser, { promptAgreed: false })
  await page.goto(service.baseUrl + '/')
  await page.getByRole('button', { name: '不同意', exact: true }).click()
  await page.waitForSelector('.kit-closed')
  await shot(page, 'closed')
  await context.close()
}

export default shoot
