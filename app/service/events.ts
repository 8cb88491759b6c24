// Usage events: the event report, the installation report, and the two statistics reads of the admin
// screens. All carry the stored token when there is one: the service files a report under the
// signed-in account only by its session, never by the user id in the record.
import type { EventStatsAnswerBody } from '@quenvo/contract'
import { AttributionAnswer, EventStatsAnswer } from '@quenvo/contract/plain'
import { call, refuse, shapedPresent, type Reply } from './client'

/** 200 answers true; any other status answers false (the caller logs the status). */
const accepted =
  (onRefused: (statusCode: number) => void) =>
  ({ statusCode }: Reply): boolean => {
    if (statusCode === 200) return true
    onRefused(statusCode)
    return false
  }

/** Posts one usage event; answers whether the service took it. Rejects only without an answer. */
export function postEvent(record: object, onRefused: (statusCode: number) => void): Promise<boolean> {
  return call<boolean>({
    path: '/api/event',
    method: 'POST',
    data: record,
    auth: 'optional',
    contentType: null,
    networkText: (t) => t,
    judge: accepted(onRefused),
  })
}

/** Posts the installation record (with the stored token when there is one). Rejects only without an answer. */
export function postInstall(record: object, onRefused: (statusCode: number) => void): Promise<boolean> {
  return call<boolean>({ path: '/api/event', method: 'POST', data: record, auth: 'optional', networkText: (t) => t, judge: accepted(onRefused) })
}

/** 200 answers the body (none: an empty record); any other status fails with "HTTP <status>". */
const okBody = ({ statusCode, data }: Reply): unknown => {
  if (statusCode !== 200) throw refuse(`HTTP ${statusCode}`)
  return data === undefined || data === null || data === '' ? {} : data
}

/** One event type's visits (`pv`) and visitors (`uv`) on a date, 0 where the answer names none. */
export type EventStats = Partial<EventStatsAnswerBody> & { pv: number; uv: number }

/** The counts of one event type on one date; a status other than 200 fails with it. */
export function readEventStats(eventType: string, date: string): Promise<EventStats> {
  return call<EventStats>({
    path: '/api/event/stats',
    query: { eventType, date },
    auth: 'optional',
    contentType: null,
    networkText: (t) => t,
    judge: (reply) => {
      const body = shapedPresent(EventStatsAnswer, okBody(reply))
      return { ...body, pv: body.pv ?? 0, uv: body.uv ?? 0 }
    },
  })
}

/** Installations of a range, by source, channel and campaign; 0 and empty maps where the answer names none. */
export interface AttributionCounts {
  total: number
  bySource: Record<string, number>
  byChannel: Record<string, number>
  byCampaign: Record<string, number>
}

/** Installation counts over a date range; a status other than 200 fails with it. */
export function readAttributionStats(query: { eventType: string; startDate: string; endDate: string }): Promise<AttributionCounts> {
  return call<AttributionCounts>({
    path: '/api/event/attribution/stats',
    query,
    auth: 'optional',
    contentType: null,
    networkText: (t) => t,
    judge: (reply) => {
      const body = shapedPresent(AttributionAnswer, okBody(reply))
      return { total: body.total ?? 0, bySource: body.bySource ?? {}, byChannel: body.byChannel ?? {}, byCampaign: body.byCampaign ?? {} }
    },
  })
}
