// "My cups": the account's up to six quick amounts, and the usual drink one tap logs.
import { DEFAULT_USUAL_DRINK as USUAL_DEFAULT, MAX_CUPS, type Cup, type CupsAnswerBody, type UsualDrink } from '@quenvo/contract'
import { CupsAnswer as CupsAnswerSchema } from '@quenvo/contract/plain'
import { answerJudge, call } from './client'

export const CUPS_TIMEOUT = 10000
export { MAX_CUPS }
export type { Cup }
export type Usual = UsualDrink
export type CupsAnswer = CupsAnswerBody

/** The usual drink before the first read. */
export const DEFAULT_USUAL_DRINK: Usual = Object.freeze({ name: null, ...USUAL_DEFAULT, source: 'default' })

export function readCups(username: string): Promise<CupsAnswer> {
  return call({ path: '/api/water/cups', query: { username }, timeout: CUPS_TIMEOUT, judge: answerJudge(CupsAnswerSchema, '获取我的杯子失败: ') })
}

/** Saves the cups; answers them as kept, with the usual drink. */
export function saveCups(username: string, cups: readonly Cup[]): Promise<CupsAnswer> {
  return call({
    path: '/api/water/cups',
    method: 'PUT',
    data: { cups, username },
    timeout: CUPS_TIMEOUT,
    judge: answerJudge(CupsAnswerSchema, '保存失败: '),
  })
}
