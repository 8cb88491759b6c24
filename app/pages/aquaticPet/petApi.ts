// The pet screens' service calls. Each wrapper ends with the parsed answer or with an Error whose
// message is the Chinese text the screens search and log.
import { kit, type HttpFailure, type HttpResponse, type RequestOptions } from '../../kit'
import { log } from '../../log'
import { serviceUrl, type Query } from '../../service'
import { KEY_AUTH_TOKEN, KEY_USERNAME, readStoredText } from '../../storageKeys'
import type { PetOwner, PetRecord } from './pets'

export const NO_TOKEN_WARNING = '未获取到Token，请求可能失败'
export const NO_PETS_MESSAGE = '用户未拥有水宠'
export const AUTH_MISSING_TEXT = '认证信息缺失'

/** The stored token when it is non-blank after trimming, else ''. */
export function storedToken(): string {
  const token = readStoredText(KEY_AUTH_TOKEN)
  return token.trim() === '' ? '' : token
}

export function storedUsername(): string {
  return readStoredText(KEY_USERNAME)
}

/** JSON type, and the bearer header only when a token is stored (else a warning in the log). */
export function petHeaders(contentType = 'application/json'): Record<string, string> {
  const header: Record<string, string> = { 'Content-Type': contentType }
  const token = storedToken()
  if (token) header.Authorization = `Bearer ${token}`
  else log('warn', 'aquaticPet/petApi.ts:27', NO_TOKEN_WARNING)
  return header
}

/** One request through the kit's request function, as a promise: every status answers. */
export function send(method: NonNullable<RequestOptions['method']>, path: string, query: Query, header: Record<string, string>): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    try {
      kit.request({ url: serviceUrl(path, query), method, header, success: resolve, fail: reject })
    } catch (err) {
      reject({ errMsg: err instanceof Error ? err.message : String(err) })
    }
  })
}

function transportText(err: unknown): string {
  if (err && typeof err === 'object' && typeof (err as HttpFailure).errMsg === 'string') return (err as HttpFailure).errMsg
  return err instanceof Error ? err.message : String(err)
}

function hasBody(data: unknown): boolean {
  return data !== null && data !== undefined && data !== ''
}

function bodyText(data: unknown): string {
  try { return JSON.stringify(data) ?? String(data) } catch { return String(data) }
}

/** GET of the pet screen and the collection: 200 answers the body; anything else fails. */
async function plainGet(path: string, username: string, withTime: boolean, what: string): Promise<unknown> {
  if (!username) throw new Error(`${what}失败: 用户名为空`)
  const query: Query = { username }
  if (withTime) query._t = Date.now()
  let res: HttpResponse
  try {
    res = await send('GET', path, query, petHeaders())
  } catch (err) {
    throw new Error(`${what}失败: 网络请求失败: ${transportText(err)}`)
  }
  if (res.statusCode !== 200) throw new Error(`${what}失败 - HTTP ${res.statusCode}: ${bodyText(res.data)}`)
  return res.data
}

/** The pet list of the pet screen (with the time parameter, so no cache answers it). */
export function getPetList(username: string): Promise<unknown> {
  return plainGet('/api/water/pet/all', username, true, '获取水宠列表')
}

/** The pet list of the collection and the pet router (no time parameter). */
export function getPetListPlain(username: string): Promise<unknown> {
  return plainGet('/api/water/pet/all', username, false, '获取水宠列表')
}

export function getUserInfo(username: string): Promise<unknown> {
  return plainGet('/api/water/user/info', username, true, '获取用户信息')
}

/** The user record of a user-record reply: the reply's `user` field, else the reply itself. */
export function userRecordOf(body: unknown): PetOwner | null {
  if (!body || typeof body !== 'object' || Array.isArray(body)) return null
  const inner = (body as { user?: unknown }).user
  if (inner && typeof inner === 'object' && !Array.isArray(inner)) return inner as PetOwner
  return body as PetOwner
}

/** Waters the user's unfinished pet (the service chooses it). A reply without a body fails. */
export async function postWatering(username: string): Promise<PetRecord> {
  if (!username) throw new Error('浇水失败: 用户名为空')
  let res: HttpResponse
  try {
    res = await send('POST', '/api/water/pet/upgrade', { username }, petHeaders())
  } catch (err) {
    throw new Error(`浇水失败: 网络请求失败: ${transportText(err)}`)
  }
  if (res.statusCode !== 200) throw new Error(`浇水失败 - HTTP ${res.statusCode}: ${bodyText(res.data)}`)
  if (!hasBody(res.data) || typeof res.data !== 'object') throw new Error('浇水失败: 服务器未返回数据')
  return res.data as PetRecord
}

// The draw screen's calls ---------------------------------------------------------------------------

/** The draw screen's pet list: a 400 "用户未拥有水宠" is an empty list. */
export async function fetchPetList(): Promise<PetRecord[]> {
  const token = storedToken()
  const username = storedUsername()
  if (!token || !username) throw new Error(AUTH_MISSING_TEXT)
  let res: HttpResponse
  try {
    res = await send('GET', '/api/water/pet/all', { username, _t: Date.now() }, { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' })
  } catch (err) {
    throw new Error(`网络请求失败: ${transportText(err)}`)
  }
  if (res.statusCode === 200 && hasBody(res.data)) return Array.isArray(res.data) ? (res.data as PetRecord[]) : []
  if (res.statusCode === 400 && res.data && typeof res.data === 'object' && (res.data as { message?: unknown }).message === NO_PETS_MESSAGE) return []
  throw new Error(`获取水宠列表失败 - HTTP ${res.statusCode}: ${bodyText(res.data)}`)
}

export interface CreatePetDeps { toastError(text: string): void }

/** Creates a pet of the kind; without a token or user name nothing is sent and the answer is null. */
export async function createPet(petType: string, deps: CreatePetDeps): Promise<PetRecord | null> {
  const token = storedToken()
  if (!token) { deps.toastError('请先登录'); return null }
  const username = storedUsername()
  if (!username) { deps.toastError('用户信息获取失败'); return null }
  let res: HttpResponse
  try {
    res = await send('POST', '/api/water/pet/create', { username, petType }, { Authorization: `Bearer ${token}`, 'Content-Type': 'application/x-www-form-urlencoded' })
  } catch (err) {
    throw new Error(transportText(err))
  }
  if (res.statusCode === 200 && hasBody(res.data) && typeof res.data === 'object') return res.data as PetRecord
  throw new Error(`创建水宠失败 - HTTP ${res.statusCode}: ${bodyText(res.data)}`)
}
