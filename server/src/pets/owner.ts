import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.js'
import { getDropBalance } from '../drops/balance.js'
import { DEFAULT_TARGET_ML, getTargetForDay } from '../targets/read.js'

/** The user record the pet answers carry in `user`: who the owner is and the drops left. */
export interface PetOwner {
  username: string
  nickName: string
  gender: string
  waterDrop: number
  dailyWaterTarget: number
}

export async function petOwnerOf(db: Kysely<Database>, accountId: number, today: string): Promise<PetOwner> {
  const [account, waterDrop, target] = await Promise.all([
    db
      .selectFrom('accounts')
      .select(['phone', 'nickname', 'gender'])
      .where('id', '=', accountId)
      .executeTakeFirstOrThrow(),
    getDropBalance(db, accountId),
    getTargetForDay(db, accountId, today),
  ])
  return {
    username: account.phone,
    nickName: account.nickname,
    gender: account.gender,
    waterDrop,
    dailyWaterTarget: target ?? DEFAULT_TARGET_ML,
  }
}
