import type { Kysely } from 'kysely'
import type { Database } from '../db/tables.js'

export type Gender = 'female' | 'male'

export interface Account {
  id: number
  phone: string
  nickname: string
  gender: Gender
  avatar: string | null
  passwordHash: string
  createdAt: number
}

const accountColumns = ['id', 'phone', 'nickname', 'gender', 'avatar', 'password_hash as passwordHash', 'created_at as createdAt'] as const

export async function findAccountByPhone(db: Kysely<Database>, phone: string): Promise<Account | null> {
  const row = await db.selectFrom('accounts').select(accountColumns).where('phone', '=', phone).executeTakeFirst()
  return row ?? null
}

export async function findAccountById(db: Kysely<Database>, id: number): Promise<Account | null> {
  const row = await db.selectFrom('accounts').select(accountColumns).where('id', '=', id).executeTakeFirst()
  return row ?? null
}

export interface NewAccount {
  phone: string
  nickname: string
  gender: Gender
  passwordHash: string
}

/** Opens an account; answers null when the number already has one. */
export async function createAccount(db: Kysely<Database>, account: NewAccount, now: number): Promise<number | null> {
  const row = await db
    .insertInto('accounts')
    .values({
      phone: account.phone,
      nickname: account.nickname,
      gender: account.gender,
      avatar: null,
      password_hash: account.passwordHash,
      created_at: now,
      updated_at: now,
    })
    .onConflict((oc) => oc.column('phone').doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

export async function updateNickname(db: Kysely<Database>, id: number, nickname: string, now: number): Promise<void> {
  await db.updateTable('accounts').set({ nickname, updated_at: now }).where('id', '=', id).execute()
}

export async function updateGender(db: Kysely<Database>, id: number, gender: Gender, now: number): Promise<void> {
  await db.updateTable('accounts').set({ gender, updated_at: now }).where('id', '=', id).execute()
}

/** Replaces the stored hash; with `expected`, only if the stored hash is still that one. */
export async function updatePasswordHash(db: Kysely<Database>, id: number, passwordHash: string, now: number, expected?: string): Promise<boolean> {
  let query = db.updateTable('accounts').set({ password_hash: passwordHash, updated_at: now }).where('id', '=', id)
  if (expected !== undefined) query = query.where('password_hash', '=', expected)
  const result = await query.executeTakeFirst()
  return result.numUpdatedRows > 0n
}

/** Moves the account to a new number; answers false when that number already has an account. */
export async function changePhone(db: Kysely<Database>, id: number, phone: string, now: number): Promise<boolean> {
  const taken = await db.selectFrom('accounts').select('id').where('phone', '=', phone).executeTakeFirst()
  if (taken !== undefined) return false
  try {
    await db.updateTable('accounts').set({ phone, updated_at: now }).where('id', '=', id).execute()
    return true
  } catch (error) {
    if (isUniqueViolation(error)) return false
    throw error
  }
}

/** True for a unique-constraint failure on either dialect. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const code = (error as { code?: unknown }).code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}
