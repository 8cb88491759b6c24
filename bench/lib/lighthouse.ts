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
  siMs: number | null
  cls: number | null
  /** The largest paint's element, as Lighthouse names it (selector and snippet). */
  lcpElement: string | null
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

type Audits = Record<string, { numericValue?: number; details?: unknown }>

function audit(lhr: { audits: Audits }, id: string, digits = 0): number | null {
  const value = lhr.audits[id]?.numericValue
  return typeof value === 'number' ? Number(value.toFixed(digits)) : null
}

/** The node of the largest-contentful-paint-element audit: its selector and HTML snippet. */
function lcpElement(lhr: { audits: Audits }): string | null {
  const found: string[] = []
  const walk = (v: unknown): void => {
    if (found.length > 0 || v === null || typeof v !== 'object') return
    const o = v as Record<string, unknown>
    if (o.type === 'node') {
      found.push(`${String(o.selector ?? '')} ${String(o.snippet ?? '')}`.trim())
      return
    }
    for (const x of Object.values(o)) walk(x)
  }
  walk(lhr.audits['largest-contentful-paint-element']?.details)
  return found[0] ?? null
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
      siMs: audit(lhr, 'speed-index'),
      cls: audit(lhr, 'cumulative-layout-shift', 3),
      lcpElement: lcpElement(lhr),
    }
  } catch (error) {
    return {
      screen: visit.screen,
      score: null,
      fcpMs: null,
      lcpMs: null,
      tbtMs: null,
      siMs: null,
      cls: null,
      lcpElement: null,
      error: error instanceof Error ? error.message : String(error),
    }
  } finally {
    chrome.kill()
  }
}
