import { sql, type Kysely } from 'kysely'
import type { Database } from '../db/tables.js'
import { DEFAULT_USUAL_DRINK, MAX_CUPS, type Cup, type UsualDrink as ContractUsualDrink } from '@quenvo/contract'
import { addDays } from '../time.js'

/** Most cups one account keeps. */
export { MAX_CUPS }
/** The usual drink, when the account has chosen none, is the most logged of this many days. */
export const USUAL_DAYS = 14
/** The usual drink of an account that has chosen none and logged nothing lately. */
export const DEFAULT_USUAL = DEFAULT_USUAL_DRINK

export type { Cup }

/** The usual drink: the account's own choice, the most logged of the last days, or the default. */
export type UsualDrink = Omit<ContractUsualDrink, 'source'> & { source: 'choice' | 'recent' | 'default' }

/** The account's cups in their order (at most six rows, read through the account's index). */
export async function listCups(db: Kysely<Database>, accountId: number): Promise<Cup[]> {
  const rows = await db
    .selectFrom('drink_cups')
    .select(['name', 'drink_type', 'amount_ml', 'scene', 'is_usual'])
    .where('account_id', '=', accountId)
    .orderBy('position')
    .limit(MAX_CUPS)
    .execute()
  return rows.map((r) => ({ name: r.name, drinkType: r.drink_type, amountMl: Number(r.amount_ml), scene: r.scene, usual: Number(r.is_usual) === 1 }))
}

/**
 * Replaces the account's cups with `cups` (at most six; at most one usual) in one transaction, so
 * two phones saving at once leave one list or the other, never a mix.
 */
export async function replaceCups(db: Kysely<Database>, accountId: number, cups: readonly Cup[], now: number): Promise<void> {
  if (cups.length > MAX_CUPS) throw new RangeError(`at most ${MAX_CUPS} cups`)
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('drink_cups').where('account_id', '=', accountId).execute()
    if (cups.length === 0) return
    await trx
      .insertInto('drink_cups')
      .values(
        cups.map((c, position) => ({
          account_id: accountId,
          position,
          name: c.name,
          drink_type: c.drinkType,
          amount_ml: c.amountMl,
          scene: c.scene,
          is_usual: c.usual ? 1 : 0,
          updated_at: now,
        })),
      )
      .execute()
  })
}

/**
 * The drink one tap logs: the cup the account marked usual; else the kind and amount it logged most
 * often in the last 14 days up to `today` (the later one on a tie, with the scene of its latest
 * record); else 矿泉水 250 ml.
 */
export async function usualDrink(db: Kysely<Database>, accountId: number, today: string, cups?: readonly Cup[]): Promise<UsualDrink> {
  const chosen = (cups ?? (await listCups(db, accountId))).find((c) => c.usual)
  if (chosen) return { name: chosen.name, drinkType: chosen.drinkType, amountMl: chosen.amountMl, scene: chosen.scene, source: 'choice' }
  // One range of the account's day index; a fortnight of drinks is a few dozen rows.
  const top = await db
    .selectFrom('drink_records')
    .select(['drink_type', 'amount_ml', sql<number>`count(*)`.as('times'), sql<string>`max(intake_date || ' ' || intake_time)`.as('last')])
    .where('account_id', '=', accountId)
    .where('intake_date', '>=', addDays(today, 1 - USUAL_DAYS))
    .where('intake_date', '<=', today)
    .groupBy(['drink_type', 'amount_ml'])
    .orderBy(sql`count(*)`, 'desc')
    .orderBy(sql`max(intake_date || ' ' || intake_time)`, 'desc')
    .limit(1)
    .executeTakeFirst()
  if (!top) return { name: null, ...DEFAULT_USUAL, source: 'default' }
  const [date = today, time = ''] = top.last.split(' ')
  const latest = await db
    .selectFrom('drink_records')
    .select('scene')
    .where('account_id', '=', accountId)
    .where('intake_date', '=', date)
    .where('intake_time', '=', time)
    .where('drink_type', '=', top.drink_type)
    .where('amount_ml', '=', top.amount_ml)
    .limit(1)
    .executeTakeFirst()
  return { name: null, drinkType: top.drink_type, amountMl: Number(top.amount_ml), scene: latest?.scene ?? DEFAULT_USUAL.scene, source: 'recent' }
}
