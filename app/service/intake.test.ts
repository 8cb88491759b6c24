import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fakeNetwork, installNetwork, useFreshStorage, type FakeNetwork } from '../utils/testKit'
import { setStorageSync } from '../kit'
import { deleteIntake, readDay, readDayRecords, readMonthTarget, updateIntake } from './intake'

let net: FakeNetwork
let restore: () => void
beforeEach(() => {
  useFreshStorage()
  setStorageSync('authToken', 'tok')
  net = fakeNetwork()
  restore = installNetwork(net)
})
afterEach(() => restore())

describe('the day read, checked and given its defaults in one place', () => {
  it.each([
    [
      'a full answer',
      { records: [{ id: 1 }], totalIntakeMl: 300, effectiveIntakeMl: 270, targetMl: 1800, achieved: false, countsEffective: true },
      { records: [{ id: 1 }], totalIntakeMl: 300, effectiveIntakeMl: 270, targetMl: 1800, achieved: false, countsEffective: true },
    ],
    [
      'an answer without figures',
      { records: [{ id: 2 }] },
      { records: [{ id: 2 }], totalIntakeMl: 0, effectiveIntakeMl: 0, targetMl: 2000, achieved: false, countsEffective: false },
    ],
    [
      'a target of 0',
      { records: [], totalIntakeMl: 400, targetMl: 0, achieved: false },
      { records: [], totalIntakeMl: 400, effectiveIntakeMl: 400, targetMl: 2000, achieved: false, countsEffective: false },
    ],
  ])('%s: the home tab and the statistics tab read the same figures', async (_n, data, expected) => {
    net.respond = () => ({ statusCode: 200, data })
    expect(await readDay('139', '2026-02-10', '')).toEqual(expected)
    expect(await readDayRecords('139', '2026-02-10')).toEqual(expected)
  })

  it.each([
    ['a text', 'oops'],
    ['a list', [1]],
    ['records that are not a list', { records: 'x' }],
    ['a record that is not a record', { records: [null] }],
    ['a figure that is a text', { totalIntakeMl: '300' }],
    ['achieved as a word', { achieved: 'yes' }],
  ])('%s is one malformed failure', async (_n, data) => {
    net.respond = () => ({ statusCode: 200, data })
    await expect(readDay('139', '2026-02-10', '')).rejects.toMatchObject({ code: 'malformed' })
    await expect(readDayRecords('139', '2026-02-10')).rejects.toMatchObject({ code: 'malformed' })
  })

  it("the month's target: the answer's, else the default", async () => {
    net.respond = () => ({ statusCode: 200, data: { targetMl: 2400 } })
    expect(await readMonthTarget('139', '2026-02-01')).toBe(2400)
    net.respond = () => ({ statusCode: 400, data: { message: '日期无效' } })
    expect(await readMonthTarget('139', '2026-02-01')).toBe(2000)
  })
})

describe('a change or delete of a record that no longer exists', () => {
  const drink = { drinkType: '茶', amountMl: 200, intakeDate: '2026-02-10', scene: '口渴', intakeTime: '09:00', username: '139' }
  it.each([
    [404, { reason: 'not-found', code: 'refused' }],
    [500, { reason: undefined, code: 'server' }],
  ])('a %i is named for the outbox: %o', async (statusCode, expected) => {
    net.respond = () => ({ statusCode, data: {} })
    await expect(updateIntake(7, drink)).rejects.toMatchObject(expected)
    await expect(deleteIntake('7')).rejects.toMatchObject(expected)
  })
})
