// Build step: a small inline script in index.html that, once the privacy prompt has been agreed to,
// starts loading the app's main chunk, the first screen's chunks and stylesheets and its largest
// picture while the shell script is still on its way, so they no longer load one after another
// (shell → main → screen → stylesheet → picture). On first run (prompt not yet answered) it adds
// nothing: no app code is fetched before the answer.
import { readFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Plugin } from 'vite'
import { PLAN_GLOBAL } from './preload.ts'

/** The localStorage entry of an agreed prompt (kit/privacyPrompt.ts). */
export const PROMPT_KEY = 'kit.privacyPrompt'

export interface RouteTable {
  entry: string
  /** route path (no leading slash) → its page module, relative to the app's root */
  modules: Record<string, string>
}

/** Reads the route table of pages.ts: `{ path: 'x', component: () => import('./x.vue') }` and ENTRY_ROUTE. */
export function readRouteTable(source: string): RouteTable {
  const entry = /ENTRY_ROUTE\s*=\s*'\/?([^']+)'/.exec(source)?.[1]
  if (entry === undefined) throw new Error('entry preload: ENTRY_ROUTE not found in pages.ts')
  const modules: Record<string, string> = {}
  for (const m of source.matchAll(/path:\s*'\/?([^']+)',\s*component:\s*\(\)\s*=>\s*import\('\.\/([^']+)'\)/g)) modules[m[1]] = m[2]
  if (modules[entry] === undefined) throw new Error(`entry preload: the entry route ${entry} is not in the route table`)
  return { entry, modules }
}

export interface PreloadPlan {
  /** every file named below, relative to the page ('assets/…') */
  files: string[]
  /** indexes into files: the main chunk and what it imports */
  main: number[]
  /** route → indexes into files: the screen's chunks, stylesheets and largest picture */
  routes: Record<string, number[]>
  /**
   * indexes into files a screen imports lazily (its chart code): a page opening on the screen leaves
   * them to the screen, so the link carries its own code and first reads first; another screen's
   * preload of the route (`preloadRoute`) takes them along
   */
  lazy: number[]
  entry: string
}

/** The inline script: nothing unless the prompt was agreed to; the route comes from the address's hash, as the router reads it. */
export function preloadScript(plan: PreloadPlan): string {
  return (
    `(function(){var F=${JSON.stringify(plan.files)},R=${JSON.stringify(plan.routes)};window.${PLAN_GLOBAL}={files:F,routes:R};` +
    `try{if(localStorage.getItem(${JSON.stringify(PROMPT_KEY)})!=="agree")return}catch(e){return}` +
    `var h=location.hash.replace(/^#\\/?/,"").split("?")[0],L=${JSON.stringify(plan.lazy)};` +
    `${JSON.stringify(plan.main)}.concat(R[h]||R[${JSON.stringify(plan.entry)}]).forEach(function(i){` +
    `if(L.indexOf(i)>=0)return;var f=F[i],l=document.createElement("link");` +
    `if(/\\.js$/.test(f)){l.rel="modulepreload";l.crossOrigin=""}` +
    `else if(/\\.css$/.test(f)){l.rel="preload";l.as="style";l.crossOrigin=""}` +
    `else{l.rel="preload";l.as="image";l.setAttribute("fetchpriority","high")}` +
    // a picture's AVIF variants, "a 2x, b 3x": the browser takes the one for its screen, or none without AVIF
    `if(/ \\dx$/.test(f)){l.type="image/avif";l.setAttribute("imagesrcset",f.split(", ").map(function(c){return"./"+c}).join(", "))}` +
    `else l.href="./"+f;document.head.appendChild(l)})})()`
  )
}

interface ChunkLike {
  type: 'chunk'
  fileName: string
  facadeModuleId: string | null
  imports: string[]
  isEntry: boolean
  viteMetadata?: { importedCss: Set<string> }
}
interface AssetLike {
  type: 'asset'
  fileName: string
  originalFileNames?: readonly string[]
}
type BundleLike = Record<string, ChunkLike | AssetLike | { type: string }>

/**
 * What each route loads first, from the bundle: `mainModule` and the page modules (absolute paths),
 * `pictures` route → the screen's largest picture (path relative to the app's root); `variants`
 * picture → the source names of its AVIF variants at 2× and 3×, preloaded instead of it as a
 * srcset ("a 2x, b 3x").
 */
export function planPreloads(
  bundle: BundleLike,
  root: string,
  table: RouteTable,
  pictures: Record<string, string>,
  later: Record<string, string[]> = {},
  variants: (picture: string) => string[] | undefined = () => undefined,
): PreloadPlan {
  const chunks = Object.values(bundle).filter((o): o is ChunkLike => o.type === 'chunk')
  const assets = Object.values(bundle).filter((o): o is AssetLike => o.type === 'asset')
  const entryFiles = new Set(chunks.filter((c) => c.isEntry).map((c) => c.fileName))
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const files: string[] = []
  const indexOf = (file: string): number => {
    let i = files.indexOf(file)
    if (i < 0) i = files.push(file) - 1
    return i
  }
  /** The chunk, its static imports (not the shell, already loading) and their stylesheets. */
  const closure = (chunk: ChunkLike, skip: Set<string>): string[] => {
    const out: string[] = []
    const walk = (c: ChunkLike): void => {
      if (skip.has(c.fileName) || entryFiles.has(c.fileName)) return
      skip.add(c.fileName)
      out.push(c.fileName)
      for (const css of c.viteMetadata?.importedCss ?? []) out.push(css)
      for (const f of c.imports) {
        const next = byFile.get(f)
        if (next) walk(next)
      }
    }
    walk(chunk)
    return out
  }
  const chunkOf = (module: string): ChunkLike => {
    const id = resolve(root, module)
    const chunk = chunks.find((c) => c.facadeModuleId === id)
    if (!chunk) throw new Error(`entry preload: no chunk for ${module}`)
    return chunk
  }
  const mainFiles = closure(chunkOf('main.ts'), new Set())
  const main = mainFiles.map(indexOf)
  const routes: PreloadPlan['routes'] = {}
  const lazy = new Set<number>()
  for (const [route, module] of Object.entries(table.modules)) {
    const list = closure(chunkOf(module), new Set(mainFiles)).map(indexOf)
    const picture = pictures[route]
    if (picture !== undefined) {
      const assetOf = (name: string): string => {
        const asset = assets.find((a) => a.originalFileNames?.includes(name))
        if (!asset) throw new Error(`entry preload: picture ${name} of ${route} is not in the build`)
        return asset.fileName
      }
      const set = variants(picture)
      list.push(indexOf(set ? set.map((name, i) => `${assetOf(name)} ${i + 2}x`).join(', ') : assetOf(picture)))
    }
    // What the screen imports lazily at once (its chart code), after its own files.
    const own = new Set([...mainFiles, ...list.map((i) => files[i])])
    for (const module of later[route] ?? [])
      for (const i of closure(chunkOf(module), own).map(indexOf)) {
        list.push(i)
        lazy.add(i)
      }
    routes[route] = list
  }
  for (const route of [...Object.keys(pictures), ...Object.keys(later)])
    if (!(route in table.modules)) throw new Error(`entry preload: ${route} is not a route`)
  return { files, main, routes, lazy: [...lazy].sort((a, b) => a - b), entry: table.entry }
}

/**
 * `pictures`: route → the screen's largest picture (relative to the app's root), loaded first;
 * `later`: route → modules the screen imports lazily as soon as it runs: preloaded with the route by
 * `preloadRoute`, left to the screen when the page opens on it.
 */
export function entryPreload(
  pictures: Record<string, string> = {},
  later: Record<string, string[]> = {},
  variants: (picture: string) => string[] | undefined = () => undefined,
): Plugin {
  let root = ''
  return {
    name: 'quenvo-entry-preload',
    apply: 'build',
    configResolved(config) {
      root = config.root
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle) return
        const table = readRouteTable(readFileSync(join(root, 'pages.ts'), 'utf8'))
        const plan = planPreloads(ctx.bundle as unknown as BundleLike, root, table, pictures, later, variants)
        return [{ tag: 'script', children: preloadScript(plan), injectTo: 'head' }]
      },
    },
  }
}
