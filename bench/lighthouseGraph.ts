// `npx tsx bench/lighthouseGraph.ts [route] [dist]` (after `npm run build`): why Lighthouse's mobile
// score of a screen is what it is. Its largest paint is not measured but simulated (slow 4G, 4× CPU)
// from the requests and tasks of an unthrottled load: every request that ended before the observed
// largest paint counts (low-priority pictures aside in the optimistic half), whether the paint needed
// it or not. This prints the score and the metrics, the observed first and largest paints, the
// requests and tasks of the load as observed, the elements of the largest paints (Lighthouse's own
// TraceElements fails on this Chromium), and the simulated pessimistic graph of the largest paint,
// node by node with its simulated start and end.
//   route  default pages/tongji/index; dist default app/dist (a signed-in bench user)
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { LanternLargestContentfulPaint } from 'lighthouse/core/computed/metrics/lantern-largest-contentful-paint.js'
import puppeteer from 'puppeteer-core'
import { chromiumPath } from './lib/lighthouse.js'
import { ROOT } from './lib/processes.js'
import { signedInStorage, startSide } from './phone.js'

interface SimNode {
  type: string
  duration?: number
  request?: { priority: string; transferSize: number; url: string }
}
interface Estimate {
  timeInMs: number
  nodeTimings: Map<SimNode, { startTime: number; endTime: number }>
}
interface LanternResult {
  timing: number
  optimisticEstimate: Estimate
  pessimisticEstimate: Estimate
}
interface Row {
  url: string
  priority: string
  networkRequestTime: number
  networkEndTime: number
  startTime: number
  duration: number
}

const route = process.argv[2] ?? 'pages/tongji/index'
const dist = path.resolve(process.argv[3] ?? path.join(ROOT, 'app', 'dist'))
const chrome = chromiumPath()
if (chrome === null) throw new Error('no Chromium')
const short = (url: string): string => url.replace(/^https?:\/\/[^/]+/, '').slice(0, 80)
const ms = (n: number): string => String(Math.round(n)).padStart(5)

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-lhgraph-'))
const side = await startSide('graph', work, dist, Date.now())
const url = `${side.service.url}/#/${route}`
const storage = signedInStorage(side.token)
try {
  // The largest paints with their elements, in a load like Lighthouse's (unthrottled, its phone's size).
  const browser = await puppeteer.launch({
    executablePath: chrome,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--no-sandbox'],
    userDataDir: path.join(work, 'paints'),
  })
  try {
    const page = await browser.newPage()
    await page.setViewport({ width: 412, height: 823, deviceScaleFactor: 1.75, isMobile: true, hasTouch: true })
    await page.goto(`${side.service.url}/manifest.webmanifest`)
    await page.evaluate((entries: Record<string, string>) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    }, storage)
    await page.goto(url)
    await new Promise((resolve) => setTimeout(resolve, 2500))
    const paints = await page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          new PerformanceObserver((list) => {
            resolve(
              list.getEntries().map((e) => {
                const l = e as PerformanceEntry & { element?: Element | null; size?: number }
                return `${Math.round(l.startTime)} ms ${l.size} px² <${l.element?.tagName.toLowerCase() ?? '?'} class="${l.element?.getAttribute('class') ?? ''}">`
              }),
            )
          }).observe({ type: 'largest-contentful-paint', buffered: true })
        }),
    )
    console.log(`largest paints (unthrottled):\n  ${paints.join('\n  ')}`)
  } finally {
    await browser.close()
  }

  const launched = await chromeLauncher.launch({
    chromePath: chrome,
    chromeFlags: ['--headless=new', '--disable-gpu', '--disable-background-networking', '--no-sandbox'],
    logLevel: 'silent',
  })
  try {
    const b = await puppeteer.connect({ browserURL: `http://127.0.0.1:${launched.port}` })
    const p = await b.newPage()
    await p.goto(`${side.service.url}/manifest.webmanifest`)
    await p.evaluate((entries: Record<string, string>) => {
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
    }, storage)
    await p.close()
    await b.disconnect()
    const result = await lighthouse(url, {
      port: launched.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: ['performance'],
      disableStorageReset: true,
    })
    if (!result) throw new Error('Lighthouse gave no result')
    const { lhr, artifacts } = result
    const audits = lhr.audits
    const value = (id: string): string => String(Math.round(audits[id]?.numericValue ?? NaN))
    const observed = (audits.metrics?.details as { items?: Array<Record<string, number>> } | undefined)?.items?.[0] ?? {}
    console.log(
      `\nscore ${Math.round((lhr.categories.performance?.score ?? 0) * 100)}: FCP ${value('first-contentful-paint')} LCP ${value('largest-contentful-paint')} TBT ${value('total-blocking-time')} SI ${value('speed-index')} ms; observed FCP ${Math.round(observed.observedFirstContentfulPaint ?? NaN)} LCP ${Math.round(observed.observedLargestContentfulPaint ?? NaN)} ms`,
    )
    console.log('\nobserved requests (start → end, priority):')
    for (const r of ((audits['network-requests']?.details as { items?: Row[] } | undefined)?.items ?? []).filter((x) => !x.url.startsWith('data:')))
      console.log(`  ${ms(r.networkRequestTime)} → ${ms(r.networkEndTime)}  ${r.priority.padEnd(8)} ${short(r.url)}`)
    console.log('observed tasks over 3 ms in the first 400 ms:')
    for (const t of ((audits['main-thread-tasks']?.details as { items?: Row[] } | undefined)?.items ?? []).filter(
      (x) => x.startTime < 400 && x.duration > 3,
    ))
      console.log(`  ${ms(t.startTime)}  ${Math.round(t.duration)} ms`)

    const a = artifacts as unknown as Record<string, unknown>
    const data = {
      trace: a.Trace,
      devtoolsLog: a.DevtoolsLog,
      gatherContext: a.GatherContext,
      settings: lhr.configSettings,
      URL: a.URL,
      SourceMaps: a.SourceMaps,
      simulator: null,
    }
    const lcp = await (LanternLargestContentfulPaint as unknown as { request(d: unknown, c: unknown): Promise<LanternResult> }).request(data, {
      computedCache: new Map(),
      settings: lhr.configSettings,
    })
    console.log(
      `\nsimulated largest paint ${Math.round(lcp.timing)} ms (optimistic ${Math.round(lcp.optimisticEstimate.timeInMs)}, pessimistic ${Math.round(lcp.pessimisticEstimate.timeInMs)}); the pessimistic graph:`,
    )
    for (const [node, t] of [...lcp.pessimisticEstimate.nodeTimings].sort((x, y) => x[1].startTime - y[1].startTime)) {
      if (node.type === 'cpu' && (node.duration ?? 0) < 1000) continue
      const what = node.request
        ? `${node.request.priority.padEnd(8)} ${String(Math.round(node.request.transferSize / 1024)).padStart(3)} KB  ${short(node.request.url)}`
        : `task ${Math.round((node.duration ?? 0) / 1000)} ms`
      console.log(`  ${ms(t.startTime)} → ${ms(t.endTime)}  ${what}`)
    }
  } finally {
    launched.kill()
  }
} finally {
  await side.link.stop()
  await side.service.stop()
  fs.rmSync(work, { recursive: true, force: true })
}
