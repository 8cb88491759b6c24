import { describe, expect, it } from 'vitest'
import { addDays, dateInZone, dayStartInZone, isCalendarDate, timeInZone } from '../src/time.js'

describe('service days', () => {
  it.each([
    ['2026-01-15', 'Asia/Shanghai', '2026-01-14T16:00:00.000Z'],
    ['2026-01-15', 'UTC', '2026-01-15T00:00:00.000Z'],
    ['2026-03-29', 'Europe/Berlin', '2026-03-28T23:00:00.000Z'], // the day summer time starts
    ['2026-03-30', 'Europe/Berlin', '2026-03-29T22:00:00.000Z'],
    ['2026-11-02', 'America/New_York', '2026-11-02T05:00:00.000Z'], // the day after it ends
  ])('%s starts in %s at %s', (date, zone, iso) => {
    expect(new Date(dayStartInZone(date, zone)).toISOString()).toBe(iso)
  })

  it('dates instants in the zone', () => {
    const t = Date.parse('2026-01-14T16:00:00Z')
    expect(dateInZone(t, 'Asia/Shanghai')).toBe('2026-01-15')
    expect(dateInZone(t - 1, 'Asia/Shanghai')).toBe('2026-01-14')
    expect(dateInZone(t, 'UTC')).toBe('2026-01-14')
  })

  it('answers each instant and zone right when calls alternate within and across seconds', () => {
    const midnight = Date.parse('2026-01-14T16:00:00Z') // 00:00:00 in Shanghai
    const cases = [
      [midnight - 1, 'Asia/Shanghai', '2026-01-14', '23:59'],
      [midnight, 'Asia/Shanghai', '2026-01-15', '00:00'],
      [midnight + 999, 'UTC', '2026-01-14', '16:00'],
      [midnight + 999, 'Asia/Shanghai', '2026-01-15', '00:00'],
      [midnight - 1, 'Asia/Shanghai', '2026-01-14', '23:59'],
      [midnight + 60_000, 'Asia/Shanghai', '2026-01-15', '00:01'],
    ] as const
    for (const [ms, zone, date, time] of cases) {
      expect([dateInZone(ms, zone), timeInZone(ms, zone)]).toEqual([date, time])
    }
  })

  it('knows real calendar dates and steps over month ends', () => {
    expect(['2024-02-29', '2026-12-31'].every(isCalendarDate)).toBe(true)
    expect(['2026-02-29', '2026-13-01', '2026-1-1', '26-01-01', ''].some(isCalendarDate)).toBe(false)
    expect(addDays('2026-02-28', 1)).toBe('2026-03-01')
    expect(addDays('2026-01-01', -1)).toBe('2025-12-31')
  })
})
