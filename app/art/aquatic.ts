// Water-pet screens: background, buttons, draw box, collection figures, card frame, kind icons.
import { Art, C, circle, dark, dropPath, ellipse, f, gloss, light, path, rng, rr, sparkle } from './lib.ts'
import type { Picture } from './picture.ts'
import { grp, leaf, stem, T } from './plants.ts'

function garden(a: Art): string {
  const W = 375
  const H = 812
  const r = rng(5)
  const motes: string[] = []
  for (let i = 0; i < 12; i++) motes.push(circle(r() * W, 60 + r() * 360, 2 + r() * 5, `fill="#FFFFFF" opacity="${f(0.3 + r() * 0.4)}"`))
  const cloud = (x: number, y: number, s: number, op: number): string =>
    grp(
      T(x, y, 0, s),
      [ellipse(0, 0, 46, 16, ''), circle(-16, -8, 16, ''), circle(10, -14, 20, ''), circle(32, -4, 13, '')]
        .join('')
        .replace(/ \/>/g, ` fill="#FFFFFF" opacity="${op}"/>`),
    )
  return [
    `<rect width="${W}" height="${H}" fill="${a.lin(
      [
        [0, '#AEE3FF'],
        [0.45, '#DDF3FF'],
        [0.62, '#EFFAF3'],
        [1, '#DDF3DF'],
      ],
      0,
      0,
      0,
      1,
    )}"/>`,
    circle(
      40,
      30,
      170,
      `fill="${a.rad([
        [0, '#FFFFFF', 0.75],
        [1, '#FFFFFF', 0],
      ])}"`,
    ),
    cloud(290, 120, 1, 0.85),
    cloud(70, 210, 0.7, 0.7),
    cloud(320, 300, 0.55, 0.6),
    ...motes,
    path('M0 520 Q80 470 170 500 T375 480 V812 H0 Z', `fill="${a.vert('#C7EBC9', 0.2, 0.02)}"`),
    path('M0 560 Q110 525 220 556 T375 540 V812 H0 Z', `fill="${a.vert('#B3E3B6', 0.25, 0.04)}"`),
    path('M0 610 Q120 585 240 608 T375 600 V812 H0 Z', `fill="${a.vert('#A3DBA7', 0.3, 0.05)}"`),
    ...[
      [40, 600],
      [330, 590],
      [300, 640],
    ].map(([x, y]) => [leaf(a, x ?? 0, y ?? 0, 18, 6, -20, '#7FCB83', false), leaf(a, x ?? 0, y ?? 0, 14, 5, 25, '#7FCB83', false)].join('')),
  ].join('')
}

function giftBox(a: Art, x: number, y: number, s: number, lidLift = 0): string {
  return grp(
    T(x, y, 0, s),
    [
      ellipse(0, 30, 28, 4, `fill="${C.deep}" opacity="0.15"`),
      rr(-22, -6, 44, 36, 5, `fill="${a.soft(C.blue, 0.25, 0.1)}"`),
      rr(-5, -6, 10, 36, 0, `fill="${a.soft(C.sun, 0.2, 0.08)}"`),
      `<g transform="translate(0 ${-lidLift}) rotate(${lidLift ? -8 : 0})">`,
      path('M-6 -16 C-18 -30 -26 -18 -10 -14 Z', `fill="${a.soft(C.rose, 0.2, 0.08)}"`),
      path('M6 -16 C18 -30 26 -18 10 -14 Z', `fill="${a.soft(C.rose, 0.1, 0.12)}"`),
      rr(-25, -16, 50, 12, 4, `fill="${a.soft(C.blue, 0.4, 0.02)}"`),
      rr(-6, -16, 12, 12, 0, `fill="${a.soft(C.sun, 0.3, 0.02)}"`),
      `</g>`,
      gloss(-14, 4, 4, 8, 0, 0.35),
    ].join(''),
  )
}

/** Top bar icon: draw a pet (48 × 34). */
function chouquIcon(a: Art): string {
  return [
    giftBox(a, 22, 15, 0.5),
    sparkle(40, 8, 4.5, `fill="${C.sun}"`),
    sparkle(6, 9, 3, `fill="${C.rose}"`),
    path(dropPath(41, 25, 3.2), `fill="${C.blue}"`),
  ].join('')
}

/** Top bar icon: the collection album (48 × 34). */
function tujianIcon(a: Art): string {
  return [
    path('M24 8 Q15 4 6 6 V30 Q15 28 24 32 Z', `fill="${a.soft(C.blue, 0.35, 0.05)}"`),
    path('M24 8 Q33 4 42 6 V30 Q33 28 24 32 Z', `fill="${a.soft(C.blue, 0.15, 0.15)}"`),
    path('M24 10 Q16 7 9 8.5 V27.5 Q16 26 24 29 Z', `fill="#FFFFFF"`),
    path('M24 10 Q32 7 39 8.5 V27.5 Q32 26 24 29 Z', `fill="${light(C.blue, 0.88)}"`),
    ...[0, 72, 144, 216, 288].map((d) => grp(T(16, 16, d), path('M0 0 C3 -1.5 3 -5 0 -6 C-3 -5 -3 -1.5 0 0 Z', `fill="${C.rose}"`))),
    circle(16, 16, 1.8, `fill="${C.sun}"`),
    stem('M16 18 Q16 22 16 24', 1.6),
    leaf(a, 16, 23, 5, 2.2, 50, C.leaf, false),
    path('M28 14 H35 M28 18 H35 M28 22 H33', `fill="none" stroke="${light(C.blue, 0.4)}" stroke-width="1.6" stroke-linecap="round"`),
  ].join('')
}

/** The big mystery box of the draw screen. */
function drawBox(a: Art): string {
  const r = rng(9)
  const motes: string[] = []
  for (let i = 0; i < 10; i++) {
    const ang = r() * Math.PI * 2
    const d = 95 + r() * 30
    motes.push(circle(150 + Math.cos(ang) * d, 130 + Math.sin(ang) * d * 0.75, 2 + r() * 3, `fill="#FFFFFF" opacity="0.9"`))
  }
  return [
    ellipse(
      150,
      130,
      138,
      110,
      `fill="${a.rad([
        [0, '#FFFFFF', 0.95],
        [0.55, light(C.blue, 0.75), 0.6],
        [1, light(C.blue, 0.8), 0],
      ])}"`,
    ),
    path('M118 112 L72 10 L132 96 Z', 'fill="#FFFFFF" opacity="0.55"'),
    path('M150 104 L150 0 L166 100 Z', 'fill="#FFFFFF" opacity="0.6"'),
    path('M180 110 L236 20 L196 116 Z', 'fill="#FFFFFF" opacity="0.55"'),
    ...motes,
    ellipse(150, 232, 84, 10, `fill="${C.deep}" opacity="0.14"`),
    // box body
    rr(78, 124, 144, 104, 14, `fill="${a.soft(C.blue, 0.25, 0.12)}"`),
    rr(136, 124, 28, 104, 0, `fill="${a.soft(C.sun, 0.25, 0.1)}"`),
    rr(88, 136, 10, 80, 5, 'fill="#FFFFFF" opacity="0.3"'),
    // question mark on the front
    path(
      'M110 158 Q110 146 120 146 Q130 146 130 156 Q130 163 122 166 Q120 167 120 174',
      'fill="none" stroke="#FFFFFF" stroke-width="7" stroke-linecap="round" stroke-linejoin="round" opacity="0.9"',
    ),
    circle(120, 188, 4.5, 'fill="#FFFFFF" opacity="0.9"'),
    path(dropPath(194, 176, 12), `fill="#FFFFFF" opacity="0.85"`),
    // lid lifted and tilted
    `<g transform="rotate(-10 150 104)">`,
    path('M146 96 C120 60 92 84 136 100 Z', `fill="${a.soft(C.rose, 0.25, 0.08)}"`),
    path('M154 96 C180 60 208 84 164 100 Z', `fill="${a.soft(C.rose, 0.1, 0.14)}"`),
    rr(68, 94, 164, 30, 10, `fill="${a.soft(C.blue, 0.45, 0.02)}"`),
    rr(134, 94, 32, 30, 0, `fill="${a.soft(C.sun, 0.35, 0.02)}"`),
    circle(150, 96, 9, `fill="${a.soft(C.rose, 0.2, 0.1)}"`),
    `</g>`,
    // what may come out
    leaf(a, 118, 74, 30, 10, -40, C.leaf),
    leaf(a, 186, 70, 28, 10, 38, C.leaf),
    circle(150, 52, 10, `fill="${a.soft(C.sun, 0.3, 0.05)}"`),
    ...[C.sun, C.jade, C.rose, C.coral, C.violet].map((c, i) => sparkle(60 + i * 45, i % 2 ? 40 : 64, i % 2 ? 7 : 9, `fill="${c}"`)),
  ].join('')
}

/** Soft backdrop of the empty collection: a cloud with an empty pot and a watering can. */
function emptyBlob(a: Art): string {
  return [
    path(
      'M40 150 C10 150 6 104 40 98 C36 60 86 46 106 70 C120 32 186 30 198 72 C230 56 272 82 258 116 C290 124 286 160 252 160 Z',
      `fill="${a.lin(
        [
          [0, '#FFFFFF', 0.95],
          [1, light(C.blue, 0.8), 0.95],
        ],
        0,
        0,
        0,
        1,
      )}"`,
    ),
    ellipse(150, 160, 100, 10, `fill="${light(C.blue, 0.7)}" opacity="0.7"`),
    // empty pot
    path('M112 118 H170 L163 156 Q162 162 156 162 H126 Q120 162 119 156 Z', `fill="${a.soft(C.coral, 0.2, 0.12)}"`),
    rr(106, 108, 70, 14, 6, `fill="${a.soft(C.coral, 0.35, 0.05)}"`),
    ellipse(141, 110, 29, 4, 'fill="#8E6140"'),
    gloss(124, 132, 3, 10, 0, 0.35),
    // watering can, tilted, pouring
    grp(
      T(214, 92, -24),
      [
        path('M-22 -2 L-44 -18 L-42 -22 L-18 -10 Z', `fill="${a.soft(C.blue, 0.3, 0.1)}"`),
        rr(-20, -16, 40, 32, 9, `fill="${a.soft(C.blue, 0.3, 0.12)}"`),
        path('M6 -16 Q8 -32 24 -20 Q28 -6 20 4', `fill="none" stroke="${dark(C.blue, 0.05)}" stroke-width="5" stroke-linecap="round"`),
        gloss(-10, -6, 3, 7, 0, 0.4),
      ].join(''),
    ),
    path(dropPath(168, 86, 4), `fill="${C.blue}"`),
    path(dropPath(158, 100, 3.5), `fill="${light(C.blue, 0.25)}"`),
    path(dropPath(174, 104, 3), `fill="${light(C.blue, 0.35)}"`),
    sparkle(70, 86, 7, `fill="${C.sun}"`),
    sparkle(238, 140, 5, `fill="${C.rose}"`),
  ].join('')
}

/** The card frame of the collection: a clear middle with leafy corners. */
function flowerFrame(a: Art): string {
  const W = 165
  const H = 210
  const ring = `M10 0 H${W - 10} Q${W} 0 ${W} 10 V${H - 10} Q${W} ${H} ${W - 10} ${H} H10 Q0 ${H} 0 ${H - 10} V10 Q0 0 10 0 Z M12 5 Q5 5 5 12 V${H - 12} Q5 ${H - 5} 12 ${H - 5} H${W - 12} Q${W - 5} ${H - 5} ${W - 5} ${H - 12} V12 Q${W - 5} 5 ${W - 12} 5 Z`
  const bloom = (x: number, y: number, r: number, c: string): string =>
    [0, 72, 144, 216, 288]
      .map((d) =>
        grp(
          T(x, y, d),
          path(`M0 0 C${r * 0.6} ${-r * 0.3} ${r * 0.6} ${-r} 0 ${-r * 1.1} C${-r * 0.6} ${-r} ${-r * 0.6} ${-r * 0.3} 0 0 Z`, `fill="${c}"`),
        ),
      )
      .join('') + circle(x, y, r * 0.3, `fill="${C.sun}"`)
  return [
    path(
      ring,
      `fill="${a.lin(
        [
          [0, '#FFFFFF', 0.95],
          [1, '#FFFFFF', 0.8],
        ],
        0,
        0,
        1,
        1,
      )}" fill-rule="evenodd"`,
    ),
    stem(`M6 ${H - 44} Q8 ${H - 14} 40 ${H - 8}`, 2.4),
    leaf(a, 10, H - 30, 16, 6, 160, C.leaf, false),
    leaf(a, 22, H - 14, 14, 5, 110, C.leaf, false),
    leaf(a, 8, H - 48, 12, 5, 190, '#7FCB83', false),
    bloom(14, H - 14, 8, '#FFFFFF'),
    stem(`M${W - 6} ${H - 44} Q${W - 8} ${H - 14} ${W - 40} ${H - 8}`, 2.4),
    leaf(a, W - 10, H - 30, 16, 6, 200, C.leaf, false),
    leaf(a, W - 22, H - 14, 14, 5, 250, C.leaf, false),
    bloom(W - 14, H - 14, 8, '#FFFFFF'),
    circle(W / 2, H - 4, 2, 'fill="#FFFFFF"'),
  ].join('')
}

function goArrow(a: Art): string {
  return [
    circle(12, 12, 11, `fill="${a.soft('#FFFFFF', 0, 0.05)}"`),
    path('M7 12 H16 M12.5 8 L16.5 12 L12.5 16', `fill="none" stroke="${C.blue}" stroke-width="2.4" stroke-linecap="round" stroke-linejoin="round"`),
  ].join('')
}

/** The collection's figure: our water-drop friend with an album of flowers. */
function tujianFigure(a: Art): string {
  return [
    ellipse(100, 152, 56, 7, `fill="${C.deep}" opacity="0.12"`),
    path(
      dropPath(100, 96, 46),
      `fill="${a.lin(
        [
          [0, '#8FDDFF'],
          [0.5, C.blue],
          [1, '#1789DC'],
        ],
        0.2,
        0,
        0.8,
        1,
      )}"`,
    ),
    ellipse(80, 70, 7, 15, 'fill="#FFFFFF" opacity="0.7" transform="rotate(28 80 70)"'),
    circle(72, 92, 3, 'fill="#FFFFFF" opacity="0.7"'),
    // face
    ellipse(84, 98, 4.5, 6, 'fill="#1D4E7A"'),
    ellipse(114, 98, 4.5, 6, 'fill="#1D4E7A"'),
    circle(85.5, 96, 1.6, 'fill="#FFFFFF"'),
    circle(115.5, 96, 1.6, 'fill="#FFFFFF"'),
    ellipse(76, 110, 6, 3.5, `fill="${C.rose}" opacity="0.55"`),
    ellipse(122, 110, 6, 3.5, `fill="${C.rose}" opacity="0.55"`),
    path('M93 110 Q99 116 105 110', 'fill="none" stroke="#1D4E7A" stroke-width="3" stroke-linecap="round"'),
    // album held in front
    grp(
      T(100, 140, -6),
      [
        path('M0 -18 Q-18 -26 -36 -22 V6 Q-18 2 0 10 Z', `fill="${a.soft(C.sun, 0.3, 0.08)}"`),
        path('M0 -18 Q18 -26 36 -22 V6 Q18 2 0 10 Z', `fill="${a.soft(C.sun, 0.1, 0.15)}"`),
        path('M0 -15 Q-15 -22 -31 -19 V3 Q-15 0 0 7 Z', 'fill="#FFFFFF"'),
        path('M0 -15 Q15 -22 31 -19 V3 Q15 0 0 7 Z', 'fill="#FFFBEA"'),
        ...[0, 72, 144, 216, 288].map((d) =>
          grp(T(-16, -8, d), path('M0 0 C2.5 -1.2 2.5 -4.5 0 -5.5 C-2.5 -4.5 -2.5 -1.2 0 0 Z', `fill="${C.rose}"`)),
        ),
        circle(-16, -8, 1.6, `fill="${C.sun}"`),
        ...[0, 72, 144, 216, 288].map((d) =>
          grp(T(16, -8, d), path('M0 0 C2.5 -1.2 2.5 -4.5 0 -5.5 C-2.5 -4.5 -2.5 -1.2 0 0 Z', `fill="${C.violet}"`)),
        ),
        circle(16, -8, 1.6, 'fill="#FFFFFF"'),
      ].join(''),
    ),
    // hands
    circle(64, 136, 7, `fill="${a.soft(C.blue, 0.35, 0.05)}"`),
    circle(136, 132, 7, `fill="${a.soft(C.blue, 0.2, 0.1)}"`),
    sparkle(150, 44, 8, `fill="${C.sun}"`),
    sparkle(44, 62, 6, `fill="${C.jade}"`),
    sparkle(160, 84, 4.5, `fill="${C.rose}"`),
  ].join('')
}

// ── kind icons: a flower head of each kind on a 40-unit grid ──

function iconSun(a: Art): string {
  const petals = Array.from({ length: 12 }, (_, i) =>
    grp(
      T(20, 20, i * 30),
      `<g transform="translate(0 -9)">${path('M0 0 C4 -2 4 -8 0 -10 C-4 -8 -4 -2 0 0 Z', `fill="${a.lit(C.sun, i * 30)}"`)}</g>`,
    ),
  ).join('')
  return [petals, circle(20, 20, 9, `fill="${a.soft('#8B5A2B', 0.2, 0.2)}"`), circle(17, 17, 2.5, 'fill="#FFFFFF" opacity="0.25"')].join('')
}

function iconJasmine(a: Art): string {
  const petals = [0, 72, 144, 216, 288]
    .map((d) => grp(T(20, 21, d), path('M0 0 C7 -3 7 -14 0 -17 C-7 -14 -7 -3 0 0 Z', `fill="${a.lit(light(C.jade, 0.35), d, 0.8, 0.05)}"`)))
    .join('')
  return [
    leaf(a, 20, 22, 18, 7, 130, C.leaf, false),
    petals,
    circle(20, 21, 4.5, `fill="${a.soft(C.jade, 0.2, 0.15)}"`),
    circle(20, 21, 1.8, 'fill="#FFF6B0"'),
  ].join('')
}

function iconTulip(a: Art): string {
  return [
    stem('M20 36 V24', 3),
    leaf(a, 20, 37, 14, 5, -35, C.leaf, false),
    path('M11 12 C10 22 14 27 20 27 C26 27 30 22 29 12 L24.5 16 L20 8 L15.5 16 Z', `fill="${a.soft(C.rose, 0.25, 0.1)}"`),
    path('M15.5 16 L20 8 L24.5 16 C24 22 22 26 20 27 C18 26 16 22 15.5 16 Z', `fill="${light(C.rose, 0.3)}"`),
    ellipse(14.5, 18, 1.3, 3.5, 'fill="#FFFFFF" opacity="0.5"'),
  ].join('')
}

function iconLotus(a: Art): string {
  const P = (deg: number, L: number, W: number, c: string): string =>
    grp(
      T(20, 31, deg),
      path(
        `M0 0 C${W} ${-L * 0.3} ${W * 0.7} ${-L * 0.75} 0 ${-L} C${-W * 0.7} ${-L * 0.75} ${-W} ${-L * 0.3} 0 0 Z`,
        `fill="${a.lit(c, deg, 0.45, 0.05)}"`,
      ),
    )
  return [
    ellipse(20, 33, 15, 3.5, `fill="${a.soft(C.leaf, 0.2, 0.1)}"`),
    P(-62, 17, 6, light(C.coral, 0.15)),
    P(62, 17, 6, light(C.coral, 0.15)),
    P(-30, 22, 7, C.coral),
    P(30, 22, 7, C.coral),
    P(0, 24, 7.5, C.coral),
    P(-14, 17, 6, light(C.coral, 0.3)),
    P(14, 17, 6, light(C.coral, 0.3)),
  ].join('')
}

function iconGlory(a: Art): string {
  const lobes = [0, 72, 144, 216, 288].map((d) => {
    const rad = ((d - 90) * Math.PI) / 180
    return circle(20 + Math.cos(rad) * 6.5, 20 + Math.sin(rad) * 6.5, 9, '')
  })
  return [
    `<g fill="${a.soft(C.violet, 0.3, 0.1)}">${lobes.join('')}</g>`,
    circle(
      20,
      20,
      10,
      `fill="${a.rad([
        [0, '#FFFFFF'],
        [0.4, light(C.violet, 0.6)],
        [1, C.violet, 0],
      ])}"`,
    ),
    ...[0, 72, 144, 216, 288].map((d) =>
      grp(T(20, 20, d), path('M0 0 C1.5 -4 1.2 -10 0 -13 C-1.2 -10 -1.5 -4 0 0 Z', 'fill="#FFFFFF" opacity="0.6"')),
    ),
    circle(20, 20, 2.4, 'fill="#FFF3B0"'),
  ].join('')
}

export const aquatic: Picture[] = [
  { out: 'aquatic/bj.jpg', w: 375, h: 812, scale: 2, quality: 84, build: garden },
  { out: 'aquatic/chouqu.png', w: 48, h: 34, scale: 3, build: chouquIcon },
  { out: 'aquatic/tujian.png', w: 48, h: 34, scale: 3, build: tujianIcon },
  { out: 'aquatic/chouquhezi.png', w: 300, h: 250, scale: 1.6, build: drawBox },
  { out: 'aquatic/chouqubeijingtuan.png', w: 300, h: 180, scale: 2, build: emptyBlob },
  { out: 'aquatic/flower-frame.png', w: 165, h: 210, scale: 2.5, build: flowerFrame },
  { out: 'aquatic/qianwang.png', w: 24, h: 24, scale: 3, build: goArrow },
  { out: 'aquatic/tujianxiaoren.png', w: 200, h: 170, scale: 2, build: tujianFigure },
  { out: 'aquatic/xrk-icon.png', w: 40, h: 40, scale: 3, build: iconSun },
  { out: 'aquatic/ml-icon.png', w: 40, h: 40, scale: 3, build: iconJasmine },
  { out: 'aquatic/yjx-icon.png', w: 40, h: 40, scale: 3, build: iconTulip },
  { out: 'aquatic/hh-icon.png', w: 40, h: 40, scale: 3, build: iconLotus },
  { out: 'aquatic/qnh-icon.png', w: 40, h: 40, scale: 3, build: iconGlory },
]
