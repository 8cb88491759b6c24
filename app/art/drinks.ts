// The twelve drink kinds, each on a 48-unit grid, lit from the top left.
import { Art, C, circle, dark, ellipse, gloss, light, path, rr, sparkle } from './lib.ts'
import type { Picture } from './picture.ts'

const SW = 2.4
const stroke = (d: string, color: string, op = 1): string =>
  path(d, `fill="none" stroke="${color}" stroke-width="${SW}" stroke-linecap="round" stroke-linejoin="round" opacity="${op}"`)

const steam = (x: number, y: number, color = '#B8C7D6'): string => stroke(`M${x} ${y} q-2.2 -2.6 0 -5.2 t0 -5.2`, color, 0.85)

const bubbles = (list: [number, number, number][], color = '#FFFFFF', op = 0.75): string =>
  list.map(([x, y, r]) => circle(x, y, r, `fill="${color}" opacity="${op}"`)).join('')

/** 矿泉水: a clear bottle of water. */
function mineralWater(a: Art): string {
  const body = 'M17 17 Q17 13.5 20 12 L20.5 10 H27.5 L28 12 Q31 13.5 31 17 V40 Q31 43.5 27.5 43.5 H20.5 Q17 43.5 17 40 Z'
  const water = 'M17 22 Q20.5 20.6 24 22 T31 22 V40 Q31 43.5 27.5 43.5 H20.5 Q17 43.5 17 40 Z'
  return [
    path(
      body,
      `fill="${a.lin([
        [0, '#E9F8FF'],
        [1, '#BFE8FB'],
      ])}"`,
    ),
    path(
      water,
      `fill="${a.lin(
        [
          [0, '#7AD5FF'],
          [1, '#1E9FE6'],
        ],
        0.2,
        0,
        0.8,
        1,
      )}"`,
    ),
    rr(17, 27, 14, 8, 0, `fill="${a.soft('#FFFFFF', 0, 0.06)}"`),
    path('M24 28.2 Q26.2 30.6 26.2 32 A2.2 2.2 0 0 1 21.8 32 Q21.8 30.6 24 28.2 Z', `fill="${C.blue}"`),
    rr(19.5, 4.5, 9, 6, 1.8, `fill="${a.soft('#2E8FE0', 0.25, 0.1)}"`),
    rr(19.5, 8.6, 9, 1.4, 0.5, `fill="#1C6FB8" opacity="0.5"`),
    path('M19.5 16 Q19.5 14.5 21 14', `fill="none" stroke="#FFFFFF" stroke-width="${SW}" stroke-linecap="round" opacity="0.9"`),
    rr(19, 18, 2.4, 7, 1.2, 'fill="#FFFFFF" opacity="0.8"'),
    rr(19, 37, 2.4, 4, 1.2, 'fill="#FFFFFF" opacity="0.55"'),
  ].join('')
}

/** 牛奶: a gable-top milk carton. */
function milk(a: Art): string {
  return [
    path('M30 18 L36 14.5 V39.5 L30 43 Z', `fill="${a.vert('#CFDCE8', 0.1, 0.05)}"`),
    path('M12 18 L17.5 8.5 H30.5 L36 14.5 L30 18 Z', `fill="${a.soft('#F4F8FC', 0, 0.04)}"`),
    path('M12 18 L17.5 8.5 L23.5 18 Z', `fill="#FFFFFF"`),
    path('M17.5 8.5 L18.5 5 H29.5 L30.5 8.5 Z', `fill="${a.soft('#E3ECF4', 0.2, 0.03)}"`),
    rr(12, 18, 18, 25, 1.5, `fill="${a.soft('#FFFFFF', 0, 0.07)}"`),
    path('M12 27 Q16.5 25 21 27 T30 27 V37 H12 Z', `fill="${a.soft(C.blue, 0.2, 0.05)}"`),
    path('M30 26.5 L36 23.5 V33.5 L30 36.5 Z', `fill="${dark(C.blue, 0.12)}"`),
    path('M21 29 Q23.3 31.6 23.3 33 A2.3 2.3 0 0 1 18.7 33 Q18.7 31.6 21 29 Z', 'fill="#FFFFFF"'),
    rr(14, 20, 2.2, 5, 1.1, `fill="${C.blue}" opacity="0.25"`),
  ].join('')
}

/** 咖啡: a mug of coffee with steam. */
function coffee(a: Art): string {
  return [
    ellipse(23, 41.5, 15, 3, `fill="${a.vert('#E7D7C9', 0.2, 0.05)}"`),
    path('M31 23.5 Q38.5 23 38.5 29 Q38.5 35 31 34.5', `fill="none" stroke="${dark('#B57A52', 0.05)}" stroke-width="3.6" stroke-linecap="round"`),
    path('M10 21 H34 V32 Q34 40.5 25.5 40.5 H18.5 Q10 40.5 10 32 Z', `fill="${a.soft('#B57A52', 0.22, 0.12)}"`),
    ellipse(
      22,
      21,
      12,
      3.2,
      `fill="${a.lin(
        [
          [0, '#6E4127'],
          [1, '#4E2C19'],
        ],
        0,
        0,
        1,
        0,
      )}"`,
    ),
    ellipse(22, 21.4, 8, 1.9, 'fill="#C99467" opacity="0.7"'),
    path('M13.5 25 Q13.5 33 17 36.5', `fill="none" stroke="#FFFFFF" stroke-width="${SW}" stroke-linecap="round" opacity="0.45"`),
    steam(19, 16),
    steam(25.5, 15),
  ].join('')
}

/** 茶: a teapot with a tea leaf. */
function tea(a: Art): string {
  const g = '#5CC98A'
  return [
    path('M14 30 Q8 29 5.5 20.5 Q8 20 9.2 22 Q11 26 15 25.5 Z', `fill="${a.soft(g, 0.15, 0.12)}"`),
    path('M33.5 24 Q40.5 24 40.5 30 Q40.5 36 33.5 36', `fill="none" stroke="${dark(g, 0.12)}" stroke-width="3.6" stroke-linecap="round"`),
    path('M11 31 Q11 20 24 20 Q37 20 37 31 Q37 41 28 42 H20 Q11 41 11 31 Z', `fill="${a.soft(g, 0.3, 0.1)}"`),
    path('M11.3 33 Q24 36 36.7 33 Q36.3 35.5 35.4 37 Q24 40 12.6 37 Q11.7 35.5 11.3 33 Z', 'fill="#FFFFFF" opacity="0.85"'),
    ellipse(24, 20.5, 8.5, 2.8, `fill="${a.soft(dark(g, 0.1), 0.2, 0.05)}"`),
    circle(24, 16.6, 2.4, `fill="${a.soft(dark(g, 0.15), 0.3, 0.05)}"`),
    path('M25 30.5 C22 29 21.3 25 24.3 22.8 C27.4 24.8 27.7 28.8 25 30.5 Z', 'fill="#FFFFFF" opacity="0.7"'),
    gloss(16.5, 25.5, 3.2, 1.6, -35, 0.6),
    ellipse(24, 42.6, 11, 1.6, `fill="${dark(g, 0.2)}" opacity="0.25"`),
  ].join('')
}

/** 奶茶: a cup of milk tea with tapioca pearls and a wide straw. */
function milkTea(a: Art): string {
  const cup = 'M12.5 16 H35.5 L32.8 41 Q32.5 43.5 30 43.5 H18 Q15.5 43.5 15.2 41 Z'
  return [
    rr(27, 3.5, 4.2, 16, 2.1, `fill="${a.soft(C.rose, 0.1, 0.05)}"`).replace('/>', ` transform="rotate(14 29 12)"/>`),
    path(cup, `fill="${a.vert('#F3E3CF', 0.2, 0.05)}"`),
    path('M13.6 26 Q24 24 34.4 26 L32.8 41 Q32.5 43.5 30 43.5 H18 Q15.5 43.5 15.2 41 Z', `fill="${a.soft('#D9A877', 0.22, 0.08)}"`),
    bubbles(
      [
        [19, 39.5, 2.3],
        [24, 40, 2.3],
        [29, 39.5, 2.3],
        [21.5, 35.5, 2.3],
        [26.5, 35.8, 2.3],
      ],
      '#5A3523',
      1,
    ),
    bubbles(
      [
        [18.4, 38.8, 0.7],
        [23.4, 39.3, 0.7],
        [28.4, 38.8, 0.7],
        [20.9, 34.8, 0.7],
        [25.9, 35.1, 0.7],
      ],
      '#FFFFFF',
      0.7,
    ),
    rr(11, 13.5, 26, 4, 2, `fill="${a.soft('#FFFFFF', 0, 0.1)}"`),
    rr(16.2, 19, 2.4, 12, 1.2, 'fill="#FFFFFF" opacity="0.6"'),
  ].join('')
}

/** 苏打水: a tall glass of sparkling water with a lime slice. */
function sodaWater(a: Art): string {
  const glass = 'M13 9 H35 L32.6 40.5 Q32.3 43.5 29.3 43.5 H18.7 Q15.7 43.5 15.4 40.5 Z'
  return [
    path(
      glass,
      `fill="${a.lin([
        [0, '#F1FDFC'],
        [1, '#CDF4F0'],
      ])}"`,
    ),
    path('M13.9 18 Q19 16.5 24 18 T34.1 18 L32.6 40.5 Q32.3 43.5 29.3 43.5 H18.7 Q15.7 43.5 15.4 40.5 Z', `fill="${a.soft(C.jade, 0.35, 0.1)}"`),
    bubbles([
      [20, 36, 1.5],
      [26.5, 32, 1.2],
      [22, 27, 1],
      [28.5, 38, 1.3],
      [25, 22.5, 0.9],
      [19.5, 21.5, 0.8],
    ]),
    circle(34, 11, 7.2, `fill="${a.soft('#9BE15D', 0.1, 0.1)}"`),
    circle(34, 11, 5.6, `fill="${a.soft('#E5FAB0', 0.2, 0.02)}"`),
    path(
      'M34 11 L34 5.8 M34 11 L38.5 8.4 M34 11 L38.5 13.6 M34 11 L34 16.2 M34 11 L29.5 13.6 M34 11 L29.5 8.4',
      `stroke="#9BE15D" stroke-width="1.1" fill="none"`,
    ),
    rr(16.8, 20, 2.4, 16, 1.2, 'fill="#FFFFFF" opacity="0.7"'),
  ].join('')
}

/** 汽水: a can of fizzy pop. */
function pop(a: Art): string {
  const red = '#FF6B6B'
  return [
    path(
      'M14 11 Q14 8 17 8 H31 Q34 8 34 11 V40 Q34 43.5 30.5 43.5 H17.5 Q14 43.5 14 40 Z',
      `fill="${a.lin(
        [
          [0, light(red, 0.3)],
          [0.45, red],
          [1, dark(red, 0.14)],
        ],
        0,
        0,
        1,
        0,
      )}"`,
    ),
    ellipse(
      24,
      9,
      9.5,
      2.6,
      `fill="${a.lin(
        [
          [0, '#F2F5F8'],
          [1, '#C4CDD6'],
        ],
        0,
        0,
        1,
        0,
      )}"`,
    ),
    path('M14 12 Q24 14 34 12 V13.6 Q24 15.6 14 13.6 Z', 'fill="#FFFFFF" opacity="0.35"'),
    rr(21, 6.6, 6, 2.2, 1.1, 'fill="#9FAAB6"'),
    path('M14 30 Q20 23 27 27 T34 22 V29 Q28 33 22 31 T14 36 Z', 'fill="#FFFFFF" opacity="0.92"'),
    bubbles(
      [
        [20, 19, 1.6],
        [25, 17, 1.1],
        [28.5, 20.5, 1.3],
      ],
      '#FFFFFF',
      0.8,
    ),
    rr(16.2, 15, 2.4, 24, 1.2, 'fill="#FFFFFF" opacity="0.45"'),
    bubbles(
      [
        [38.5, 14, 1.8],
        [40.5, 21, 1.2],
        [7.8, 19, 1.4],
      ],
      light(C.blue, 0.35),
      0.9,
    ),
  ].join('')
}

/** 饮料: a drink box with a bent straw. */
function boxDrink(a: Art): string {
  const v = C.violet
  return [
    path('M27 14 V7 L32 3.5', `fill="none" stroke="${light(v, 0.45)}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"`),
    path('M33 16 L37 13 V39.5 L33 43 Z', `fill="${dark(v, 0.18)}"`),
    path('M13 16 L17 13 H37 L33 16 Z', `fill="${light(v, 0.35)}"`),
    rr(13, 16, 20, 27, 2, `fill="${a.soft(v, 0.22, 0.06)}"`),
    circle(23, 30, 6.2, `fill="${a.soft('#FFFFFF', 0, 0.05)}"`),
    circle(23, 30.6, 3.8, `fill="${a.soft('#FF82C7', 0.15, 0.08)}"`),
    path('M23 26.8 Q24.5 24.6 26.6 25 Q25.2 27.2 23 26.8 Z', `fill="${C.leaf}"`),
    rr(15, 18.5, 2.4, 9, 1.2, 'fill="#FFFFFF" opacity="0.5"'),
  ].join('')
}

/** 果汁: a glass of orange juice with a slice of orange. */
function juice(a: Art): string {
  const glass = 'M12 12 H34 L31.5 40.5 Q31.2 43.5 28.2 43.5 H17.8 Q14.8 43.5 14.5 40.5 Z'
  const orange = '#FFA63A'
  return [
    path('M27 20 L31 4.5 L34 5.2', `fill="none" stroke="${light(C.green, 0.35)}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"`),
    path(
      glass,
      `fill="${a.lin([
        [0, '#FFFFFF'],
        [1, '#FFF1DE'],
      ])}"`,
    ),
    path('M12.7 19 Q17.5 17.6 23 19 T33.3 19 L31.5 40.5 Q31.2 43.5 28.2 43.5 H17.8 Q14.8 43.5 14.5 40.5 Z', `fill="${a.soft(orange, 0.25, 0.06)}"`),
    circle(13, 14, 7.5, `fill="${a.soft('#FF9A1F', 0.1, 0.06)}"`),
    circle(13, 14, 5.9, `fill="${a.soft('#FFE08A', 0.2, 0.02)}"`),
    path(
      'M13 14 L13 8.6 M13 14 L17.7 11.3 M13 14 L17.7 16.7 M13 14 L13 19.4 M13 14 L8.3 16.7 M13 14 L8.3 11.3',
      `stroke="#FFB347" stroke-width="1.1" fill="none"`,
    ),
    rr(16.3, 22, 2.4, 15, 1.2, 'fill="#FFFFFF" opacity="0.6"'),
  ].join('')
}

/** 酒: a mug of beer with foam. */
function beer(a: Art): string {
  const amber = '#FFB62E'
  return [
    path('M33 20 Q40.5 20 40.5 27.5 Q40.5 35 33 35', `fill="none" stroke="${light(amber, 0.45)}" stroke-width="3.6" stroke-linecap="round"`),
    path('M11 17 H34 V39.5 Q34 43.5 30 43.5 H15 Q11 43.5 11 39.5 Z', `fill="${a.soft(amber, 0.22, 0.08)}"`),
    rr(14.2, 22, 2.4, 18, 1.2, 'fill="#FFFFFF" opacity="0.5"'),
    rr(27.5, 22, 2.4, 18, 1.2, `fill="${dark(amber, 0.15)}" opacity="0.5"`),
    bubbles(
      [
        [21, 33, 1.3],
        [23.5, 27, 1],
        [20, 24.5, 0.8],
        [25, 37, 1],
      ],
      '#FFFFFF',
      0.7,
    ),
    path(
      'M10 18 Q9 13 13 12.5 Q14 8.5 18.5 9.5 Q21 6.5 25 8.5 Q29 6.8 31 10.5 Q35.5 10.5 35 15 Q36 19 32 19.5 Q30 22.5 27 20 Q24.5 22.5 21.5 20.3 Q18.5 22.5 16 20.2 Q11 21.5 10 18 Z',
      `fill="${a.soft('#FFFFFF', 0, 0.08)}"`,
    ),
  ].join('')
}

/** 功能饮料: a sports bottle with a bolt. */
function sports(a: Art): string {
  const g = '#3FD38B'
  return [
    rr(21, 3.5, 6, 5, 1.5, `fill="${a.soft('#E6F0F5', 0.1, 0.08)}"`),
    rr(18, 7.5, 12, 5, 1.5, `fill="${a.soft('#2A9D6A', 0.25, 0.08)}"`),
    path(
      'M15.5 16 Q15.5 12 19.5 12 H28.5 Q32.5 12 32.5 16 V21 Q30.5 24 32.5 27 V39.5 Q32.5 43.5 28.5 43.5 H19.5 Q15.5 43.5 15.5 39.5 V27 Q17.5 24 15.5 21 Z',
      `fill="${a.soft(g, 0.25, 0.08)}"`,
    ),
    path('M25.5 25 L20 33.5 H23.8 L22.3 40 L28.3 31 H24.5 Z', `fill="${C.sun}"`),
    rr(17.6, 15, 2.4, 5, 1.2, 'fill="#FFFFFF" opacity="0.6"'),
    rr(17.6, 28, 2.4, 9, 1.2, 'fill="#FFFFFF" opacity="0.45"'),
  ].join('')
}

/** 汤: a bowl of soup with a spoon and steam. */
function soup(a: Art): string {
  return [
    path('M33 25 L41.5 12.5', `fill="none" stroke="${light('#E39B63', 0.2)}" stroke-width="2.8" stroke-linecap="round"`),
    ellipse(
      24,
      25,
      17,
      3.8,
      `fill="${a.lin(
        [
          [0, '#FFB066'],
          [1, '#E57F36'],
        ],
        0,
        0,
        1,
        0,
      )}"`,
    ),
    path('M7 25 Q24 30 41 25 Q40.5 35 31 39.5 L30.5 42 H17.5 L17 39.5 Q7.5 35 7 25 Z', `fill="${a.soft('#FFFFFF', 0, 0.12)}"`),
    path(
      'M7.6 29 Q24 33.5 40.4 29 Q39.6 31.3 38.5 33 Q24 37 9.5 33 Q8.4 31.3 7.6 29 Z',
      `fill="${a.lin(
        [
          [0, light(C.blue, 0.25)],
          [1, C.blue],
        ],
        0,
        0,
        1,
        0,
      )}"`,
    ),
    circle(19, 24.5, 1.6, `fill="${C.leaf}"`),
    circle(25.5, 25.8, 1.3, `fill="${C.leaf}"`),
    circle(29.5, 24, 1.4, 'fill="#FFE08A"'),
    steam(17, 18),
    steam(24, 17),
    steam(31, 18),
  ].join('')
}

/** The drawings, by the file stems they are rendered to (home grid, statistics lists). */
/** A soft contact shadow under an object standing at the bottom of the grid. */
const grounded =
  (draw: (a: Art) => string, cx: number, rx: number) =>
  (a: Art): string =>
    ellipse(cx, 44.3, rx, 1.7, `fill="${C.deep}" opacity="0.16"`) + draw(a)

export const drinkArt: { home: string; list: string; draw: (a: Art) => string }[] = [
  { home: 'kqs', list: 'mineral-water', draw: grounded(mineralWater, 24, 9) },
  { home: 'nn', list: 'milk', draw: grounded(milk, 25, 13) },
  { home: 'kf', list: 'kafei', draw: coffee },
  { home: 'c', list: 'cha', draw: tea },
  { home: 'nc', list: 'milk-tea', draw: grounded(milkTea, 24, 9.5) },
  { home: 'sds', list: 'sudashui', draw: grounded(sodaWater, 24, 9.5) },
  { home: 'qs', list: 'qishui', draw: grounded(pop, 24, 11) },
  { home: 'yl', list: 'yinliao', draw: grounded(boxDrink, 25, 13) },
  { home: 'gz', list: 'guozhi', draw: grounded(juice, 23, 9.5) },
  { home: 'j', list: 'beer', draw: grounded(beer, 24, 13) },
  { home: 'gnyl', list: 'gongnengyinliao', draw: grounded(sports, 24, 10) },
  { home: 't', list: 'tang', draw: soup },
]

export const drinks: Picture[] = drinkArt.flatMap((d) => [
  { out: `index/${d.home}.png`, w: 48, h: 48, scale: 3, build: d.draw },
  { out: `statistic/${d.list}.png`, w: 48, h: 48, scale: 2, build: d.draw },
])

/** The round plate a list icon sits on. */
export const iconBg: Picture = {
  out: 'statistic/icon-bg.png',
  w: 48,
  h: 48,
  scale: 2.5,
  build: (a) =>
    [
      circle(
        24,
        24,
        23,
        `fill="${a.lin([
          [0, '#EAF8FF'],
          [1, '#CDEDFD'],
        ])}"`,
      ),
      gloss(15, 12, 9, 4.5, -35, 0.6),
      sparkle(37, 12, 2.2, 'fill="#FFFFFF" opacity="0.9"'),
    ].join(''),
}
