// Lighthouse's mobile performance score of a screen, in Debian's Chromium, against the running
// service (which serves the built app). Each screen gets a fresh browser profile, so no service
// worker or cache of an earlier run helps it.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import puppeteer from 'puppeteer-core'

export interface ScreenScore {
  screen: string
  score: number | null
  fcpMs: number | null
  lcpMs: number | null
  tbtMs: number | null
  error?: string
}

/** Chromium: CHROMIUM_PATH, else `chromium` on PATH; null when there is none. */
export function chromiumPath(): string | null {
  const configured = process.env.CHROMIUM_PATH
  if (configured !== undefined && configured !== '') return configured
  try {
    return execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim() || null
  } catch {
    return null
  }
}

function chromeFlags(): string[] {
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking']
  if (typeof process.getuid === 'function' && process.getuid() === 0) flags.push('--no-sandbox')
  return flags
}

export interface ScreenVisit {
  /** The label in the report. */
  screen: string
  /** The address Lighthouse loads. */
  url: string
  /** localStorage entries written on the app's origin before the load (raw strings). */
  storage: Record<string, string>
}

/** Writes the entries on the origin from a page that does not start the app (no service worker). */
async function prepareStorage(port: number, origin: string, storage: Record<string, string>): Promise<void> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` })
  try {
    const page = await browser.newPage()
    await page.goto(`${origin}/manifest.webmanifest`)
    await page.evaluate((entries: Record<string, string>) => {
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
    }, storage)
    await page.close()
  } finally {
    await browser.disconnect()
  }
}

function audit(lhr: { audits: Record<string, { numericValue?: number }> }, id: string): number | null {
  const value = lhr.audits[id]?.numericValue
  return typeof value === 'number' ? Math.round(value) : null
}

export async function scoreScreen(chromePath: string, visit: ScreenVisit): Promise<ScreenScore> {
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: chromeFlags(), logLevel: 'silent' })
  try {
    await prepareStorage(chrome.port, new URL(visit.url).origin, visit.storage)
    const result = await lighthouse(visit.url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      // The entries written above are the screen's state (consent, a stored login).
      disableStorageReset: true,
    })
    if (result === undefined) throw new Error('Lighthouse gave no result')
    const { lhr } = result
    const keep = process.env.BENCH_REPORT_DIR
    if (keep !== undefined && keep !== '') {
      fs.mkdirSync(keep, { recursive: true })
      fs.writeFileSync(path.join(keep, `lighthouse-${visit.screen.replace(/\W+/g, '-')}.json`), JSON.stringify(lhr))
    }
    if (lhr.runtimeError !== undefined) throw new Error(lhr.runtimeError.message)
    const score = lhr.categories.performance?.score
    return {
      screen: visit.screen,
      score: typeof score === 'number' ? Math.round(score * 100) : null,
      fcpMs: audit(lhr, 'first-contentful-paint'),
      lcpMs: audit(lhr, 'largest-contentful-paint'),
      tbtMs: audit(lhr, 'total-blocking-time'),
    }
  } catch (error) {
    return { screen: visit.screen, score: null, fcpMs: null, lcpMs: null, tbtMs: null, error: error instanceof Error ? error.message : String(error) }
  } finally {
    chrome.kill()
  }
}
