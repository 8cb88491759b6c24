// Where the statistics reads of each span are: the client's (statistics.ts) and the shell's first
// reads (firstReads.ts) take them from here.
export type TimeSpan = 'day' | 'month' | 'year'

export const SERIES_PATHS: Record<TimeSpan, string> = {
  day: '/api/water/statistics/hourly',
  month: '/api/water/statistics/daily',
  year: '/api/water/statistics/monthly',
}
export const TOP_DRINKS_PATHS: Record<TimeSpan, string> = {
  day: '/api/water/statistics/daily/top-drinks',
  month: '/api/water/statistics/monthly/top-drinks',
  year: '/api/water/statistics/yearly/top-drinks',
}
