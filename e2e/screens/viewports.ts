// Every screen at the three phone sizes (375×812, 390×844, 360×640), signed in as each needs.
import type { ScreenshotScript } from '../harness'
import { PHONE_SIZES } from '../tests/layoutCheck'
import { SCREENS, makeAccounts, openScreen, settleScreen } from '../tests/screenTable'

const script: ScreenshotScript = async ({ browser, service, shot }) => {
  const accounts = await makeAccounts(service)
  for (const viewport of PHONE_SIZES) {
    for (const c of SCREENS) {
      const { context, page } = await openScreen(browser, service, accounts, c, { viewport })
      try {
        await settleScreen(page)
        const name = `${(c.lands ?? c.route).replace(/^pages\//, '').replace(/\//g, '_')}${c.lands ? '-via-router' : ''}-${viewport.width}x${viewport.height}`
        await shot(page, name)
      } finally {
        await context.close()
      }
    }
  }
}
export default script
