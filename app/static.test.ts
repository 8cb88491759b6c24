// Every picture the app names exists under app/static and is the kind of file its name says.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { extname, join, relative } from 'node:path'
import { describe, expect, it } from 'vitest'
import { tabBar } from './pages'
import { PET_KINDS, plantPicture, type StageSuffix } from './pages/aquaticPet/pets'

const appDir = import.meta.dirname
const staticDir = join(appDir, 'static')

const SOURCE_EXT = new Set(['.vue', '.ts', '.css', '.html', '.webmanifest', '.js'])
/**
 * Matched by name at any depth. The pictures' own folder is skipped too, so an .html file kept
 * there is not read as a source of references.
 */
const SKIP_DIRS = new Set(['node_modules', 'dist', 'static'])

function sourceFiles(dir: string): string[] {
  const out: string[] = []
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name)
    if (entry.isDirectory()) {
      if (!SKIP_DIRS.has(entry.name)) out.push(...sourceFiles(full))
    } else if (SOURCE_EXT.has(extname(entry.name)) && !/\.test\.ts$/.test(entry.name)) {
      // Test files stay out, or the sample paths in this one would count as pictures the app
      // names.
      out.push(full)
    }
  }
  return out
}

/** '/static/a/b.png' (or 'static/a/b.png' in the manifest) → 'a/b.png', for every complete file name in the text. */
function staticReferences(text: string): string[] {
  const found = new Set<string>()
  // The character before the path may not be a word character, dot, slash or hyphen, so
  // "/work/static/x.png" gives nothing: "k" precedes "/static" and "/" precedes "static". The
  // extension is required, so a path joined from parts at run time is not found here.
  const pattern = /(?:^|[^\w./-])\/?static\/([\w\-./]+\.(?:png|jpe?g|svg|gif|webp|html))/g
  for (const m of text.matchAll(pattern)) found.add(m[1])
  return [...found]
}

/** The first bytes each kind of file starts with. */
function looksLike(file: string): boolean {
  const bytes = readFileSync(file)
  switch (extname(file)) {
    case '.png':
      return bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
    case '.jpg':
    case '.jpeg':
      return bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff
    case '.svg':
      // An XML declaration or comments may precede the root element, so the tag is searched for
      // near the start instead of at byte 0.
      return /<svg[\s>]/.test(bytes.toString('utf8', 0, Math.min(bytes.length, 4096)))
    case '.html':
      return /<html|<!doctype html/i.test(bytes.toString('utf8', 0, 512))
    default:
      // The other kinds, such as .gif and .webp, only have to be non-empty.
      return bytes.length > 0
  }
}

function pngSize(file: string): { width: number; height: number } {
  const bytes = readFileSync(file)
  // A PNG has 8 signature bytes, then the 4-byte length and 4-byte type of its IHDR chunk, so the
  // big-endian width is at 16 and the height at 20. The signature is not checked here; callers run
  // checkPicture first.
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) }
}

/**
 * Takes a path relative to the static folder and answers null when the file is fine, else the
 * problem as text. Existence is tested first because statSync throws on an absent path.
 */
function checkPicture(path: string): string | null {
  const file = join(staticDir, path)
  if (!existsSync(file) || !statSync(file).isFile()) return `${path}: missing`
  if (!looksLike(file)) return `${path}: not a ${extname(file).slice(1)} file`
  return null
}

describe('the reference scan', () => {
  it.each([
    [`src="/static/index/c.png"`, ['index/c.png']],
    [`url(/static/statistic/cup.png) no-repeat`, ['statistic/cup.png']],
    [`'/static/aquatic/' + stem`, []],
    [`{ "src": "static/icons/icon-192.png" }`, ['icon-192.png'].map((f) => `icons/${f}`)],
    [`/work/static/x.png and https://cdn.example/static/y.png`, []],
    [`'/static/mine/female.png' : '/static/mine/male.png'`, ['mine/female.png', 'mine/male.png']],
  ])('%s', (text, expected) => {
    expect(staticReferences(text)).toEqual(expected)
  })
})

describe('pictures the app names', () => {
  // This runs while the tests are being collected, so the map is full before the first test below
  // starts.
  const files = sourceFiles(appDir)
  const byPicture = new Map<string, string[]>()
  for (const file of files) {
    for (const ref of staticReferences(readFileSync(file, 'utf8'))) {
      byPicture.set(ref, [...(byPicture.get(ref) ?? []), relative(appDir, file)])
    }
  }

  it('finds the pictures of every screen family', () => {
    // Guards the next test, which would pass with nothing checked if the scan found no references.
    // 'index/c.png' counts for the family 'index'.
    const families = new Set([...byPicture.keys()].map((p) => p.split('/')[0]))
    for (const family of ['public', 'index', 'statistic', 'aquatic', 'mine', 'start', 'icons']) expect(families).toContain(family)
  })

  it('every named file exists and is what its name says', () => {
    const problems = [...byPicture.entries()]
      .map(([path, users]) => {
        const p = checkPicture(path)
        return p && `${p} (named in ${users.join(', ')})`
      })
      .filter(Boolean)
    expect(problems).toEqual([])
  })

  it('every tab has both its icons', () => {
    const problems = tabBar.list
      .flatMap((tab) => [tab.iconPath, tab.selectedIconPath])
      .map((p) => checkPicture(p.replace(/^\/static\//, '')))
      .filter(Boolean)
    expect(problems).toEqual([])
  })

  it('every pet kind has its icon and a picture for each stage', () => {
    const stages: StageSuffix[] = ['ymq', 'czq', 'csq']
    // These names are built from a stem, which the text scan cannot see, so each kind's four paths
    // are checked here.
    const paths = PET_KINDS.flatMap((kind) => [kind.icon, ...stages.map((s) => plantPicture(kind.stem, s))])
    const problems = paths.map((p) => checkPicture(p.replace(/^\/static\//, ''))).filter(Boolean)
    expect(problems).toEqual([])
  })

  it('the install and shortcut icons are the sizes the manifest gives', () => {
    const manifest = JSON.parse(readFileSync(join(appDir, 'public', 'manifest.webmanifest'), 'utf8')) as {
      icons: Array<{ src: string; sizes: string }>
      shortcuts?: Array<{ name: string; url: string; icons?: Array<{ src: string; sizes: string }> }>
    }
    expect(manifest.icons.length).toBeGreaterThan(0)
    expect(manifest.shortcuts?.map((s) => [s.name, s.url])).toEqual([
      ['记一杯', './?shortcut=drink#/pages/index/index'],
      ['今日进度', './#/pages/index/index'],
    ])
    for (const icon of [...manifest.icons, ...(manifest.shortcuts ?? []).flatMap((s) => s.icons ?? [])]) {
      const path = icon.src.replace(/^\.?\/?static\//, '')
      expect(checkPicture(path)).toBeNull()
      // "192x192" becomes 192 and 192; an entry listing several sizes would not parse into two
      // numbers.
      const [width, height] = icon.sizes.split('x').map(Number)
      expect(pngSize(join(staticDir, path)), icon.src).toEqual({ width, height })
    }
  })
})
