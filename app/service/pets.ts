// Pets: the pet list (pet screen, collection, pet router, draw screen), the owner's record with the
// drops, watering, and creating a pet. Each function ends with the parsed answer (every pet with its
// defaults, `petOf`) or a ServiceError whose message is the Chinese text the screens search and log.
import { NO_PETS_MESSAGE, type PetOwnerAnswer, type PetRecordAnswer, type TSchema, type UserInfo } from '@quenvo/contract'
import { CreatedPet, PetList, UserInfoAnswer, WateredPet } from '@quenvo/contract/plain'
import { log } from '../log'
import { KEY_USERNAME, readStoredText } from '../storageKeys'
import { bodyText as bodyField, call, MALFORMED_TEXT, readAuthToken, refuse, shapedPresent, type Query, type Reply } from './client'

/** The water the current level needs when a record has none (or 0). */
export const DEFAULT_TARGET_WATER = 80

/**
 * One owned pet as the client answers it: the contract's record with the id (also kept in
 * hand-overs as a text) and the kind, and its figures always given (`petOf`).
 */
export type PetRecord = Pick<PetRecordAnswer, 'petType' | 'petLevel' | 'fullLevel' | 'waterAmount' | 'targetWaterAmount'> & {
  id: number | string
  createdAt?: number | string
  /** only in the reply to a draw */
  petNumber?: number
  /** the user record after a draw or a watering */
  user?: PetOwner
}

/** A pet as it arrives, checked against the contract: the fields it has fit. */
export type PetAnswer = Partial<PetRecordAnswer> & Omit<Partial<PetRecord>, keyof PetRecordAnswer>

/**
 * A pet record checked against the contract, with the defaults of the fields it lacks: no level is
 * level 0 (which no pet screen shows as a level), no water 0, no target (or 0) 80, not finished.
 */
export function petOf(record: PetAnswer): PetRecord {
  return {
    ...record,
    id: record.id as PetRecord['id'],
    petType: record.petType as PetRecord['petType'],
    petLevel: record.petLevel ?? 0,
    fullLevel: record.fullLevel === true,
    waterAmount: record.waterAmount ?? 0,
    targetWaterAmount: record.targetWaterAmount || DEFAULT_TARGET_WATER,
  }
}

/** The user record of the pet calls (the user-info read's fields). */
export type PetOwner = Partial<PetOwnerAnswer> & Record<string, unknown>

export const NO_TOKEN_WARNING = '未获取到Token，请求可能失败'
export { NO_PETS_MESSAGE }
export const AUTH_MISSING_TEXT = '认证信息缺失'

/** The stored token when it is non-blank after trimming, else ''. */
export function storedToken(): string {
  return readAuthToken()
}

export function storedUsername(): string {
  return readStoredText(KEY_USERNAME)
}

function hasBody(data: unknown): boolean {
  return data !== null && data !== undefined && data !== ''
}

function bodyText(data: unknown): string {
  try {
    return JSON.stringify(data) ?? String(data)
  } catch {
    return String(data)
  }
}

/** The stored token is sent when there is one; without it the call still goes, with a warning. */
function warnWithoutToken(): void {
  if (!storedToken()) log('warn', NO_TOKEN_WARNING)
}

/**
 * GET of the pet screen and the collection: 200 answers the body, checked against the schema (the
 * fields it has must fit; a pet's missing ones get their defaults in `petOf`); anything else fails.
 */
function plainGet<T extends TSchema, R>(
  path: string,
  username: string,
  withTime: boolean,
  what: string,
  schema: T,
  inner: (body: unknown) => unknown = (body) => body,
): Promise<R> {
  if (!username) return Promise.reject(refuse(`${what}失败: 用户名为空`, 'malformed'))
  const query: Query = { username }
  if (withTime) query._t = Date.now()
  warnWithoutToken()
  return call<R>({
    path,
    query,
    auth: 'optional',
    networkText: (text) => `${what}失败: 网络请求失败: ${text}`,
    judge: ({ statusCode, data }: Reply) => {
      if (statusCode !== 200) throw refuse(`${what}失败 - HTTP ${statusCode}: ${bodyText(data)}`)
      return shapedPresent(schema, inner(data), `${what}失败: ${MALFORMED_TEXT}`) as R
    },
  })
}

/** The pet list of the pet screen (with the time parameter, so no cache answers it). */
export async function getPetList(username: string): Promise<PetRecord[]> {
  return (await plainGet<typeof PetList, PetAnswer[]>('/api/water/pet/all', username, true, '获取水宠列表', PetList)).map(petOf)
}

/** The pet list of the collection and the pet router (no time parameter). */
export async function getPetListPlain(username: string): Promise<PetRecord[]> {
  return (await plainGet<typeof PetList, PetAnswer[]>('/api/water/pet/all', username, false, '获取水宠列表', PetList)).map(petOf)
}

/** The owner's record with the drops (the user-info read): the reply's `user` field, else the reply itself. */
export function getUserInfo(username: string): Promise<PetOwner & Partial<UserInfo>> {
  return plainGet('/api/water/user/info', username, true, '获取用户信息', UserInfoAnswer, userRecordOf)
}

/** The user record of a user-record reply: the reply's `user` field, else the reply itself. */
function userRecordOf(body: unknown): unknown {
  const inner = body && typeof body === 'object' ? (body as { user?: unknown }).user : undefined
  return inner && typeof inner === 'object' && !Array.isArray(inner) ? inner : body
}

/** Waters the user's unfinished pet (the service chooses it). A reply without a body fails. */
export function postWatering(username: string): Promise<PetRecord> {
  if (!username) return Promise.reject(refuse('浇水失败: 用户名为空', 'malformed'))
  warnWithoutToken()
  return call<PetRecord>({
    path: '/api/water/pet/upgrade',
    method: 'POST',
    query: { username },
    auth: 'optional',
    networkText: (text) => `浇水失败: 网络请求失败: ${text}`,
    judge: ({ statusCode, data }) => {
      if (statusCode !== 200) throw refuse(`浇水失败 - HTTP ${statusCode}: ${bodyText(data)}`)
      if (!hasBody(data)) throw refuse('浇水失败: 服务器未返回数据', 'malformed')
      return petOf(shapedPresent(WateredPet, data, `浇水失败: ${MALFORMED_TEXT}`))
    },
  })
}

// The draw screen's calls ---------------------------------------------------------------------------

/** The draw screen's pet list: a 400 "用户未拥有水宠" is an empty list. */
export function fetchPetList(): Promise<PetRecord[]> {
  const username = storedUsername()
  if (!storedToken() || !username) return Promise.reject(refuse(AUTH_MISSING_TEXT, 'no-token'))
  return call<PetRecord[]>({
    path: '/api/water/pet/all',
    query: { username, _t: Date.now() },
    networkText: (text) => `网络请求失败: ${text}`,
    judge: ({ statusCode, data }) => {
      if (statusCode === 200)
        return hasBody(data) ? (shapedPresent(PetList, data, `获取水宠列表失败: ${MALFORMED_TEXT}`) as PetAnswer[]).map(petOf) : []
      const noPets = bodyField(data, 'message') === NO_PETS_MESSAGE
      if (statusCode === 400 && noPets) return []
      throw refuse(`获取水宠列表失败 - HTTP ${statusCode}: ${bodyText(data)}`, 'status', noPets ? 'no-pets' : undefined)
    },
  })
}

export interface CreatePetDeps {
  toastError(text: string): void
}

/** Creates a pet of the kind; without a token or user name nothing is sent and the answer is null. */
export async function createPet(petType: string, deps: CreatePetDeps): Promise<PetRecord | null> {
  if (!storedToken()) {
    deps.toastError('请先登录')
    return null
  }
  const username = storedUsername()
  if (!username) {
    deps.toastError('用户信息获取失败')
    return null
  }
  return call<PetRecord>({
    path: '/api/water/pet/create',
    method: 'POST',
    query: { username, petType },
    contentType: 'application/x-www-form-urlencoded',
    networkText: (text) => text,
    judge: ({ statusCode, data }) => {
      if (statusCode === 200 && hasBody(data)) return petOf(shapedPresent(CreatedPet, data, `创建水宠失败: ${MALFORMED_TEXT}`))
      throw refuse(`创建水宠失败 - HTTP ${statusCode}: ${bodyText(data)}`)
    },
  })
}
