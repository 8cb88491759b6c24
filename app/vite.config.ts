import { cpSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { extname, join, normalize, resolve } from 'node:path'
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig, type Plugin } from 'vite'
import { entryPreload } from './kit/vite-entry-preload.ts'
import { logPositions } from './kit/vite-log-position.ts'
import { rpxPostcss } from './kit/vite-rpx.ts'
import { shellFiles } from './kit/vite-shell-files.ts'
import { schemeShell } from './kit/vite-scheme.ts'
import { STORAGE_PREFIX } from './kit/storage.ts'
import { APPEARANCE_STORAGE_KEY, paletteCss, schemeScript } from './theme.ts'
import { workerModule } from './kit/vite-worker-module.ts'
import { pictureVariants, variantKey } from './kit/vite-pictures.ts'
import { pictures } from './art/catalog.ts'
import { variantJobs } from './art/variants.ts'

const root = fileURLToPath(new URL('.', import.meta.url))
const staticDir = join(root, 'static')
// The home screen's largest paint is its background picture: preloaded, its variants stay files.
const HOME_PICTURE = 'static/index/indexbj.jpg'
const variants = pictureVariants({
  root,
  staticDir,
  cacheDir: join(root, '..', 'node_modules', '.cache', 'quenvo-pictures'),
  variants: variantJobs(pictures, variantKey),
  helper: join(root, 'kit', 'pictureSet.ts'),
  files: [HOME_PICTURE.replace(/^static\//, '')],
})

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.html': 'text/html; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.js': 'text/javascript',
}

/**
 * The queries by which Vite's dev server asks for a file as a module: a template's `<img src>` under
 * /static/ becomes an import of the picture's address with `?import`, which must answer JavaScript
 * (the address), not the picture.
 */
const MODULE_QUERY = /[?&](import|url|raw|inline|worker|sharedworker)(?:[=&]|$)/

/** Pictures and documents live in app/static and are served at /static/ as they are. */
function staticFolder(): Plugin {
  return {
    name: 'quenvo-static',
    configureServer(server) {
      server.middlewares.use('/static', (req, res, next) => {
        if (MODULE_QUERY.test(req.url ?? '')) return next()
        const rel = normalize(decodeURIComponent((req.url ?? '/').split('?')[0])).replace(/^([/\\])+/, '')
        const file = join(staticDir, rel)
        if (!file.startsWith(staticDir) || !existsSync(file) || !statSync(file).isFile()) return next()
        res.setHeader('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream')
        res.end(readFileSync(file))
      })
    },
    writeBundle(options) {
      if (existsSync(staticDir) && options.dir) cpSync(staticDir, join(options.dir, 'static'), { recursive: true })
    },
  }
}

const COMPRESSIBLE = new Set(['.js', '.css', '.html', '.svg', '.json', '.webmanifest'])

/**
 * Writes a brotli and a gzip copy beside every text file of the build (the service sends the one
 * the browser accepts): the app's JavaScript is a third of its size on the wire.
 */
function precompress(): Plugin {
  let outDir = ''
  return {
    name: 'quenvo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      const walk = (dir: string): void => {
        for (const entry of readdirSync(dir, { withFileTypes: true })) {
          const file = join(dir, entry.name)
          if (entry.isDirectory()) {
            if (entry.name !== '.vite') walk(file)
            continue
          }
          if (!COMPRESSIBLE.has(extname(file)) || statSync(file).size < 1024) continue
          const data = readFileSync(file)
          writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 11 } }))
          writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }))
        }
      }
      if (outDir !== '' && existsSync(outDir)) walk(outDir)
    },
  }
}

export default defineConfig({
  root,
  base: './',
  publicDir: 'public',
  plugins: [
    logPositions(root),
    variants,
    vue(),
    schemeShell({ css: paletteCss(), script: schemeScript(STORAGE_PREFIX + APPEARANCE_STORAGE_KEY) }),
    staticFolder(),
    entryPreload({ 'pages/index/index': HOME_PICTURE }, { 'pages/tongji/index': ['pages/tongji/data/echartsLib.ts'] }, variants.api.variantNames),
    workerModule(),
    shellFiles('sw.js', staticDir, () => variants.api.workerMap()),
    precompress(),
  ],
  css: { postcss: { plugins: [rpxPostcss()] } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2020',
    chunkSizeWarningLimit: 1200,
    // dist/.vite/manifest.json: which chunks each entry and lazy module loads (read by the bench).
    manifest: true,
  },
  // `npm run dev` names the service it started; alone, Vite expects one on the default port.
  server: { proxy: { '/api': process.env.QUENVO_DEV_SERVICE ?? 'http://127.0.0.1:8080' } },
})
