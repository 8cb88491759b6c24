// Shared drawing helpers for Quenvo's pictures.
// One light source from the top left: every gradient runs from a lighter tint at
// the top left to a slightly deeper shade at the bottom right.

export const C = {
  blue: '#2EB7FD',
  deep: '#1586D6',
  grey: '#515151',
  tabGrey: '#8D939B',
  white: '#FFFFFF',
  orange: '#FF6A00',
  green: '#009E2F',
  sun: '#FFE03A',
  jade: '#37EBDC',
  rose: '#FF82C7',
  coral: '#FF967C',
  violet: '#9D7CFF',
  leaf: '#4CC46A',
  leafDeep: '#2A9D52',
  soil: '#B9865E',
  soilDeep: '#8E6140',
  sky: '#EAF7FF',
} as const

function parse(hex: string): [number, number, number] {
  const h = hex.replace('#', '')
  const v =
    h.length === 3
      ? h
          .split('')
          .map((c) => c + c)
          .join('')
      : h
  return [0, 2, 4].map((i) => parseInt(v.slice(i, i + 2), 16)) as [number, number, number]
}

function hex(rgb: number[]): string {
  return (
    '#' +
    rgb
      .map((v) =>
        Math.max(0, Math.min(255, Math.round(v)))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')
      .toUpperCase()
  )
}

/** Mix two colours; t = 0 gives a, t = 1 gives b. */
export function mix(a: string, b: string, t: number): string {
  const x = parse(a)
  const y = parse(b)
  return hex(x.map((v, i) => v + ((y[i] ?? 0) - v) * t))
}

export const light = (c: string, t: number): string => mix(c, '#FFFFFF', t)
export const dark = (c: string, t: number): string => mix(c, '#000000', t)

export type Stop = [offset: number, color: string, opacity?: number]

/** Collects the gradient definitions of one picture and hands out their references. */
export class Art {
  private defs: string[] = []
  private n = 0

  constructor(private readonly prefix = 'q') {}

  private id(): string {
    this.n += 1
    return `${this.prefix}${this.n}`
  }

  /** A linear gradient in the object's own box. */
  lin(stops: Stop[], x1 = 0, y1 = 0, x2 = 1, y2 = 1): string {
    const id = this.id()
    const s = stops.map(([o, c, op]) => `<stop offset="${o}" stop-color="${c}"${op === undefined ? '' : ` stop-opacity="${op}"`}/>`).join('')
    this.defs.push(`<linearGradient id="${id}" x1="${x1}" y1="${y1}" x2="${x2}" y2="${y2}">${s}</linearGradient>`)
    return `url(#${id})`
  }

  /** A radial gradient in the object's own box. */
  rad(stops: Stop[], cx = 0.5, cy = 0.5, r = 0.5, fx = cx, fy = cy): string {
    const id = this.id()
    const s = stops.map(([o, c, op]) => `<stop offset="${o}" stop-color="${c}"${op === undefined ? '' : ` stop-opacity="${op}"`}/>`).join('')
    this.defs.push(`<radialGradient id="${id}" cx="${cx}" cy="${cy}" r="${r}" fx="${fx}" fy="${fy}">${s}</radialGradient>`)
    return `url(#${id})`
  }

  /** The house shading of a solid colour: lit at the top left, a touch deeper at the bottom right. */
  soft(c: string, lift = 0.28, sink = 0.1): string {
    return this.lin(
      [
        [0, light(c, lift)],
        [1, dark(c, sink)],
      ],
      0.15,
      0,
      0.85,
      1,
    )
  }

  /** House shading for a shape that is drawn rotated by deg: the light still comes from the top left. */
  lit(c: string, deg: number, lift = 0.28, sink = 0.12): string {
    const id = this.id()
    this.defs.push(
      `<linearGradient id="${id}" x1="0.15" y1="0" x2="0.85" y2="1" gradientTransform="rotate(${-deg} 0.5 0.5)"><stop offset="0" stop-color="${light(c, lift)}"/><stop offset="1" stop-color="${dark(c, sink)}"/></linearGradient>`,
    )
    return `url(#${id})`
  }

  /** Vertical shading (top light, bottom deeper). */
  vert(c: string, lift = 0.3, sink = 0.08): string {
    return this.lin(
      [
        [0, light(c, lift)],
        [1, dark(c, sink)],
      ],
      0,
      0,
      0,
      1,
    )
  }

  /** A soft blur filter, for glows only. */
  blur(sd: number): string {
    const id = this.id()
    this.defs.push(`<filter id="${id}" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="${sd}"/></filter>`)
    return `url(#${id})`
  }

  raw(def: string): void {
    this.defs.push(def)
  }

  svg(w: number, h: number, body: string): string {
    return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">\n<defs>${this.defs.join('\n')}</defs>\n${body}\n</svg>\n`
  }
}

/** Rounded rectangle. */
export const rr = (x: number, y: number, w: number, h: number, r: number, attrs: string): string =>
  `<rect x="${f(x)}" y="${f(y)}" width="${f(w)}" height="${f(h)}" rx="${f(r)}" ${attrs}/>`

export const circle = (cx: number, cy: number, r: number, attrs: string): string => `<circle cx="${f(cx)}" cy="${f(cy)}" r="${f(r)}" ${attrs}/>`

export const ellipse = (cx: number, cy: number, rx: number, ry: number, attrs: string): string =>
  `<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(rx)}" ry="${f(ry)}" ${attrs}/>`

export const path = (d: string, attrs: string): string => `<path d="${d}" ${attrs}/>`

/** Number to short text. */
export function f(n: number): string {
  return String(Math.round(n * 100) / 100)
}

/** The white gloss that every lit body carries at its top left. */
export const gloss = (cx: number, cy: number, rx: number, ry: number, rot = -30, op = 0.55): string =>
  `<ellipse cx="${f(cx)}" cy="${f(cy)}" rx="${f(rx)}" ry="${f(ry)}" fill="#FFFFFF" opacity="${op}" transform="rotate(${rot} ${f(cx)} ${f(cy)})"/>`

/** Water drop with its tip at the top: centre of the round part (cx, cy), radius r. */
export function dropPath(cx: number, cy: number, r: number, tip = 1.55): string {
  const ty = cy - r * tip
  const k = r * 0.56
  return `M${f(cx)} ${f(ty)} C${f(cx + k * 0.35)} ${f(ty + r * 0.5)} ${f(cx + r)} ${f(cy - r * 0.45)} ${f(cx + r)} ${f(cy)} A${f(r)} ${f(r)} 0 0 1 ${f(cx - r)} ${f(cy)} C${f(cx - r)} ${f(cy - r * 0.45)} ${f(cx - k * 0.35)} ${f(ty + r * 0.5)} ${f(cx)} ${f(ty)}Z`
}

/** A leaf from (x, y) pointing at angle deg (0 = right, -90 = up), length l, width w. */
export function leafPath(x: number, y: number, l: number, w: number, deg: number): string {
  const a = (deg * Math.PI) / 180
  const ux = Math.cos(a)
  const uy = Math.sin(a)
  const nx = -uy
  const ny = ux
  const tx = x + ux * l
  const ty = y + uy * l
  const c1x = x + ux * l * 0.3 + nx * w
  const c1y = y + uy * l * 0.3 + ny * w
  const c2x = x + ux * l * 0.75 + nx * w * 0.7
  const c2y = y + uy * l * 0.75 + ny * w * 0.7
  const d1x = x + ux * l * 0.75 - nx * w * 0.7
  const d1y = y + uy * l * 0.75 - ny * w * 0.7
  const d2x = x + ux * l * 0.3 - nx * w
  const d2y = y + uy * l * 0.3 - ny * w
  return `M${f(x)} ${f(y)} C${f(c1x)} ${f(c1y)} ${f(c2x)} ${f(c2y)} ${f(tx)} ${f(ty)} C${f(d1x)} ${f(d1y)} ${f(d2x)} ${f(d2y)} ${f(x)} ${f(y)}Z`
}

/** The mid-rib of a leaf made by leafPath. */
export function ribPath(x: number, y: number, l: number, deg: number): string {
  const a = (deg * Math.PI) / 180
  return `M${f(x + Math.cos(a) * l * 0.1)} ${f(y + Math.sin(a) * l * 0.1)} L${f(x + Math.cos(a) * l * 0.8)} ${f(y + Math.sin(a) * l * 0.8)}`
}

/** Point on a circle. */
export function pt(cx: number, cy: number, r: number, deg: number): [number, number] {
  const a = (deg * Math.PI) / 180
  return [cx + Math.cos(a) * r, cy + Math.sin(a) * r]
}

/** Small sparkle (four-pointed star). */
export function sparkle(cx: number, cy: number, r: number, attrs: string): string {
  const k = r * 0.28
  return path(
    `M${f(cx)} ${f(cy - r)} Q${f(cx + k)} ${f(cy - k)} ${f(cx + r)} ${f(cy)} Q${f(cx + k)} ${f(cy + k)} ${f(cx)} ${f(cy + r)} Q${f(cx - k)} ${f(cy + k)} ${f(cx - r)} ${f(cy)} Q${f(cx - k)} ${f(cy - k)} ${f(cx)} ${f(cy - r)}Z`,
    attrs,
  )
}

/** Deterministic pseudo-random numbers, so that every render gives the same picture. */
export function rng(seed: number): () => number {
  let s = seed >>> 0
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0
    return s / 4294967296
  }
}
