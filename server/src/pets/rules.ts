/** The water pets' growth rules. */
import { itemAt } from '../indexing.js'

/** The five kinds, 1 to 5 (向日葵, 茉莉花, 郁金香, 荷花, 喇叭花). */
export const PET_KINDS = [1, 2, 3, 4, 5] as const
export const TOP_LEVEL = 3
/**
 * Water each level needs before the pet moves on. Reaching the top level is reaching full bloom: the
 * pet is finished there (the app never waters a top-level pet), shown with the top level's target full.
 */
export const LEVEL_TARGETS: Record<number, number> = { 1: 30, 2: 50, 3: 80 }
const TOP_TARGET = itemAt(LEVEL_TARGETS, TOP_LEVEL, 'level targets')
/** Drops one watering costs, and the water it gives. */
export const WATERING_COST = 10
export const WATER_PER_WATERING = 10

export interface PetGrowth {
  level: number
  waterAmount: number
  fullLevel: boolean
}

export function levelTarget(level: number): number {
  return LEVEL_TARGETS[level] ?? TOP_TARGET
}

const FINISHED: PetGrowth = { level: TOP_LEVEL, waterAmount: TOP_TARGET, fullLevel: true }

/**
 * One watering: the water goes to the current level; a level that reaches its target moves the pet
 * up with the water left over; arriving at the top level finishes the pet. A finished pet does not
 * change; a top-level pet stored unfinished by an older release is finished by its next watering.
 */
export function water(pet: PetGrowth, amount: number = WATER_PER_WATERING): PetGrowth {
  if (pet.fullLevel) return pet
  if (pet.level >= TOP_LEVEL) return { ...FINISHED }
  let { level } = pet
  let waterAmount = pet.waterAmount + amount
  while (waterAmount >= levelTarget(level)) {
    waterAmount -= levelTarget(level)
    level += 1
    if (level >= TOP_LEVEL) return { ...FINISHED }
  }
  return { level, waterAmount, fullLevel: false }
}

export function isPetKind(kind: number): boolean {
  return (PET_KINDS as readonly number[]).includes(kind)
}
