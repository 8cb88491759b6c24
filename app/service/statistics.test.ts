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
      [{ date: '2026-02-04' }, { dailyIntakeMl: 5 }],
      [{ date: '2026-02-04', dailyIntakeMl: 0, targetMl: 0 }],
    ],
    ['a refusal', { success: false, message: '年份无效' }, []],
  ])("the calendar's month: %s", async (_n, data, expected) => {
    net.respond = () => ({ statusCode: 200, data })
    expect(await readMonthFigures('139', 2026, 2)).toEqual(expected)
  })

  it('a trend or top-drinks read without a body is none; a body of another shape is malformed', async () => {
    const query = { username: '139', date: '2026-02-03' }
    net.respond = () => ({ statusCode: 200, data: '' })
    expect(await readTrendSeries('day', query)).toEqual([])
    expect(await readTopDrinks('day', query)).toEqual({})
    for (const data of ['x', [1, 2], { hour: 1 }]) {
      net.respond = () => ({ statusCode: 200, data })
      await expect(readTrendSeries('day', query)).rejects.toMatchObject({ code: 'malformed' })
    }
    net.respond = () => ({ statusCode: 200, data: [1, 2] })
    await expect(readTopDrinks('day', query)).rejects.toMatchObject({ code: 'malformed' })
  })

  it('a month whose days are not days is malformed', async () => {
    net.respond = () => ({ statusCode: 200, data: [null, 7] })
    await expect(readMonthFigures('139', 2026, 2)).rejects.toMatchObject({ code: 'malformed' })
  })
})
