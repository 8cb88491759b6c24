import { aquatic } from './aquatic.ts'
import { brand } from './brand.ts'
import { drinks, iconBg } from './drinks.ts'
import { glyphs } from './glyphs.ts'
import { home } from './home.ts'
import { mine } from './mine.ts'
import type { Picture } from './picture.ts'
import { plants } from './plants.ts'
import { stats } from './stats.ts'

export const pictures: Picture[] = [...glyphs, ...home, ...brand, ...drinks, iconBg, ...stats, ...plants, ...aquatic, ...mine]
