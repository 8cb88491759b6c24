// The pictures as the phone shows them: each raster picture of app/static is made again at twice and
// three times the width it is drawn at, as AVIF, from its drawing (the build does it, see
// app/kit/vite-pictures.ts). The PNG or JPEG rendered into app/static stays the fallback for a
// browser without AVIF. The install icons keep their exact sizes and have no variants.
import { Resvg } from '@resvg/resvg-js'
import sharp from 'sharp'
import { Art } from './lib.ts'
import type { Picture } from './picture.ts'

/** Screen densities a variant is made for; a phone between them takes the next one up. */
export const DENSITIES = [2, 3] as const
export type Density = (typeof DENSITIES)[number]

/** AVIF quality: flat drawings with soft gradients show no loss at this setting (0–100). */
export const AVIF_QUALITY = 60

const stems = ['xrk', 'ml', 'yjx', 'hh', 'lbh'] as const
/** Growing and grown plants are drawn at a width of their own per kind (pages/aquaticPet/petGeometry.ts). */
const GROWING = { xrk: 345, ml: 241, yjx: 235, hh: 224, lbh: 248 }
const GROWN = { xrk: 227, ml: 166, yjx: 157, hh: 151, lbh: 175 }

/**
 * The widest a picture is drawn, in CSS px on a phone 375 px wide (measured on every screen):
 * path under app/static → width.
 */
export const DRAWN_WIDTH: Record<string, number> = {
  ...Object.fromEntries(
    ['hs', 'sc', 'tj', 'mine'].flatMap((t) => [
      [`public/${t}.png`, 24],
      [`public/${t}selected.png`, 24],
    ]),
  ),
  'public/jiantou.png': 24,
  'public/xianshi.png': 22,
  'public/yincang.png': 22,
  'public/shuidi.png': 110,
  'statistic/arrow-left.png': 22,
  'statistic/arrow-right.png': 22,
  'statistic/cup.png': 28,
  'statistic/delete.png': 20,
  'statistic/edit.png': 20,
  'statistic/pen.png': 20,
  'statistic/explain.png': 20,
  'statistic/icon-bg.png': 36,
  'statistic/empty-data.png': 250,
  'statistic/list-header.png': 343,
  'index/guangquan.png': 245,
  'index/indexbj.jpg': 375,
  'start/startbj.jpg': 375,
  'start/startlogo.png': 130,
  ...Object.fromEntries(['kqs', 'nn', 'kf', 'c', 'nc', 'sds', 'qs', 'yl', 'gz', 'j', 'gnyl', 't'].map((d) => [`index/${d}.png`, 34])),
  ...Object.fromEntries(
    ['mineral-water', 'milk', 'kafei', 'cha', 'milk-tea', 'sudashui', 'qishui', 'yinliao', 'guozhi', 'beer', 'gongnengyinliao', 'tang'].map((d) => [
      `statistic/${d}.png`,
      30,
    ]),
  ),
  ...Object.fromEntries(
    stems.flatMap((s) => [
      [`aquatic/${s}ymq.png`, 200],
      [`aquatic/${s}czq.png`, GROWING[s]],
      [`aquatic/${s}csq.png`, GROWN[s]],
    ]),
  ),
  ...Object.fromEntries(['xrk', 'ml', 'yjx', 'hh', 'qnh'].map((s) => [`aquatic/${s}-icon.png`, 22])),
  'aquatic/bj.jpg': 375,
  'aquatic/chouqu.png': 24,
  'aquatic/tujian.png': 24,
  'aquatic/chouquhezi.png': 240,
  'aquatic/chouqubeijingtuan.png': 260,
  'aquatic/flower-frame.png': 165,
  'aquatic/qianwang.png': 18,
  'aquatic/tujianxiaoren.png': 60,
  'mine/female.png': 78,
  'mine/male.png': 78,
}

/** 'index/indexbj.jpg', 3 → 'index/indexbj@3x.avif' */
export function variantPath(out: string, density: number): string {
  return out.replace(/\.(png|jpe?g)$/, `@${density}x.avif`)
}

/** The pictures that get variants, with the pixel width of each density. */
export function variantsOf(pictures: Picture[]): Array<{ picture: Picture; density: Density; path: string; width: number }> {
  return pictures.flatMap((picture) => {
    const drawn = DRAWN_WIDTH[picture.out]
    if (drawn === undefined) return []
    return DENSITIES.map((density) => ({ picture, density, path: variantPath(picture.out, density), width: Math.round(drawn * density) }))
  })
}

export function svgOf(p: Picture): string {
  const a = new Art('q')
  return a.svg(p.w, p.h, p.build(a))
}

/** The picture drawn `width` pixels wide, as AVIF (a JPEG picture on white, as its fallback). */
export async function renderVariant(p: Picture, width: number): Promise<Buffer> {
  const image = new Resvg(svgOf(p), {
    fitTo: { mode: 'width', value: width },
    background: p.out.endsWith('.jpg') ? '#FFFFFF' : undefined,
    font: { loadSystemFonts: false },
  }).render()
  // Through PNG: resvg's own pixels are premultiplied by their alpha.
  return sharp(image.asPng()).avif({ quality: AVIF_QUALITY, effort: 4 }).toBuffer()
}

/** Every variant of the catalog, with the key of what makes it (drawing, width, encoder, quality). */
export function variantJobs(pictures: Picture[], key: (...parts: Array<string | number>) => string) {
  // the version of how a variant is made: a change here makes every variant again
  const recipe = 'png-avif-1'
  return variantsOf(pictures).map(({ picture, density, path, width }) => ({
    path,
    of: picture.out,
    density,
    key: key(recipe, svgOf(picture), width, AVIF_QUALITY, sharp.versions.sharp ?? '', sharp.versions.aom ?? ''),
    make: () => renderVariant(picture, width),
  }))
}
