// Drink records: the day read, the latest records, adding, changing and deleting one record.
import { DEFAULT_TARGET_ML, type DrinkWrite } from '@quenvo/contract'
import { LatestRecords } from '@quenvo/contract/plain'
import { addedRecordOf, dayAnswerOf, recordsOf, type DayIntakeSummary, type DrinkRecord } from './dayAnswer'
import { bodyFailureText, bodyText, call, commonJudge, MALFORMED_TEXT, refuse, shapedPresent, type Reply, type Transport } from './client'

export type { DayIntakeSummary, DrinkRecord }

export const INTAKE_TIMEOUT = 15000
export const EDIT_TIMEOUT = 10000

/** A day answer with its defaults (`dayAnswerOf`); an answer whose fields are not what the day read answers is malformed. */
export function daySummaryOf(body: unknown): DayIntakeSummary {
  const day = dayAnswerOf(body)
  if (!day) throw refuse('饮水数据格式错误', 'malformed')
  return day
}

/** The day read of the home and target screens (common status handling, the caller's prefix). */
export function readDay(username: string, date: string, prefix: string, timeout = INTAKE_TIMEOUT): Promise<DayIntakeSummary> {
  return call({
    path: '/api/water/intake',
    query: { username, date },
    timeout,
    prefix,
    judge: (reply) => daySummaryOf(commonJudge<unknown>(prefix)(reply)),
  })
}

/** The caller's most recent records, as the service answers them. */
export function readLatest(username: string): Promise<DrinkRecord[]> {
  const prefix = '获取最近饮水记录失败: '
  return call({
    path: '/api/water/intake/latest',
    query: { username },
    timeout: INTAKE_TIMEOUT,
    prefix,
    // a body that is not a list is no records; a list of anything but records (with ids) is malformed
    judge: (reply) => {
      const body = commonJudge<unknown>(prefix)(reply)
      if (!Array.isArray(body)) return []
      const records = recordsOf(shapedPresent(LatestRecords, body, `${prefix}${MALFORMED_TEXT}`))
      if (!records) throw refuse(`${prefix}${MALFORMED_TEXT}`, 'malformed')
      return records
    },
  })
}

/** The statistics screen's day read: the fields travel as the request's data, through the given transport. */
function statisticsDayRead<T>(username: string, date: string, transport: Transport | undefined, judge: (reply: Reply) => T): Promise<T> {
  return call({ path: '/api/water/intake', data: { username, date }, contentType: null, transport, judge })
}

/**
 * The statistics screen's chosen day (the request pool for the month reads is the transport).
 * 200 answers the day; any other status fails with "HTTP <status>" (the screen only logs it).
 */
export function readDayRecords(username: string, date: string, transport?: Transport): Promise<DayIntakeSummary> {
  return statisticsDayRead(username, date, transport, (reply) => {
    if (reply.statusCode !== 200) throw refuse(`HTTP ${reply.statusCode}`)
    return daySummaryOf(reply.data)
  })
}

/** The target of a month's first day, for the calendar; a refusal, or a day without one, gives the default target. */
export function readMonthTarget(username: string, date: string, transport?: Transport): Promise<number> {
  return statisticsDayRead(username, date, transport, (reply) => (reply.statusCode === 200 ? daySummaryOf(reply.data).targetMl : DEFAULT_TARGET_ML))
}

/** The failure text of an add answered with a status other than 200. */
export function addFailureText(statusCode: number, data: unknown): string {
  if (statusCode === 401) return bodyText(data, 'message') || '登录已过期，请重新登录'
  if (statusCode === 403) return bodyText(data, 'message') || bodyText(data, 'error') || '权限不足'
  return `添加饮水记录失败: ${bodyFailureText(statusCode, data)}`
}

/**
 * POST a new record; resolves on 200 with the record as the service keeps it, or null when the answer
 * names none (the drink was written all the same). With `clientId` (the id the phone made for the
 * drink) a resend answers the record the first add made.
 */
export function addIntake(record: DrinkWrite & { clientId?: string }): Promise<DrinkRecord | null> {
  return call<DrinkRecord | null>({
    path: '/api/water/intake',
    method: 'POST',
    data: record,
    timeout: INTAKE_TIMEOUT,
    changes: [{ kind: 'intake', dates: [record.intakeDate] }],
    judge: (reply) => {
      if (reply.statusCode === 403 && bodyText(reply.data, 'message') === '权限验证失败')
        throw refuse('操作权限不足，请重新登录', 'status', 'permission-check')
      if (reply.statusCode !== 200) throw refuse(addFailureText(reply.statusCode, reply.data))
      // the record as kept; a 200 without one still means the drink was written
      const made = addedRecordOf(reply.data)
      if (made === 'malformed') throw refuse(`添加饮水记录失败: ${MALFORMED_TEXT}`, 'malformed')
      return made
    },
  })
}

/** The toast of a change refused with a status other than 200. */
export function updateRefusalText(statusCode: number): string {
  switch (statusCode) {
    case 400:
      return '请求参数错误'
    case 401:
      return '身份验证失败，请重新登录'
    case 403:
      return '权限不足，请检查登录状态'
    case 404:
      return '记录不存在'
    case 500:
      return '服务器内部错误'
    default:
      return '修改失败'
  }
}

/**
 * PUT the changed record by its id; a refusal carries the toast text, no answer the empty text.
 * `before`: the day the record had (a record moved to another day changes both; unknown: every day).
 */
export async function updateIntake(id: string | number, record: DrinkWrite, before?: string): Promise<void> {
  await call<void>({
    path: `/api/water/intake/${encodeURIComponent(String(id))}`,
    method: 'PUT',
    query: { username: record.username },
    data: record,
    timeout: EDIT_TIMEOUT,
    changes: [before ? { kind: 'intake', dates: [record.intakeDate, before] } : 'intake'],
    networkText: () => '修改失败：网络错误',
    judge: (reply) => {
      if (reply.statusCode !== 200) throw refuse(updateRefusalText(reply.statusCode), 'status', reply.statusCode === 404 ? 'not-found' : undefined)
    },
  })
}

export const DELETE_STATUS_TOASTS: Record<number, string> = {
  403: '权限不足，请检查登录状态',
  401: '身份验证失败，请重新登录',
  404: '记录不存在或已被删除',
  500: '服务器内部错误',
}

export function deletionRefusalText(status: number): string {
  return DELETE_STATUS_TOASTS[status] ?? '删除失败'
}

/** DELETE a record by its id; a refusal carries the toast text. `day`: the record's day (unknown: every day). */
export async function deleteIntake(id: string, day?: string): Promise<void> {
  await call<void>({
    path: `/api/water/intake/${encodeURIComponent(id)}`,
    method: 'DELETE',
    timeout: EDIT_TIMEOUT,
    changes: [day ? { kind: 'intake', dates: [day] } : 'intake'],
    networkText: () => '删除失败：网络错误',
    judge: (reply) => {
      if (reply.statusCode !== 200) throw refuse(deletionRefusalText(reply.statusCode), 'status', reply.statusCode === 404 ? 'not-found' : undefined)
    },
  })
}
