// Writes every picture's SVG source under app/art and renders it into app/static.
// Usage (from the repository root): npx tsx app/art/render.ts [filter]
import { mkdirSync, statSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'
import jpeg from 'jpeg-js'
import sharp from 'sharp'
import { Art } from './lib.ts'
import type { Picture } from './picture.ts'
import { pictures } from './catalog.ts'

const artDir = dirname(fileURLToPath(import.meta.url))
const staticDir = join(artDir, '..', 'static')

function write(file: string, data: string | Buffer): void {
  mkdirSync(dirname(file), { recursive: true })
  writeFileSync(file, data)
}

export function sourceOf(p: Picture): string {
  const a = new Art('q')
  return a.svg(p.w, p.h, p.build(a))
}

function render(p: Picture): Promise<string> | string {
  const svg = sourceOf(p)
  const srcFile = join(artDir, p.out.replace(/\.(png|jpg|svg)$/, '.svg'))
  write(srcFile, svg)
  const outFile = join(staticDir, p.out)
  if (p.out.endsWith('.svg')) {
    write(outFile, svg)
  } else {
    const width = Math.round(p.w * p.scale)
    const isJpeg = p.out.endsWith('.jpg')
    const img = new Resvg(svg, {
      fitTo: { mode: 'width', value: width },
      background: isJpeg ? '#FFFFFF' : undefined,
      font: { loadSystemFonts: false },
    }).render()
    if (isJpeg) {
      const data = jpeg.encode({ data: img.pixels, width: img.width, height: img.height }, p.quality ?? 82).data
      write(outFile, data)
    } else {
      // The same pixels, compressed harder than resvg does (a third of the size for the icons).
      return sharp(img.asPng())
        .png({ compressionLevel: 9, adaptiveFiltering: true })
        .toBuffer()
        .then((data) => {
          write(outFile, data)
          return sizeLine(p, outFile)
        })
    }
  }
  return sizeLine(p, outFile)
}

function sizeLine(p: Picture, file: string): string {
  return `${p.out.padEnd(40)} ${String(Math.round(statSync(file).size / 1024)).padStart(4)} KB`
}

const filter = process.argv[2] ?? ''
const seen = new Set<string>()
for (const p of pictures) {
  if (seen.has(p.out)) throw new Error(`picture listed twice: ${p.out}`)
  seen.add(p.out)
  if (!p.out.includes(filter)) continue
  console.log(await render(p))
}
