// Home screen: the cup, its halo, the screen background.
import { Art, C, circle, ellipse, f, light, path, rng, sparkle } from './lib.ts'
import type { Picture } from './picture.ts'

/** The glass shown in the middle of the home screen; text is laid over its clear middle. */
function cup(a: Art): string {
  const body = 'M14 26 H186 L168 218 Q166 236 148 236 H52 Q34 236 32 218 Z'
  const water = 'M25 176 Q50 166 74 176 T122 176 T172 176 L168 218 Q166 236 148 236 H52 Q34 236 32 218 Z'
  const back = 'M25.5 184 Q52 192 78 184 T128 184 T171.5 184 L168 218 Q166 236 148 236 H52 Q34 236 32 218 Z'
  return [
    ellipse(100, 238, 78, 7, `fill="${C.deep}" opacity="0.12"`),
    path(
      body,
      `fill="${a.lin(
        [
          [0, '#FFFFFF', 0.96],
          [0.6, '#F2FAFF', 0.94],
          [1, '#D9F1FF', 0.96],
        ],
        0,
        0,
        1,
        0.4,
      )}"`,
    ),
    path(
      back,
      `fill="${a.lin(
        [
          [0, '#9CE0FF'],
          [1, '#3EBDFD'],
        ],
        0,
        0,
        0,
        1,
      )}"`,
    ),
    path(
      water,
      `fill="${a.lin(
        [
          [0, '#7FD6FF'],
          [0.55, C.blue],
          [1, '#1D97E6'],
        ],
        0.1,
        0,
        0.6,
        1,
      )}"`,
    ),
    path('M25 176 Q50 166 74 176 T122 176 T172 176 L171.4 182 Q148 172 122 182 T74 182 T25.5 182 Z', 'fill="#FFFFFF" opacity="0.35"'),
    ...[
      [62, 205, 6],
      [84, 188, 4],
      [130, 212, 5],
      [146, 186, 3.5],
      [104, 222, 3],
    ].map(([x, y, r]) => circle(x ?? 0, y ?? 0, r ?? 0, 'fill="#FFFFFF" opacity="0.55"')),
    path('M34 44 Q37 120 47 204', 'fill="none" stroke="#FFFFFF" stroke-width="9" stroke-linecap="round" opacity="0.9"'),
    path('M40 214 Q42 222 50 224', 'fill="none" stroke="#FFFFFF" stroke-width="5" stroke-linecap="round" opacity="0.7"'),
    path('M170 44 L156 204', `fill="none" stroke="${C.blue}" stroke-width="4" stroke-linecap="round" opacity="0.12"`),
    ellipse(
      100,
      26,
      86,
      8,
      `fill="${a.lin(
        [
          [0, '#E6F7FF'],
          [1, '#B8E6FD'],
        ],
        0,
        0,
        1,
        0,
      )}"`,
    ),
    ellipse(100, 25, 80, 5, 'fill="#FFFFFF" opacity="0.9"'),
    path(body, `fill="none" stroke="${light(C.blue, 0.55)}" stroke-width="3" opacity="0.55"`),
  ].join('')
}

/** A soft ring of light, drawn behind the cup at two sizes. */
function halo(a: Art): string {
  const ring = a.rad([
    [0, '#FFFFFF', 0],
    [0.62, '#FFFFFF', 0],
    [0.8, light(C.blue, 0.55), 0.35],
    [0.9, '#FFFFFF', 0.85],
    [0.96, light(C.blue, 0.5), 0.3],
    [1, '#FFFFFF', 0],
  ])
  const r = rng(7)
  const dots: string[] = []
  for (let i = 0; i < 7; i++) {
    const ang = i * 51 + r() * 20
    const rad = (ang * Math.PI) / 180
    const x = 150 + Math.cos(rad) * 132
    const y = 150 + Math.sin(rad) * 132
    dots.push(i % 3 === 0 ? sparkle(x, y, 6, 'fill="#FFFFFF" opacity="0.95"') : circle(x, y, 2.5 + r() * 2, 'fill="#FFFFFF" opacity="0.8"'))
  }
  return [circle(150, 150, 150, `fill="${ring}"`), ...dots].join('')
}

/** Full-screen background of the home screen: calm water light, waves only at the top. */
function homeBackground(a: Art): string {
  const W = 375
  const H = 812
  const r = rng(3)
  const bubbles: string[] = []
  for (let i = 0; i < 14; i++) {
    const x = r() * W
    const y = 320 + r() * 470
    const rad = 4 + r() * 16
    bubbles.push(circle(x, y, rad, `fill="#FFFFFF" opacity="${f(0.25 + r() * 0.3)}"`))
  }
  return [
    `<rect width="${W}" height="${H}" fill="${a.lin(
      [
        [0, '#A9E2FF'],
        [0.32, '#D4F0FF'],
        [0.7, '#EEF9FF'],
        [1, '#F7FCFF'],
      ],
      0,
      0,
      0,
      1,
    )}"/>`,
    circle(
      60,
      40,
      160,
      `fill="${a.rad([
        [0, '#FFFFFF', 0.7],
        [1, '#FFFFFF', 0],
      ])}"`,
    ),
    path(`M0 250 Q90 225 190 248 T375 240 V812 H0 Z`, 'fill="#FFFFFF" opacity="0.22"'),
    path(`M0 290 Q110 268 210 292 T375 282 V812 H0 Z`, 'fill="#FFFFFF" opacity="0.25"'),
    ellipse(
      330,
      520,
      150,
      150,
      `fill="${a.rad([
        [0, light(C.blue, 0.6), 0.35],
        [1, light(C.blue, 0.6), 0],
      ])}"`,
    ),
    ellipse(
      30,
      690,
      160,
      130,
      `fill="${a.rad([
        [0, light(C.blue, 0.55), 0.3],
        [1, light(C.blue, 0.55), 0],
      ])}"`,
    ),
    ...bubbles,
    sparkle(318, 96, 7, 'fill="#FFFFFF" opacity="0.9"'),
    sparkle(44, 168, 5, 'fill="#FFFFFF" opacity="0.8"'),
  ].join('')
}

export const home: Picture[] = [
  { out: 'index/shuibei.svg', w: 200, h: 246, scale: 1, build: cup },
  { out: 'index/guangquan.png', w: 300, h: 300, scale: 1.2, build: halo },
  { out: 'index/indexbj.jpg', w: 375, h: 812, scale: 2, quality: 84, build: homeBackground },
]
