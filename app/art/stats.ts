// Statistics: the empty state and the ranking list header.
import { Art, C, circle, dark, dropPath, ellipse, light, path, rr, sparkle } from './lib.ts'
import type { Picture } from './picture.ts'

function emptyData(a: Art): string {
  return [
    ellipse(100, 140, 80, 12, `fill="${light(C.blue, 0.8)}"`),
    ellipse(
      100,
      84,
      76,
      62,
      `fill="${a.rad([
        [0, light(C.blue, 0.78)],
        [1, light(C.blue, 0.9), 0],
      ])}"`,
    ),
    // clipboard with an empty chart
    rr(49, 31, 70, 98, 10, `fill="${dark(C.blue, 0.2)}" opacity="0.12"`),
    rr(46, 28, 70, 98, 10, `fill="${a.soft('#FFFFFF', 0, 0.06)}"`),
    rr(66, 20, 30, 14, 6, `fill="${a.soft(C.blue, 0.25, 0.08)}"`),
    circle(81, 24, 2.5, 'fill="#FFFFFF"'),
    ...[56, 72, 88, 104].map((y) => rr(58, y, 46, 3, 1.5, `fill="${light(C.blue, 0.82)}"`)),
    path(
      'M58 100 L70 88 L82 94 L100 72',
      `fill="none" stroke="${light(C.blue, 0.45)}" stroke-width="3" stroke-linecap="round" stroke-linejoin="round" stroke-dasharray="1 7"`,
    ),
    // an empty glass
    path(
      'M118 70 H152 L148 128 Q147.5 134 141.5 134 H128.5 Q122.5 134 122 128 Z',
      `fill="${a.lin(
        [
          [0, '#FFFFFF', 0.95],
          [1, '#D7F0FF', 0.95],
        ],
        0,
        0,
        1,
        0.3,
      )}"`,
    ),
    ellipse(135, 70, 17, 3.2, `fill="${light(C.blue, 0.7)}"`),
    path('M123.5 78 Q124.5 105 127 124', 'fill="none" stroke="#FFFFFF" stroke-width="3" stroke-linecap="round"'),
    path('M118 70 H152 L148 128 Q147.5 134 141.5 134 H128.5 Q122.5 134 122 128 Z', `fill="none" stroke="${light(C.blue, 0.55)}" stroke-width="2"`),
    path(dropPath(160, 52, 8), `fill="${a.soft(C.blue, 0.35, 0.05)}"`),
    ellipse(157, 50, 1.8, 3.2, 'fill="#FFFFFF" opacity="0.8" transform="rotate(25 157 50)"'),
    sparkle(34, 46, 6, `fill="${light(C.blue, 0.4)}"`),
    sparkle(170, 100, 4.5, `fill="${light(C.blue, 0.5)}"`),
    circle(30, 110, 3, `fill="${light(C.blue, 0.55)}"`),
  ].join('')
}

function listHeader(a: Art): string {
  const W = 343
  const H = 56
  const trophy = [
    path('M-12 -9 Q-20 -9 -20 -3 Q-20 4 -12 4', `fill="none" stroke="${dark(C.sun, 0.12)}" stroke-width="3" stroke-linecap="round"`),
    path('M12 -9 Q20 -9 20 -3 Q20 4 12 4', `fill="none" stroke="${dark(C.sun, 0.12)}" stroke-width="3" stroke-linecap="round"`),
    path('M-13 -12 H13 V-4 Q13 8 0 8 Q-13 8 -13 -4 Z', `fill="${a.soft(C.sun, 0.3, 0.12)}"`),
    rr(-3, 7, 6, 6, 1, `fill="${dark(C.sun, 0.15)}"`),
    rr(-9, 12, 18, 6, 2.5, `fill="${a.soft('#FFB62E', 0.2, 0.1)}"`),
    sparkle(0, -3, 4, 'fill="#FFFFFF" opacity="0.9"'),
    ellipse(-8.5, -7.5, 1.6, 3, 'fill="#FFFFFF" opacity="0.7"'),
  ].join('')
  return [
    rr(
      0,
      0,
      W,
      H,
      16,
      `fill="${a.lin(
        [
          [0, '#D3F0FF'],
          [0.6, '#EBF8FF'],
          [1, '#FAFDFF'],
        ],
        0,
        0,
        1,
        0,
      )}"`,
    ),
    path(
      `M0 40 Q60 32 130 40 T260 38 T${W} 36 V${H - 16} Q${W} ${H} ${W - 16} ${H} H16 Q0 ${H} 0 ${H - 16} Z`,
      `fill="${light(C.blue, 0.72)}" opacity="0.45"`,
    ),
    circle(206, 14, 3, 'fill="#FFFFFF" opacity="0.9"'),
    circle(226, 36, 2, 'fill="#FFFFFF" opacity="0.9"'),
    sparkle(246, 18, 4.5, 'fill="#FFFFFF"'),
    `<g transform="translate(292 26)">${trophy}</g>`,
  ].join('')
}

export const stats: Picture[] = [
  { out: 'statistic/empty-data.png', w: 200, h: 150, scale: 2.5, build: emptyData },
  { out: 'statistic/list-header.png', w: 343, h: 56, scale: 2.5, build: listHeader },
]
