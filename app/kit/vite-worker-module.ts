// Build step: bundles the service worker's drink module (worker/index.ts, with the outbox's store it
// shares with the app) into one classic script beside sw.js, which loads it with importScripts. The
// dev server builds it on request, so the worker behaves the same under `npm run dev`.
import { fileURLToPath } from 'node:url'
import type { Plugin } from 'vite'

export const WORKER_MODULE_FILE = 'sw-drinks.js'

/** The module as one script (IIFE, no imports left). */
export async function bundleWorkerModule(entry: string): Promise<string> {
  const { build } = await import('vite')
  const result = await build({
    configFile: false,
    logLevel: 'warn',
    publicDir: false,
    build: {
      write: false,
      target: 'es2020',
      minify: true,
      emptyOutDir: false,
      copyPublicDir: false,
      lib: { entry, formats: ['iife'], name: 'quenvoWorkerDrinks', fileName: () => WORKER_MODULE_FILE },
    },
  })
  const outputs = (Array.isArray(result) ? result : [result]) as Array<{ output?: Array<{ type: string; code?: string }> }>
  const chunk = outputs.flatMap((o) => o.output ?? []).find((o) => o.type === 'chunk')
  if (!chunk?.code) throw new Error('worker module: the build made no script')
  return chunk.code
}

export function workerModule(entry: string = fileURLToPath(new URL('../worker/index.ts', import.meta.url))): Plugin {
  return {
    name: 'quenvo-worker-module',
    async generateBundle() {
      if (this.meta.watchMode) return
      this.emitFile({ type: 'asset', fileName: WORKER_MODULE_FILE, source: await bundleWorkerModule(entry) })
    },
    configureServer(server) {
      server.middlewares.use(`/${WORKER_MODULE_FILE}`, (_req, res, next) => {
        bundleWorkerModule(entry).then((code) => {
          res.setHeader('Content-Type', 'text/javascript')
          res.setHeader('Cache-Control', 'no-store')
          res.end(code)
        }, next)
      })
    },
  }
}
