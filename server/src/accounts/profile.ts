import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.js'
import { getDropBalance } from '../drops/balance.js'
import { getTargetForDay } from '../targets/read.js'
import type { Account } from './accounts.js'

/** The built-in avatar of a gender. */
export function defaultAvatar(gender: string): string {
  return gender === 'male' ? '/static/mine/male.png' : '/static/mine/female.png'
}

/** The account fields every account answer carries (login, registration, user info). */
export function accountFields(account: Pick<Account, 'phone' | 'nickname' | 'gender' | 'avatar'>) {
  return {
    username: account.phone,
    phone: account.phone,
    nickName: account.nickname,
    nickname: account.nickname,
    userNickname: account.nickname,
    gender: account.gender,
    avatar: account.avatar ?? defaultAvatar(account.gender),
  }
}

/** The user record: account fields, the drop balance and the target in force on `today`. */
export async function userInfo(db: Kysely<Database>, account: Account, today: string, effectiveHydration = false) {
  const [waterDrop, dailyWaterTarget] = await Promise.all([getDropBalance(db, account.id), getTargetForDay(db, account.id, today)])
  return { success: true as const, ...accountFields(account), waterDrop, dailyWaterTarget, effectiveHydration }
}

/** The "按补水效果计算" choice: the target, the rings and the drops count effective water when on. */
export async function setEffectiveHydration(db: Kysely<Database>, accountId: number, on: boolean, now: number): Promise<void> {
  await db
    .updateTable('accounts')
    .set({ effective_hydration: on ? 1 : 0, updated_at: now })
    .where('id', '=', accountId)
    .execute()
}
