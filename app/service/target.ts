// Daily targets: the recommendation from gender, weight and exercise, and setting the target from today on.
import { bodyText, call, commonJudge, refuse } from './client'

export const TARGET_TIMEOUT = 15000
const CALCULATE_PREFIX = '计算饮水目标失败: '

const isFiniteNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** The service's recommendation in ml (a bare number); any other 200 body is malformed. */
export function calculateTarget(body: unknown): Promise<number> {
  return call<number>({
    path: '/api/water/calculate-target',
    method: 'POST',
    data: body,
    timeout: TARGET_TIMEOUT,
    judge: (reply) => {
      const data = commonJudge<unknown>(CALCULATE_PREFIX)(reply)
      if (!isFiniteNumber(data)) throw refuse(`${CALCULATE_PREFIX}服务器返回数据格式错误`, 'malformed')
      return data
    },
  })
}

/** Writes the target from today on (the target screen); `from` is today's date, when the caller knows it. */
export async function setTarget(body: unknown, from?: string): Promise<void> {
  const changes = [from ? { kind: 'target' as const, from } : ('target' as const)]
  await call({ path: '/api/water/target', method: 'POST', data: body, timeout: TARGET_TIMEOUT, prefix: '更新饮水目标失败: ', changes })
}

/** The first target of a new account, with the token the registration answered. */
export async function setFirstTarget(body: { username: string; customTargetMl: number; gender: string }, token: string): Promise<void> {
  await call({
    path: '/api/water/target',
    method: 'POST',
    auth: { token },
    data: body,
    changes: ['target'],
    networkText: (text) => `网络请求失败: ${text}`,
    judge: (reply) => {
      if (reply.statusCode !== 200) throw refuse(`设置饮水目标失败: ${bodyText(reply.data, 'message') || '未知错误'}`)
    },
  })
}
