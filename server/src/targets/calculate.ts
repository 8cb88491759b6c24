/**
 * The recommended daily drinking target.
 *
 * - Base by sex: the Chinese Dietary Guidelines for Residents (2022) advise adults in a temperate
 *   climate with light activity to drink 1700 ml of water a day (men) and 1500 ml (women).
 * - Body weight: about 30 ml per kg a day, the usual clinical maintenance rule; the larger of the two
 *   is the base, so heavy people are not held to the sex figure alone.
 * - Exercise: the American College of Sports Medicine position stand "Exercise and Fluid
 *   Replacement" (2007) gives sweat losses of roughly 0.5 to 2 L per hour of exercise; we add 500 ml
 *   per hour, the low end, since the sweat of light daily exercise is at that end.
 * The sum is rounded to 50 ml and kept within 1500 to 4000 ml.
 */

export type Sex = 'male' | 'female'

export interface RecommendationInput {
  sex: Sex
  weightKg: number
  exerciseMinutes: number
}

export const BASE_ML: Record<Sex, number> = { male: 1700, female: 1500 }
export const ML_PER_KG = 30
export const ML_PER_EXERCISE_HOUR = 500
export const MIN_RECOMMENDED_ML = 1500
export const MAX_RECOMMENDED_ML = 4000

export function recommendTargetMl(input: RecommendationInput): number {
  const base = Math.max(BASE_ML[input.sex], ML_PER_KG * input.weightKg)
  const exercise = (ML_PER_EXERCISE_HOUR * input.exerciseMinutes) / 60
  const rounded = Math.round((base + exercise) / 50) * 50
  return Math.min(MAX_RECOMMENDED_ML, Math.max(MIN_RECOMMENDED_ML, rounded))
}

/** "男"/"male" and "女"/"female" (any case); undefined for anything else. */
export function sexOf(gender: string | null | undefined): Sex | undefined {
  if (gender === null || gender === undefined) return undefined
  const value = gender.trim().toLowerCase()
  if (value === '男' || value === 'male') return 'male'
  if (value === '女' || value === 'female') return 'female'
  return undefined
}
