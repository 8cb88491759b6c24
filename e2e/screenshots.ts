// Takes a screenshot of every screen in its main states: each e2e/screens/<area>.ts default-exports
// a ScreenshotScript. Output: e2e/screenshots/<area>-<name>.png.
import { mkdirSync, readdirSync } from 'node:fs'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { launchBrowser, repoRoot, startService, type ScreenshotScript } from './harness'

const outDir = join(repoRoot, 'e2e', 'screenshots')
mkdirSync(outDir, { recursive: true })
const only = process.argv.slice(2)
const screensDir = join(repoRoot, 'e2e', 'screens')
const areas = readdirSync(screensDir)
  .filter((f) => f.endsWith('.ts'))
  .map((f) => f.replace(/\.ts$/, ''))
  .filter((a) => only.length === 0 || only.includes(a))

const browser = await launchBrowser()
const service = await startService()
let failed = 0
try {
  for (const area of areas) {
    const mod = (await import(pathToFileURL(join(screensDir, `${area}.ts`)).href)) as { default: ScreenshotScript }
    try {
      await mod.default({
        browser,
        service,
        async shot(page, name) {
          const path = join(outDir, `${area}-${name}.png`)
          await page.screenshot({ path })
          console.log(`saved ${path}`)
          return path
        },
      })
    } catch (err) {
      failed++
      console.error(`screenshots of ${area} failed:`, err)
    }
  }
} finally {
  await browser.close()
  await service.stop()
}
process.exitCode = failed ? 1 : 0
