// The water pets as every pet screen sees them: the pet record, the five kinds and the three stages.

/** One owned pet (its figures always given) and its owner's record, as the service client answers them. */
export type { PetOwner, PetRecord } from '../../service/pets'
export { DEFAULT_TARGET_WATER } from '../../service/pets'

export interface PetKind {
  id: string
  name: string
  /** stem of the plant pictures */
  stem: string
  /** style key of a collection card */
  cardKey: string
  icon: string
  accent: string
}

export const PET_KINDS: readonly PetKind[] = [
  { id: '1', name: '向日葵', stem: 'xrk', cardKey: 'xrk', icon: '/static/aquatic/xrk-icon.png', accent: '#FFE03A' },
  { id: '2', name: '茉莉花', stem: 'ml', cardKey: 'ml', icon: '/static/aquatic/ml-icon.png', accent: '#37EBDC' },
  { id: '3', name: '郁金香', stem: 'yjx', cardKey: 'yjx', icon: '/static/aquatic/yjx-icon.png', accent: '#FF82C7' },
  { id: '4', name: '荷花', stem: 'hh', cardKey: 'hh', icon: '/static/aquatic/hh-icon.png', accent: '#FF967C' },
  { id: '5', name: '喇叭花', stem: 'lbh', cardKey: 'qnh', icon: '/static/aquatic/qnh-icon.png', accent: '#9D7CFF' },
]

export const UNKNOWN_PET_NAME = '未知水宠'

/** Kind id → name. */
export const petTypeMap: Readonly<Record<string, string>> = Object.fromEntries(PET_KINDS.map((k) => [k.id, k.name]))

/** The text form of a kind id; every comparison of kinds uses it. */
export function kindKey(petType: unknown): string {
  if (petType === null || petType === undefined) return ''
  return String(petType).trim()
}

export function findKind(petType: unknown): PetKind | undefined {
  const key = kindKey(petType)
  return PET_KINDS.find((k) => k.id === key)
}

export function kindName(petType: unknown): string {
  return petTypeMap[kindKey(petType)] ?? UNKNOWN_PET_NAME
}

/** The kind's number for ordering; a kind that does not read as a number sorts as 999. */
export function kindNumber(petType: unknown): number {
  const key = kindKey(petType)
  const n = key === '' ? NaN : Number(key)
  return Number.isFinite(n) ? n : 999
}

export type StageName = '幼苗期' | '成长期' | '成熟期'
export type StageSuffix = 'ymq' | 'czq' | 'csq'

export const TOP_LEVEL = 3

export function stageOf(level: unknown): StageName {
  const n = Number(level)
  if (n === 1) return '幼苗期'
  if (n === 2) return '成长期'
  return '成熟期'
}

export function stageSuffix(level: unknown): StageSuffix {
  const stage = stageOf(level)
  return stage === '幼苗期' ? 'ymq' : stage === '成长期' ? 'czq' : 'csq'
}

export const PLANT_DIR = '/static/aquatic/'

export function plantPicture(stem: string, suffix: StageSuffix): string {
  return `${PLANT_DIR}${stem}${suffix}.png`
}

/** The pet screen's picture: a kind outside the table shows the sunflower seedling at every stage. */
export function petScreenPicture(petType: unknown, level: unknown): string {
  const kind = findKind(petType)
  if (!kind) return plantPicture('xrk', 'ymq')
  return plantPicture(kind.stem, stageSuffix(level))
}

/** The seedling picture of a kind (draw screen); the sunflower's for a kind outside the table. */
export function seedlingPicture(petType: unknown): string {
  return plantPicture(findKind(petType)?.stem ?? 'xrk', 'ymq')
}

/** Ids are compared by value across number and text: 12 equals "12". */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false
  if (typeof a === 'object' || typeof b === 'object') return false
  return String(a) === String(b)
}

export function findPet<T extends { id: unknown }>(pets: readonly T[], id: unknown): T | undefined {
  return pets.find((p) => sameId(p.id, id))
}

export const WATERING_PRICE = 10
