/** The water pets' growth rules. */

/** The five kinds, 1 to 5 (向日葵, 茉莉花, 郁金香, 荷花, 喇叭花). */
export const PET_KINDS = [1, 2, 3, 4, 5] as const
export const TOP_LEVEL = 3
/** Water each level needs before the pet moves on; completing the top level finishes the pet. */
export const LEVEL_TARGETS: Record<number, number> = { 1: 30, 2: 50, 3: 80 }
/** Drops one watering costs, and the water it gives. */
export const WATERING_COST = 10
export const WATER_PER_WATERING = 10

export interface PetGrowth {
  level: number
  waterAmount: number
  fullLevel: boolean
}

export function levelTarget(level: number): number {
  return LEVEL_TARGETS[level] ?? LEVEL_TARGETS[TOP_LEVEL]
}

/**
 * One watering: the water goes to the current level; a level that reaches its target moves the pet
 * up with the water left over; completing the top level finishes the pet, which then keeps its full
 * water. A finished pet does not change.
 */
export function water(pet: PetGrowth, amount: number = WATER_PER_WATERING): PetGrowth {
  if (pet.fullLevel) return pet
  let { level } = pet
  let waterAmount = pet.waterAmount + amount
  while (waterAmount >= levelTarget(level)) {
    if (level >= TOP_LEVEL) return { level: TOP_LEVEL, waterAmount: levelTarget(TOP_LEVEL), fullLevel: true }
    waterAmount -= levelTarget(level)
    level += 1
  }
  return { level, waterAmount, fullLevel: false }
}

export function isPetKind(kind: number): boolean {
  return (PET_KINDS as readonly number[]).includes(kind)
}
