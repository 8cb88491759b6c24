import type { Kysely, Selectable } from 'kysely'
import { NO_PETS_MESSAGE, type PetRecordAnswer } from '@quenvo/contract'
import { dialectOf } from '../db/database.js'
import type { Database } from '../db/tables.js'
import type { WaterPetTable } from '../db/tables/water.js'
import { badRequest } from '../errors.js'
import { PET_KINDS, WATERING_COST, levelTarget, water } from './rules.js'

/** A pet as the service answers it; `petType` is the kind id as text. */
export type PetRecord = PetRecordAnswer & { petNumber?: number }

export const PET_MESSAGES = {
  noPets: NO_PETS_MESSAGE,
  tooFewDrops: `水滴数量不足，浇水需要${WATERING_COST}个水滴`,
  noUnfinishedPet: '当前水宠已满级，请先抽取新的水宠继续培养',
  kindOwned: '已拥有该类型的水宠，每种水宠只能拥有一个',
  allKindsOwned: '您已拥有所有类型的水宠',
  unfinishedPet: '请先将现有的水宠培养到满级',
  noDraw: '当前没有可用的抽取次数',
} as const

function toPet(row: Selectable<WaterPetTable>): PetRecord {
  const level = Number(row.pet_level)
  return {
    id: Number(row.id),
    petType: String(row.pet_type),
    petLevel: level,
    fullLevel: Number(row.full_level) === 1,
    waterAmount: Number(row.water_amount),
    targetWaterAmount: levelTarget(level),
    createdAt: Number(row.created_at),
  }
}

/** The account's pets in the order they were drawn. */
export async function listPets(db: Kysely<Database>, accountId: number): Promise<PetRecord[]> {
  const rows = await db.selectFrom('water_pets').selectAll().where('account_id', '=', accountId).orderBy('id').execute()
  return rows.map(toPet)
}

/**
 * Holds the account's wallet row until the transaction ends: the one lock that orders every
 * spending and every draw of one account, on PostgreSQL a row lock (SQLite runs one write
 * transaction at a time anyway).
 */
async function lockAccountWallet(trx: Kysely<Database>, accountId: number, now: number): Promise<void> {
  await trx
    .insertInto('drop_wallets')
    .values({ account_id: accountId, balance: 0, updated_at: now })
    .onConflict((oc) => oc.column('account_id').doNothing())
    .execute()
  if (dialectOf(trx) === 'postgres') {
    await trx.selectFrom('drop_wallets').select('account_id').where('account_id', '=', accountId).forUpdate().execute()
  }
}

/**
 * Waters the account's unfinished pet: spends 10 drops and gives it 10 water, in one transaction.
 * The spending is a conditional update (balance >= 10), so drops never go below zero and two
 * waterings at once cannot spend the same drops; the pet is read after that update has locked the
 * wallet, so two waterings apply one after the other.
 */
export async function waterPet(db: Kysely<Database>, accountId: number, now: number): Promise<PetRecord> {
  return db.transaction().execute(async (trx) => {
    const spent = await trx
      .updateTable('drop_wallets')
      .set((eb) => ({ balance: eb('balance', '-', WATERING_COST), updated_at: now }))
      .where('account_id', '=', accountId)
      .where('balance', '>=', WATERING_COST)
      .executeTakeFirst()
    const pets = await trx.selectFrom('water_pets').selectAll().where('account_id', '=', accountId).orderBy('id').execute()
    if (pets.length === 0) throw badRequest(PET_MESSAGES.noPets)
    const pet = pets.find((row) => Number(row.full_level) !== 1)
    if (pet === undefined) throw badRequest(PET_MESSAGES.noUnfinishedPet)
    if (Number(spent.numUpdatedRows) === 0) throw badRequest(PET_MESSAGES.tooFewDrops)
    const grown = water({ level: Number(pet.pet_level), waterAmount: Number(pet.water_amount), fullLevel: false })
    const row = await trx
      .updateTable('water_pets')
      .set({ pet_level: grown.level, water_amount: grown.waterAmount, full_level: grown.fullLevel ? 1 : 0, updated_at: now })
      .where('id', '=', pet.id)
      .returningAll()
      .executeTakeFirstOrThrow()
    return toPet(row)
  })
}

/**
 * Draws a pet of `kind` for the account. Allowed when the account has no pet, or when every pet it
 * has is finished and an earned draw is left (the first pet is free; every finished pet earns one
 * more). One pet per kind. The wallet lock and the unique (account, kind) index keep two draws at
 * once from making two pets.
 */
export async function createPet(db: Kysely<Database>, accountId: number, kind: number, now: number): Promise<PetRecord> {
  return db.transaction().execute(async (trx) => {
    await lockAccountWallet(trx, accountId, now)
    const pets = await listPets(trx, accountId)
    if (pets.length >= PET_KINDS.length) throw badRequest(PET_MESSAGES.allKindsOwned)
    if (pets.some((pet) => pet.petType === String(kind))) throw badRequest(PET_MESSAGES.kindOwned)
    if (pets.some((pet) => !pet.fullLevel)) throw badRequest(PET_MESSAGES.unfinishedPet)
    const earnedDraws = 1 + pets.filter((pet) => pet.fullLevel).length
    if (pets.length >= earnedDraws) throw badRequest(PET_MESSAGES.noDraw)
    const petNumber = pets.length + 1
    const row = await trx
      .insertInto('water_pets')
      .values({
        account_id: accountId,
        pet_type: kind,
        pet_level: 1,
        water_amount: 0,
        full_level: 0,
        pet_number: petNumber,
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    return { ...toPet(row), petNumber }
  })
}
