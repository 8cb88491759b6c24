// The Quenvo water-drop mark, the start screen, the login drop and the install icons.
import { Art, C, circle, dark, dropPath, ellipse, f, light, path, rng, rr, sparkle } from './lib.ts'
import type { Picture } from './picture.ts'

/** The mark: a lit drop crossed by two wave bands in its lower half. */
export function dropMark(a: Art, cx: number, cy: number, r: number, body = 'blue'): string {
  const d = dropPath(cx, cy, r)
  const L = cx - r * 1.05
  const R = cx + r * 1.05
  const band = (top: number, thick: number, amp: number): string =>
    `M${f(L)} ${f(top)} Q${f(cx - r * 0.5)} ${f(top - amp)} ${f(cx)} ${f(top)} Q${f(cx + r * 0.5)} ${f(top + amp)} ${f(R)} ${f(top)} ` +
    `L${f(R)} ${f(top + thick)} Q${f(cx + r * 0.5)} ${f(top + thick + amp)} ${f(cx)} ${f(top + thick)} Q${f(cx - r * 0.5)} ${f(top + thick - amp)} ${f(L)} ${f(top + thick)} Z`
  const id = `clip${Math.round(cx)}${Math.round(cy)}${Math.round(r)}`
  a.raw(`<clipPath id="${id}"><path d="${d}"/></clipPath>`)
  const blue = body === 'blue'
  const fill = blue
    ? a.lin(
        [
          [0, '#8FDDFF'],
          [0.5, C.blue],
          [1, '#1789DC'],
        ],
        0.2,
        0,
        0.8,
        1,
      )
    : a.lin(
        [
          [0, '#FFFFFF'],
          [1, '#E3F5FF'],
        ],
        0.2,
        0,
        0.8,
        1,
      )
  const ink = blue ? '#FFFFFF' : C.blue
  const wt = cy + r * 0.12
  return [
    path(d, `fill="${fill}"`),
    `<g clip-path="url(#${id})">`,
    path(band(wt, r * 0.24, r * 0.28), `fill="${ink}" opacity="${blue ? 0.92 : 0.95}"`),
    path(band(wt + r * 0.44, r * 0.16, r * 0.22), `fill="${ink}" opacity="${blue ? 0.5 : 0.55}"`),
    `</g>`,
    ellipse(
      cx - r * 0.42,
      cy - r * 0.55,
      r * 0.16,
      r * 0.34,
      `fill="${blue ? '#FFFFFF' : light(C.blue, 0.55)}" opacity="${blue ? 0.75 : 0.6}" transform="rotate(28 ${f(cx - r * 0.42)} ${f(cy - r * 0.55)})"`,
    ),
  ].join('')
}

function startLogo(a: Art): string {
  return [
    circle(60, 62, 56, `fill="${dark(C.blue, 0.25)}" opacity="0.18"`),
    circle(
      60,
      60,
      56,
      `fill="${a.lin([
        [0, '#FFFFFF'],
        [1, '#E2F4FF'],
      ])}"`,
    ),
    circle(60, 60, 50, `fill="none" stroke="${light(C.blue, 0.7)}" stroke-width="2"`),
    dropMark(a, 60, 70, 27),
    sparkle(88, 34, 5, `fill="${light(C.blue, 0.3)}"`),
  ].join('')
}

function loginDrop(a: Art): string {
  return [
    ellipse(60, 108, 34, 6, `fill="${C.blue}" opacity="0.14"`),
    dropMark(a, 60, 66, 34),
    path(dropPath(104, 40, 7), `fill="${a.soft(C.blue, 0.4, 0.05)}"`),
    path(dropPath(16, 78, 5), `fill="${a.soft(C.blue, 0.45, 0.05)}"`),
    sparkle(20, 26, 6, `fill="${light(C.blue, 0.35)}"`),
    sparkle(102, 84, 4, `fill="${light(C.blue, 0.45)}"`),
  ].join('')
}

function startBackground(a: Art): string {
  const W = 375
  const H = 812
  const r = rng(11)
  const bubbles: string[] = []
  for (let i = 0; i < 22; i++) {
    const x = r() * W
    const y = 80 + r() * 640
    const rad = 2 + r() * 9
    bubbles.push(circle(x, y, rad, `fill="#FFFFFF" opacity="${f(0.18 + r() * 0.3)}"`))
  }
  return [
    `<rect width="${W}" height="${H}" fill="${a.lin(
      [
        [0, '#8EDCFF'],
        [0.45, '#3DBDFD'],
        [1, '#168EE4'],
      ],
      0,
      0,
      0,
      1,
    )}"/>`,
    path('M-40 -20 L120 -20 L330 812 L180 812 Z', 'fill="#FFFFFF" opacity="0.07"'),
    path('M150 -20 L210 -20 L375 560 L375 700 Z', 'fill="#FFFFFF" opacity="0.06"'),
    circle(
      70,
      60,
      220,
      `fill="${a.rad([
        [0, '#FFFFFF', 0.55],
        [1, '#FFFFFF', 0],
      ])}"`,
    ),
    circle(
      190,
      390,
      170,
      `fill="${a.rad([
        [0, '#FFFFFF', 0.22],
        [1, '#FFFFFF', 0],
      ])}"`,
    ),
    ...bubbles,
    path('M0 640 Q70 612 150 636 T300 630 T375 626 V812 H0 Z', 'fill="#FFFFFF" opacity="0.16"'),
    path('M0 676 Q90 650 180 676 T375 664 V812 H0 Z', 'fill="#FFFFFF" opacity="0.2"'),
    path(
      'M0 720 Q100 698 200 722 T375 712 V812 H0 Z',
      `fill="${a.lin(
        [
          [0, '#FFFFFF', 0.55],
          [1, '#E5F6FF', 0.75],
        ],
        0,
        0,
        0,
        1,
      )}"`,
    ),
    sparkle(300, 150, 9, 'fill="#FFFFFF" opacity="0.85"'),
    sparkle(60, 250, 6, 'fill="#FFFFFF" opacity="0.7"'),
    sparkle(320, 560, 6, 'fill="#FFFFFF" opacity="0.7"'),
  ].join('')
}

function appIcon(a: Art, size: number, dropR: number): string {
  const c = size / 2
  return [
    `<rect width="${size}" height="${size}" fill="${a.lin(
      [
        [0, '#5FCBFF'],
        [0.55, C.blue],
        [1, '#1D9DEE'],
      ],
      0,
      0,
      1,
      1,
    )}"/>`,
    circle(
      c * 0.55,
      c * 0.45,
      c * 0.9,
      `fill="${a.rad([
        [0, '#FFFFFF', 0.28],
        [1, '#FFFFFF', 0],
      ])}"`,
    ),
    ellipse(c, c + dropR * 1.22, dropR * 0.85, dropR * 0.14, `fill="${dark(C.blue, 0.35)}" opacity="0.25"`),
    dropMark(a, c, c + dropR * 0.28, dropR, 'white'),
  ].join('')
}

/** The icon's ground, shared by the shortcut icons: the app icon's blue, lit from the top left. */
function iconGround(a: Art, size: number): string {
  return [
    `<rect width="${size}" height="${size}" rx="${size * 0.22}" fill="${a.lin(
      [
        [0, '#5FCBFF'],
        [0.55, C.blue],
        [1, '#1D9DEE'],
      ],
      0,
      0,
      1,
      1,
    )}"/>`,
    circle(
      size * 0.28,
      size * 0.24,
      size * 0.45,
      `fill="${a.rad([
        [0, '#FFFFFF', 0.26],
        [1, '#FFFFFF', 0],
      ])}"`,
    ),
  ].join('')
}

/** The icon shortcut "记一杯": a white glass, a third full, with a plus beside it. */
function shortcutDrink(a: Art): string {
  const s = 96
  return [
    iconGround(a, s),
    path('M26 24 H62 L57.5 74 Q57 78 53 78 H35 Q31 78 30.5 74 Z', 'fill="#FFFFFF" opacity="0.96"'),
    path('M28.6 52 H59.4 L57.2 73.6 Q56.8 75 55 75 H33 Q31.2 75 30.8 73.6 Z', `fill="${dark(C.blue, 0.08)}" opacity="0.9"`),
    ellipse(44, 52, 15.4, 2.4, `fill="${light(C.blue, 0.35)}"`),
    circle(70, 30, 13, `fill="#FFFFFF"`),
    rr(68, 23, 4, 14, 2, `fill="${C.blue}"`),
    rr(63, 28, 14, 4, 2, `fill="${C.blue}"`),
  ].join('')
}

/** The icon shortcut "今日进度": a white ring three quarters round, with a drop inside. */
function shortcutToday(a: Art): string {
  const s = 96
  return [
    iconGround(a, s),
    circle(48, 50, 26, 'fill="none" stroke="#FFFFFF" stroke-opacity="0.35" stroke-width="8"'),
    path('M48 24 A26 26 0 1 1 22 50', 'fill="none" stroke="#FFFFFF" stroke-width="8" stroke-linecap="round"'),
    path(dropPath(48, 53, 10), 'fill="#FFFFFF"'),
  ].join('')
}

export const brand: Picture[] = [
  { out: 'start/startbj.jpg', w: 375, h: 812, scale: 3, quality: 82, build: startBackground },
  { out: 'start/startlogo.png', w: 120, h: 120, scale: 3, build: startLogo },
  { out: 'public/shuidi.png', w: 120, h: 120, scale: 2.5, build: loginDrop },
  { out: 'icons/icon-192.png', w: 192, h: 192, scale: 1, build: (a) => appIcon(a, 192, 42) },
  // The page's favicon: the 192 icon drawn at 32 px (about 1 KB instead of 23 KB).
  { out: 'icons/icon-32.png', w: 192, h: 192, scale: 1 / 6, build: (a) => appIcon(a, 192, 42) },
  { out: 'icons/icon-512.png', w: 512, h: 512, scale: 1, build: (a) => appIcon(a, 512, 112) },
  { out: 'icons/icon-maskable-512.png', w: 512, h: 512, scale: 1, build: (a) => appIcon(a, 512, 104) },
  { out: 'icons/shortcut-drink.png', w: 96, h: 96, scale: 2, build: shortcutDrink },
  { out: 'icons/shortcut-today.png', w: 96, h: 96, scale: 2, build: shortcutToday },
]
