// The five water pets, each at three stages: sprout (ymq), growing (czq), flowering (csq).
// Every stage grows from the same soil mound (or pond, for the lotus); shapes are drawn
// upright at the origin and placed by transforms, shaded with Art.lit so the light stays top left.
import { Art, C, circle, dark, ellipse, f, light, path, rr, sparkle } from './lib.ts'
import type { Picture } from './picture.ts'

export const T = (x: number, y: number, deg = 0, s = 1): string => `translate(${f(x)} ${f(y)}) rotate(${f(deg)}) scale(${f(s)})`
export const grp = (t: string, inner: string): string => `<g transform="${t}">${inner}</g>`

const LEAF = '#4CC46A'
const LEAF_DEEP = '#2F9E56'
const STEM = '#3DAA5C'

export function stem(d: string, w: number, color = STEM): string {
  return path(d, `fill="none" stroke="${color}" stroke-width="${f(w)}" stroke-linecap="round" stroke-linejoin="round"`)
}

const rib = (L: number, W: number, color: string): string =>
  path(
    `M0 ${f(-L * 0.1)} Q${f(W * 0.1)} ${f(-L * 0.5)} 0 ${f(-L * 0.8)}`,
    `fill="none" stroke="${light(color, 0.45)}" stroke-width="2" stroke-linecap="round" opacity="0.75"`,
  )

const leafD = (L: number, W: number): string =>
  `M0 0 C${f(W * 0.95)} ${f(-L * 0.22)} ${f(W * 0.8)} ${f(-L * 0.72)} 0 ${f(-L)} C${f(-W * 0.8)} ${f(-L * 0.72)} ${f(-W * 0.95)} ${f(-L * 0.22)} 0 0Z`

/** A pointed leaf from (x, y), length L, half-width about W, turned deg clockwise from upright. */
export function leaf(a: Art, x: number, y: number, L: number, W: number, deg: number, color = LEAF, withRib = true): string {
  return grp(T(x, y, deg), path(leafD(L, W), `fill="${a.lit(color, deg)}"`) + (withRib ? rib(L, W, color) : ''))
}

const heartD = (L: number, W: number): string =>
  `M0 ${f(-L * 0.14)} C${f(W * 0.35)} ${f(L * 0.06)} ${f(W * 1.05)} ${f(-L * 0.02)} ${f(W)} ${f(-L * 0.42)} C${f(W * 0.95)} ${f(-L * 0.75)} ${f(W * 0.3)} ${f(-L * 0.86)} 0 ${f(-L)} C${f(-W * 0.3)} ${f(-L * 0.86)} ${f(-W * 0.95)} ${f(-L * 0.75)} ${f(-W)} ${f(-L * 0.42)} C${f(-W * 1.05)} ${f(-L * 0.02)} ${f(-W * 0.35)} ${f(L * 0.06)} 0 ${f(-L * 0.14)}Z`

/** A heart-shaped leaf on a short stalk at (x, y). */
export function heart(a: Art, x: number, y: number, L: number, W: number, deg: number, color = LEAF): string {
  return grp(T(x, y, deg), path(heartD(L, W), `fill="${a.lit(color, deg)}"`) + rib(L, W, color))
}

/** A leaf that is narrow at its base and notched at its end (a morning-glory seed leaf). */
function notchLeaf(a: Art, x: number, y: number, L: number, W: number, deg: number, color = LEAF): string {
  return grp(T(x, y, deg), `<g transform="translate(0 ${f(-L)}) scale(1 -1)">${path(heartD(L, W), `fill="${a.lit(color, 180 - deg)}"`)}</g>`)
}

/** The soil mound every land plant grows from; returns the drawing. Its top is at base - 0.93 h. */
export function mound(a: Art, cx: number, base: number, w: number, h: number): string {
  const d = `M${f(cx - w / 2)} ${f(base)} C${f(cx - w * 0.42)} ${f(base - h * 1.25)} ${f(cx + w * 0.42)} ${f(base - h * 1.25)} ${f(cx + w / 2)} ${f(base)}Z`
  const cap = `M${f(cx - w * 0.44)} ${f(base - h * 0.42)} C${f(cx - w * 0.34)} ${f(base - h * 1.22)} ${f(cx + w * 0.34)} ${f(base - h * 1.22)} ${f(cx + w * 0.44)} ${f(base - h * 0.42)} C${f(cx + w * 0.2)} ${f(base - h * 0.72)} ${f(cx - w * 0.2)} ${f(base - h * 0.72)} ${f(cx - w * 0.44)} ${f(base - h * 0.42)}Z`
  return [
    path(
      d,
      `fill="${a.lin(
        [
          [0, '#CFA077'],
          [1, '#93623F'],
        ],
        0.2,
        0,
        0.75,
        1,
      )}"`,
    ),
    path(
      cap,
      `fill="${a.lin(
        [
          [0, '#A6E27F'],
          [1, '#5DBE5C'],
        ],
        0.2,
        0,
        0.8,
        1,
      )}"`,
    ),
    ellipse(cx - w * 0.18, base - h * 0.28, w * 0.035, h * 0.09, 'fill="#7A4F31" opacity="0.45"'),
    ellipse(cx + w * 0.22, base - h * 0.2, w * 0.028, h * 0.07, 'fill="#7A4F31" opacity="0.45"'),
    ellipse(cx + w * 0.05, base - h * 0.15, w * 0.02, h * 0.05, 'fill="#7A4F31" opacity="0.35"'),
    ellipse(cx - w * 0.22, base - h * 0.78, w * 0.09, h * 0.08, 'fill="#FFFFFF" opacity="0.35"'),
  ].join('')
}

/** A round pond for the lotus. Its surface centre is at base - h/2. */
export function pond(a: Art, cx: number, base: number, w: number, h: number): string {
  const cy = base - h / 2
  return [
    ellipse(
      cx,
      cy,
      w / 2,
      h / 2,
      `fill="${a.lin(
        [
          [0, '#9FE3FF'],
          [1, '#2AA6EE'],
        ],
        0.2,
        0,
        0.8,
        1,
      )}"`,
    ),
    ellipse(cx, cy - h * 0.06, w * 0.42, h * 0.36, `fill="none" stroke="#FFFFFF" stroke-width="2" opacity="0.45"`),
    ellipse(cx - w * 0.22, cy - h * 0.2, w * 0.1, h * 0.08, 'fill="#FFFFFF" opacity="0.5"'),
  ].join('')
}

/** A floating lotus pad, seen from the side. */
function pad(a: Art, cx: number, cy: number, rx: number, ry: number): string {
  return [
    ellipse(
      cx,
      cy,
      rx,
      ry,
      `fill="${a.lin(
        [
          [0, '#8EDB74'],
          [1, '#3AA65A'],
        ],
        0.1,
        0,
        0.9,
        1,
      )}"`,
    ),
    path(
      `M${f(cx)} ${f(cy)} L${f(cx + rx * 0.55)} ${f(cy - ry * 0.95)} L${f(cx + rx * 0.85)} ${f(cy - ry * 0.5)} Z`,
      `fill="${light('#9FE3FF', 0.2)}"`,
    ),
    ellipse(cx - rx * 0.35, cy - ry * 0.3, rx * 0.22, ry * 0.25, 'fill="#FFFFFF" opacity="0.35"'),
  ].join('')
}

/** A lotus leaf raised on its stalk: a shallow green bowl with veins. */
function raisedLeaf(a: Art, cx: number, cy: number, rx: number, ry: number): string {
  const veins = [-0.8, -0.45, 0, 0.45, 0.8]
    .map((k) => `M${f(cx)} ${f(cy + ry * 0.2)} L${f(cx + rx * k)} ${f(cy - ry * 0.65 + Math.abs(k) * ry * 0.35)}`)
    .join(' ')
  return [
    path(
      `M${f(cx - rx)} ${f(cy)} Q${f(cx)} ${f(cy + ry * 2.2)} ${f(cx + rx)} ${f(cy)} Z`,
      `fill="${a.lin(
        [
          [0, '#5FC05F'],
          [1, '#2C8F4C'],
        ],
        0,
        0,
        1,
        1,
      )}"`,
    ),
    ellipse(
      cx,
      cy,
      rx,
      ry,
      `fill="${a.lin(
        [
          [0, '#B3EA8C'],
          [1, '#5BBF5E'],
        ],
        0.1,
        0,
        0.9,
        1,
      )}"`,
    ),
    path(veins, `fill="none" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" opacity="0.45"`),
    circle(cx, cy + ry * 0.2, 3, `fill="${LEAF_DEEP}"`),
  ].join('')
}

/** A little garden tag in the kind's colour, stuck in the soil beside a sprout. */
function tag(a: Art, x: number, y: number, color: string): string {
  return grp(
    T(x, y, 8),
    [
      rr(
        -1.8,
        -16,
        3.6,
        22,
        1.8,
        `fill="${a.lin(
          [
            [0, '#F0D49A'],
            [1, '#C99A5A'],
          ],
          0,
          0,
          1,
          0,
        )}"`,
      ),
      rr(-11, -34, 22, 18, 5, `fill="${a.soft(color, 0.25, 0.1)}"`),
      ...[0, 72, 144, 216, 288].map((d) => grp(T(0, -25, d), path('M0 0 C2.6 -1.3 2.6 -4.6 0 -5.6 C-2.6 -4.6 -2.6 -1.3 0 0 Z', 'fill="#FFFFFF"'))),
      circle(0, -25, 1.6, `fill="${dark(color, 0.1)}"`),
    ].join(''),
  )
}

// ───────────────────────── sunflower (向日葵) ─────────────────────────

function sunflowerHead(a: Art, cx: number, cy: number, R: number): string {
  const petal = (deg: number, L: number, W: number, color: string): string =>
    grp(T(cx, cy, deg), `<g transform="translate(0 ${f(-R * 0.78)})">${path(leafD(L, W), `fill="${a.lit(color, deg)}"`)}</g>`)
  const back = Array.from({ length: 16 }, (_, i) => petal(i * 22.5 + 11, R * 1.05, R * 0.34, '#F7C21C')).join('')
  const front = Array.from({ length: 16 }, (_, i) => petal(i * 22.5, R * 1.0, R * 0.32, C.sun)).join('')
  const seeds: string[] = []
  for (let ring = 1; ring <= 3; ring++) {
    const n = ring * 7
    for (let i = 0; i < n; i++) {
      const ang = (i / n) * Math.PI * 2 + ring
      seeds.push(circle(cx + Math.cos(ang) * R * 0.24 * ring, cy + Math.sin(ang) * R * 0.24 * ring, R * 0.055, 'fill="#3E2412" opacity="0.45"'))
    }
  }
  return [
    back,
    front,
    circle(cx, cy, R * 0.95, `fill="${a.soft('#8B5A2B', 0.2, 0.25)}"`),
    circle(cx, cy, R * 0.72, `fill="${a.soft('#6B4220', 0.15, 0.2)}"`),
    ...seeds,
    ellipse(
      cx - R * 0.35,
      cy - R * 0.4,
      R * 0.28,
      R * 0.16,
      `fill="#FFFFFF" opacity="0.22" transform="rotate(-35 ${f(cx - R * 0.35)} ${f(cy - R * 0.4)})"`,
    ),
  ].join('')
}

function xrkYmq(a: Art): string {
  return [
    mound(a, 180, 168, 240, 40),
    tag(a, 262, 146, C.sun),
    grp(
      'translate(180 134) scale(1.2) translate(-180 -134)',
      [
        ellipse(128, 140, 9, 5, `fill="${a.soft('#6D6A66', 0.2, 0.1)}" transform="rotate(-20 128 140)"`),
        path('M121 142 L135 137', 'fill="none" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" opacity="0.6"'),
        stem('M180 134 Q177 112 181 90', 7),
        leaf(a, 181, 92, 52, 26, -64),
        leaf(a, 181, 92, 52, 26, 64),
        sparkle(232, 52, 6, `fill="${C.sun}"`),
      ].join(''),
    ),
  ].join('')
}

function xrkCzq(a: Art): string {
  const bud = (x: number, y: number): string =>
    [
      ...[-30, -10, 10, 30].map((d) => grp(T(x, y, d), `<g transform="translate(0 -10)">${path(leafD(20, 7), `fill="${a.lit(C.sun, d)}"`)}</g>`)),
      ...[-105, -75, -45, 45, 75, 105].map((d) => leaf(a, x, y + 2, 26, 7, d, LEAF_DEEP, false)),
      circle(x, y + 2, 16, `fill="${a.soft(LEAF, 0.3, 0.12)}"`),
      path(
        `M${x - 14} ${y + 4} Q${x} ${y + 12} ${x + 14} ${y + 4}`,
        `fill="none" stroke="${light(LEAF, 0.4)}" stroke-width="2" stroke-linecap="round" opacity="0.7"`,
      ),
      ellipse(x - 6, y - 5, 5, 3, 'fill="#FFFFFF" opacity="0.4"'),
    ].join('')
  // a young plant: broad low leaves, a short stem and a closed bud, in the lower part of its box
  return [
    mound(a, 172, 248, 200, 32),
    stem('M172 228 C170 204 175 172 172 140', 9),
    heart(a, 169, 210, 92, 36, -80),
    heart(a, 175, 206, 88, 34, 80),
    heart(a, 171, 186, 58, 26, -42),
    heart(a, 173, 178, 54, 24, 44),
    heart(a, 172, 160, 30, 14, -24),
    bud(172, 138),
  ].join('')
}

function xrkCsq(a: Art): string {
  const sideBud = (x: number, y: number): string =>
    [
      ...[-20, 0, 20].map((d) => grp(T(x, y, d), `<g transform="translate(0 -7)">${path(leafD(13, 5), `fill="${a.lit(C.sun, d)}"`)}</g>`)),
      ...[-70, -35, 35, 70].map((d) => leaf(a, x, y + 2, 17, 5, d, LEAF_DEEP, false)),
      circle(x, y + 2, 10, `fill="${a.soft(LEAF, 0.3, 0.12)}"`),
    ].join('')
  // grown: a tall stem, many leaves and the open head at the top of its box
  return [
    mound(a, 151, 281, 236, 36),
    stem('M151 262 C147 214 156 160 151 112', 11),
    stem('M152 196 Q190 180 214 150', 5),
    heart(a, 149, 248, 84, 34, -80),
    heart(a, 153, 244, 80, 32, 80),
    heart(a, 150, 214, 70, 28, -66),
    heart(a, 152, 204, 64, 26, 68),
    heart(a, 151, 176, 54, 22, -54),
    heart(a, 151, 164, 46, 19, 54),
    heart(a, 151, 140, 34, 15, -44),
    heart(a, 194, 178, 28, 12, 30),
    sideBud(214, 150),
    sunflowerHead(a, 151, 84, 42),
  ].join('')
}

// ───────────────────────── jasmine (茉莉花) ─────────────────────────

function jasmine(a: Art, cx: number, cy: number, r: number, turn = 0): string {
  const petals = [0, 72, 144, 216, 288]
    .map((d) => grp(T(cx, cy, d + turn), path(leafD(r, r * 0.55), `fill="${a.lit(light(C.jade, 0.5), d + turn, 0.85, 0.05)}"`)))
    .join('')
  return [petals, circle(cx, cy, r * 0.26, `fill="${a.soft(C.jade, 0.2, 0.15)}"`), circle(cx, cy, r * 0.1, 'fill="#FFF6B0"')].join('')
}

const jBud = (a: Art, x: number, y: number, deg: number, s = 1): string =>
  grp(
    T(x, y, deg, s),
    [
      ellipse(0, -10, 6.5, 11.5, `fill="${a.lit(light(C.jade, 0.25), deg, 0.8, 0.12)}"`),
      leaf(a, 0, 0, 9, 5, -25, LEAF_DEEP, false),
      leaf(a, 0, 0, 9, 5, 25, LEAF_DEEP, false),
    ].join(''),
  )

function mlYmq(a: Art): string {
  return [
    mound(a, 180, 168, 240, 40),
    tag(a, 262, 146, C.jade),
    grp(
      'translate(180 134) scale(1.2) translate(-180 -134)',
      [
        stem('M180 134 Q178 114 180 92', 6),
        leaf(a, 180, 122, 30, 12, -78, LEAF_DEEP),
        leaf(a, 180, 120, 30, 12, 76, LEAF_DEEP),
        leaf(a, 180, 98, 42, 16, -48),
        leaf(a, 180, 98, 42, 16, 48),
        leaf(a, 180, 94, 26, 10, 0),
      ].join(''),
    ),
  ].join('')
}

function bushLeaves(a: Art, pairs: [number, number, number, number][]): string {
  // [x, y, length, tilt]: a pair of opposite leaves at a node
  return pairs.map(([x, y, L, t]) => leaf(a, x, y, L, L * 0.38, t - 55, LEAF_DEEP) + leaf(a, x, y, L, L * 0.38, t + 55)).join('')
}

function mlCzq(a: Art): string {
  // a young bush: three short shoots, paired leaves and closed buds, in the lower part of its box
  return [
    mound(a, 172, 248, 200, 32),
    stem('M172 226 C168 204 148 186 118 170', 6),
    stem('M172 226 C176 204 196 186 226 168', 6),
    stem('M172 226 C171 196 173 166 172 138', 7),
    bushLeaves(a, [
      [156, 208, 44, -40],
      [188, 206, 44, 40],
      [136, 190, 38, -55],
      [208, 188, 38, 55],
      [172, 196, 40, 0],
      [172, 166, 34, 0],
      [112, 172, 28, -70],
      [232, 170, 28, 70],
      [172, 146, 24, 0],
    ]),
    jBud(a, 116, 170, -55, 1.15),
    jBud(a, 228, 168, 55, 1.15),
    jBud(a, 172, 136, 0, 1.3),
    jBud(a, 148, 174, -30, 0.9),
    jBud(a, 196, 172, 30, 0.9),
  ].join('')
}

function mlCsq(a: Art): string {
  // grown: a tall bush in flower, blossoms up to the top of its box
  return [
    mound(a, 151, 281, 236, 36),
    stem('M151 262 C145 218 120 176 90 128', 7),
    stem('M151 262 C157 218 182 176 212 126', 7),
    stem('M151 262 C150 200 152 130 151 60', 8),
    stem('M96 136 Q76 120 66 100', 3.5),
    stem('M206 134 Q226 116 236 96', 3.5),
    stem('M151 66 Q138 46 130 30', 3.5),
    stem('M151 104 Q130 86 116 66', 4),
    stem('M151 104 Q174 84 190 64', 4),
    bushLeaves(a, [
      [134, 236, 42, -30],
      [168, 234, 42, 30],
      [116, 196, 38, -40],
      [186, 194, 38, 40],
      [151, 206, 40, 0],
      [151, 168, 36, 0],
      [98, 150, 32, -45],
      [204, 148, 32, 45],
      [151, 132, 30, 0],
      [151, 96, 26, 0],
    ]),
    jasmine(a, 90, 118, 25, 10),
    jasmine(a, 212, 116, 25, -8),
    jasmine(a, 151, 34, 28, 0),
    jasmine(a, 116, 60, 21, 30),
    jasmine(a, 190, 58, 21, -20),
    jasmine(a, 151, 146, 18, 12),
    jasmine(a, 124, 186, 16, -14),
    jBud(a, 66, 100, -50, 0.9),
    jBud(a, 236, 96, 50, 0.9),
    jBud(a, 130, 30, -20, 0.8),
  ].join('')
}

// ───────────────────────── tulip (郁金香) ─────────────────────────

const BLADE = '#5CBF7C'

function tulip(a: Art, x: number, y: number, s: number, color: string): string {
  const back = 'M-19 0 C-23 -20 -13 -40 0 -47 C13 -40 23 -20 19 0 Q0 10 -19 0 Z'
  const left = 'M-21 -3 C-25 -26 -15 -44 -5 -51 C3 -37 5 -15 2 5 Q-12 7 -21 -3 Z'
  const right = 'M21 -3 C25 -26 15 -44 5 -51 C-3 -37 -5 -15 -2 5 Q12 7 21 -3 Z'
  const front = 'M-12 3 C-16 -19 -8 -38 0 -45 C8 -38 16 -19 12 3 Q0 9 -12 3 Z'
  return grp(
    T(x, y, 0, s),
    [
      path(back, `fill="${dark(color, 0.12)}"`),
      path(left, `fill="${a.soft(color, 0.25, 0.05)}"`),
      path(right, `fill="${a.soft(color, 0.05, 0.15)}"`),
      path(front, `fill="${a.soft(color, 0.35, 0.06)}"`),
      ellipse(-7, -28, 3, 9, 'fill="#FFFFFF" opacity="0.4" transform="rotate(12 -7 -28)"'),
    ].join(''),
  )
}

function yjxYmq(a: Art): string {
  return [
    mound(a, 180, 168, 240, 40),
    tag(a, 262, 146, C.rose),
    grp('translate(180 134) scale(1.2) translate(-180 -134)', [leaf(a, 174, 134, 78, 16, -14, BLADE), leaf(a, 186, 134, 62, 14, 18, BLADE)].join('')),
  ].join('')
}

function yjxCzq(a: Art): string {
  const bud = `M0 0 C-15 -6 -16 -28 0 -46 C16 -28 15 -6 0 0 Z`
  // a young tulip: broad spreading blades and one closed bud, in the lower part of its box
  return [
    mound(a, 172, 248, 200, 32),
    stem('M173 226 Q171 190 174 154', 7, '#4DB271'),
    leaf(a, 164, 226, 104, 32, -56, BLADE),
    leaf(a, 182, 226, 100, 30, 58, BLADE),
    leaf(a, 168, 226, 80, 24, -26, dark(BLADE, 0.06)),
    leaf(a, 178, 226, 74, 22, 24, dark(BLADE, 0.08)),
    grp(
      T(174, 156),
      path(
        bud,
        `fill="${a.lin(
          [
            [0, light(C.rose, 0.2)],
            [0.55, light(C.rose, 0.55)],
            [1, '#A5DB8C'],
          ],
          0,
          0,
          0,
          1,
        )}"`,
      ) + ellipse(-5, -26, 2.5, 8, 'fill="#FFFFFF" opacity="0.45"'),
    ),
  ].join('')
}

function yjxCsq(a: Art): string {
  // grown: three tall stems, more blades, the open flowers at the top of its box
  return [
    mound(a, 151, 281, 236, 36),
    stem('M140 264 Q128 190 100 118', 7, '#4DB271'),
    stem('M162 264 Q176 196 204 124', 7, '#4DB271'),
    stem('M151 264 Q152 160 152 66', 8, '#4DB271'),
    leaf(a, 136, 266, 140, 32, -34, BLADE),
    leaf(a, 168, 266, 134, 30, 36, BLADE),
    leaf(a, 146, 266, 118, 24, -10, dark(BLADE, 0.08)),
    leaf(a, 158, 266, 104, 22, 14, dark(BLADE, 0.05)),
    leaf(a, 128, 266, 82, 22, -58, light(BLADE, 0.05)),
    leaf(a, 176, 266, 78, 22, 60, light(BLADE, 0.05)),
    tulip(a, 100, 120, 1.0, light(C.rose, 0.15)),
    tulip(a, 204, 126, 1.0, dark(C.rose, 0.05)),
    tulip(a, 152, 68, 1.18, C.rose),
  ].join('')
}

// ───────────────────────── lotus (荷花) ─────────────────────────

function lotusBud(a: Art, x: number, y: number, s: number): string {
  const bud = 'M0 0 C-17 -4 -18 -26 0 -50 C18 -26 17 -4 0 0 Z'
  return grp(
    T(x, y, 0, s),
    [
      path(
        bud,
        `fill="${a.lin(
          [
            [0, C.coral],
            [0.6, light(C.coral, 0.5)],
            [1, '#FFE8DC'],
          ],
          0,
          0,
          0,
          1,
        )}"`,
      ),
      path('M0 0 C-9 -6 -9 -22 0 -36 C9 -22 9 -6 0 0 Z', `fill="${light(C.coral, 0.25)}" opacity="0.8"`),
      ellipse(-6, -24, 2.5, 8, 'fill="#FFFFFF" opacity="0.45"'),
    ].join(''),
  )
}

function lotusFlower(a: Art, x: number, y: number, s: number): string {
  const P = (deg: number, L: number, W: number, c: string): string => grp(T(0, 0, deg), path(leafD(L, W), `fill="${a.lit(c, deg, 0.45, 0.05)}"`))
  return grp(
    T(x, y, 0, s),
    [
      P(-100, 46, 17, light(C.coral, 0.25)),
      P(100, 46, 17, light(C.coral, 0.25)),
      P(-68, 66, 22, light(C.coral, 0.1)),
      P(68, 66, 22, light(C.coral, 0.1)),
      P(-34, 72, 23, C.coral),
      P(34, 72, 23, C.coral),
      P(0, 74, 23, C.coral),
      ellipse(0, -30, 15, 6, `fill="${a.soft('#FFD95A', 0.2, 0.1)}"`),
      P(-48, 54, 20, light(C.coral, 0.3)),
      P(48, 54, 20, light(C.coral, 0.3)),
      P(-16, 58, 21, light(C.coral, 0.2)),
      P(16, 58, 21, light(C.coral, 0.2)),
    ].join(''),
  )
}

function hhYmq(a: Art): string {
  return [
    pond(a, 180, 168, 280, 44),
    pad(a, 132, 145, 36, 9),
    pad(a, 236, 150, 22, 5.5),
    grp(T(262, 140, 60), path(leafD(16, 6), `fill="${a.lit(C.coral, 60, 0.35, 0.05)}"`)),
    stem('M194 146 Q197 122 193 100', 5),
    grp(
      T(193, 104, 8),
      path('M0 0 C-10 -8 -9 -30 0 -44 C9 -30 10 -8 0 0 Z', `fill="${a.lit(LEAF, 8)}"`) +
        path('M-2 -6 Q3 -22 -1 -38', 'fill="none" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" opacity="0.5"'),
    ),
  ].join('')
}

function hhCzq(a: Art): string {
  // a young lotus: a small pond, two raised leaves and one closed bud, in the lower part of its box
  return [
    pond(a, 172, 248, 216, 42),
    stem('M156 230 Q150 200 124 180', 5),
    stem('M196 232 Q204 214 222 204', 5),
    stem('M172 232 Q169 196 174 160', 5),
    raisedLeaf(a, 116, 176, 48, 13),
    raisedLeaf(a, 228, 202, 40, 10),
    pad(a, 112, 236, 30, 7),
    pad(a, 236, 238, 24, 5.5),
    lotusBud(a, 174, 162, 1.1),
  ].join('')
}

function hhCsq(a: Art): string {
  // grown: tall stalks above a wide pond, the open flower at the top of its box
  return [
    pond(a, 151, 281, 272, 46),
    stem('M118 262 Q106 190 70 150', 6),
    stem('M151 262 Q146 180 151 86', 6),
    stem('M196 262 Q208 226 232 204', 5),
    stem('M176 262 Q196 190 252 110', 4),
    raisedLeaf(a, 66, 146, 48, 13),
    raisedLeaf(a, 236, 200, 40, 11),
    stem('M114 262 Q112 240 104 218', 4),
    raisedLeaf(a, 104, 214, 34, 9),
    pad(a, 210, 264, 36, 8),
    pad(a, 86, 266, 28, 6),
    lotusFlower(a, 151, 86, 1.05),
    lotusBud(a, 252, 112, 0.72),
  ].join('')
}

// ───────────────────────── morning glory (喇叭花) ─────────────────────────

function stake(a: Art, x: number, top: number, bottom: number): string {
  const nodes = [0.25, 0.5, 0.75].map((k) => rr(x - 5, top + (bottom - top) * k, 10, 3, 1.5, 'fill="#B88A4C" opacity="0.6"')).join('')
  return (
    rr(
      x - 4,
      top,
      8,
      bottom - top,
      4,
      `fill="${a.lin(
        [
          [0, '#F0D49A'],
          [1, '#C99A5A'],
        ],
        0,
        0,
        1,
        0,
      )}"`,
    ) + nodes
  )
}

function trumpetFront(a: Art, x: number, y: number, r: number, deg = 0): string {
  const lobes = [0, 72, 144, 216, 288].map((d) => {
    const rad = ((d - 90) * Math.PI) / 180
    return circle(x + Math.cos(rad) * r * 0.45, y + Math.sin(rad) * r * 0.45, r * 0.62, '')
  })
  const rays = [0, 72, 144, 216, 288].map((d) => grp(T(x, y, d + deg), path(leafD(r * 0.85, r * 0.14), 'fill="#FFFFFF" opacity="0.55"'))).join('')
  return [
    `<g fill="${a.soft(C.violet, 0.3, 0.1)}">${lobes.join('')}</g>`,
    circle(
      x,
      y,
      r * 0.7,
      `fill="${a.rad([
        [0, '#FFFFFF'],
        [0.35, light(C.violet, 0.6)],
        [1, C.violet, 0],
      ])}"`,
    ),
    rays,
    circle(x, y, r * 0.16, 'fill="#FFF3B0"'),
  ].join('')
}

function trumpetSide(a: Art, x: number, y: number, s: number, deg: number): string {
  return grp(
    T(x, y, deg, s),
    [
      path('M-3 0 L-5 -26 Q-24 -36 -24 -48 L24 -48 Q24 -36 5 -26 L3 0 Z', `fill="${a.lit(C.violet, deg, 0.35, 0.08)}"`),
      path('M-3 0 L-4 -24 L4 -24 L3 0 Z', `fill="${light(C.violet, 0.65)}"`),
      ellipse(
        0,
        -48,
        24,
        8,
        `fill="${a.lin(
          [
            [0, dark(C.violet, 0.15)],
            [1, light(C.violet, 0.3)],
          ],
          0,
          0,
          1,
          1,
        )}"`,
      ),
      ellipse(0, -47, 8, 3, 'fill="#FFFFFF" opacity="0.8"'),
      leaf(a, 0, 2, 10, 5, -30, LEAF_DEEP, false),
      leaf(a, 0, 2, 10, 5, 30, LEAF_DEEP, false),
    ].join(''),
  )
}

function tendril(x: number, y: number, s: number): string {
  return path(
    `M${f(x)} ${f(y)} c${f(4 * s)} ${f(-8 * s)} ${f(14 * s)} ${f(-8 * s)} ${f(14 * s)} ${f(-1 * s)} c0 ${f(5 * s)} ${f(-7 * s)} ${f(6 * s)} ${f(-8 * s)} ${f(1 * s)}`,
    `fill="none" stroke="${STEM}" stroke-width="2" stroke-linecap="round"`,
  )
}

function lbhYmq(a: Art): string {
  return [
    mound(a, 180, 168, 240, 40),
    tag(a, 262, 146, C.violet),
    grp(
      'translate(180 134) scale(1.2) translate(-180 -134)',
      [stem('M180 134 Q177 114 180 98', 6), notchLeaf(a, 180, 100, 42, 24, -66), notchLeaf(a, 180, 100, 42, 24, 66)].join(''),
    ),
  ].join('')
}

function lbhCzq(a: Art): string {
  // a young vine: a short stake, a few heart leaves and one closed bud, in the lower part of its box
  return [
    mound(a, 172, 248, 200, 32),
    stake(a, 192, 118, 232),
    stem('M172 228 C150 214 200 202 190 184 C180 166 208 156 196 138 C190 128 198 120 196 114', 5),
    heart(a, 168, 218, 54, 28, -78),
    heart(a, 190, 192, 50, 26, 74),
    heart(a, 184, 168, 44, 23, -70),
    heart(a, 200, 146, 36, 19, 64),
    heart(a, 194, 126, 26, 14, -52),
    tendril(196, 114, 1.1),
    heart(a, 171, 224, 40, 22, 84),
    grp(
      T(226, 172, 40),
      ellipse(0, -12, 5, 13, `fill="${a.lit(C.violet, 40, 0.3, 0.1)}"`) +
        leaf(a, 0, 0, 9, 5, -25, LEAF_DEEP, false) +
        leaf(a, 0, 0, 9, 5, 25, LEAF_DEEP, false),
    ),
    stem('M200 162 Q214 166 226 172', 3),
  ].join('')
}

function lbhCsq(a: Art): string {
  // grown: the vine up a tall stake, trumpets open up to the top of its box
  return [
    mound(a, 151, 281, 236, 36),
    stake(a, 170, 28, 266),
    stem('M151 262 C128 238 186 222 172 198 C158 174 196 160 178 136 C162 114 188 96 176 74 C170 62 180 50 178 40', 5),
    heart(a, 148, 250, 50, 27, -74),
    heart(a, 174, 210, 46, 24, 70),
    heart(a, 164, 178, 44, 23, -68),
    heart(a, 186, 150, 42, 22, 64),
    heart(a, 172, 116, 36, 19, -60),
    heart(a, 182, 84, 30, 16, 56),
    heart(a, 176, 56, 24, 13, -50),
    tendril(178, 40, 1.1),
    stem('M166 186 Q140 178 116 168', 3),
    trumpetSide(a, 116, 170, 0.95, -62),
    stem('M184 156 Q214 156 232 134', 3),
    trumpetFront(a, 238, 120, 30),
    stem('M174 108 Q150 92 130 72', 3),
    trumpetFront(a, 118, 38, 28, 20),
    stem('M128 74 Q120 60 118 44', 3),
    trumpetSide(a, 204, 246, 0.7, 48),
    stem('M180 228 Q192 236 204 246', 3),
  ].join('')
}

export const plantArt: Record<string, Record<'ymq' | 'czq' | 'csq', (a: Art) => string>> = {
  xrk: { ymq: xrkYmq, czq: xrkCzq, csq: xrkCsq },
  ml: { ymq: mlYmq, czq: mlCzq, csq: mlCsq },
  yjx: { ymq: yjxYmq, czq: yjxCzq, csq: yjxCsq },
  hh: { ymq: hhYmq, czq: hhCzq, csq: hhCsq },
  lbh: { ymq: lbhYmq, czq: lbhCzq, csq: lbhCsq },
}

export const stageBox = { ymq: [360, 168], czq: [345, 248], csq: [302, 281] } as const

export const plants: Picture[] = Object.entries(plantArt).flatMap(([kind, stages]) =>
  (['ymq', 'czq', 'csq'] as const).map((stage) => ({
    out: `aquatic/${kind}${stage}.png`,
    w: stageBox[stage][0],
    h: stageBox[stage][1],
    scale: stage === 'ymq' ? 1.6 : 2,
    build: stages[stage],
  })),
)
