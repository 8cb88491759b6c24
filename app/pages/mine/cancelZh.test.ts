/*
 * Follows the cancellation of an account over its two screens: one requests and checks a code, the
 * other deletes the account. A passed check leaves a ticket that both screens share outside their
 * own state, and the confirmation opens and deletes just while that ticket is good. Service,
 * screen and storage are replaced by recorders, and the clock is faked so that countdown and
 * ticket age can be stepped. The confirmation tests call the code check directly instead of going
 * through the first screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeService, recordScreen, recordingStorage, type FakeService, type Screen } from '../../account/accountTestKit'
import { createCancelScreen } from './cancelZh'
import { createLogoutScreen } from './logout'
import { dropTicket, ticketOf } from '../../account/proofTickets'
import { verifyCancelCode } from '../../service/account'
import { useOutboxBackend } from '../../outbox'
import { memoryOutboxBackend } from '../../outbox/store'

const PHONE = '13912345678'
let net: FakeService
let screen: Screen

beforeEach(() => {
  // Date is faked along with the timers because the age of the ticket is measured in these tests
  // by moving the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  net = fakeService()
  screen = recordScreen()
  // The ticket outlives the screen that obtained it, so one left by an earlier test would let a
  // confirmation open that should be turned away.
  dropTicket('cancel')
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * A full storage with keys the deletion removes and keys it keeps. Note the similar names:
 * authToken goes, token stays.
 */
const SIGNED_IN = {
  username: PHONE,
  userPhone: PHONE,
  authToken: 'tok',
  userNickname: 'n',
  userGender: 'female',
  isLoggedIn: true,
  token: 't',
  userInfo: { phone: PHONE },
  userAvatar: 'a',
  loginTime: '1',
  anonymousUserId: 'anonymous_1_x',
  [`hasUsedFreeExtract_${PHONE}`]: true,
  [`usedMaxLevelPetIds_${PHONE}`]: [3],
  hasUsedFreeExtract: true,
  usedMaxLevelPetIds: [],
  userWaterDrops: 4,
  tempWaterAmount: 1,
  userCompleteInfo: {},
}

/**
 * What a deletion removes, in this order: the list is compared with the recorded operations one by
 * one. The two keys ending in the number belong to the account, and the same names without it are
 * removed as well.
 */
const SET_B = [
  'authToken',
  'username',
  'userPhone',
  'userNickname',
  'userGender',
  'isLoggedIn',
  `hasUsedFreeExtract_${PHONE}`,
  `usedMaxLevelPetIds_${PHONE}`,
  'hasUsedFreeExtract',
  'usedMaxLevelPetIds',
  'userWaterDrops',
  'tempWaterAmount',
  'userCompleteInfo',
]

/**
 * Storage has to be in place before load, which takes the account from it; pass {} for a user who
 * is not signed in.
 */
function opened(stored: Record<string, unknown> = SIGNED_IN): ReturnType<typeof createCancelScreen> {
  recordingStorage(stored)
  const s = createCancelScreen()
  s.load()
  return s
}

describe('cancellation: code request', () => {
  it('sends, then counts down; taps during the countdown send nothing', async () => {
    const s = opened()
    net.on('POST /api/water/user/send-password-update-code', { status: 200, body: {} })
    await s.getCode()
    // Requested for the cancellation, so that its message says so and the cancellation check takes it.
    expect(net.calls[0].query).toEqual({ username: PHONE, purpose: 'cancel' })
    expect(screen.loading).toEqual(['show:发送中...', 'hide'])
    expect(screen.lastToast()).toBe('验证码已发送')
    expect(s.state.countdown).toBe(60)
    // The countdown stands at 60, so the second tap is dropped and the number of requests stays 1.
    await s.getCode()
    expect(net.calls).toHaveLength(1)
  })

  // The service's text is shown only for a refusal that carries one. The 503 row has a message
  // too, but as an outage it gets the general text.
  it.each([
    // the service's own reason (a resend within 60 s) is what the user reads
    [
      'a refusal with a reason',
      { status: 400, body: { success: false, message: '验证码发送过于频繁，请60秒后再试' } },
      '验证码发送过于频繁，请60秒后再试',
    ],
    ['a refusal without one', { status: 429, body: {} }, '发送验证码失败，请稍后重试'],
    ['an outage', { status: 503, body: { message: 'Service Unavailable' } }, '发送验证码失败，请稍后重试'],
    ['no answer', 'network' as const, '发送验证码失败，请稍后重试'],
  ])('a failed request (%s) says %3$s, starts no countdown and can be tapped again at once', async (_what, reply, text) => {
    const s = opened()
    net.on('POST /api/water/user/send-password-update-code', reply)
    await s.getCode()
    expect(screen.lastToast()).toBe(text)
    expect(s.state.countdown).toBe(0)
    // With the countdown still at 0 the second tap goes out at once, which gives the second
    // request.
    await s.getCode()
    expect(net.calls).toHaveLength(2)
  })

  it.each([
    ['', '请输入手机号'],
    ['12912345678', '请输入正确的手机号'],
  ])('field %j → %s', async (phone, message) => {
    // Nothing is stored, so the typed field alone is tested.
    const s = opened({})
    s.state.phoneNumber = phone
    await s.getCode()
    expect(screen.lastToast()).toBe(message)
    expect(net.calls).toHaveLength(0)
  })

  // The stored username goes before the typed number. In the first row the request names
  // stored-name although 13712345678 was typed.
  it.each([
    [{ username: 'stored-name', authToken: 'tok' }, 'stored-name'],
    [{ authToken: 'tok' }, '13712345678'],
  ])('without userPhone the typed number is the account only when no username is stored: %j → %s', async (stored, account) => {
    const s = opened(stored)
    // The stored authToken alone does not make the screen count as signed in.
    expect(s.state.isLoggedIn).toBe(false)
    s.state.phoneNumber = '13712345678'
    net.on('POST /api/water/user/send-password-update-code', { status: 200, body: {} })
    await s.getCode()
    expect(net.calls[0].query).toEqual({ username: account, purpose: 'cancel' })
  })
})

describe('cancellation: confirm and delete', () => {
  // The first row has a valid code and a number of ten digits, so its tip comes from the number.
  // The other rows keep the stored number and fail on the code.
  it.each([
    [{ phoneNumber: '1391234567', verificationCode: '123456' }, '手机号格式错误'],
    [{ verificationCode: '12345a' }, '验证码格式错误'],
    [{ verificationCode: '' }, '验证码格式错误'],
  ])('%j → tip %s, nothing sent', async (fields, tip) => {
    const s = opened()
    Object.assign(s.state, fields)
    await s.confirm()
    expect(s.state).toMatchObject({ showTip: true, tipMessage: tip })
    expect(net.calls).toHaveLength(0)
  })

  it('the tip goes when a field changes to a non-blank value, not when it is emptied', async () => {
    const s = opened()
    s.state.verificationCode = '1'
    // One digit is not a complete code, so this brings up the tip that the next steps test.
    await s.confirm()
    s.state.verificationCode = ''
    // The state is read right after the assignment, without an await, so the tip has to react to
    // the change synchronously.
    expect(s.state.showTip).toBe(true)
    s.state.verificationCode = '2'
    expect(s.state.showTip).toBe(false)
  })

  // A failed connection gives the same tip as a wrong code; the screen does not tell the two
  // apart.
  it.each([[{ status: 400, body: { message: '验证码错误' } }], ['network' as const]])(
    'a refused check %j shows the tip 验证码错误 and deletes nothing',
    async (reply) => {
      const s = opened()
      net.on('POST /api/water/user/verify-cancel-code', reply)
      s.state.verificationCode = '123456'
      await s.confirm()
      expect(s.state.tipMessage).toBe('验证码错误')
      expect(net.callsTo('DELETE /api/water/user/delete-account')).toHaveLength(0)
    },
  )

  it('checks the code without any password, keeps its ticket and opens the confirmation in its place; nothing is deleted', async () => {
    const s = opened()
    // Storage is recorded anew after the screen has opened, so ops holds what the confirmation
    // does and nothing from load.
    const storage = recordingStorage(SIGNED_IN)
    net.on('POST /api/water/user/verify-cancel-code', { status: 200, body: { success: true, ticket: 'tkt-cancel-1' } })
    s.state.verificationCode = '123456'
    await s.confirm()
    const check = net.callsTo('POST /api/water/user/verify-cancel-code')[0]
    expect(check.query).toEqual({ username: PHONE, code: '123456' })
    expect(check.data).toBeUndefined()
    expect(net.calls.some((c) => c.path.includes('update-password'))).toBe(false)
    expect(net.callsTo('DELETE /api/water/user/delete-account')).toHaveLength(0)
    // The ticket is what the next screen needs to open and to delete.
    expect(ticketOf('cancel')).toBe('tkt-cancel-1')
    expect(screen.loading).toEqual(['show:验证中...', 'hide'])
    // redirectTo replaces the code screen, so going back from the confirmation does not return to
    // a used code.
    expect(screen.navigations).toEqual([['redirectTo', '/pages/mine/logout']])
    // Moving the clock on shows that no delayed step removes anything from storage either.
    vi.advanceTimersByTime(5000)
    expect(storage.ops).toEqual([])
  })
})

describe('cancellation confirmation screen', () => {
  /** The confirmation as the code screen leaves it: a code accepted `ago` ms before the screen opens. */
  async function confirmation(ago = 0, stored: Record<string, unknown> = SIGNED_IN) {
    const storage = recordingStorage(stored)
    net.on('POST /api/water/user/verify-cancel-code', { status: 200, body: { success: true, ticket: 'tkt-c1' } })
    await verifyCancelCode(PHONE, '123456')
    // Ages the ticket by moving the fake clock between the check and the opening of the screen.
    vi.advanceTimersByTime(ago)
    const s = createLogoutScreen()
    // load answers whether the screen may stay; false means that it has already redirected to the
    // code screen.
    const stays = s.load()
    // Drops the request of the code check, so the tests count from the confirmation screen on. The
    // array is emptied in place and stays the same object.
    net.calls.length = 0
    return { s, stays, storage }
  }

  it('deletes the stored account with the ticket, removes set B and relaunches login at once', async () => {
    // Nine minutes is still inside the life of the ticket; the test further down shows that ten
    // minutes is not.
    const { s, stays, storage } = await confirmation(9 * 60 * 1000)
    expect(stays).toBe(true)
    expect(screen.navigations).toEqual([])
    net.on('DELETE /api/water/user/delete-account', { status: 200, body: {} })
    await s.confirmDelete()
    const deletion = net.callsTo('DELETE /api/water/user/delete-account')[0]
    expect(deletion.query).toEqual({ username: PHONE })
    // The ticket goes in the body, while the account is named in the query.
    expect(deletion.data).toEqual({ ticket: 'tkt-c1' })
    expect(screen.loading).toEqual(['show:注销中...', 'hide'])
    expect(storage.ops).toEqual(SET_B.map((k) => ['remove', k]))
    // A missing key would read as '', so this proves that the five values are still there.
    for (const kept of ['token', 'userInfo', 'userAvatar', 'loginTime', 'anonymousUserId']) expect(storage.get(kept)).not.toBe('')
    expect(screen.lastToast()).toBe('账号已注销')
    // no later step a back could cancel: the history is replaced with the toast
    expect(screen.navigations).toEqual([['reLaunch', '/pages/login/login']])
  })

  // Three entries wait to be synced: an added and a deleted drink of this account and one drink of
  // another. The warning therefore says 2, and after the deletion only the other account's 300 ml
  // entry is left.
  it("warns with the number of drinks not yet synced, and once deleted forgets them, the last day and figures read, not another account's", async () => {
    const box = useOutboxBackend(memoryOutboxBackend())
    const drink = (username: string, amountMl: number) => ({
      drinkType: '茶',
      amountMl,
      intakeDate: '2026-02-18',
      scene: '口渴',
      intakeTime: '09:00',
      username,
    })
    await box.queueAdd(drink(PHONE, 250))
    await box.queueDelete({ recordId: 7, before: drink(PHONE, 100) })
    await box.queueAdd(drink('13800000000', 300))
    const { s, storage } = await confirmation(0, {
      ...SIGNED_IN,
      lastDayRead: { account: PHONE, date: '2026-02-18', totalIntakeMl: 100, targetMl: 2000, records: [] },
      lastFiguresRead: { account: PHONE, days: { totalDays: 4, achievedDays: 2 } },
    })
    // the entries were made without a signed-in account in this test: they belong to the user name of their drink
    await vi.waitFor(() => expect(s.state.unsynced).toBe(2))
    net.on('DELETE /api/water/user/delete-account', { status: 200, body: {} })
    await s.confirmDelete()
    expect(box.state.entries.map((e) => e.body.amountMl)).toEqual([300])
    // These two keys are not in SET_B: the test above, where they are not stored, records no
    // removal for them. Here both are stored with this account's number.
    expect(storage.ops).toContainEqual(['remove', 'lastDayRead'])
    expect(storage.ops).toContainEqual(['remove', 'lastFiguresRead'])
    expect(screen.lastToast()).toBe('账号已注销')
  })

  // null stands for no check. Exactly 10 minutes is already too old, so the limit itself is
  // excluded.
  it.each([
    ['no check at all', null],
    ['a check 10 minutes ago', 10 * 60 * 1000],
  ])('opened with %s: to the code screen in its place, and 确认注销 sends nothing', async (_what, ago) => {
    recordingStorage(SIGNED_IN)
    if (ago !== null) {
      net.on('POST /api/water/user/verify-cancel-code', { status: 200, body: { success: true, ticket: 'tkt-old' } })
      await verifyCancelCode(PHONE, '123456')
      vi.advanceTimersByTime(ago)
    }
    net.calls.length = 0
    const s = createLogoutScreen()
    expect(s.load()).toBe(false)
    expect(screen.navigations).toEqual([['redirectTo', '/pages/mine/cancelZh']])
    expect(screen.lastToast()).toBe('请先进行身份验证')
    // The account is still stored, so it is the lack of a good ticket that stops the deletion,
    // even if the button is tapped before the redirect has taken effect.
    await s.confirmDelete()
    expect(net.calls).toEqual([])
  })

  it('我再想想 goes back, keeps the account and forgets the proof', async () => {
    const { s } = await confirmation()
    // Going back gives up the ticket, so the same check cannot be used for a later deletion.
    s.goBack()
    expect(screen.navigations).toEqual([['navigateBack', '']])
    expect(ticketOf('cancel')).toBe('')
    expect(net.calls).toEqual([])
    // Opened again, it asks for a new code.
    expect(createLogoutScreen().load()).toBe(false)
    expect(screen.navigations[1]).toEqual(['redirectTo', '/pages/mine/cancelZh'])
  })

  it('leaving it by the browser (the screen unloaded) forgets the proof as well', async () => {
    const { s } = await confirmation()
    // dispose covers the ways out that do not pass through goBack.
    s.dispose()
    expect(ticketOf('cancel')).toBe('')
  })

  it('a failed deletion stays with 注销失败，请重试, keeps the storage and can be tapped again', async () => {
    const { s, storage } = await confirmation()
    net.on('DELETE /api/water/user/delete-account', { status: 500, body: {} })
    await s.confirmDelete()
    expect(screen.lastToast()).toBe('注销失败，请重试')
    expect(storage.ops).toEqual([])
    // No delayed navigation follows a failure, unlike a success, which relaunches the login.
    vi.advanceTimersByTime(2000)
    expect(screen.navigations).toEqual([])
    net.on('DELETE /api/water/user/delete-account', { status: 200, body: {} })
    await s.confirmDelete()
    // Both attempts carry the same ticket: a 500 does not use it up, so the user needs no new code
    // to try again.
    expect(net.callsTo('DELETE /api/water/user/delete-account').map((c) => c.data)).toEqual([{ ticket: 'tkt-c1' }, { ticket: 'tkt-c1' }])
    expect(screen.lastToast()).toBe('账号已注销')
  })

  // Unlike the 500 above, a 403 means that the ticket is no use any more. It is dropped, and the
  // user has to pass the code check again, while the storage stays because the account still
  // exists.
  it('a deletion the service refuses for want of a proof (403) leads to the code screen', async () => {
    const { s, storage } = await confirmation()
    net.on('DELETE /api/water/user/delete-account', { status: 403, body: { success: false, message: '请先进行身份验证' } })
    await s.confirmDelete()
    expect(screen.navigations).toEqual([['redirectTo', '/pages/mine/cancelZh']])
    expect(screen.lastToast()).toBe('请先进行身份验证')
    expect(storage.ops).toEqual([])
    expect(ticketOf('cancel')).toBe('')
  })

  it('without a stored account: 未获取到用户信息, nothing sent', async () => {
    // The ticket is good here; what is missing is a stored account to delete, as authToken does
    // not name one.
    const { s, storage } = await confirmation(0, { authToken: 'tok' })
    await s.confirmDelete()
    expect(screen.lastToast()).toBe('未获取到用户信息')
    expect(net.calls).toEqual([])
    expect(storage.ops).toEqual([])
  })

  it('a second tap while the deletion is under way sends nothing more', async () => {
    const { s } = await confirmation()
    // The deletion never gets an answer, so neither call is awaited: the test would not end. The
    // second call finds the first still under way.
    net.on('DELETE /api/water/user/delete-account', 'hang')
    void s.confirmDelete()
    void s.confirmDelete()
    await Promise.resolve()
    expect(net.callsTo('DELETE /api/water/user/delete-account')).toHaveLength(1)
  })
})
