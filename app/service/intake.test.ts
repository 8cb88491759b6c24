/*
 * Runs the drink-record calls over a fake network and checks what each makes of one canned answer:
 * a value with its defaults filled in, or a rejection. A case assigns `net.respond` first, then
 * calls the function, because the reply has to be in place when the request goes out. The storage,
 * the token and the network are set up again before each case, so nothing a case assigns carries
 * over to the next. Rejections are matched by `code`, and by `reason` for changes and deletes, so
 * the Chinese failure texts can change without breaking these cases.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fakeNetwork, installNetwork, useFreshStorage, type FakeNetwork } from '../utils/testKit'
import { setStorageSync } from '../kit'
import { addIntake, deleteIntake, readDay, readDayRecords, readLatest, readMonthTarget, updateIntake } from './intake'

let net: FakeNetwork
let restore: () => void
beforeEach(() => {
  // The storage is renewed before the token is written, so the token belongs to the storage this
  // case uses.
  useFreshStorage()
  setStorageSync('authToken', 'tok')
  net = fakeNetwork()
  restore = installNetwork(net)
})
afterEach(() => restore())

/** A record as the service keeps it, every field set. */
const full = {
  id: 1,
  drinkType: '牛奶',
  amountMl: 300,
  scene: '晨起',
  intakeDate: '2026-02-10',
  intakeTime: '08:00:00',
  createdAt: 1770000000000,
  updatedAt: 1770000000000,
  effectiveMl: 450,
}
/** A record of only an id, with the client's defaults: empty texts, no amount, the amount as its effective figure, no stamps. */
const bare = { id: 2, drinkType: '', amountMl: 0, scene: '', intakeDate: '', intakeTime: '', createdAt: 0, updatedAt: 0, effectiveMl: 0 }

describe('the day read, checked and given its defaults in one place', () => {
  // The day's totals are not summed from its records: in the third row the record falls back to
  // its amount, 300, while both totals stay 0. A missing effective total takes the logged total
  // (400 gives 400), and a target of 0 is treated like a missing one and becomes 2000.
  it.each([
    [
      'a full answer',
      { records: [full], totalIntakeMl: 300, effectiveIntakeMl: 270, targetMl: 1800, achieved: false, countsEffective: true },
      { records: [full], totalIntakeMl: 300, effectiveIntakeMl: 270, targetMl: 1800, achieved: false, countsEffective: true },
    ],
    [
      'an answer without figures, a record of only its id',
      { records: [{ id: 2 }] },
      { records: [bare], totalIntakeMl: 0, effectiveIntakeMl: 0, targetMl: 2000, achieved: false, countsEffective: false },
    ],
    [
      'a record without its effective figure',
      { records: [{ ...full, effectiveMl: undefined }] },
      {
        records: [{ ...full, effectiveMl: 300 }],
        totalIntakeMl: 0,
        effectiveIntakeMl: 0,
        targetMl: 2000,
        achieved: false,
        countsEffective: false,
      },
    ],
    [
      'a target of 0',
      { records: [], totalIntakeMl: 400, targetMl: 0, achieved: false },
      { records: [], totalIntakeMl: 400, effectiveIntakeMl: 400, targetMl: 2000, achieved: false, countsEffective: false },
    ],
  ])('%s: the home tab and the statistics tab read the same figures', async (_n, data, expected) => {
    net.respond = () => ({ statusCode: 200, data })
    expect(await readDay('139', '2026-02-10', '')).toEqual(expected)
    // `readDayRecords` checks the status itself where `readDay` leaves it to `commonJudge`; both
    // then go through `daySummaryOf`, so one expected value serves both.
    expect(await readDayRecords('139', '2026-02-10')).toEqual(expected)
  })

  // A missing figure gets a default, but a present one of the wrong type fails the whole answer:
  // '300' is not converted to 300. The id is the exception among a record's fields, as it has no
  // default and its absence is malformed.
  it.each([
    ['a text', 'oops'],
    ['a list', [1]],
    ['records that are not a list', { records: 'x' }],
    ['a record that is not a record', { records: [null] }],
    ['a record without its id', { records: [{ ...full, id: undefined }] }],
    ['a record whose id is a text', { records: [{ ...full, id: '1' }] }],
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
    // A status other than 200 resolves with the default instead of rejecting, so the body of the
    // 400 is never checked.
    net.respond = () => ({ statusCode: 400, data: { message: '日期无效' } })
    expect(await readMonthTarget('139', '2026-02-01')).toBe(2000)
  })
})

describe('the records of the latest read and of an add', () => {
  // Unlike the day read, where a text body is malformed, a body that is no list counts here as no
  // records.
  it.each([
    ['records', [full, { id: 2 }], [full, bare]],
    ['a body that is not a list', { message: 'x' }, []],
  ])('the latest read: %s', async (_n, data, expected) => {
    net.respond = () => ({ statusCode: 200, data })
    expect(await readLatest('139')).toEqual(expected)
  })

  it('the latest read: a record without its id is malformed', async () => {
    net.respond = () => ({ statusCode: 200, data: [{ ...full, id: undefined }] })
    await expect(readLatest('139')).rejects.toMatchObject({ code: 'malformed' })
  })

  const drink = { drinkType: '牛奶', amountMl: 300, intakeDate: '2026-02-10', scene: '晨起', intakeTime: '08:00', username: '139' }
  // The kept record has the time 08:00:00 where `drink` sends 08:00, so the first row shows that
  // the result is taken from the answer, not from what was sent. Null still means success: the
  // caller must not take it for a failed add.
  it.each([
    ['the record as kept', full, full],
    ['no body: written, no record named', '', null],
    ['a body without an id: written, no record named', { success: true }, null],
  ])('an add answered with %s', async (_n, data, expected) => {
    net.respond = () => ({ statusCode: 200, data })
    expect(await addIntake(drink)).toEqual(expected)
  })

  it('an add answered with a body that is no record is malformed', async () => {
    // An id that is present but not a number is refused, whereas a body with no id at all gives
    // null.
    net.respond = () => ({ statusCode: 200, data: { id: 'x' } })
    await expect(addIntake(drink)).rejects.toMatchObject({ code: 'malformed' })
  })
})

describe('a change or delete of a record that no longer exists', () => {
  const drink = { drinkType: '茶', amountMl: 200, intakeDate: '2026-02-10', scene: '口渴', intakeTime: '09:00', username: '139' }
  // Only a 404 carries the reason `not-found`, which tells a record that is gone from a failure
  // such as the 500, where the reason stays undefined.
  it.each([
    [404, { reason: 'not-found', code: 'refused' }],
    [500, { reason: undefined, code: 'server' }],
  ])('a %i is named for the outbox: %o', async (statusCode, expected) => {
    net.respond = () => ({ statusCode, data: {} })
    await expect(updateIntake(7, drink)).rejects.toMatchObject(expected)
    // The number 7 and the text '7' end in the same path, /api/water/intake/7, since the update
    // turns its id into text first.
    await expect(deleteIntake('7')).rejects.toMatchObject(expected)
  })
})
