// Small interface glyphs on a 24-unit grid: one stroke width (2) throughout, round ends.
import { C, circle, light, path } from './lib.ts'
import type { Picture } from './picture.ts'

const SW = 2
const line = (d: string, color: string): string =>
  path(d, `fill="none" stroke="${color}" stroke-width="${SW}" stroke-linecap="round" stroke-linejoin="round"`)

type Mode = 'plain' | 'sel'
const ink = (m: Mode): string => (m === 'plain' ? C.grey : C.blue)
const wash = (m: Mode): string => (m === 'plain' ? 'none' : light(C.blue, 0.72))

const glass = 'M5.2 4 H18.8 L17.1 19.4 Q16.9 21 15.3 21 H8.7 Q7.1 21 6.9 19.4 Z'
const glassWater = 'M6.3 11.6 Q9 10.2 12 11.6 T17.7 11.6 L17.1 19.4 Q16.9 21 15.3 21 H8.7 Q7.1 21 6.9 19.4 Z'

function tabDrink(m: Mode): string {
  return [
    path(glass, `fill="${wash(m)}"`),
    path(glassWater, `fill="${ink(m)}" opacity="${m === 'plain' ? 0.3 : 1}"`),
    m === 'sel' ? path('M9 14.5 Q9 17 10.6 18', `fill="none" stroke="#FFFFFF" stroke-width="${SW}" stroke-linecap="round" opacity="0.8"`) : '',
    line(glass, ink(m)),
  ].join('')
}

function tabPet(m: Mode): string {
  const pot = 'M6 14 H18 L16.6 20 Q16.3 21 15.3 21 H8.7 Q7.7 21 7.4 20 Z'
  const leafL = 'M12 11.5 C8.5 11.8 5.6 10 5 6 C8.6 5.6 11.6 7.4 12 11.5 Z'
  const leafR = 'M12 9.5 C12.6 5.6 15.6 3.3 19.4 3.6 C19.2 7.4 16 9.8 12 9.5 Z'
  return [
    path(leafL, `fill="${m === 'plain' ? 'none' : light(C.blue, 0.55)}"`),
    path(leafR, `fill="${m === 'plain' ? 'none' : light(C.blue, 0.55)}"`),
    path(pot, `fill="${ink(m)}" opacity="${m === 'plain' ? 0.3 : 1}"`),
    line(leafL, ink(m)),
    line(leafR, ink(m)),
    line('M12 14 V10', ink(m)),
    line(pot, ink(m)),
  ].join('')
}

function tabStats(m: Mode): string {
  const box = 'M6.5 3.5 H17.5 Q20.5 3.5 20.5 6.5 V17.5 Q20.5 20.5 17.5 20.5 H6.5 Q3.5 20.5 3.5 17.5 V6.5 Q3.5 3.5 6.5 3.5 Z'
  return [
    path(box, `fill="${wash(m)}"`),
    line(box, ink(m)),
    line('M8 16.5 V13', ink(m)),
    line('M12 16.5 V8', ink(m)),
    line('M16 16.5 V11', ink(m)),
  ].join('')
}

function tabMine(m: Mode): string {
  const head = 'M12 3.5 A4.2 4.2 0 1 1 11.99 3.5 Z'
  const body = 'M4 20.5 Q4.5 14 12 14 Q19.5 14 20 20.5 Z'
  return [path(head, `fill="${wash(m)}"`), path(body, `fill="${m === 'plain' ? 'none' : C.blue}"`), line(head, ink(m)), line(body, ink(m))].join('')
}

const chevron = (dir: 'left' | 'right', color: string): string =>
  dir === 'right' ? line('M9.5 6 L15.5 12 L9.5 18', color) : line('M14.5 6 L8.5 12 L14.5 18', color)

const muted = '#9AA3AD'

const eyeOpen = (): string => [line('M2.5 12 Q12 3 21.5 12 Q12 21 2.5 12 Z', muted), circle(12, 12, 3.2, `fill="${muted}"`)].join('')

const eyeShut = (): string =>
  [line('M2.5 10 Q12 18.5 21.5 10', muted), line('M6 14 L4.5 16.5', muted), line('M12 16 V19', muted), line('M18 14 L19.5 16.5', muted)].join('')

const pencil = (color: string): string =>
  [
    path('M14.5 5.5 L18.5 9.5 L9 19 L4.5 19.5 L5 15 Z', `fill="${light(color, 0.7)}"`),
    line('M14.5 5.5 L18.5 9.5 L9 19 L4.5 19.5 L5 15 Z', color),
    line('M12.5 7.5 L16.5 11.5', color),
  ].join('')

const trash = (color: string): string =>
  [
    path('M6.5 8 H17.5 L16.7 19 Q16.6 20.5 15 20.5 H9 Q7.4 20.5 7.3 19 Z', `fill="${light(color, 0.72)}"`),
    line('M6.5 8 H17.5 L16.7 19 Q16.6 20.5 15 20.5 H9 Q7.4 20.5 7.3 19 Z', color),
    line('M4 8 H20', color),
    line('M9.5 8 V5.5 Q9.5 4 11 4 H13 Q14.5 4 14.5 5.5 V8', color),
    line('M10.5 11.5 V17', color),
    line('M13.5 11.5 V17', color),
  ].join('')

const editBox = (color: string): string =>
  [
    line('M11 4.5 H6.5 Q4 4.5 4 7 V17.5 Q4 20 6.5 20 H17 Q19.5 20 19.5 17.5 V13', color),
    path('M17.2 3.6 L20.4 6.8 L12.5 14.7 L8.8 15.2 L9.3 11.5 Z', `fill="${light(color, 0.7)}"`),
    line('M17.2 3.6 L20.4 6.8 L12.5 14.7 L8.8 15.2 L9.3 11.5 Z', color),
  ].join('')

const question = (): string =>
  [
    circle(12, 12, 9.5, `fill="${light(C.blue, 0.8)}"`),
    line('M12 2.5 A9.5 9.5 0 1 1 11.99 2.5 Z', C.blue),
    line('M9.3 9.6 Q9.3 6.8 12 6.8 Q14.7 6.8 14.7 9.3 Q14.7 11 12.8 11.8 Q12 12.2 12 13.6', C.blue),
    circle(12, 17, 1.3, `fill="${C.blue}"`),
  ].join('')

const stepArrow = (dir: 'left' | 'right'): string => [circle(12, 12, 11, `fill="${light(C.blue, 0.82)}"`), chevron(dir, C.blue)].join('')

const smallCup = (): string =>
  [
    path(glass, `fill="${light(C.blue, 0.75)}"`),
    path(glassWater, `fill="${C.blue}"`),
    path('M9 14.5 Q9 17 10.6 18', `fill="none" stroke="#FFFFFF" stroke-width="${SW}" stroke-linecap="round" opacity="0.8"`),
    line(glass, C.blue),
  ].join('')

const g = (out: string, size: number, body: () => string, scale = 3): Picture => ({
  out,
  w: 24,
  h: 24,
  scale: (size * scale) / 24,
  build: () => body(),
})

export const glyphs: Picture[] = [
  g('public/hs.png', 24, () => tabDrink('plain'), 4),
  g('public/hsselected.png', 24, () => tabDrink('sel'), 4),
  g('public/sc.png', 24, () => tabPet('plain'), 4),
  g('public/scselected.png', 24, () => tabPet('sel'), 4),
  g('public/tj.png', 24, () => tabStats('plain'), 4),
  g('public/tjselected.png', 24, () => tabStats('sel'), 4),
  g('public/mine.png', 24, () => tabMine('plain'), 4),
  g('public/mineselected.png', 24, () => tabMine('sel'), 4),
  g('public/jiantou.png', 24, () => chevron('right', '#7A848E')),
  g('public/xianshi.png', 20, eyeOpen),
  g('public/yincang.png', 20, eyeShut),
  g('statistic/arrow-left.png', 24, () => stepArrow('left')),
  g('statistic/arrow-right.png', 24, () => stepArrow('right')),
  g('statistic/cup.png', 20, smallCup),
  g('statistic/delete.png', 20, () => trash('#FF7B7B')),
  g('statistic/edit.png', 20, () => editBox(C.blue)),
  g('statistic/pen.png', 16, () => pencil(muted)),
  g('statistic/explain.png', 18, question),
]
