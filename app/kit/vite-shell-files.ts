// Build step: writes the list of the files the build made into the service worker (public/sw.js),
// so that the worker keeps exactly those for the offline app instead of guessing file names from
// the text of the scripts.
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Plugin } from 'vite'

/** The line of sw.js the build fills in; unbuilt (the dev server), the list stays empty. */
export const BUILD_FILES_LINE = 'const BUILD_FILES = []'

/** The worker's source with the build's files (relative to the page) in place of the empty list. */
export function withBuildFiles(worker: string, files: string[]): string {
  if (!worker.includes(BUILD_FILES_LINE)) throw new Error(`shell files: sw.js has no "${BUILD_FILES_LINE}" line to fill in`)
  const kept = files.filter((f) => !f.startsWith('.vite/') && !f.endsWith('.map')).sort()
  return worker.replace(BUILD_FILES_LINE, `const BUILD_FILES = ${JSON.stringify(kept)}`)
}

export function shellFiles(worker = 'sw.js'): Plugin {
  let files: string[] = []
  return {
    name: 'quenvo-shell-files',
    apply: 'build',
    generateBundle(_options, bundle) {
      files = Object.keys(bundle)
    },
    writeBundle(options) {
      const file = join(options.dir ?? '', worker)
      if (!options.dir || !existsSync(file)) return
      writeFileSync(file, withBuildFiles(readFileSync(file, 'utf8'), files))
    },
  }
}
