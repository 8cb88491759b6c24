// The edge of the client: every read answers a typed value checked against the contract's schema;
// an answer that does not fit is one malformed failure, and the defaults are given here.
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { fakeNetwork, installNetwork, useFreshStorage, type FakeNetwork } from '../utils/testKit'
import { setStorageSync } from '../kit'
import { loginWithCode, loginWithPassword, readBasicInfo, readUserInfo, verifyCancelCode, verifyOldPhoneCode } from './account'
import { FEMALE_AVATAR } from '../account/account'
import { ticketOf } from '../account/proofTickets'
import { readCups } from './cups'
import { readAttributionStats, readEventStats } from './events'
import { createPet, fetchPetList, getPetList, getPetListPlain, getUserInfo, postWatering } from './pets'
import { getPushPublicKey, getReminderSettings } from './reminders'
import { readDayCounts, readPeakPeriod } from './statistics'
import { calculateTarget } from './target'

/**
 * The last four digits, 5678, come back in the expected nickname 用户5678 of the login case below,
 * so changing this number means changing that text too.
 */
const USER = '13912345678'
let net: FakeNetwork
let restore: () => void
// The storage is renewed first, so that the token written next lands in the storage the test uses.
// A call that needs a login makes no request without a stored token, and the cases below would
// then fail before their prepared answer was ever read.
beforeEach(() => {
  useFreshStorage()
  setStorageSync('authToken', 'tok')
  setStorageSync('username', USER)
  net = fakeNetwork()
  restore = installNetwork(net)
})
afterEach(() => restore())

/**
 * Holds for every request until it is called again. `net` is looked up when this runs, so it is
 * the fake made for the current test.
 */
const answering = (data: unknown, statusCode = 200) => {
  net.respond = () => ({ statusCode, data })
}

const noToast = { toastError: () => undefined }
const attribution = { eventType: 'app_install', startDate: '', endDate: '' }

describe('an answer that does not fit its schema is one malformed failure', () => {
  // Each row is a name, a read and a body that the read must refuse. The reads are wrapped in
  // functions because the table is built while the tests are being collected, before `beforeEach`
  // has made a network. A figure sent as text is not converted: `{ pv: '7' }` fails here, while `{
  // pv: 2 }` is accepted among the defaults below.
  const reads: [string, () => Promise<unknown>, unknown][] = [
    ['the pet list', () => getPetList(USER), [{ id: 1, petLevel: '2' }]],
    ['the plain pet list', () => getPetListPlain(USER), { id: 1 }],
    ["the draw screen's pet list", () => fetchPetList(), 'pets'],
    ['a watering', () => postWatering(USER), { id: 1, user: { waterDrop: 'many' } }],
    ['a drawn pet', () => createPet('2', noToast), { id: 1, petNumber: '1' }],
    ["the pet tab's user record", () => getUserInfo(USER), { user: { waterDrop: '7' } }],
    ['a password login', () => loginWithPassword(USER, 'secret1'), { token: 7 }],
    ['a code login', () => loginWithCode(USER, '123456'), { nickName: ['x'] }],
    ['the profile', () => readUserInfo(USER), { dailyWaterTarget: '2000' }],
    ["the mine tab's user information", () => readBasicInfo(USER), [1]],
    ["the old number's check", () => verifyOldPhoneCode(USER, '123456'), { ticket: 42 }],
    ['the cancellation check', () => verifyCancelCode(USER, '123456'), { ticket: null }],
    ['the event counts', () => readEventStats('register_click', '2026-01-15'), { pv: '7' }],
    ['the installation counts', () => readAttributionStats(attribution), { bySource: { 快手: '2' } }],
    ['the recommendation', () => calculateTarget({ gender: 'female', weight: 55, username: USER }), '2100'],
    ['the reminder settings', () => getReminderSettings(USER), { enabled: true }],
    ['the push key', () => getPushPublicKey(USER), { publicKey: '' }],
    ['the cups', () => readCups(USER), { cups: [{ name: '杯' }], usual: {} }],
    ['the day counts', () => readDayCounts(USER), { totalDays: '3' }],
  ]
  it.each(reads)('%s', async (_name, read, data) => {
    answering(data)
    // The failure keeps the status 200, which shows that the body was refused and not the status.
    await expect(read()).rejects.toMatchObject({ code: 'malformed', statusCode: 200 })
    // One request exactly: the answer really came from the network, and a malformed one is not
    // asked for again.
    expect(net.calls).toHaveLength(1)
  })
})

describe('the defaults are given once, in the client', () => {
  type Case = [string, () => Promise<unknown>, unknown, unknown]
  // Filled in for figures a pet lacks. The target's 80 also replaces a 0 that was sent, as the
  // second case of every list checks.
  const PET_DEFAULTS = { petLevel: 0, fullLevel: false, waterAmount: 0, targetWaterAmount: 80 }
  // Level 2, amount 30 and target 50 all differ from the defaults, so a default laid over a value
  // that was sent would show.
  const GROWN = { id: 2, petType: 4, petLevel: 2, fullLevel: false, waterAmount: 30, targetWaterAmount: 50, createdAt: 1700000000000 }
  // Each of the three lists goes through the same three cases below, nine in all, so their
  // defaults cannot drift apart.
  const pets: [string, () => Promise<unknown>][] = [
    ["the pet tab's list", () => getPetList(USER)],
    ["the collection's list", () => getPetListPlain(USER)],
    ["the draw screen's list", () => fetchPetList()],
  ]
  const login = { success: true, message: '登录成功', token: 'new-token' }
  const owner = { username: USER, waterDrop: 20, nickName: '小水滴' }
  // A row is name, read, body and expected result. The peak hour is the exception to the malformed
  // rule: `{ startTime: 8 }` does not reject but gives the fallback 13:00-14:00.
  const cases: Case[] = [
    [
      'a login without profile fields: a female picture and the last four digits',
      () => loginWithPassword(USER, 'secret1'),
      login,
      { token: 'new-token', user: { phone: USER, nickname: '用户5678', gender: 'female', avatar: FEMALE_AVATAR } },
    ],
    [
      'a code login without a token',
      () => loginWithCode(USER, '123456'),
      { nickName: '小水滴', gender: 'male' },
      { token: '', user: expect.objectContaining({ nickname: '小水滴', gender: 'male' }) },
    ],
    ['the user record inside `user`', () => getUserInfo(USER), { user: owner }, owner],
    ['event counts without visitors', () => readEventStats('drink_page_uv', '2026-01-15'), { pv: 2 }, expect.objectContaining({ pv: 2, uv: 0 })],
    ['installation counts of nothing', () => readAttributionStats(attribution), '', { total: 0, bySource: {}, byChannel: {}, byCampaign: {} }],
    ['day counts without figures', () => readDayCounts(USER), {}, { totalDays: 0, achievedDays: 0 }],
    ['no pets yet on the draw screen', () => fetchPetList(), { success: false, message: '用户未拥有水宠' }, []],
    ...pets.flatMap(([what, read]): Case[] => [
      [`${what}: a pet's missing figures`, read, [{ id: 1, petType: '2' }], [{ id: 1, petType: '2', ...PET_DEFAULTS }]],
      [`${what}: a target of 0 is 80`, read, [{ ...GROWN, targetWaterAmount: 0 }], [{ ...GROWN, targetWaterAmount: 80 }]],
      [`${what}: a whole pet as it came`, read, [GROWN], [GROWN]],
    ]),
    [
      'a watering without figures',
      () => postWatering(USER),
      { id: 1, petType: '2', user: owner },
      { id: 1, petType: '2', ...PET_DEFAULTS, user: owner },
    ],
    [
      'a drawn pet without figures',
      () => createPet('2', noToast),
      { id: 1, petType: '2', petNumber: 1, user: owner },
      { id: 1, petType: '2', petNumber: 1, ...PET_DEFAULTS, user: owner },
    ],
    [
      'a peak answer that does not fit',
      () => readPeakPeriod(USER, '2026-01-15'),
      { startTime: 8 },
      expect.objectContaining({ formattedTime: '13:00-14:00' }),
    ],
  ]
  it.each(cases)('%s', async (name, read, data, expected) => {
    // The name decides the status: a case whose name starts with "no pets" is answered with 400,
    // every other one with 200. Renaming that case would change what it tests.
    answering(data, name.startsWith('no pets') ? 400 : 200)
    // `toEqual` ignores properties that are undefined, and the `objectContaining` rows check just
    // the fields they name.
    expect(await read()).toEqual(expected)
  })

  it("a check's ticket is kept for the step after it; a 200 without a body keeps none", async () => {
    answering({ success: true, message: '验证成功', ticket: 't-1' })
    await verifyCancelCode(USER, '123456')
    expect(ticketOf('cancel')).toBe('t-1')
    answering('')
    await verifyOldPhoneCode(USER, '123456')
    // Tickets are kept by purpose: the 't-1' stored for 'cancel' does not turn up under
    // 'oldPhone'. The check itself still resolves without a body, whereas a ticket of the wrong
    // type, such as 42, is malformed.
    expect(ticketOf('oldPhone')).toBe('')
  })
})
