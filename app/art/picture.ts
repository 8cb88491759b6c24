import type { Art } from './lib.ts'

/** One picture of the app: drawn at w × h CSS pixels, rendered at scale ×. */
export interface Picture {
  /** Path under app/static (and, with .svg, under app/art). */
  out: string
  w: number
  h: number
  scale: number
  /** JPEG quality (0–100) for .jpg outputs. */
  quality?: number
  build: (a: Art) => string
}
