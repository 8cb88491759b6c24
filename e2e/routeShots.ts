// Screenshots of every screen of the screen table in one colour scheme, text size and phone size,
// for looking at them side by side (the dark scheme, 200 % text):
//   node --import tsx routeShots.ts <dir> [light|dark] [text %] [width height] [device pixel ratio]
// (after `npm run build`; one PNG per screen in <dir>)
import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { launchBrowser, startService } from './harness'
import { SCREENS, makeAccounts, openScreen, settleScreen } from './tests/screenTable'

const [dir, scheme = 'light', text = '100', w = '375', h = '812', dpr = '2'] = process.argv.slice(2)
mkdirSync(dir, { recursive: true })
const browser = await launchBrowser()
const service = await startService()
try {
  const accounts = await makeAccounts(service)
  for (const c of SCREENS) {
    const { context, page } = await openScreen(browser, service, accounts, c, {
      colorScheme: scheme as 'light' | 'dark',
      textSize: Number(text),
      viewport: { width: Number(w), height: Number(h) },
      deviceScaleFactor: Number(dpr),
    })
    try {
      await settleScreen(page)
      const name = (c.lands ?? c.route).replace(/^pages\//, '').replace(/\//g, '_') + (c.reach ? '_reached' : '') + '_' + c.who
      await page.screenshot({ path: join(dir, `${name}.png`) })
    } catch (err) {
      console.error(c.route, err)
    } finally {
      await context.close()
    }
  }
} finally {
  await browser.close()
  await service.stop()
}
