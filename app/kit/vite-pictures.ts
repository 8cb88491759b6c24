// Build step: every raster picture of app/static that the art lists with the width it is drawn at
// gets AVIF variants at twice and three times that width (made from its drawing, kept in a cache
// between builds), and the markup picks them:
// - an <img> of a .vue template becomes <picture class="kit-picture"> with an AVIF <source> (the
//   kit's style gives neither a box: the <img> lays out as it did alone)
//   (a static src: both variants as build assets, hashed; a bound :src: `pictureSet(src)` at run
//   time, from the list of pictures with variants), the <img> itself staying as the fallback;
// - a CSS background url('/static/…') gets a second declaration with image-set(), the first one
//   staying for a browser without it.
// The variants are also written beside their pictures under static/ (for bound sources), and the
// service worker gets the map of each fallback to its variants (`workerMap`), so that it keeps the
// one the phone shows.
import { createHash } from 'node:crypto'
import { copyFileSync, existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import { dirname, join, relative, sep } from 'node:path'
import type { Plugin as PostcssPlugin } from 'postcss'
import type { Plugin } from 'vite'
import { parse, type SFCTemplateBlock } from 'vue/compiler-sfc'

type RootNode = NonNullable<SFCTemplateBlock['ast']>
type TemplateChildNode = RootNode['children'][number]
type ElementNode = Extract<TemplateChildNode, { tag: string }>

/** Address prefix of the variants in markup and styles; the build resolves it to the cache. */
export const VARIANT_PREFIX = '/@picture-variants/'
export const VIRTUAL_LIST = 'virtual:quenvo-pictures'
const RESOLVED_LIST = '\0virtual:quenvo-pictures'

export interface Variant {
  /** path under static/: 'index/indexbj@3x.avif' */
  path: string
  /** of the picture it stands for: 'index/indexbj.jpg' */
  of: string
  density: number
  /** what makes it (its content depends only on `key`) */
  key: string
  make: () => Promise<Buffer>
}

/** 'index/a.png' → '/@picture-variants/index/a@2x.avif 2x, /@picture-variants/index/a@3x.avif 3x' */
function srcsetOf(variants: Variant[], prefix: string): string {
  return variants.map((v) => `${prefix}${v.path} ${v.density}x`).join(', ')
}

const STRUCTURAL = new Set(['if', 'else-if', 'else', 'for'])

function elements(node: RootNode | TemplateChildNode, out: ElementNode[] = []): ElementNode[] {
  if (node.type === 1 && node.tag === 'img') out.push(node)
  if ('children' in node && Array.isArray(node.children)) for (const child of node.children as TemplateChildNode[]) elements(child, out)
  return out
}

/**
 * The .vue source with each <img> of a picture with variants inside a <picture> whose AVIF
 * <source> names them; null when nothing changed. `variantsOf` takes a path under static/.
 * `helper`: the module whose `pictureSet(src)` answers a bound source's srcset.
 */
export function rewriteTemplate(source: string, variantsOf: (path: string) => Variant[] | undefined, helper: string): string | null {
  if (!source.includes('<img')) return null
  const { descriptor } = parse(source)
  const ast = descriptor.template?.ast
  if (!ast) return null
  const edits: Array<{ start: number; end: number; text: string }> = []
  let bound = false
  for (const img of elements(ast)) {
    let srcset: string | null = null
    for (const p of img.props) {
      if (p.type === 6 && p.name === 'src' && p.value) {
        const m = /^\/static\/(.+)$/.exec(p.value.content)
        const variants = m ? variantsOf(m[1]) : undefined
        if (variants) srcset = `srcset="${srcsetOf(variants, VARIANT_PREFIX)}"`
      } else if (p.type === 7 && p.name === 'bind' && p.arg?.type === 4 && p.arg.content === 'src' && p.exp?.type === 4) {
        srcset = `:srcset="__pictureSet(${p.exp.content})"`
      }
    }
    if (srcset === null) continue
    if (srcset.startsWith(':')) {
      if (!descriptor.scriptSetup) continue
      bound = true
    }
    // v-if, v-for and the key belong to the whole picture.
    const moved = img.props.filter(
      (p) =>
        (p.type === 7 && (STRUCTURAL.has(p.name) || (p.name === 'bind' && p.arg?.type === 4 && p.arg.content === 'key'))) ||
        (p.type === 6 && p.name === 'key'),
    )
    const start = img.loc.start.offset
    let tag = source.slice(start, img.loc.end.offset)
    for (const p of [...moved].sort((a, b) => b.loc.start.offset - a.loc.start.offset)) {
      let from = p.loc.start.offset - start
      while (from > 0 && /\s/.test(tag[from - 1])) from -= 1
      tag = tag.slice(0, from) + tag.slice(p.loc.end.offset - start)
    }
    const outer = moved.map((p) => p.loc.source).join(' ')
    edits.push({
      start,
      end: img.loc.end.offset,
      text: `<picture class="kit-picture"${outer ? ` ${outer}` : ''}><source type="image/avif" ${srcset} />${tag}</picture>`,
    })
  }
  if (edits.length === 0) return null
  let out = source
  for (const e of edits.sort((a, b) => b.start - a.start)) out = out.slice(0, e.start) + e.text + out.slice(e.end)
  if (bound && descriptor.scriptSetup) {
    // The script block's content starts right after its opening tag; edits above lie in the template.
    const at = descriptor.scriptSetup.loc.start.offset
    const shift = descriptor.template && descriptor.template.loc.start.offset < at ? out.length - source.length : 0
    out = out.slice(0, at + shift) + `\nimport { pictureSet as __pictureSet } from ${JSON.stringify(helper)}` + out.slice(at + shift)
  }
  return out
}

const URL_IN_CSS = /url\(\s*(['"]?)\/static\/([^'")]+\.(?:png|jpe?g))\1\s*\)/g

/** PostCSS: a background naming a picture with variants gets a second declaration with image-set(). */
export function imageSetPostcss(variantsOf: (path: string) => Variant[] | undefined): PostcssPlugin {
  return {
    postcssPlugin: 'quenvo-picture-variants',
    Declaration(decl) {
      if (!/^background(-image)?$/.test(decl.prop) || decl.value.includes('image-set(')) return
      let changed = false
      const value = decl.value.replace(URL_IN_CSS, (whole, _q: string, path: string) => {
        const variants = variantsOf(path)
        if (!variants) return whole
        changed = true
        const type = /\.png$/.test(path) ? 'image/png' : 'image/jpeg'
        const set = variants.map((v) => `url('${VARIANT_PREFIX}${v.path}') type('image/avif') ${v.density}x`)
        return `image-set(${[...set, `url('/static/${path}') type('${type}') 1x`].join(', ')})`
      })
      if (changed) decl.cloneAfter({ value })
    },
  }
}

/** What the service worker is told: a fallback (relative to the page) → density → its variant ('' when it is inline in the code). */
export type WorkerMap = Record<string, Record<string, string>>

export interface PictureVariantsOptions {
  /** the app's root (Vite's) */
  root: string
  /** the folder served at static/ */
  staticDir: string
  /** where made variants are kept between builds */
  cacheDir: string
  variants: Variant[]
  /** the module exporting pictureSet (absolute path) */
  helper: string
  /** pictures made at once */
  parallel?: number
  /** pictures (under static/) whose variants stay files, never inline: those preloaded by name */
  files?: string[]
}

async function inParallel<T>(items: T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  const lane = async (): Promise<void> => {
    while (next < items.length) await work(items[next++])
  }
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane))
}

export function pictureVariants(
  options: PictureVariantsOptions,
): Plugin & { api: { workerMap: () => WorkerMap; variantNames: (picture: string) => string[] | undefined } } {
  const byPicture = new Map<string, Variant[]>()
  for (const v of options.variants)
    byPicture.set(
      v.of,
      [...(byPicture.get(v.of) ?? []), v].sort((a, b) => a.density - b.density),
    )
  const variantsOf = (path: string): Variant[] | undefined => byPicture.get(path)
  const cached = (v: Variant): string => join(options.cacheDir, v.path)
  const fallbackFiles = new Set([...byPicture.keys()].map((p) => join(options.staticDir, p)))
  const keptFiles = new Set((options.files ?? []).flatMap((p) => (byPicture.get(p) ?? []).map(cached)))
  const sourceName = (file: string) => relative(options.root, file).split(sep).join('/')
  let workerMap: WorkerMap = {}
  return {
    name: 'quenvo-picture-variants',
    apply: 'build',
    enforce: 'pre',
    api: {
      workerMap: () => workerMap,
      /** 'static/index/indexbj.jpg' → the source names (as the bundle knows them) of its variants, by density */
      variantNames: (picture: string) => byPicture.get(picture.replace(/^static\//, ''))?.map((v) => sourceName(cached(v))),
    },
    config() {
      return {
        resolve: { alias: [{ find: VARIANT_PREFIX, replacement: `${options.cacheDir}/` }] },
        css: { postcss: { plugins: [imageSetPostcss(variantsOf)] } },
        build: {
          // A fallback is fetched only by a browser without AVIF: never inlined into the code.
          assetsInlineLimit: (file: string) => (fallbackFiles.has(file) || keptFiles.has(file) ? false : undefined),
        },
      }
    },
    async buildStart() {
      const started = Date.now()
      let made = 0
      await inParallel(options.variants, options.parallel ?? 4, async (v) => {
        const file = cached(v)
        const keyFile = `${file}.key`
        if (existsSync(file) && existsSync(keyFile) && readFileSync(keyFile, 'utf8') === v.key) return
        mkdirSync(dirname(file), { recursive: true })
        writeFileSync(file, await v.make())
        writeFileSync(keyFile, v.key)
        made += 1
      })
      if (made > 0) this.info(`${made} picture variants made in ${Date.now() - started} ms`)
    },
    resolveId(id) {
      return id === VIRTUAL_LIST ? RESOLVED_LIST : null
    },
    load(id) {
      if (id !== RESOLVED_LIST) return null
      return `export default ${JSON.stringify(Object.fromEntries([...byPicture].map(([p, vs]) => [`/static/${p}`, srcsetOf(vs, '/static/')])))}`
    },
    transform(code, id) {
      if (!id.endsWith('.vue')) return null
      const out = rewriteTemplate(code, variantsOf, options.helper)
      return out === null ? null : { code: out, map: null }
    },
    generateBundle(_options, bundle) {
      const fallbackAsset = new Map<string, string>()
      const variantAsset = new Map<string, string>()
      const fallbackNames = new Map([...byPicture.keys()].map((p) => [sourceName(join(options.staticDir, p)), p]))
      const variantNames = new Map(options.variants.map((v) => [sourceName(cached(v)), v.path]))
      for (const item of Object.values(bundle)) {
        if (item.type !== 'asset') continue
        for (const name of item.originalFileNames ?? []) {
          const picture = fallbackNames.get(name)
          if (picture !== undefined) fallbackAsset.set(picture, item.fileName)
          const variant = variantNames.get(name)
          if (variant !== undefined) variantAsset.set(variant, item.fileName)
        }
      }
      workerMap = {}
      for (const [picture, vs] of byPicture) {
        workerMap[`static/${picture}`] = Object.fromEntries(vs.map((v) => [String(v.density), `static/${v.path}`]))
        const asset = fallbackAsset.get(picture)
        if (asset === undefined) continue
        workerMap[asset] = Object.fromEntries(vs.map((v) => [String(v.density), variantAsset.get(v.path) ?? '']))
      }
    },
    writeBundle(out) {
      // Synchronously, so the worker's list of static files (written after this) finds them.
      if (!out.dir) return
      for (const v of options.variants) {
        const target = join(out.dir, 'static', v.path)
        mkdirSync(dirname(target), { recursive: true })
        copyFileSync(cached(v), target)
      }
    },
  }
}

/** A variant's key: what it is drawn from and how it is made. */
export function variantKey(...parts: Array<string | number>): string {
  return createHash('sha256').update(parts.join('\0')).digest('hex').slice(0, 16)
}
