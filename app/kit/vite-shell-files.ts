// Build step: writes the list of the files the build made into the service worker (public/sw.js),
// so that the worker keeps exactly those for the offline app instead of guessing file names from
// the text of the scripts, and the content version of every file of static/, so that a kept
// picture of the current version is not asked for again.
import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import type { Plugin } from 'vite'

/** The line of sw.js the build fills in; unbuilt (the dev server), the list stays empty. */
export const BUILD_FILES_LINE = 'const BUILD_FILES = []'

/** The line of sw.js that takes the versions of the static files. */
export const STATIC_VERSIONS_LINE = 'const STATIC_VERSIONS = {}'

/** The line of sw.js that takes each picture's variants: fallback → density → variant ('' when inline in the code). */
export const PICTURE_VARIANTS_LINE = 'const PICTURE_VARIANTS = {}'

/**
 * The worker's source with the build's files (relative to the page) in place of the empty list, and
 * the static files' versions (path relative to the page → version) in place of the empty record.
 */
export function withBuildFiles(
  worker: string,
  files: string[],
  versions: Record<string, string> = {},
  variants: Record<string, Record<string, string>> = {},
): string {
  for (const line of [BUILD_FILES_LINE, STATIC_VERSIONS_LINE, PICTURE_VARIANTS_LINE])
    if (!worker.includes(line)) throw new Error(`shell files: sw.js has no "${line}" line to fill in`)
  const kept = files.filter((f) => !f.startsWith('.vite/') && !f.endsWith('.map')).sort()
  const sorted = Object.fromEntries(Object.entries(versions).sort(([a], [b]) => (a < b ? -1 : 1)))
  return worker
    .replace(BUILD_FILES_LINE, `const BUILD_FILES = ${JSON.stringify(kept)}`)
    .replace(STATIC_VERSIONS_LINE, `const STATIC_VERSIONS = ${JSON.stringify(sorted)}`)
    .replace(PICTURE_VARIANTS_LINE, `const PICTURE_VARIANTS = ${JSON.stringify(variants)}`)
}

/** Every file under `dir` as "static/<path>" → the first 10 hex digits of its SHA-256. */
export function staticVersions(dir: string): Record<string, string> {
  const out: Record<string, string> = {}
  const walk = (d: string): void => {
    for (const entry of readdirSync(d, { withFileTypes: true })) {
      const file = join(d, entry.name)
      if (entry.isDirectory()) walk(file)
      else out[`static/${relative(dir, file).split(sep).join('/')}`] = createHash('sha256').update(readFileSync(file)).digest('hex').slice(0, 10)
    }
  }
  if (existsSync(dir)) walk(dir)
  return out
}

/**
 * `staticDir`: the folder served at static/ (the versions of its files as the build wrote them,
 * variants included, go into the worker); `variants`: each picture's variants (kit/vite-pictures.ts).
 */
export function shellFiles(worker = 'sw.js', staticDir?: string, variants: () => Record<string, Record<string, string>> = () => ({})): Plugin {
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
      const built = join(options.dir, 'static')
      const versions = staticDir === undefined ? {} : staticVersions(existsSync(built) ? built : staticDir)
      writeFileSync(file, withBuildFiles(readFileSync(file, 'utf8'), files, versions, variants()))
    },
  }
}
