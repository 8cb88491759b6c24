import { sql, type RawBuilder } from 'kysely'
import type { DRINK_TYPES } from './catalog.js'

/**
 * How much of a drink counts as water ("有效补水"): each kind's share of its volume the body keeps,
 * relative to the same volume of still water.
 *
 * Source: Maughan RJ, Watson P, Cordery PAA, Walsh NP, Oliver SJ, Dolci A, Rodriguez-Sanchez N,
 * Galloway SDR. A randomized trial to assess the potential of different beverages to affect
 * hydration status: development of a beverage hydration index. Am J Clin Nutr 2016;103:717–723.
 * The beverage hydration index (BHI) is the urine passed over 2 h after 1 L of still water divided
 * by that after 1 L of the drink (still water = 1.00). Its published means, 2 h:
 *
 *   oral rehydration solution 1.54 · skimmed milk 1.58 · full-fat milk 1.50 · orange juice 1.39 ·
 *   cola 1.23 · sports drink 1.02 · still water 1.00 · sparkling water 0.98 · coffee 0.91
 *
 * Tea (hot and cold) and lager were found no different from water; the kinds the study did not
 * test have no figure. Both count as water here (1.00):
 *   茶 — tea: no difference from water; 1.00
 *   酒 — the study tested lager (4 % alcohol) only, no difference from water; spirits were not
 *        tested, so no lower figure is used for them
 *   奶茶, 饮料, 汤 — not tested; 1.00
 *
 * The factors are kept in thousandths so that the service adds them up in whole numbers.
 */
export const HYDRATION_FACTORS: Readonly<Record<(typeof DRINK_TYPES)[number], number>> = {
  矿泉水: 1.0, // still water, the reference
  牛奶: 1.5, // full-fat milk
  咖啡: 0.91, // coffee
  茶: 1.0, // tea: no difference from water
  奶茶: 1.0, // not tested
  苏打水: 0.98, // sparkling water
  汽水: 1.23, // cola
  饮料: 1.0, // not tested
  果汁: 1.39, // orange juice
  酒: 1.0, // lager: no difference from water; spirits not tested
  功能饮料: 1.02, // sports drink
  汤: 1.0, // not tested
}

/** A kind's factor in thousandths (a kind it does not know counts as water). */
export function factorMilli(drinkType: string): number {
  const factor = (HYDRATION_FACTORS as Record<string, number>)[drinkType]
  return Math.round((factor ?? 1) * 1000)
}

/** The effective millilitres of one drink, in thousandths of a millilitre. */
export function effectiveMilli(drinkType: string, amountMl: number): number {
  return amountMl * factorMilli(drinkType)
}

/** Thousandths of a millilitre as whole millilitres, the way every answer gives them. */
export function milliToMl(milli: number): number {
  return Math.round(Number(milli) / 1000)
}

/** The effective millilitres of a list of drinks (summed before rounding). */
export function effectiveMlOf(drinks: ReadonlyArray<{ drinkType: string; amountMl: number }>): number {
  return milliToMl(drinks.reduce((sum, d) => sum + effectiveMilli(d.drinkType, d.amountMl), 0))
}

/** SQL: a drink kind column's factor in thousandths, as one CASE over the table. */
export function factorMilliSql(drinkType: RawBuilder<unknown>): RawBuilder<number> {
  const branches = Object.keys(HYDRATION_FACTORS)
    .filter((kind) => factorMilli(kind) !== 1000)
    .map((kind) => sql`when ${sql.lit(kind)} then ${sql.lit(factorMilli(kind))}`)
  return sql<number>`(case ${drinkType} ${sql.join(branches, sql` `)} else 1000 end)`
}
