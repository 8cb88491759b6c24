// The reason the service gave for refusing a call ("验证码发送过于频繁，请60秒后再试"), for the screens
// whose own failure texts would hide it.
import { ServiceError } from '../../service/client'

/** The service's own text of a refusal; empty without an answer, for an outage and for a rejected login. */
export function serviceReason(err: unknown): string {
  if (!(err instanceof ServiceError) || err.code !== 'refused') return ''
  const body = err.data
  const message = body && typeof body === 'object' ? (body as Record<string, unknown>).message : undefined
  return typeof message === 'string' ? message.trim() : ''
}
