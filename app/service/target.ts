// Daily targets: the recommendation from gender, weight and exercise, and setting the target from today on.
import type { TargetRequest } from '@quenvo/contract'
import { Recommendation } from '@quenvo/contract/plain'
import { answerJudge, bodyText, call, refuse } from './client'

export const TARGET_TIMEOUT = 15000

/** The service's recommendation in ml (a bare whole number); any other 200 body is malformed. */
export function calculateTarget(body: TargetRequest): Promise<number> {
  return call<number>({
    path: '/api/water/calculate-target',
    method: 'POST',
    data: body,
    timeout: TARGET_TIMEOUT,
    judge: answerJudge(Recommendation, '计算饮水目标失败: '),
  })
}

/** Writes the target from today on (the target screen); `from` is today's date, when the caller knows it. */
export async function setTarget(body: TargetRequest, from?: string): Promise<void> {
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
