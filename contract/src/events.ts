// Usage and installation reports, and their counts for the admin accounts.
import { Type, type Static } from 'typebox'

export const EVENT_TYPE_PATTERN = '^[a-z0-9_]{1,64}$'

const Name = (max: number, label: string) => Type.String({ maxLength: max, errorMessage: `${label}过长` })

/** POST /api/event: a usage event, or the installation record (with its channel fields). */
export const EventReport = Type.Object(
  {
    eventType: Type.String({ pattern: EVENT_TYPE_PATTERN, errorMessage: '事件类型格式不正确' }),
    userId: Type.String({ minLength: 1, maxLength: 64, errorMessage: '用户标识格式不正确' }),
    extraInfo: Type.Optional(Name(500, '附加信息')),
    timestamp: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Number()], { errorMessage: '时间戳格式不正确' })),
    installSource: Type.Optional(Name(64, '安装来源')),
    campaign: Type.Optional(Name(64, '推广活动')),
    channel: Type.Optional(Name(64, '推广渠道')),
    app_version: Type.Optional(Name(32, '版本号')),
    release_date: Type.Optional(Name(32, '发布日期')),
    system_detected: Type.Optional(Type.Boolean({ errorMessage: 'system_detected 应为布尔值' })),
  },
  { additionalProperties: false },
)

const EventDate = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', errorMessage: '日期格式应为YYYY-MM-DD' })
/** A date, or '' for the default end of the range. */
const OptionalEventDate = Type.String({ pattern: '^([0-9]{4}-[0-9]{2}-[0-9]{2})?$', errorMessage: '日期格式应为YYYY-MM-DD' })

export const EventStatsQuery = Type.Object({
  eventType: Type.String({ pattern: EVENT_TYPE_PATTERN, errorMessage: '事件类型格式不正确' }),
  date: EventDate,
})

/** GET /api/event/stats: one event type's visits and visitors on one UTC date. */
export const EventStatsAnswer = Type.Object({
  success: Type.Boolean(),
  eventType: Type.String(),
  date: Type.String(),
  pv: Type.Number(),
  uv: Type.Number(),
})

export const AttributionQuery = Type.Object({
  eventType: Type.Optional(Type.String({ pattern: '^([a-z0-9_]{1,64})?$', errorMessage: '事件类型格式不正确' })),
  startDate: Type.Optional(OptionalEventDate),
  endDate: Type.Optional(OptionalEventDate),
})

/** GET /api/event/attribution/stats: installations over a range, counted by source, channel and campaign. */
export const AttributionAnswer = Type.Object({
  success: Type.Boolean(),
  eventType: Type.String(),
  startDate: Type.String(),
  endDate: Type.String(),
  total: Type.Number(),
  bySource: Type.Record(Type.String(), Type.Number()),
  byChannel: Type.Record(Type.String(), Type.Number()),
  byCampaign: Type.Record(Type.String(), Type.Number()),
})

export type EventReportBody = Static<typeof EventReport>
export type EventStatsAnswerBody = Static<typeof EventStatsAnswer>
export type AttributionAnswerBody = Static<typeof AttributionAnswer>
