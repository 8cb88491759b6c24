// The app's load budget: the gzip size of the JavaScript the browser fetches before a screen shows,
// followed through Vite's manifest from the boot script of dist/index.html.
import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

interface ManifestChunk {
  file: string
  src?: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
}

type Manifest = Record<string, ManifestChunk>

export interface ScreenBudget {
  /** The screen's source module, e.g. pages/login/login.vue */
  screen: string
  /** gzip bytes of every chunk on the path. */
  gzipBytes: number
  files: string[]
}

export interface BundleReport {
  screens: ScreenBudget[]
  /** The chart library's chunk, when it is one of its own (never on a screen's path). */
  chartChunk: { file: string; gzipBytes: number; onFirstPath: boolean } | null
}

/** The module the app's main chunk loads first, and the two screens it relaunches to. */
export const ENTRY_SCREEN = 'pages/start/index.vue'
export const FIRST_SCREENS = [ENTRY_SCREEN, 'pages/login/login.vue', 'pages/index/index.vue']
const MAIN_MODULE = 'main.ts'
const CHART_MODULE_PATTERN = /echarts/i

function gzipSize(file: string): number {
  return zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length
}

/** The chunk keys of `key` and everything it imports statically. */
function withStaticImports(manifest: Manifest, key: string, into: Set<string>): Set<string> {
  if (into.has(key)) return into
  const chunk = manifest[key]
  if (chunk === undefined) throw new Error(`the Vite manifest has no chunk ${key}`)
  into.add(key)
  for (const next of chunk.imports ?? []) withStaticImports(manifest, next, into)
  return into
}

/** The manifest key of the chunk that dist/index.html's module script names. */
function bootKey(manifest: Manifest, distDir: string): string {
  const html = fs.readFileSync(path.join(distDir, 'index.html'), 'utf8')
  const match = /<script\b[^>]*type="module"[^>]*\bsrc="([^"]+)"/.exec(html)
  if (match === null) throw new Error('dist/index.html has no module script')
  const file = match[1].replace(/^\.?\//, '')
  const key = Object.keys(manifest).find((k) => manifest[k].file === file)
  if (key === undefined) throw new Error(`the boot script ${file} is not in the Vite manifest`)
  return key
}

export function measureBundle(distDir: string): BundleReport {
  const manifestFile = path.join(distDir, '.vite', 'manifest.json')
  if (!fs.existsSync(manifestFile)) throw new Error(`${manifestFile} is missing: build the app with build.manifest enabled`)
  const manifest = JSON.parse(fs.readFileSync(manifestFile, 'utf8')) as Manifest
  const boot = bootKey(manifest, distDir)
  if (!(manifest[boot].dynamicImports ?? []).includes(MAIN_MODULE)) {
    throw new Error(`the boot script does not load ${MAIN_MODULE}`)
  }
  const shell = withStaticImports(manifest, MAIN_MODULE, withStaticImports(manifest, boot, new Set()))
  const sizeOf = (keys: Set<string>) => [...keys].reduce((sum, key) => sum + gzipSize(path.join(distDir, manifest[key].file)), 0)

  const screens = FIRST_SCREENS.map((screen): ScreenBudget => {
    const keys = withStaticImports(manifest, screen, new Set(shell))
    return { screen, gzipBytes: sizeOf(keys), files: [...keys].map((k) => manifest[k].file) }
  })

  const chartKey = Object.keys(manifest).find((k) => CHART_MODULE_PATTERN.test(k) && manifest[k].file.endsWith('.js'))
  let chartChunk: BundleReport['chartChunk'] = null
  if (chartKey !== undefined) {
    const file = manifest[chartKey].file
    chartChunk = {
      file,
      gzipBytes: gzipSize(path.join(distDir, file)),
      onFirstPath: screens.some((s) => s.files.includes(file)),
    }
  }
  return { screens, chartChunk }
}
