import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fakeNetwork, installNetwork, useFreshStorage, type FakeNetwork } from '../utils/testKit'
import { setStorageSync } from '../kit'
import { readMonthFigures, readTopDrinks, readTrendSeries } from './statistics'

let net: FakeNetwork
let restore: () => void
beforeEach(() => {
  useFreshStorage()
  setStorageSync('authToken', 'tok')
  net = fakeNetwork()
  restore = installNetwork(net)
})
afterEach(() => restore())

describe('statistics answers, given their defaults in the client', () => {
  it.each([
    ['a month', [{ date: '2026-02-03', dailyIntakeMl: 1200, targetMl: 1800 }], [{ date: '2026-02-03', dailyIntakeMl: 1200, targetMl: 1800 }]],
    [
      'days without figures, and entries that are not days',
      [{ date: '2026-02-04' }, { dailyIntakeMl: 5 }, null, 7],
      [{ date: '2026-02-04', dailyIntakeMl: 0, targetMl: 0 }],
    ],
    ['a refusal', { success: false, message: '年份无效' }, []],
  ])("the calendar's month: %s", async (_n, data, expected) => {
    net.respond = () => ({ statusCode: 200, data })
    expect(await readMonthFigures('139', 2026, 2)).toEqual(expected)
  })

  it('a trend answer that is not a list is no points; a top-drinks answer that is not an object is none', async () => {
    net.respond = () => ({ statusCode: 200, data: 'x' })
    expect(await readTrendSeries('day', { username: '139', date: '2026-02-03' })).toEqual([])
    net.respond = () => ({ statusCode: 200, data: [1, 2] })
    expect(await readTopDrinks('day', { username: '139', date: '2026-02-03' })).toEqual({})
  })
})
