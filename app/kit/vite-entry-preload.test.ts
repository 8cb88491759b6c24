import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { planPreloads, preloadScript, readRouteTable, type PreloadPlan } from './vite-entry-preload'
import { PLAN_GLOBAL, preloadRoute } from './preload'

const appDir = join(import.meta.dirname, '..')

describe('the route table read from pages.ts', () => {
  it("names the entry route and each route's page module", () => {
    const table = readRouteTable(readFileSync(join(appDir, 'pages.ts'), 'utf8'))
    expect(table.entry).toBe('pages/start')
    expect(table.modules['pages/start']).toBe('pages/start/index.vue')
    expect(table.modules['pages/index/index']).toBe('pages/index/index.vue')
    expect(table.modules['pages/login/login']).toBe('pages/login/login.vue')
  })

  it('refuses a table whose entry route is missing', () => {
    expect(() => readRouteTable(`export const ENTRY_ROUTE = '/pages/a'\n{ path: 'pages/b', component: () => import('./pages/b.vue') }`)).toThrow(
      /entry route/,
    )
  })
})

describe('the plan taken from the bundle', () => {
  const root = '/app'
  const chunk = (fileName: string, facade: string | null, imports: string[], css: string[] = [], isEntry = false) => ({
    type: 'chunk' as const,
    fileName,
    facadeModuleId: facade,
    imports,
    isEntry,
    viteMetadata: { importedCss: new Set(css) },
  })
  const bundle = {
    a: chunk('assets/boot.js', '/app/index.html', [], [], true),
    b: chunk('assets/main.js', '/app/main.ts', ['assets/boot.js', 'assets/vue.js'], ['assets/main.css']),
    c: chunk('assets/vue.js', null, []),
    d: chunk('assets/home.js', '/app/pages/home.vue', ['assets/main.js', 'assets/grid.js'], ['assets/home.css']),
    e: chunk('assets/grid.js', null, ['assets/vue.js'], ['assets/grid.css']),
    f: chunk('assets/start.js', '/app/pages/start.vue', ['assets/main.js']),
    g: { type: 'asset' as const, fileName: 'assets/bg-1.jpg', originalFileNames: ['static/bg.jpg'] },
  }
  const table = { entry: 'pages/start', modules: { 'pages/start': 'pages/start.vue', 'pages/home': 'pages/home.vue' } }

  it('loads the main chunk with its imports, and each screen with its own chunks, stylesheets and picture, never the shell', () => {
    const plan = planPreloads(bundle, root, table, { 'pages/home': 'static/bg.jpg' })
    const names = (list: number[]) => list.map((i) => plan.files[i])
    expect(names(plan.main)).toEqual(['assets/main.js', 'assets/main.css', 'assets/vue.js'])
    expect(names(plan.routes['pages/home'])).toEqual(['assets/home.js', 'assets/home.css', 'assets/grid.js', 'assets/grid.css', 'assets/bg-1.jpg'])
    expect(names(plan.routes['pages/start'])).toEqual(['assets/start.js'])
    expect(plan.files).not.toContain('assets/boot.js')
  })

  it('adds the chunks a screen imports lazily at once (its chart code) after its own, without what it already loads', () => {
    const withChart = {
      ...bundle,
      h: chunk('assets/chart.js', '/app/chart.ts', ['assets/vue.js', 'assets/zr.js']),
      i: chunk('assets/zr.js', null, []),
    }
    const plan = planPreloads(withChart, root, table, {}, { 'pages/home': ['chart.ts'] })
    expect(plan.routes['pages/home'].map((i) => plan.files[i])).toEqual([
      'assets/home.js',
      'assets/home.css',
      'assets/grid.js',
      'assets/grid.css',
      'assets/chart.js',
      'assets/zr.js',
    ])
    expect(plan.lazy.map((i) => plan.files[i])).toEqual(['assets/chart.js', 'assets/zr.js'])
    expect(plan.routes['pages/start'].map((i) => plan.files[i])).toEqual(['assets/start.js'])
    expect(() => planPreloads(withChart, root, table, {}, { 'pages/nowhere': ['chart.ts'] })).toThrow(/not a route/)
  })

  it('preloads the AVIF variants of a picture that has them, as one srcset the script turns into imagesrcset', () => {
    const withVariants = {
      ...bundle,
      v2: { type: 'asset' as const, fileName: 'assets/bg@2x-2.avif', originalFileNames: ['cache/bg@2x.avif'] },
      v3: { type: 'asset' as const, fileName: 'assets/bg@3x-3.avif', originalFileNames: ['cache/bg@3x.avif'] },
    }
    const plan = planPreloads(withVariants, root, table, { 'pages/home': 'static/bg.jpg' }, {}, (p) =>
      p === 'static/bg.jpg' ? ['cache/bg@2x.avif', 'cache/bg@3x.avif'] : undefined,
    )
    const home = plan.routes['pages/home'].map((i) => plan.files[i])
    expect(home.at(-1)).toBe('assets/bg@2x-2.avif 2x, assets/bg@3x-3.avif 3x')
    expect(plan.files).not.toContain('assets/bg-1.jpg')
    const links: Array<Record<string, string>> = []
    const document = {
      head: { appendChild: (l: Record<string, string>) => links.push(l) },
      createElement: () => {
        const l: Record<string, string> = {}
        return Object.assign(l, { setAttribute: (k: string, v: string) => (l[k] = v) })
      },
    }
    const window: Record<string, unknown> = {}
    new Function('window', 'document', 'localStorage', 'location', preloadScript(plan))(
      window,
      document,
      { getItem: () => 'agree' },
      { hash: '#/pages/home' },
    )
    const picture = links.find((l) => l.as === 'image')
    expect(picture).toMatchObject({ type: 'image/avif', imagesrcset: './assets/bg@2x-2.avif 2x, ./assets/bg@3x-3.avif 3x' })
    expect(picture?.href).toBeUndefined()
  })

  it('fails the build for a picture that is not in it or a route that does not exist', () => {
    expect(() => planPreloads(bundle, root, table, { 'pages/home': 'static/none.jpg' })).toThrow(/not in the build/)
    expect(() => planPreloads(bundle, root, table, { 'pages/nowhere': 'static/bg.jpg' })).toThrow(/not a route/)
  })
})

describe('the inline script', () => {
  const plan: PreloadPlan = {
    files: ['assets/main.js', 'assets/home.js', 'assets/home.css', 'assets/bg.jpg', 'assets/start.js', 'assets/chart.js'],
    main: [0],
    routes: { 'pages/start': [4], 'pages/home': [1, 2, 3, 5] },
    lazy: [5],
    entry: 'pages/start',
  }
  const run = (hash: string): HTMLLinkElement[] => {
    location.hash = hash
    new Function(preloadScript(plan))()
    return Array.from(document.head.querySelectorAll('link'))
  }
  afterEach(() => {
    document.head.innerHTML = ''
    localStorage.clear()
  })

  it('adds nothing before the privacy prompt has been agreed to', () => {
    expect(run('#/pages/home')).toEqual([])
    localStorage.setItem('kit.privacyPrompt', 'refuse')
    expect(run('#/pages/home')).toEqual([])
  })

  it('once agreed, starts the main chunk and the screen named by the address, leaving its lazy chunks to it', () => {
    localStorage.setItem('kit.privacyPrompt', 'agree')
    const links = run('#/pages/home?from=x')
    expect(links.map((l) => [l.rel, l.getAttribute('href')])).toEqual([
      ['modulepreload', './assets/main.js'],
      ['modulepreload', './assets/home.js'],
      ['preload', './assets/home.css'],
      ['preload', './assets/bg.jpg'],
    ])
    expect(links[2].getAttribute('as')).toBe('style')
    expect(links[3].getAttribute('as')).toBe('image')
    expect(links[3].getAttribute('fetchpriority')).toBe('high')
  })

  it("leaves the plan in the page, so a screen can preload another's scripts and styles later, once", () => {
    run('#/pages/start')
    expect((window as unknown as Record<string, unknown>)[PLAN_GLOBAL]).toEqual({ files: plan.files, routes: plan.routes })
    preloadRoute('pages/home')
    preloadRoute('/pages/home')
    const links = Array.from(document.head.querySelectorAll('link'))
    // from another screen, the route's lazy chunks come along
    expect(links.map((l) => [l.rel, l.getAttribute('href')])).toEqual([
      ['modulepreload', './assets/home.js'],
      ['preload', './assets/home.css'],
      ['modulepreload', './assets/chart.js'],
    ])
  })

  it('starts the entry screen when the address names no known screen', () => {
    localStorage.setItem('kit.privacyPrompt', 'agree')
    expect(run('').map((l) => l.getAttribute('href'))).toEqual(['./assets/main.js', './assets/start.js'])
    document.head.innerHTML = ''
    expect(run('#/pages/gone').map((l) => l.getAttribute('href'))).toEqual(['./assets/main.js', './assets/start.js'])
  })
})
