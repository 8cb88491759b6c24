// `npx tsx bench/phoneTrace.ts statistics|month [trace.json]` (after `npm run build`): one phone
// interaction of bench/phone.ts under a DevTools trace, with the same slow link and CPU, and where
// its time went: the main thread's tasks over 30 ms (with the functions that took the most of them,
// from the trace's CPU samples) and the network requests, on one time line from the start.
//   statistics  the statistics tab opened cold (no worker), until its chart is drawn
//   month       a month picked a year back in the calendar, until its rings show
//   warm        the installed app opened again in a new tab, until its start screen is drawn
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { launch, phonePage, signInPhone, startSide, tapUntil, until, type Side } from './phone.js'
import { ROOT } from './lib/processes.js'

/**
 * The fields used here of one event in the trace's JSON. ts and dur are in microseconds, and a
 * thread is known only by pid and tid together.
 */
interface TraceEvent {
  name: string
  cat: string
  ph: string
  ts: number
  dur?: number
  tid: number
  pid: number
  args?: Record<string, unknown> & { data?: Record<string, unknown> }
}

/**
 * Any word other than warm and statistics takes the month path in main.
 */
const what = process.argv[2] ?? 'statistics'
const out = process.argv[3] ?? path.join(os.tmpdir(), `quenvo-trace-${what}.json`)
/**
 * summarise lives on these: the timeline categories carry the tasks and requests, the cpu_profiler
 * one the Profile and ProfileChunk events.
 */
const CATEGORIES = [
  'devtools.timeline',
  'disabled-by-default-devtools.timeline',
  'disabled-by-default-v8.cpu_profiler',
  'v8.execute',
  'blink.user_timing',
  'loading',
]

/**
 * offsetParent is null while the panel is hidden, so a chart already in the page but not on show
 * does not count as drawn.
 */
const chartDrawn = `() => { const c = document.querySelector('#chart-container'); const p = document.querySelector('#panel-data'); return !!c && !c.classList.contains('waiting') && !!p && p.offsetParent !== null && !!c.querySelector('canvas, svg') }`

/**
 * Prints the requests, then the long tasks with their busiest functions. It works in passes over
 * the events: find the main thread, pair the requests, rebuild the CPU samples, then lay the
 * samples over the tasks. startTs is the zero of the printed times.
 */
function summarise(events: TraceEvent[], startTs: number): void {
  // the page's main thread: the renderer main thread that ran the most
  const threadNames = new Map(events.filter((e) => e.name === 'thread_name').map((e) => [`${e.pid}:${e.tid}`, String(e.args?.name)]))
  const busy = new Map<string, number>()
  // Adds up the task time of each thread. The browser may have several renderers, each with its
  // own CrRendererMain, and the busiest is taken as the page's.
  for (const e of events) if (e.name === 'RunTask') busy.set(`${e.pid}:${e.tid}`, (busy.get(`${e.pid}:${e.tid}`) ?? 0) + (e.dur ?? 0))
  const mainThread = [...threadNames]
    .filter(([, v]) => v === 'CrRendererMain')
    .map(([k]) => k)
    .sort((a, b) => (busy.get(b) ?? 0) - (busy.get(a) ?? 0))[0]
  // Microseconds to milliseconds from the start: an event 1,250,000 after startTs prints as 1250
  // ms.
  const at = (ts: number) => `${((ts - startTs) / 1000).toFixed(0).padStart(5)} ms`
  console.log(`\nrequests (sent → finished):`)
  const shown = (url: string) => !url.startsWith('data:') && !url.startsWith('chrome:')
  // Requests waiting for their finish, by requestId. One that never finishes is not printed, and
  // the lines come in the order of finishing.
  const sent = new Map<string, { ts: number; url: string }>()
  for (const e of events) {
    const d = e.args?.data as Record<string, unknown> | undefined
    if (e.name === 'ResourceSendRequest' && d) sent.set(String(d.requestId), { ts: e.ts, url: String(d.url) })
    if (e.name === 'ResourceFinish' && d) {
      const s = sent.get(String(d.requestId))
      if (s && shown(s.url))
        console.log(
          `  ${at(s.ts)} → ${at(e.ts)}  ${Math.round(Number(d.encodedDataLength ?? 0) / 1024)} KB  ${s.url.replace(/^https?:\/\/[^/]+/, '').slice(0, 90)}`,
        )
    }
  }
  console.log(`\nmain-thread tasks over 30 ms:`)
  // dur is in microseconds, so 30,000 is the 30 ms of the heading.
  const tasks = events.filter((e) => `${e.pid}:${e.tid}` === mainThread && e.name === 'RunTask' && (e.dur ?? 0) > 30_000)
  // CPU samples: the profile chunks of the main thread
  const nodes = new Map<number, { name: string; url: string; parent?: number }>()
  const samples: Array<{ ts: number; node: number }> = []
  // Runs on across the chunks, because each delta counts from the sample before it, also when that
  // one was in an earlier chunk. Deltas of 100, 200 and 150 put samples at 100, 300 and 450.
  let t = 0
  // the samples come on a thread of their own, under the id of the main thread's profile
  const profile = events.find((e) => e.name === 'Profile' && `${e.pid}:${e.tid}` === mainThread) as (TraceEvent & { id?: string }) | undefined
  for (const e of events as Array<TraceEvent & { id?: string }>) {
    // Matched by process and profile id, not by thread. Without a Profile event every chunk is
    // passed over, and the tasks print with no functions.
    if (e.name !== 'ProfileChunk' || e.pid !== profile?.pid || e.id !== profile.id) continue
    const chunk = e.args?.data as {
      cpuProfile?: { nodes?: Array<{ id: number; parent?: number; callFrame: { functionName: string; url: string } }>; samples?: number[] }
      timeDeltas?: number[]
    }
    // Nodes are gathered over all chunks, since a sample may point to a node that an earlier chunk
    // brought.
    for (const n of chunk.cpuProfile?.nodes ?? [])
      nodes.set(n.id, { name: n.callFrame.functionName || '(anonymous)', url: n.callFrame.url, parent: n.parent })
    const ids = chunk.cpuProfile?.samples ?? []
    const deltas = chunk.timeDeltas ?? []
    for (let i = 0; i < ids.length; i += 1) {
      t += deltas[i] ?? 0
      samples.push({ ts: t, node: ids[i] })
    }
  }
  // The profile's start on the clock of the events' ts; added to a sample's running time, it makes
  // samples and tasks comparable.
  const base = (profile?.args?.data as { startTime?: number } | undefined)?.startTime ?? 0
  for (const task of tasks) {
    const inside = samples.filter((s) => base + s.ts >= task.ts && base + s.ts <= task.ts + (task.dur ?? 0))
    // Counts samples by the function running at that moment, not by its callers, so a function
    // that mostly waits for the ones it calls ranks low.
    const self = new Map<string, number>()
    for (const s of inside) {
      const n = nodes.get(s.node)
      // Idle and program samples name no function of the page and would only crowd out the ones
      // that do.
      if (!n || n.name === '(idle)' || n.name === '(program)') continue
      // The script's last path part joins the name, so functions of the same name in different
      // scripts are counted apart.
      const key = `${n.name} ${(n.url ?? '').split('/').pop() ?? ''}`
      self.set(key, (self.get(key) ?? 0) + 1)
    }
    // The numbers after × are samples, not milliseconds.
    const top = [...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 5)
      .map(([k, v]) => `${k.trim()} ×${v}`)
      .join('; ')
    console.log(`  ${at(task.ts)}  ${Math.round((task.dur ?? 0) / 1000)} ms  ${top}`)
  }
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-trace-'))
  // Stays null when startSide fails, and the clean-up at the end then has nothing to stop.
  let side: Side | null = null
  try {
    side = await startSide('after', work, path.join(ROOT, 'app', 'dist'), Date.now())
    const browser = await launch(path.join(work, 'profile'))
    try {
      // Must come before the app's first page, which reads the signed-in state from this storage.
      await signInPhone(browser, side)
      const page = await phonePage(browser)
      const base = `${side.link.url}/`
      let t0 = 0
      if (what === 'warm') {
        await page.goto(base, { waitUntil: 'domcontentloaded' })
        // The worker has to be in control before the tab closes, or the second opening would not
        // be that of an installed app.
        await until(page, `() => !!navigator.serviceWorker.controller`, 120_000)
        await until(page, `() => !!document.querySelector('[data-testid=today-intake]')`, 30_000)
        await new Promise((r) => setTimeout(r, 3000))
        // Only the tab closes; the browser keeps running, which is what makes the next opening a
        // warm one.
        await page.close()
        const again = await phonePage(browser)
        await again.tracing.start({ categories: CATEGORIES })
        t0 = Date.now()
        await again.goto(base, { waitUntil: 'domcontentloaded' })
        console.log(`start screen drawn at ${await until(again, `() => !!document.querySelector('.splash')`)} ms after navigation`)
        await new Promise((r) => setTimeout(r, 300))
        const buffer = await again.tracing.stop()
        // Saved here because the shared stop further down works on page, which this path has
        // already closed.
        if (buffer) fs.writeFileSync(out, buffer)
      } else if (what === 'statistics') {
        // Started before the navigation, so the first requests and scripts are in the trace.
        await page.tracing.start({ categories: CATEGORIES })
        t0 = Date.now()
        await page.goto(`${base}#/pages/tongji/index`, { waitUntil: 'domcontentloaded' })
        console.log(`chart drawn at ${await until(page, chartDrawn)} ms after navigation`)
        await new Promise((r) => setTimeout(r, 1500))
        const lcp = await page.evaluate(
          () =>
            new Promise<string>((resolve) => {
              // buffered hands over the paints recorded before the observer existed; the promise
              // settles with the first batch.
              new PerformanceObserver((list) => {
                resolve(
                  list
                    .getEntries()
                    .map((e) => {
                      const l = e as PerformanceEntry & { element?: Element | null; size?: number; url?: string }
                      return `${Math.round(l.startTime)} ms ${l.size} px² <${l.element?.tagName.toLowerCase()} class="${l.element?.className}"> ${l.url?.slice(-60) ?? ''}`
                    })
                    .join('\n  '),
                )
              }).observe({ type: 'largest-contentful-paint', buffered: true })
            }),
        )
        console.log(`largest paints:\n  ${lcp}`)
      } else {
        // Everything up to the tracing start is preparation and stays out of the trace: the tab,
        // the calendar, the month sheet and the year turned back by one.
        await page.goto(`${base}#/pages/tongji/index`, { waitUntil: 'domcontentloaded' })
        await until(page, chartDrawn)
        await page.evaluate(() => (document.querySelector('#tab-calendar') as HTMLElement | null)?.click())
        await until(page, `() => document.querySelectorAll('#panel-calendar .day.ringed').length > 0`, 20_000)
        await new Promise((r) => setTimeout(r, 1500))
        await page.evaluate(() => (document.querySelector('#panel-calendar .month-label') as HTMLElement | null)?.click())
        await until(page, `() => !!document.querySelector('.sheet .btn.primary')`, 5000)
        // The sheet's columns need a moment to settle on the month shown before a key press can
        // move them.
        await new Promise((r) => setTimeout(r, 1000))
        await page.evaluate(() =>
          document
            .querySelector('.sheet [role=listbox][aria-label=年份]')
            ?.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowUp', bubbles: true })),
        )
        await new Promise((r) => setTimeout(r, 500))
        // Begun with the sheet ready, so the trace holds little besides the confirming tap and
        // what follows from it.
        await page.tracing.start({ categories: CATEGORIES })
        t0 = Date.now()
        // The label has a two-digit year: in 2026 this looks for 25年.
        const lastYear = `${String(new Date().getFullYear() - 1).slice(2)}年`
        const ms = await tapUntil(
          page,
          '.sheet .btn.primary',
          `() => (document.querySelector('#panel-calendar .month-label')?.textContent ?? '').includes('${lastYear}') && document.querySelectorAll('#panel-calendar .day.ringed').length > 0`,
        )
        console.log(`month picked to its rings: ${ms} ms`)
      }
      if (what !== 'warm') {
        // Leaves a short tail, so work just after the awaited state is still recorded.
        await new Promise((r) => setTimeout(r, 300))
        const buffer = await page.tracing.stop()
        if (buffer) fs.writeFileSync(out, buffer)
      }
      const events = (JSON.parse(fs.readFileSync(out, 'utf8')) as { traceEvents: TraceEvent[] }).traceEvents
      // Metadata events and those with a zero ts are left out, as they would drag the start far
      // before the real one and swell every printed time.
      const first = Math.min(...events.filter((e) => e.ts > 0 && e.ph !== 'M').map((e) => e.ts))
      console.log(`trace: ${out} (${events.length} events; started ${Date.now() - t0} ms ago)`)
      summarise(events, first)
    } finally {
      // Closed before the link and service it talks to, and before its profile directory is
      // deleted.
      await browser.close()
    }
  } finally {
    await side?.link.stop()
    await side?.service.stop()
    fs.rmSync(work, { recursive: true, force: true })
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? (error.stack ?? error.message) : String(error))
  process.exit(1)
})
