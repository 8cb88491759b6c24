// @vitest-environment node
import { readdirSync } from 'node:fs'
import { join, relative, sep } from 'node:path'
import postcss from 'postcss'
import { describe, expect, it } from 'vitest'
import { compileTemplate, parse } from 'vue/compiler-sfc'
import { pictures } from '../art/catalog.ts'
import { DRAWN_WIDTH, variantsOf } from '../art/variants.ts'
import { imageSetPostcss, rewriteTemplate, type Variant } from './vite-pictures.ts'

const variant = (of: string, density: number): Variant => ({
  of,
  density,
  path: of.replace(/\.\w+$/, `@${density}x.avif`),
  key: '',
  make: async () => Buffer.alloc(0),
})
/**
 * Keys are paths under static/ without the leading '/static/'. The 2× variant comes first because
 * srcset and image-set() are written in array order and the tests compare exact text.
 */
const known: Record<string, Variant[]> = {
  'index/kqs.png': [variant('index/kqs.png', 2), variant('index/kqs.png', 3)],
  'aquatic/bj.jpg': [variant('aquatic/bj.jpg', 2), variant('aquatic/bj.jpg', 3)],
}
const variantsFor = (path: string) => known[path]
const HELPER = '/app/kit/pictureSet.ts'
/**
 * The template stands before the script, so wrapping an <img> moves the script block along, and
 * the helper import has to be inserted at the shifted offset.
 */
const sfc = (template: string, script = '<script setup lang="ts">\nconst x = 1\n</script>\n') => `<template>\n${template}\n</template>\n${script}`

/** The rewritten component's template, compiled as the build compiles it (so it is valid Vue). */
function compiled(source: string): string {
  const { descriptor, errors } = parse(source)
  expect(errors).toEqual([])
  const out = compileTemplate({ source: descriptor.template?.content ?? '', filename: 'x.vue', id: 'x' })
  expect(out.errors).toEqual([])
  // Gives back the markup, not the render code, so tests can compare the rewritten text itself.
  return descriptor.template?.content ?? ''
}

describe('the markup picks the variant', () => {
  it('wraps a static picture in a <picture> whose AVIF source names both densities; the <img> stays the fallback', () => {
    const out = rewriteTemplate(sfc('<div><img src="/static/index/kqs.png" alt="" class="icon" /></div>'), variantsFor, HELPER)
    expect(out).not.toBeNull()
    expect(compiled(out ?? '')).toContain(
      '<picture class="kit-picture"><source type="image/avif" srcset="/@picture-variants/index/kqs@2x.avif 2x, /@picture-variants/index/kqs@3x.avif 3x" /><img src="/static/index/kqs.png" alt="" class="icon" /></picture>',
    )
  })

  it('a bound source asks pictureSet at run time, and v-if, v-for and the key move to the <picture>', () => {
    const out = rewriteTemplate(sfc('<ul><img v-for="d in drinks" :key="d.id" v-if="d.icon" :src="d.icon" alt="" /></ul>'), variantsFor, HELPER) ?? ''
    const template = compiled(out)
    expect(template).toContain(
      '<picture class="kit-picture" v-for="d in drinks" :key="d.id" v-if="d.icon"><source type="image/avif" :srcset="__pictureSet(d.icon)" />',
    )
    // Each moved attribute is cut out together with the whitespace before it, which leaves single
    // spaces in the tag.
    expect(template).toContain('<img :src="d.icon" alt="" /></picture>')
    // Parsing the whole output again shows that the import landed inside the script block although
    // the template before it grew.
    expect(parse(out).descriptor.scriptSetup?.content).toContain(`import { pictureSet as __pictureSet } from "${HELPER}"`)
  })

  // Each case reaches null by its own way: no variants found, an address outside /static/, no
  // '<img' in the source, and a bound source with no setup script to hold the import.
  it.each([
    ['a picture without variants', sfc('<img src="/static/index/shuibei.svg" alt="" />')],
    ['a picture from elsewhere', sfc('<img src="https://example.com/a.png" alt="" />')],
    ['no picture at all', sfc('<p>text</p>')],
    ['a bound source in a component without <script setup>', sfc('<img :src="icon" alt="" />', '<script lang="ts">\nexport default {}\n</script>\n')],
  ])('leaves %s alone', (_name, source) => {
    expect(rewriteTemplate(source, variantsFor, HELPER)).toBeNull()
  })

  it('a background picture gets an image-set() after the declaration it had, which stays for a browser without it', async () => {
    const css = `.a { background: #fff url('/static/aquatic/bj.jpg') center / cover no-repeat; }\n.b { background-image: url(/static/index/shuibei.svg); }`
    const out = (await postcss([imageSetPostcss(variantsFor)]).process(css, { from: undefined })).css
    expect(out).toContain(`background: #fff url('/static/aquatic/bj.jpg') center / cover no-repeat;`)
    // The later declaration overrides the whole shorthand, so colour, position and size must be
    // repeated around the image-set().
    expect(out).toContain(
      `background: #fff image-set(url('/@picture-variants/aquatic/bj@2x.avif') type('image/avif') 2x, url('/@picture-variants/aquatic/bj@3x.avif') type('image/avif') 3x, url('/static/aquatic/bj.jpg') type('image/jpeg') 1x) center / cover no-repeat;`,
    )
    expect(out).toContain('background-image: url(/static/index/shuibei.svg);')
    // PostCSS also visits the declaration added by the plugin. The count of one shows that it is
    // not expanded again.
    expect(out.match(/image-set/g)).toHaveLength(1)
  })
})

describe('every picture has its variants', () => {
  const staticDir = join(import.meta.dirname, '..', 'static')
  // Paths come out relative to static/ with forward slashes on every platform, to match the keys
  // of DRAWN_WIDTH.
  const rasters = (dir: string): string[] =>
    readdirSync(dir, { withFileTypes: true }).flatMap((e) =>
      e.isDirectory()
        ? rasters(join(dir, e.name))
        : /\.(png|jpe?g)$/.test(e.name)
          ? [relative(staticDir, join(dir, e.name)).split(sep).join('/')]
          : [],
    )

  it('each raster of app/static but the install icons is drawn from the art with the width it is shown at, made at 2× and 3×', () => {
    const shown = rasters(staticDir).filter((p) => !p.startsWith('icons/'))
    // Without a minimum, an empty folder listing would let the checks below pass with nothing
    // compared.
    expect(shown.length).toBeGreaterThan(70)
    expect(shown.filter((p) => DRAWN_WIDTH[p] === undefined)).toEqual([])
    const made = variantsOf(pictures)
    for (const p of shown) {
      const mine = made.filter((v) => v.picture.out === p)
      // Comparing the full list also catches a missing, extra or misordered variant. Widths are
      // rounded after multiplying: a drawn width of 62.5 would need 125 and 188.
      expect(mine.map((v) => [v.density, v.width, v.path])).toEqual([
        [2, Math.round(DRAWN_WIDTH[p] * 2), p.replace(/\.\w+$/, '@2x.avif')],
        [3, Math.round(DRAWN_WIDTH[p] * 3), p.replace(/\.\w+$/, '@3x.avif')],
      ])
    }
    // the table names no picture the art does not draw
    expect(Object.keys(DRAWN_WIDTH).filter((p) => !pictures.some((q) => q.out === p))).toEqual([])
  })
})
