// "My cups": the account's up to six quick amounts, and the usual drink one tap logs.
import { DEFAULT_USUAL_DRINK as USUAL_DEFAULT, MAX_CUPS, type Cup, type CupsAnswerBody, type UsualDrink } from '@quenvo/contract'
import { CupsAnswer as CupsAnswerSchema } from '@quenvo/contract/plain'
import { call, commonJudge, shaped } from './client'

export const CUPS_TIMEOUT = 10000
export { MAX_CUPS }
export type { Cup }
export type Usual = UsualDrink
export type CupsAnswer = CupsAnswerBody

/** The usual drink before the first read. */
export const DEFAULT_USUAL_DRINK: Usual = Object.freeze({ name: null, ...USUAL_DEFAULT, source: 'default' })

/** The answer, checked; a cup without its fields, or more than six, is malformed. */
export function cupsAnswerOf(body: unknown): CupsAnswer {
  return shaped(CupsAnswerSchema, body, '获取我的杯子失败: 服务器返回数据格式错误')
}

export async function readCups(username: string): Promise<CupsAnswer> {
  const body = await call<unknown>({ path: '/api/water/cups', query: { username }, timeout: CUPS_TIMEOUT, prefix: '获取我的杯子失败: ' })
  return cupsAnswerOf(body)
}

export async function saveCups(username: string, cups: readonly Cup[]): Promise<CupsAnswer> {
  const body = await call<unknown>({
    path: '/api/water/cups',
    method: 'PUT',
    data: { cups, username },
    timeout: CUPS_TIMEOUT,
    judge: commonJudge('保存失败: '),
  })
  return cupsAnswerOf(body)
}
