// The one line a screen shows while its figures are not the service's latest: which line depends on
// why the read failed. No answer at all (`offline`, `timeout`) is the network's; an answer of 5xx
// (`server`) is the service's own failure and never said to be the network.
import type { ErrorCode } from '../service/client'

export const OFFLINE_NOTICE = '网络不可用，显示的是上次的数据'
export const SERVICE_FAILED_NOTICE = '服务暂时不可用，显示的是上次的数据'
/** The figures are the kept copy of an earlier read, and the read now under way has not answered yet. */
export const UPDATING_NOTICE = '正在更新，显示的是上次的数据'
/** Nothing was read before: there are no last figures to show. */
export const NEEDS_NETWORK_NOTICE = '网络不可用，统计需要联网才能查看'
export const SERVICE_FAILED_EMPTY_NOTICE = '服务暂时不可用，统计暂时无法查看'

/** The notice of a read that failed with this code and kept its last figures ('' when it keeps none). */
export function keptNotice(code: ErrorCode | ''): string {
  if (code === 'offline' || code === 'timeout') return OFFLINE_NOTICE
  if (code === 'server') return SERVICE_FAILED_NOTICE
  return ''
}

/** The notice of a read that failed with this code and had nothing to keep. */
export function emptyNotice(code: ErrorCode | ''): string {
  if (code === 'offline' || code === 'timeout') return NEEDS_NETWORK_NOTICE
  if (code === 'server') return SERVICE_FAILED_EMPTY_NOTICE
  return ''
}
