// Where the plant picture of the pet screen stands and how large it is. Lengths are in layout units,
// 750 of which span the screen width.
import { findKind, stageOf, type StageName } from './pets'

/** The width factor of a screen width in px. */
export function widthFactor(screenWidth: number): number {
  if (screenWidth <= 360) return 1.8
  if (screenWidth <= 480) return 1.6
  if (screenWidth <= 768) return 1.4
  return 1.2
}

/** Which column of the width tables a screen width uses: up to 360, 480, 768, wider. */
export function widthColumn(screenWidth: number): 0 | 1 | 2 | 3 {
  if (screenWidth <= 360) return 0
  if (screenWidth <= 480) return 1
  if (screenWidth <= 768) return 2
  return 3
}

/** Rounds half up (for the positive lengths used here). */
export function roundHalfUp(x: number): number {
  return Math.floor(x + 0.5)
}

/** L px → units: L × f × 2, rounded half up. */
export function pxToUnits(px: number, screenWidth: number): number {
  return roundHalfUp(px * widthFactor(screenWidth) * 2)
}

export const FRAME_PX = { width: 345, height: 281 } as const
export const SEEDLING_PX = { width: 180, height: 84 } as const

/** Picture sizes in px of the growing and grown stages, by kind id. */
const STAGE_SIZES_PX: Record<string, { czq: [number, number]; csq: [number, number] }> = {
  '1': { czq: [345, 248], csq: [227, 211] },
  '2': { czq: [241, 174], csq: [166, 155] },
  '3': { czq: [235, 169], csq: [157, 146] },
  '4': { czq: [224, 161], csq: [151, 141] },
  '5': { czq: [248, 179], csq: [175, 163] },
}

/** (panel, inset, bar, gap) in px by width column. */
export const PANEL_TABLE: ReadonlyArray<readonly [number, number, number, number]> = [
  [160, 30, 16, 180],
  [160, 35, 18, 190],
  [160, 40, 20, 200],
  [160, 50, 24, 210],
]

const BOTTOM_POSITION = {
  seedling: [750, 790, 830, 810],
  growingSunflower: [930, 970, 1010, 990],
  growingLotus: [1000, 1040, 1080, 1060],
  growingOther: [950, 990, 1030, 1010],
  grownSunflower: [880, 920, 960, 940],
  grownOther: [980, 1020, 1060, 1040],
} as const

export const DEFAULT_SCREEN_HEIGHT = 667

/** The picture size in px of a kind at a stage (a kind outside the table uses the sunflower's). */
export function pictureSizePx(petType: unknown, stage: StageName): [number, number] {
  if (stage === '幼苗期') return [SEEDLING_PX.width, SEEDLING_PX.height]
  const sizes = STAGE_SIZES_PX[findKind(petType)?.id ?? '1']
  return stage === '成长期' ? sizes.czq : sizes.csq
}

export function bottomPositionOf(petType: unknown, stage: StageName, screenWidth: number): number {
  const col = widthColumn(screenWidth)
  const id = findKind(petType)?.id
  if (stage === '幼苗期') return BOTTOM_POSITION.seedling[col]
  if (stage === '成长期') {
    if (id === '1') return BOTTOM_POSITION.growingSunflower[col]
    if (id === '4') return BOTTOM_POSITION.growingLotus[col]
    return BOTTOM_POSITION.growingOther[col]
  }
  return id === '1' ? BOTTOM_POSITION.grownSunflower[col] : BOTTOM_POSITION.grownOther[col]
}

/** The seedling frame's top in px, following the bottom panel: clamped to 100 … 450. */
export function seedlingTopPx(petType: unknown, screenWidth: number, screenHeight: number): number {
  const [panel, inset, bar, gap] = PANEL_TABLE[widthColumn(screenWidth)]
  const h = screenHeight > 0 ? screenHeight : DEFAULT_SCREEN_HEIGHT
  const barTop = h - (panel + inset + bar)
  const seedlingBottom = barTop - gap
  const top = seedlingBottom - SEEDLING_PX.height - (findKind(petType) ? 120 : 0)
  return Math.min(450, Math.max(100, top))
}

/** The geometry as the tables give it, every length in units. */
export interface NominalGeometry {
  factor: number
  frameWidth: number
  frameHeight: number
  imageWidth: number
  imageHeight: number
  topDistance: number
  bottomPosition: number
}

export function nominalGeometry(petType: unknown, level: unknown, screenWidth: number, screenHeight: number): NominalGeometry {
  const stage = stageOf(level)
  const [w, h] = pictureSizePx(petType, stage)
  const topDistance =
    stage === '幼苗期'
      ? roundHalfUp(2 * seedlingTopPx(petType, screenWidth, screenHeight))
      : pxToUnits((findKind(petType) ? 470 : 480) - FRAME_PX.height, screenWidth)
  return {
    factor: widthFactor(screenWidth),
    frameWidth: pxToUnits(FRAME_PX.width, screenWidth),
    frameHeight: pxToUnits(FRAME_PX.height, screenWidth),
    imageWidth: pxToUnits(w, screenWidth),
    imageHeight: pxToUnits(h, screenWidth),
    topDistance,
    bottomPosition: bottomPositionOf(petType, stage, screenWidth),
  }
}

/**
 * The widest the frame may be: 92 % of the screen width. The tables' width factor (1.2 to 1.8)
 * makes the 345-px frame 828 to 1242 units wide, wider than the screen at every width, so the
 * frame and its picture are scaled down together to this width, keeping their proportions.
 */
export const MAX_FRAME_UNITS = 690
/** Height in px kept for the bottom panel (the watering progress, the drops, the button) and a gap above it. */
export const PANEL_HEIGHT_PX = 172

/** What the screen lays out, in units. */
export interface PetImageInfo {
  /** false: no pet on display, every length is "0px" */
  visible: boolean
  frameWidth: number
  frameHeight: number
  imageWidth: number
  imageHeight: number
  /** the frame's top below the top of the content area */
  topDistance: number
  /** the picture box's bottom above the frame's bottom */
  bottomPosition: number
  /** the scale applied to the tables' lengths to fit the screen (1: unchanged) */
  scale: number
  nominal: NominalGeometry | null
}

export interface GeometryInput {
  petType: unknown
  petLevel: unknown
  /** px; the factor follows it */
  screenWidth: number
  /** px; 0 when the system gives none */
  screenHeight: number
  /** px of the column that 750 units span (the app's width) */
  columnWidth: number
  /** px of the content area's height; the frame ends above the bottom panel within it */
  viewHeight: number
}

export const EMPTY_IMAGE_INFO: PetImageInfo = {
  visible: false,
  frameWidth: 0,
  frameHeight: 0,
  imageWidth: 0,
  imageHeight: 0,
  topDistance: 0,
  bottomPosition: 0,
  scale: 1,
  nominal: null,
}

/**
 * The fitted geometry: the tables' lengths scaled by one factor so that the frame is at most
 * MAX_FRAME_UNITS wide; the picture rests on the frame's bottom (the ground line), since every
 * table value of the raise is higher than the frame itself; the frame's top is the table's
 * distance (scaled the same way for the growing and grown stages), moved up where needed so
 * that the frame ends above the bottom panel, and never above the content area's top.
 */
export function petImageInfo(input: GeometryInput | null): PetImageInfo {
  if (!input) return EMPTY_IMAGE_INFO
  const { petType, petLevel, screenWidth, screenHeight, columnWidth, viewHeight } = input
  const nominal = nominalGeometry(petType, petLevel, screenWidth, screenHeight)
  const stage = stageOf(petLevel)
  const f2 = widthFactor(screenWidth) * 2
  const scale = Math.min(1, MAX_FRAME_UNITS / (FRAME_PX.width * f2))
  const fit = (px: number): number => roundHalfUp(px * f2 * scale)
  const [w, h] = pictureSizePx(petType, stage)
  const frameHeight = fit(FRAME_PX.height)
  let top = stage === '幼苗期' ? nominal.topDistance : fit((findKind(petType) ? 470 : 480) - FRAME_PX.height)
  if (columnWidth > 0 && viewHeight > 0) {
    const stageBottom = roundHalfUp(((viewHeight - PANEL_HEIGHT_PX) * 750) / columnWidth)
    top = Math.max(0, Math.min(top, stageBottom - frameHeight))
  }
  return {
    visible: true,
    frameWidth: fit(FRAME_PX.width),
    frameHeight,
    imageWidth: fit(w),
    imageHeight: fit(h),
    topDistance: top,
    bottomPosition: 0,
    scale,
    nominal,
  }
}
