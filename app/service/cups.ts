// "My cups": the account's up to six quick amounts, and the usual drink one tap logs.
import { call, commonJudge } from './client'

export const CUPS_TIMEOUT = 10000
export const MAX_CUPS = 6

export interface Cup {
  name: string
  drinkType: string
  amountMl: number
  scene: string
  usual: boolean
}

export interface Usual {
  name: string | null
  drinkType: string
  amountMl: number
  scene: string
  /** 'choice' (a cup marked usual), 'recent' (the most logged of 14 days) or 'default' */
  source: string
}

export interface CupsAnswer {
  cups: Cup[]
  usual: Usual
}

export const DEFAULT_USUAL_DRINK: Usual = Object.freeze({ name: null, drinkType: '矿泉水', amountMl: 250, scene: '口渴', source: 'default' })

const isText = (v: unknown): v is string => typeof v === 'string' && v !== ''
const isAmount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v > 0

/** The answer with anything malformed left out (a cup without its fields, more than six). */
export function cupsAnswerOf(body: unknown): CupsAnswer {
  const b = (body && typeof body === 'object' ? body : {}) as Record<string, unknown>
  const cups = (Array.isArray(b.cups) ? (b.cups as unknown[]) : [])
    .map((c) => (c && typeof c === 'object' ? (c as Record<string, unknown>) : {}))
    .filter((c) => isText(c.name) && isText(c.drinkType) && isAmount(c.amountMl) && isText(c.scene))
    .slice(0, MAX_CUPS)
    .map((c) => ({
      name: String(c.name),
      drinkType: String(c.drinkType),
      amountMl: Number(c.amountMl),
      scene: String(c.scene),
      usual: c.usual === true,
    }))
  const u = (b.usual && typeof b.usual === 'object' ? b.usual : {}) as Record<string, unknown>
  const usual =
    isText(u.drinkType) && isAmount(u.amountMl) && isText(u.scene)
      ? {
          name: isText(u.name) ? u.name : null,
          drinkType: u.drinkType,
          amountMl: u.amountMl,
          scene: u.scene,
          source: isText(u.source) ? u.source : 'default',
        }
      : { ...DEFAULT_USUAL_DRINK }
  return { cups, usual }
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
