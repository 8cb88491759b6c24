// Pictures at the size they are drawn: a phone of 2 or 3 device pixels a CSS pixel shows each
// picture's AVIF variant of its own density, never its PNG or JPEG fallback, with at least as many
// pixels as it covers; the installed app keeps those variants and shows them offline.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchBrowser, newPhone, registerUser, repoRoot, startService, waitForRoute, type Service, type TestUser } from '../harness'
import { createPetFor } from '../screens/pets'

let service: Service
let browser: Browser
let user: TestUser

/** The fallbacks the build made variants for (as the worker is told them): 'assets/x-hash.png', 'static/x.png'. */
const fallbacks = new Set(
  Object.keys(JSON.parse(/const PICTURE_VARIANTS = (\{.*\})/.exec(readFileSync(join(repoRoot, 'app/dist/sw.js'), 'utf8'))?.[1] ?? '{}')),
)

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
  user = await registerUser(service)
  await createPetFor(service, user, 1)
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/** Every shown <img>: what it shows, its CSS width and its picture's width in CSS px at this density. */
function shownPictures(page: Page) {
  return page.evaluate(() =>
    Array.from(document.images)
      .filter((img) => img.getBoundingClientRect().width > 0 && img.complete)
      .map((img) => ({
        shown: img.currentSrc,
        fallback: img.getAttribute('src') ?? '',
        drawn: img.getBoundingClientRect().width,
        natural: img.naturalWidth,
      })),
  )
}

describe('pictures at the size they are drawn', () => {
  it.each([2, 3])('at %i device pixels a CSS pixel every picture on home, statistics and the pets shows its own AVIF variant', async (density) => {
    const { context, page } = await newPhone(browser, { user, deviceScaleFactor: density })
    const requested: string[] = []
    page.on('request', (r) => requested.push(new URL(r.url()).pathname.replace(/^\//, '')))
    try {
      let checked = 0
      for (const [route, ready] of [
        ['pages/index/index', '[data-testid=today-intake]'],
        ['pages/tongji/index', '#panel-data'],
        ['pages/aquaticPet/shuichong', '.plant-image'],
      ] as const) {
        await page.goto(`${service.baseUrl}/#/${route}`)
        await waitForRoute(page, route, 15000)
        await page.waitForSelector(ready, { timeout: 15000 })
        await page.waitForLoadState('networkidle')
        for (const p of await shownPictures(page)) {
          if (p.shown.startsWith('data:image/svg') || p.fallback.endsWith('.svg')) continue
          checked += 1
          expect(p.shown, p.fallback).toMatch(new RegExp(`(@${density}x(-[\\w-]+)?\\.avif$)|^data:image/avif`))
          // as many of its own pixels as device pixels it covers (a picture kept in proportion may be narrower than its box)
          expect(p.natural, p.shown.slice(0, 80)).toBeGreaterThanOrEqual(Math.floor(p.drawn * 0.9))
        }
      }
      expect(checked).toBeGreaterThan(20)
      // no fallback went over the network, and no other density
      expect(requested.filter((r) => fallbacks.has(r))).toEqual([])
      expect(requested.filter((r) => /@\dx/.test(r) && !r.includes(`@${density}x`))).toEqual([])
    } finally {
      await context.close()
    }
  })

  it('the installed app keeps the variants of its density only and shows them offline', async () => {
    const { context, page } = await newPhone(browser, { user, deviceScaleFactor: 3, serviceWorkers: 'allow' })
    try {
      await page.goto(`${service.baseUrl}/#/pages/index/index`)
      await waitForRoute(page, 'pages/index/index', 15000)
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 15000 })
      const kept = async () =>
        page.evaluate(async () => {
          const cache = await caches.open('quenvo-pictures-v1')
          const shell = (await caches.keys()).find((k) => k.startsWith('quenvo-shell-'))
          const names = [...(await cache.keys()), ...(shell ? await (await caches.open(shell)).keys() : [])].map((r) => new URL(r.url).pathname)
          return { done: names.some((n) => n.includes('/__kept-')), pictures: names.filter((n) => /\.(png|jpe?g|avif)$/.test(n)) }
        })
      const until = Date.now() + 30000
      let state = await kept()
      while (!state.done && Date.now() < until) {
        await page.waitForTimeout(250)
        state = await kept()
      }
      expect(state.done).toBe(true)
      const variants = state.pictures.filter((p) => p.endsWith('.avif'))
      expect(variants.length).toBeGreaterThan(40)
      expect(variants.filter((p) => !p.includes('@3x'))).toEqual([])
      expect(state.pictures.filter((p) => fallbacks.has(p.replace(/^\//, '')))).toEqual([])
      // the pet's picture is named only at run time: kept all the same
      expect(variants).toContain('/static/aquatic/xrkymq@3x.avif')

      await context.setOffline(true)
      await page.goto(`${service.baseUrl}/#/pages/aquaticPet/kongshuju`)
      await waitForRoute(page, 'pages/aquaticPet/kongshuju', 15000)
      await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete))
      const broken = await page.evaluate(() =>
        Array.from(document.images)
          .filter((img) => img.naturalWidth === 0)
          .map((img) => img.currentSrc),
      )
      expect(broken).toEqual([])
      expect((await shownPictures(page)).filter((p) => !p.shown.startsWith('data:')).map((p) => p.shown)).not.toEqual([])
    } finally {
      await context.close()
    }
  })
})
