// The water pets: the list, watering (spends drops) and drawing a new one.
import { Type, type Static } from 'typebox'
import { accountFields } from './account.js'
import { Username } from './common.js'
import { PET_KIND_COUNT } from './constants.js'

export const PetRecord = Type.Object({
  id: Type.Integer(),
  /** the kind's number as text ("1" to "5"); readers take the number itself alike */
  petType: Type.Union([Type.String(), Type.Integer()]),
  petLevel: Type.Integer(),
  fullLevel: Type.Boolean(),
  waterAmount: Type.Integer(),
  targetWaterAmount: Type.Integer(),
  createdAt: Type.Number(),
})

/** The user record after the operation (the fields of the user-info read). */
export const PetOwner = Type.Object({
  ...accountFields,
  waterDrop: Type.Integer(),
  dailyWaterTarget: Type.Union([Type.Integer(), Type.Null()]),
})

/** `_t`: a time the pet screen adds so that no cache answers it. */
export const PetQuery = Type.Object({ username: Username, _t: Type.Optional(Type.String({ maxLength: 20 })) })
export const PetCreateQuery = Type.Object({
  username: Username,
  petType: Type.Integer({ minimum: 1, maximum: PET_KIND_COUNT, errorMessage: `水宠类型无效，应为1-${PET_KIND_COUNT}` }),
})

/** GET /api/water/pet/all */
export const PetList = Type.Array(PetRecord)
/** POST /api/water/pet/upgrade: the watered pet and its owner after it. */
export const WateredPet = Type.Intersect([PetRecord, Type.Object({ user: PetOwner })])
/** POST /api/water/pet/create: the new pet, how many the account now has, and its owner. */
export const CreatedPet = Type.Intersect([PetRecord, Type.Object({ petNumber: Type.Integer(), user: PetOwner })])

export type PetRecordAnswer = Static<typeof PetRecord>
export type PetOwnerAnswer = Static<typeof PetOwner>
export type WateredPetAnswer = Static<typeof WateredPet>
export type CreatedPetAnswer = Static<typeof CreatedPet>
