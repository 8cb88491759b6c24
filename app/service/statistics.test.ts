/*
 * Checks how the statistics reads turn an answer's body into points, top drinks or a month's days,
 * again with one canned reply per case set before the call. Three outcomes are kept apart: a
 * missing field gets its default, a point without its hour, date or month is dropped, and a field
 * of the wrong type rejects the whole answer as malformed. The replies all have status 200, so the
 * body alone decides the result.
 */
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
  // The entry with only `dailyIntakeMl: 5` has no date and is dropped. A missing target stays 0
  // here, unlike the day read's 2000. The refusal gives an empty month because its body is not a
  // list.
  it.each([
    [
      'a month',
      [{ date: '2026-02-03', dailyIntakeMl: 1200, dailyEffectiveMl: 1100, targetMl: 1800 }],
      [{ date: '2026-02-03', dailyIntakeMl: 1200, dailyEffectiveMl: 1100, targetMl: 1800 }],
    ],
    [
      'days without figures, and entries that are not days',
      [{ date: '2026-02-04' }, { date: '2026-02-05', dailyIntakeMl: 300 }, { dailyIntakeMl: 5 }],
      [
        { date: '2026-02-04', dailyIntakeMl: 0, dailyEffectiveMl: 0, targetMl: 0 },
        { date: '2026-02-05', dailyIntakeMl: 300, dailyEffectiveMl: 300, targetMl: 0 },
      ],
    ],
    ['a refusal', { success: false, message: '年份无效' }, []],
  ])("the calendar's month: %s", async (_n, data, expected) => {
    net.respond = () => ({ statusCode: 200, data })
    expect(await readMonthFigures('139', 2026, 2)).toEqual(expected)
  })

  // The same query serves every span, as the canned replies do not depend on the request.
  const query = { username: '139', date: '2026-02-03' }

  // `as const` keeps each span a literal type; widened to string it would not fit the `span`
  // parameter. In the last row the empty text gives an empty series before any schema is applied.
  it.each([
    ['day', [{ hour: 7, hourlyIntakeMl: 300, hourlyEffectiveMl: 273 }], [{ hour: 7, hourlyIntakeMl: 300, hourlyEffectiveMl: 273 }]],
    [
      'day',
      [{ hour: 7, hourlyIntakeMl: 300 }, { hour: 8 }, { hourlyIntakeMl: 5 }],
      [
        { hour: 7, hourlyIntakeMl: 300, hourlyEffectiveMl: 300 },
        { hour: 8, hourlyIntakeMl: 0, hourlyEffectiveMl: 0 },
      ],
    ],
    [
      'month',
      [{ date: '2026-02-03', dailyIntakeMl: 400 }, { dailyIntakeMl: 5 }],
      [{ date: '2026-02-03', dailyIntakeMl: 400, dailyEffectiveMl: 400, targetMl: 0 }],
    ],
    [
      'year',
      [{ month: 2, totalIntakeMl: 900 }, { month: 3 }, { totalIntakeMl: 1 }],
      [
        { month: 2, totalIntakeMl: 900, totalEffectiveMl: 900 },
        { month: 3, totalIntakeMl: 0, totalEffectiveMl: 0 },
      ],
    ],
    ['year', '', []],
  ] as const)('the %s series %j answers %j', async (span, data, expected) => {
    net.respond = () => ({ statusCode: 200, data })
    expect(await readTrendSeries(span, query)).toEqual(expected)
  })

  // The last two rows reach the same result by different ways: `{}` passes the schema and gets its
  // defaults, while '' counts as no body and gives the prepared empty answer.
  it.each([
    [
      { drinks: ['茶', '咖啡'], amounts: [300, 200], effectiveAmounts: [300, 182] },
      { drinks: ['茶', '咖啡'], amounts: [300, 200], effectiveAmounts: [300, 182] },
    ],
    [
      { drinks: ['茶'], amounts: [300] },
      { drinks: ['茶'], amounts: [300], effectiveAmounts: [300] },
    ],
    [{}, { drinks: [], amounts: [], effectiveAmounts: [] }],
    ['', { drinks: [], amounts: [], effectiveAmounts: [] }],
  ])('the top drinks %j answer %j', async (data, expected) => {
    net.respond = () => ({ statusCode: 200, data })
    expect(await readTopDrinks('month', query)).toEqual(expected)
  })

  // An hour of '09:00' is not dropped like a missing hour: it is there and does not fit, so the
  // whole series fails.
  it.each([
    ['day', 'x'],
    ['day', [1, 2]],
    ['day', { hour: 1 }],
    ['day', [{ hour: '09:00', hourlyIntakeMl: 300 }]],
    ['month', [{ date: 3, dailyIntakeMl: 300 }]],
    ['year', [{ month: 1, totalIntakeMl: '900' }]],
  ] as const)('a %s series %j is one malformed failure', async (span, data) => {
    net.respond = () => ({ statusCode: 200, data })
    await expect(readTrendSeries(span, query)).rejects.toMatchObject({ code: 'malformed' })
  })

  // Each row wraps its data in an extra list because `it.each` spreads a row into arguments; a
  // bare [1, 2] would pass 1 as `data`.
  it.each([[[1, 2]], [{ drinks: '茶' }], [{ drinks: ['茶'], amounts: [null] }]])('top drinks %j are one malformed failure', async (data) => {
    net.respond = () => ({ statusCode: 200, data })
    await expect(readTopDrinks('day', query)).rejects.toMatchObject({ code: 'malformed' })
  })

  it('a month whose days are not days is malformed', async () => {
    // The body is a list, so it reaches the schema check and fails there; a body that is no list
    // would give an empty month instead.
    net.respond = () => ({ statusCode: 200, data: [null, 7] })
    await expect(readMonthFigures('139', 2026, 2)).rejects.toMatchObject({ code: 'malformed' })
  })
})
