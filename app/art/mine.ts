// The two built-in avatars.
import { Art, C, circle, dark, ellipse, light, path } from './lib.ts'
import type { Picture } from './picture.ts'

function face(a: Art): string {
  return [
    path('M33 50 H47 V60 Q40 64 33 60 Z', `fill="${dark('#FFD9C0', 0.06)}"`),
    circle(40, 38, 16.5, `fill="${a.soft('#FFE3CF', 0.3, 0.05)}"`),
    ellipse(33.5, 40, 1.9, 2.5, 'fill="#3A2A24"'),
    ellipse(46.5, 40, 1.9, 2.5, 'fill="#3A2A24"'),
    circle(34.1, 39.1, 0.7, 'fill="#FFFFFF"'),
    circle(47.1, 39.1, 0.7, 'fill="#FFFFFF"'),
    ellipse(30, 45, 3, 1.8, `fill="${C.rose}" opacity="0.45"`),
    ellipse(50, 45, 3, 1.8, `fill="${C.rose}" opacity="0.45"`),
    path('M37 46.5 Q40 49.5 43 46.5', 'fill="none" stroke="#C0584A" stroke-width="1.6" stroke-linecap="round"'),
  ].join('')
}

function avatar(a: Art, kind: 'female' | 'male'): string {
  a.raw('<clipPath id="disc"><circle cx="40" cy="40" r="40"/></clipPath>')
  const bg =
    kind === 'female'
      ? a.lin([
          [0, '#FFEAF5'],
          [1, '#FFC4E2'],
        ])
      : a.lin([
          [0, '#E3F6FF'],
          [1, '#A6DFFE'],
        ])
  const shirt = kind === 'female' ? C.rose : C.blue
  const hair = kind === 'female' ? '#6E4A3A' : '#3F3A44'
  const hairFill = a.soft(hair, 0.2, 0.1)
  const back =
    kind === 'female' ? path('M21 40 Q19 18 40 17 Q61 18 59 40 Q60 58 64 66 Q52 70 40 66 Q28 70 16 66 Q20 58 21 40 Z', `fill="${hairFill}"`) : ''
  const front =
    kind === 'female'
      ? path('M23 37 Q22 20 40 19.5 Q58 20 57 37 Q52 30 46 27 Q40 33 26 34 Q24 35 23 37 Z', `fill="${hairFill}"`) +
        circle(56, 24, 4.5, `fill="${light(C.rose, 0.1)}"`)
      : path('M23.5 37 Q21 20 38 18.5 Q56 17.5 57 33 Q57 36 56.5 37 Q54 29 48 27 Q38 31 28 28.5 Q25 31 23.5 37 Z', `fill="${hairFill}"`)
  return [
    '<g clip-path="url(#disc)">',
    `<rect width="80" height="80" fill="${bg}"/>`,
    circle(18, 14, 22, 'fill="#FFFFFF" opacity="0.35"'),
    back,
    path('M12 82 Q13 60 40 58 Q67 60 68 82 Z', `fill="${a.soft(shirt, 0.25, 0.08)}"`),
    path('M34 58.5 L40 65 L46 58.5', 'fill="none" stroke="#FFFFFF" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" opacity="0.85"'),
    face(a),
    front,
    '</g>',
  ].join('')
}

export const mine: Picture[] = [
  { out: 'mine/female.png', w: 80, h: 80, scale: 3, build: (a) => avatar(a, 'female') },
  { out: 'mine/male.png', w: 80, h: 80, scale: 3, build: (a) => avatar(a, 'male') },
]
