// `npm run phone -w bench [-- --against <dist>]`: the app as a phone opens it, in Debian's Chromium
// at 375 × 812 (device pixel ratio 3) with the CPU slowed 4× and a slow 4G link (lib/link.ts: 150 ms,
// 1.6 Mbit/s down, 750 kbit/s up). Each round, on a fresh browser profile: the worker's install,
// opening the installed app cold (a new browser on the profile) and warm (a new tab of the running
// browser) to today's real total (a drink is added through the service just before, so the figure
// kept on the phone is out of date), a quick add to the new total, opening offline to the kept
// total with its notice, opening over a link of 8 s latency, the statistics tab cold (a profile
// without the worker) to its chart's data, and two calendar taps. Then Lighthouse's mobile score of
// the login, home and statistics screens (Lighthouse throttles by itself, the same slow 4G and CPU).
// Figures are medians of PHONE_ROUNDS rounds (default 3).
//
// With `--against <dist>` (an app build, e.g. of main) a second service serves that build, and the
// two take turns round by round (the order swapping each round), so the machine's load falls on both.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import puppeteer, { type Browser, type Page } from 'puppeteer-core'
import { migrate, sqliteFile } from './lib/databases.js'
import { chromiumPath, scoreScreen } from './lib/lighthouse.js'
import { SLOW_4G, startLink, type Link } from './lib/link.js'
import { probe } from './lib/load.js'
import { ROOT, startService, type Running } from './lib/processes.js'
import { BENCH_PHONE, sqliteSeed } from './lib/seed.js'
import { signIn } from './lib/service.js'

const ROUNDS = Number(process.env.PHONE_ROUNDS ?? 3)
const skip = new Set((process.env.BENCH_SKIP ?? '').split(',').filter((s) => s !== ''))
// PHONE_SCREENS=statistics,home: the screens Lighthouse scores (default all three).
const SCREENS = process.env.PHONE_SCREENS ? new Set(process.env.PHONE_SCREENS.split(',')) : null
const CPU_SLOWDOWN = 4
const VIEWPORT = { width: 375, height: 812, deviceScaleFactor: 3, isMobile: true, hasTouch: true }
const started = Date.now()
function step(text: string): void {
  console.log(`[${((Date.now() - started) / 1000).toFixed(0).padStart(4)} s] ${text}`)
}

/** One build of the app behind its own service and slow link. */
export interface Side {
  label: string
  service: Running
  link: Link
  token: string
}

/** localStorage of a signed-in user who agreed to the privacy prompt. */
export function signedInStorage(token: string): Record<string, string> {
  return {
    'kit.privacyPrompt': 'agree',
    'q:userAgreementStatus': JSON.stringify({ agreed: true, timestamp: new Date().toISOString(), version: '1.0.0' }),
    'q:authToken': JSON.stringify(token),
    'q:username': JSON.stringify(BENCH_PHONE),
    'q:userPhone': JSON.stringify(BENCH_PHONE),
    'q:isLoggedIn': 'true',
    'q:loginTime': JSON.stringify(String(Date.now())),
    'q:userInfo': JSON.stringify({ phone: BENCH_PHONE, nickname: '压测用户', gender: 'female', avatar: '/static/mine/female.png' }),
  }
}

function localDay(d = new Date()): string {
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`
}

async function dayTotal(side: Side, date = localDay()): Promise<number> {
  const answer = await probe(side.service.url, { method: 'GET', path: `/api/water/intake?username=${BENCH_PHONE}&date=${date}`, token: side.token })
  return Number((answer.body as { totalIntakeMl?: unknown }).totalIntakeMl) || 0
}

/** A drink of today added behind the phone's back, so the total it keeps is out of date. */
async function addBehind(side: Side): Promise<number> {
  const at = new Date(Date.now() - 60_000)
  const p = (n: number) => String(n).padStart(2, '0')
  const answer = await probe(side.service.url, {
    method: 'POST',
    path: '/api/water/intake',
    token: side.token,
    body: {
      drinkType: '矿泉水',
      amountMl: 120,
      scene: '口渴',
      intakeDate: localDay(at),
      intakeTime: `${p(at.getHours())}:${p(at.getMinutes())}`,
      username: BENCH_PHONE,
    },
  })
  if (answer.status !== 200) throw new Error(`add behind the phone failed: ${answer.status}`)
  return dayTotal(side)
}

export async function launch(profile: string): Promise<Browser> {
  const args = ['--disable-gpu', '--disable-background-networking', '--no-first-run', '--window-size=375,812']
  if (typeof process.getuid === 'function' && process.getuid() === 0) args.push('--no-sandbox')
  return puppeteer.launch({ executablePath: chromiumPath() ?? 'chromium', headless: true, userDataDir: profile, args, defaultViewport: VIEWPORT })
}

export async function phonePage(browser: Browser): Promise<Page> {
  const page = await browser.newPage()
  const cdp = await page.createCDPSession()
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return page
}

/** Writes the signed-in storage on the origin from a page that does not start the app. */
export async function signInPhone(browser: Browser, side: Side): Promise<void> {
  const page = await browser.newPage()
  await page.goto(`${side.link.url}/manifest.webmanifest`)
  await page.evaluate((entries: Record<string, string>) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value)
  }, signedInStorage(side.token))
  await page.close()
}

/** ms from the page's navigation start until `condition` (a function's source, run in the page) holds; null after the time-out. */
export async function until(page: Page, condition: string, timeout = 60_000): Promise<number | null> {
  try {
    const handle = await page.waitForFunction(`(${condition})() && performance.now()`, { polling: 'raf', timeout })
    return Math.round(Number(await handle.jsonValue()))
  } catch {
    return null
  }
}

const totalShows = (total: number) => `() => document.querySelector('[data-testid=today-intake]')?.textContent?.trim() === '${total}'`
const totalWithNotice = (total: number) => `() => (${totalShows(total)})() && !!document.querySelector('[data-testid=offline-notice]')`
const anyTotalShows = `() => { const t = document.querySelector('[data-testid=today-intake]')?.textContent?.trim(); return !!t && t !== '0' }`

async function open(page: Page, url: string): Promise<void> {
  await page.goto(url, { waitUntil: 'domcontentloaded', timeout: 120_000 })
}

/** Tap a quick-add entry, confirm, and time the confirm to the new total. */
async function quickAdd(page: Page): Promise<number | null> {
  // Passed as text: the bench's TypeScript loader would name the inner functions with a helper the page lacks.
  return page.evaluate(`(async () => {
    const figure = () => Number(document.querySelector('[data-testid=today-intake]')?.textContent?.trim())
    const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()))
    const wait = async (test, ms) => {
      const end = performance.now() + ms
      while (!test()) {
        if (performance.now() > end) return false
        await frame()
      }
      return true
    }
    const before = figure()
    document.querySelector('.quick-item')?.click()
    if (!(await wait(() => !!document.querySelector('.confirm-ok'), 5000))) return null
    const amount = Number(/\\+(\\d+)ml/.exec(document.querySelector('.confirm')?.textContent ?? '')?.[1])
    const t0 = performance.now()
    document.querySelector('.confirm-ok').click()
    if (!(await wait(() => figure() === before + amount, 10000))) return null
    return Math.round(performance.now() - t0)
  })()`) as Promise<number | null>
}

/** Tap on the page, time to `condition`. */
export async function tapUntil(page: Page, selector: string, condition: string, timeout = 20_000): Promise<number | null> {
  const t0 = await page.evaluate((s: string) => {
    ;(document.querySelector(s) as HTMLElement | null)?.click()
    return performance.now()
  }, selector)
  const t1 = await until(page, condition, timeout)
  return t1 === null ? null : Math.round(t1 - t0)
}

function callText(link: Link): string {
  return [...link.calls()]
    .map(([k, n]) => `${k.replace(/^GET \/api\/water\//, '')}${n > 1 ? ` ×${n}` : ''}`)
    .sort()
    .join(', ')
}

interface Round {
  install: number | null
  installKB: number
  cold: number | null
  quickAdd: number | null
  warm: number | null
  warmSplash: number | null
  offline: number | null
  slowFirst: number | null
  slowTotal: number | null
  statistics: number | null
  statisticsData: number | null
  dayTap: number | null
  monthTap: number | null
  calls: Record<string, string>
}

async function round(side: Side, work: string, n: number): Promise<Round> {
  const profile = path.join(work, `${side.label}-${n}`)
  const r: Round = {
    install: null,
    installKB: 0,
    cold: null,
    quickAdd: null,
    warm: null,
    warmSplash: null,
    offline: null,
    slowFirst: null,
    slowTotal: null,
    statistics: null,
    statisticsData: null,
    dayTap: null,
    monthTap: null,
    calls: {},
  }
  const base = `${side.link.url}/`
  // The install: the page, the worker's precache, until it is in control.
  let browser = await launch(profile)
  try {
    await signInPhone(browser, side)
    side.link.resetCalls()
    const page = await phonePage(browser)
    await open(page, base)
    r.install = await until(page, `() => !!navigator.serviceWorker.controller`, 120_000)
    r.installKB = Math.round(side.link.bytesDown() / 1024)
    await until(page, anyTotalShows, 30_000)
    // let the worker finish writing what it keeps
    await new Promise((resolve) => setTimeout(resolve, 3000))
  } finally {
    await browser.close()
  }

  // Cold: a new browser on the installed profile.
  let total = await addBehind(side)
  browser = await launch(profile)
  try {
    side.link.resetCalls()
    let page = await phonePage(browser)
    await open(page, base)
    r.cold = await until(page, totalShows(total))
    await new Promise((resolve) => setTimeout(resolve, 2500))
    r.calls.home = callText(side.link)
    r.quickAdd = await quickAdd(page)
    await new Promise((resolve) => setTimeout(resolve, 1500))
    // Warm: the browser runs, the app opens again in a new tab.
    total = await addBehind(side)
    side.link.resetCalls()
    await page.close()
    page = await phonePage(browser)
    await open(page, base)
    r.warmSplash = await until(page, `() => !!document.querySelector('.splash')`)
    r.warm = await until(page, totalShows(total))
    await new Promise((resolve) => setTimeout(resolve, 1500))
    r.calls.warm = callText(side.link)
    await page.close()
  } finally {
    await browser.close()
  }

  // Offline: the kept total with its notice.
  total = await dayTotal(side)
  side.link.set({ offline: true })
  browser = await launch(profile)
  try {
    const page = await phonePage(browser)
    await open(page, base).catch(() => undefined)
    r.offline = await until(page, totalWithNotice(total), 30_000)
  } finally {
    await browser.close()
    side.link.set({ offline: false })
  }

  // A link of 8 s latency: when the screen first shows a figure, and when it shows today's.
  if (!skip.has('slowlink')) {
    side.link.set({ latencyMs: 8000 })
    browser = await launch(profile)
    try {
      const page = await phonePage(browser)
      await open(page, base).catch(() => undefined)
      r.slowFirst = await until(page, `() => !!document.querySelector('.splash, [data-testid=today-intake]')`, 60_000)
      r.slowTotal = await until(page, anyTotalShows, 60_000)
    } finally {
      await browser.close()
      side.link.set({ latencyMs: SLOW_4G.latencyMs })
    }
  }

  // Statistics, cold: a profile without the worker, straight to the tab.
  browser = await launch(`${profile}-statistics`)
  try {
    await signInPhone(browser, side)
    side.link.resetCalls()
    const page = await phonePage(browser)
    await open(page, `${base}#/pages/tongji/index`)
    r.statisticsData = await until(
      page,
      `() => { const p = document.querySelector('#panel-data'); return !!p && p.offsetParent !== null && !!p.querySelector('.ranking-row') }`,
    )
    r.statistics = await until(
      page,
      `() => { const c = document.querySelector('#chart-container'); const p = document.querySelector('#panel-data'); return !!c && !c.classList.contains('waiting') && !!p && p.offsetParent !== null && !!c.querySelector('canvas, svg') }`,
    )
    await new Promise((resolve) => setTimeout(resolve, 1500))
    r.calls.statistics = callText(side.link)
    // The calendar: open the tab, then a tap on another day of the month, then the month picker a year back.
    await page.evaluate(() => (document.querySelector('#tab-calendar') as HTMLElement | null)?.click())
    await until(page, `() => document.querySelectorAll('#panel-calendar .day.ringed').length > 0`, 20_000)
    await new Promise((resolve) => setTimeout(resolve, 1500))
    const today = new Date()
    const other = new Date(today.getFullYear(), today.getMonth(), today.getDate() === 1 ? 2 : 1)
    const otherTotal = await dayTotal(side, localDay(other))
    side.link.resetCalls()
    const dayIndex = other.getDate()
    r.dayTap = await tapUntil(
      page,
      `#panel-calendar .grid .day:nth-of-type(${dayIndex})`,
      `() => document.querySelector('#panel-calendar .records-card .total')?.textContent?.includes('${otherTotal}ml')`,
    )
    await new Promise((resolve) => setTimeout(resolve, 1000))
    r.calls.dayTap = callText(side.link)
    await page.evaluate(() => (document.querySelector('#panel-calendar .month-label') as HTMLElement | null)?.click())
    await until(page, `() => !!document.querySelector('.sheet .btn.primary')`, 5000)
    // the columns turn to the month shown once they are drawn
    await new Promise((resolve) => setTimeout(resolve, 1000))
    await page.evaluate(() => {
      const year = document.querySelector('.sheet [role=listbox][aria-label=年份]') as HTMLElement | null
      year?.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true }))
    })
    await new Promise((resolve) => setTimeout(resolve, 500))
    side.link.resetCalls()
    // the label writes the year with two digits: "26年01月"
    const lastYear = `${String(today.getFullYear() - 1).slice(2)}年`
    r.monthTap = await tapUntil(
      page,
      '.sheet .btn.primary',
      `() => (document.querySelector('#panel-calendar .month-label')?.textContent ?? '').includes('${lastYear}') && document.querySelectorAll('#panel-calendar .day.ringed').length > 0`,
    )
    await new Promise((resolve) => setTimeout(resolve, 1000))
    r.calls.monthTap = callText(side.link)
    // The pets tab: which calls one show makes.
    side.link.resetCalls()
    await page.evaluate(() => (document.querySelectorAll('.kit-tabbar .kit-tab')[1] as HTMLElement | undefined)?.click())
    await until(page, `() => document.body.textContent.includes('水滴数量')`, 20_000)
    await new Promise((resolve) => setTimeout(resolve, 2500))
    r.calls.pets = callText(side.link)
  } finally {
    await browser.close()
  }
  return r
}

function median(values: Array<number | null>): number | null {
  const v = values.filter((x): x is number => x !== null).sort((a, b) => a - b)
  if (v.length === 0) return null
  const m = Math.floor(v.length / 2)
  return v.length % 2 ? v[m] : Math.round((v[m - 1] + v[m]) / 2)
}

export async function startSide(label: string, work: string, staticDir: string, now: number): Promise<Side> {
  const dataDir = path.join(work, `data-${label}`)
  await migrate({ DATA_DIR: dataDir })
  const seed = await sqliteSeed(sqliteFile(dataDir))
  await seed.benchUser(now)
  await seed.others(1000, now)
  await seed.close()
  const service = await startService({ dataDir, env: { STATIC_DIR: staticDir } })
  const token = await signIn(service.url)
  const link = await startLink(service.url)
  return { label, service, link, token }
}

const FIGURES: Array<{ key: keyof Round; name: string; target: string }> = [
  { key: 'warm', name: 'open installed app to today’s total, warm (ms)', target: '<= 3400' },
  { key: 'warmSplash', name: 'warm: its start screen drawn (ms)', target: '' },
  { key: 'cold', name: 'open installed app to today’s total, cold (ms)', target: '<= 3800' },
  { key: 'offline', name: 'open offline to the kept total + notice (ms)', target: '<= 3800' },
  { key: 'quickAdd', name: 'quick add to the new total (ms)', target: '< 300' },
  { key: 'statisticsData', name: 'statistics tab cold to its data (top drinks) (ms)', target: '< 1800' },
  { key: 'statistics', name: 'statistics tab cold to its chart drawn (ms)', target: '< 1800' },
  { key: 'dayTap', name: 'calendar: tap a day to its total (ms)', target: '< 300' },
  { key: 'monthTap', name: 'calendar: pick a month to its rings (ms)', target: '< 300' },
  { key: 'install', name: 'worker install to in control (ms)', target: '< 10000' },
  { key: 'installKB', name: 'bytes down until then (KB)', target: '' },
  { key: 'slowFirst', name: '8 s latency: first screen drawn (ms)', target: '' },
  { key: 'slowTotal', name: '8 s latency: a total shows (ms)', target: '' },
]

/** The phone's figures of the built app, beside those of the build in `beforeDir` when one is given. */
export async function measurePhone(beforeDir: string | null = null): Promise<void> {
  const afterDir = path.join(ROOT, 'app', 'dist')
  for (const dir of [afterDir, beforeDir]) if (dir !== null && !fs.existsSync(path.join(dir, 'index.html'))) throw new Error(`no app build in ${dir}`)
  if (!fs.existsSync(path.join(ROOT, 'server/dist/main.js'))) throw new Error('server/dist is missing: run `npm run build` first')
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-phone-'))
  const now = Date.now()
  const sides: Side[] = []
  try {
    if (beforeDir !== null) sides.push(await startSide('before', work, beforeDir, now))
    sides.push(await startSide('after', work, afterDir, now))
    const rounds = new Map<string, Round[]>(sides.map((s) => [s.label, []]))
    for (let n = 0; n < (skip.has('rounds') ? 0 : ROUNDS); n += 1) {
      const order = n % 2 === 0 ? sides : [...sides].reverse()
      for (const side of order) {
        step(`round ${n + 1}/${ROUNDS}: ${side.label} (load ${os.loadavg()[0].toFixed(1)})`)
        const r = await round(side, work, n)
        rounds.get(side.label)?.push(r)
        step(`  ${JSON.stringify(r)}`)
      }
    }
    const scores = new Map<string, Record<string, Array<number | null>>>()
    if (!skip.has('lighthouse')) {
      const chrome = chromiumPath()
      if (chrome === null) throw new Error('no Chromium')
      for (let n = 0; n < ROUNDS; n += 1) {
        const order = n % 2 === 0 ? sides : [...sides].reverse()
        for (const side of order) {
          const storage = signedInStorage(side.token)
          const consent = { 'kit.privacyPrompt': storage['kit.privacyPrompt'] ?? '', 'q:userAgreementStatus': storage['q:userAgreementStatus'] ?? '' }
          const visits = [
            { screen: 'login', url: `${side.service.url}/#/pages/login/login`, storage: consent },
            { screen: 'home', url: `${side.service.url}/#/pages/index/index`, storage },
            { screen: 'statistics', url: `${side.service.url}/#/pages/tongji/index`, storage },
          ].filter((v) => SCREENS === null || SCREENS.has(v.screen))
          const mine = scores.get(side.label) ?? {}
          scores.set(side.label, mine)
          for (const visit of visits) {
            step(`Lighthouse ${n + 1}/${ROUNDS}: ${side.label} ${visit.screen}`)
            const s = await scoreScreen(chrome, visit)
            step(
              `  ${s.score ?? '-'}: FCP ${s.fcpMs ?? '-'} LCP ${s.lcpMs ?? '-'} TBT ${s.tbtMs ?? '-'} SI ${s.siMs ?? '-'} CLS ${s.cls ?? '-'} ms (load ${os.loadavg()[0].toFixed(1)})${s.error === undefined ? '' : ` ${s.error}`}`,
            )
            step(`  largest paint: ${s.lcpElement ?? '-'}`)
            ;(mine[visit.screen] ??= []).push(s.score)
            ;(mine[`${visit.screen} LCP`] ??= []).push(s.lcpMs)
          }
        }
      }
    }
    console.log('')
    console.log(
      `median of ${ROUNDS}; ${os.cpus().length} CPUs, load ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    )
    const header = ['figure', ...sides.map((s) => s.label), 'target']
    const rows = FIGURES.map((f) => [
      f.name,
      ...sides.map((s) => String(median((rounds.get(s.label) ?? []).map((r) => r[f.key] as number | null)) ?? '-')),
      f.target,
    ])
    for (const screen of ['login', 'home', 'statistics'].filter((v) => SCREENS === null || SCREENS.has(v))) {
      rows.push([`Lighthouse mobile, ${screen}`, ...sides.map((s) => String(median(scores.get(s.label)?.[screen] ?? []) ?? '-')), '>= 95'])
      rows.push([`  its largest paint (ms)`, ...sides.map((s) => String(median(scores.get(s.label)?.[`${screen} LCP`] ?? []) ?? '-')), ''])
    }
    const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)))
    const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ')
    console.log([line(header), ...rows.map(line)].join('\n'))
    for (const side of sides) {
      const all = rounds.get(side.label) ?? []
      console.log(`\n${side.label}, every round:`)
      for (const f of FIGURES) console.log(`  ${f.name}: ${all.map((r) => r[f.key] ?? '-').join(' / ')}`)
      console.log(`  calls of one show (round 1): ${JSON.stringify(all[0]?.calls ?? {})}`)
    }
  } finally {
    for (const side of sides) {
      await side.link.stop()
      await side.service.stop()
    }
    fs.rmSync(work, { recursive: true, force: true })
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const against = process.argv.indexOf('--against')
  measurePhone(against > 0 ? path.resolve(process.argv[against + 1] ?? '') : null).catch((error: unknown) => {
    console.error(error instanceof Error ? (error.stack ?? error.message) : String(error))
    process.exit(1)
  })
}
