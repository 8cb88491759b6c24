/*
 * Runs the password-change screen against a fake service, a recorded screen and recorded storage.
 * `opened` fills the storage, builds the screen and reads the stored phone; a test then writes the
 * state fields as typing would, calls `getCode` or `save`, and checks the requests, toasts, tips
 * and navigations that were recorded. The clock is faked, so the countdown, the closing of a tip
 * and the delayed return happen when a test advances the time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { fakeService, recordScreen, recordingStorage, type FakeService, type Screen } from '../../account/accountTestKit'
import { createPasswordResetScreen } from './passwordReset'
import { memorySessionStore, useSessionStore } from '../../workerSession'

const PHONE = '13912345678'
let net: FakeService
let screen: Screen

beforeEach(() => {
  // Promises are left out of the fake list, so an awaited request settles without the clock being
  // advanced, while the countdown and the delays wait for `advanceTimersByTime`.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  net = fakeService()
  screen = recordScreen()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The username is the account that requests are made for, the phone fills the field, and the token
 * comes back in the `Authorization` header the tests look for.
 */
const SIGNED_IN = { username: PHONE, userPhone: PHONE, authToken: 'tok' }

/**
 * The storage has to be in place before `readPhone`, which copies the stored phone into the state.
 * Passing `{}` gives a screen with an empty, editable number.
 */
function opened(stored: Record<string, unknown> = SIGNED_IN): ReturnType<typeof createPasswordResetScreen> {
  recordingStorage(stored)
  const s = createPasswordResetScreen()
  s.readPhone()
  return s
}

describe('password change: code request', () => {
  it('with a stored number the field is read-only; the countdown starts at the tap and the code goes to the account', async () => {
    const s = opened()
    expect(s.state).toMatchObject({ phoneNumber: PHONE, isLoggedIn: true })
    // The reply hangs, so the call is not awaited, and the 60 read next cannot have come from an
    // answer.
    net.on('POST /api/water/user/send-password-update-code', 'hang')
    void s.getCode()
    expect(s.state.countdown).toBe(60)
    expect(net.calls[0]).toMatchObject({ query: { username: PHONE }, data: undefined, header: { Authorization: 'Bearer tok' } })
    await s.getCode()
    expect(net.calls).toHaveLength(1) // a tap during the countdown sends nothing
    vi.advanceTimersByTime(60000)
    expect(s.state.countdown).toBe(0)
  })

  it('a failed request makes the button available again at once', async () => {
    const s = opened()
    // The refusal's own `error` text becomes the toast. The countdown that began at the tap is
    // back at 0 as soon as the call settles.
    net.on('POST /api/water/user/send-password-update-code', { status: 429, body: { error: '发送过于频繁' } })
    await s.getCode()
    expect(screen.lastToast()).toBe('发送过于频繁')
    expect(s.state.countdown).toBe(0)
    // Three more seconds show that the count stays at 0 after the failure instead of running on.
    // The second request below then proves that the button works.
    vi.advanceTimersByTime(3000)
    expect(s.state.countdown).toBe(0)
    await s.getCode()
    expect(net.calls).toHaveLength(2)
  })

  // The number is tested before the account. The last row has a well-formed number and so gets as
  // far as the guard, which finds nothing in storage: a typed number does not stand in for the
  // account.
  it.each([
    ['', {}, '请输入手机号'],
    ['   ', {}, '请输入手机号'],
    ['12912345678', {}, '请输入正确的手机号'],
    [PHONE, {}, '未获取到用户信息'],
  ])('without a stored number: field %j → %s', async (typed, stored, message) => {
    const s = opened(stored)
    expect(s.state.isLoggedIn).toBe(false)
    s.state.phoneNumber = typed
    await s.getCode()
    expect(screen.lastToast()).toBe(message)
    expect(net.calls).toHaveLength(0)
    expect(s.state.countdown).toBe(0)
  })
})

describe('password change: save', () => {
  // The state starts empty and the tests run in a fixed order, so a row fills just enough to reach
  // its own tip. The lengths sit next to the limits: 'abc12' has 5 characters, one under 6, and 13
  // is one over 12. That 13-character row also has the bad code '12' yet gets the length tip,
  // because the password tests come before the code test.
  it.each([
    // [tab, fields, tip]
    ['phone', { newPassword: '  ' }, '请输入新密码'],
    ['phone', { newPassword: 'abc12', confirmPassword: 'abc12' }, '密码长度应为6-12位'],
    ['phone', { newPassword: 'a'.repeat(13), confirmPassword: 'a'.repeat(13), verificationCode: '12' }, '密码长度应为6-12位'],
    ['phone', { newPassword: 'abc123', confirmPassword: ' ' }, '请确认密码'],
    ['phone', { newPassword: 'abc123', confirmPassword: 'abc124' }, '两次密码输入不一致'],
    ['phone', { newPassword: 'abc123', confirmPassword: 'abc123' }, '请输入验证码'],
    ['phone', { newPassword: 'abc123', confirmPassword: 'abc123', verificationCode: '12345' }, '验证码格式错误'],
    ['phone', { newPassword: 'abc123', confirmPassword: 'abc123', verificationCode: '1234567' }, '验证码格式错误'],
    ['password', { newPassword: 'abc123', confirmPassword: 'abc123' }, '请输入旧密码'],
  ])('%s tab %j → tip %s', async (tab, fields, tip) => {
    const s = opened()
    Object.assign(s.state, { activeTab: tab, ...fields })
    await s.save()
    expect(s.state).toMatchObject({ showTip: true, tipMessage: tip })
    // These messages belong to the tip box on the page, so no toast may appear. The box closes by
    // itself within the second advanced below.
    expect(screen.toasts).toEqual([])
    expect(net.calls).toHaveLength(0)
    vi.advanceTimersByTime(1000)
    expect(s.state.showTip).toBe(false)
  })

  it('typing into a field hides a tip box that is showing', async () => {
    const s = opened()
    // Saving the empty form is the quickest way to raise a tip; it stops at the missing new
    // password.
    await s.save()
    expect(s.state.showTip).toBe(true)
    s.state.newPassword = 'a'
    await nextTick()
    expect(s.state.showTip).toBe(false)
  })

  it('the old-password tab needs a stored account', async () => {
    const s = opened({})
    // The old password has to be filled here, because its own test comes before the account test
    // and would answer first.
    Object.assign(s.state, { activeTab: 'password', oldPassword: 'old', newPassword: 'abc123', confirmPassword: 'abc123' })
    await s.save()
    expect(s.state.tipMessage).toBe('未获取到用户信息')
  })

  it('the code tab without a code requested on this screen reports the missing account', async () => {
    const s = opened()
    // The code has six digits and passes the form's test, but `state.username` is still empty
    // because no `getCode` call has set it. The refusal comes out of the update call itself,
    // before any request, and so appears as a toast and not as a tip.
    Object.assign(s.state, { verificationCode: '123456', newPassword: 'abc123', confirmPassword: 'abc123' })
    await s.save()
    expect(screen.lastToast()).toBe('用户名、验证码和新密码不能为空')
    expect(net.calls).toHaveLength(0)
  })

  it('changes with the code: the new password goes in the JSON body, then back 1500 ms later', async () => {
    const s = opened()
    net.on('POST /api/water/user/send-password-update-code', { status: 200, body: {} })
    net.on('POST /api/water/user/verify-code-and-update-password', { status: 200, body: {} })
    // This call must come first: its guard puts the account into `state.username`, which the
    // change sends as `username`.
    await s.getCode()
    Object.assign(s.state, { verificationCode: '123456', newPassword: 'abc123', confirmPassword: 'abc123' })
    await s.save()
    const call = net.callsTo('POST /api/water/user/verify-code-and-update-password')[0]
    expect(call.query).toEqual({ username: PHONE, code: '123456' })
    expect(call.data).toEqual({ newPassword: 'abc123' })
    expect(call.header).toEqual({ Authorization: 'Bearer tok', 'Content-Type': 'application/json' })
    // The list covers the whole test, so it also shows that the code request put up no loading
    // box.
    expect(screen.loading).toEqual(['show:验证中...', 'hide'])
    expect(screen.lastToast()).toBe('密码修改成功')
    vi.advanceTimersByTime(1500)
    expect(screen.navigations).toEqual([['navigateBack', '']])
  })

  it("removes the worker's copy of the login once the password has changed, and keeps it when the change fails", async () => {
    const sessions = memorySessionStore()
    // The memory store replaces the session store before the screen is used, so the removal made
    // by `save` can be read back here.
    useSessionStore(sessions)
    const mine = { account: PHONE, token: 'tok', usual: { name: null, drinkType: '矿泉水', amountMl: 250, scene: '口渴' } }
    await sessions.put(mine)
    const s = opened()
    Object.assign(s.state, { activeTab: 'password', oldPassword: 'old123', newPassword: 'abc123', confirmPassword: 'abc123' })
    // After a refusal `save` ends before the removal, so the copy must be unchanged. The fields
    // stay filled too, which lets the second `save` run without typing them again.
    net.on('POST /api/water/user/update-password-with-old', { status: 400, body: { message: '旧密码错误' } })
    await s.save()
    expect(await sessions.get()).toEqual(mine)
    net.on('POST /api/water/user/update-password-with-old', { status: 200, body: {} })
    await s.save()
    // `save` does not wait for the removal, so the test polls until the copy is gone.
    await vi.waitFor(async () => expect(await sessions.get()).toBeUndefined())
  })

  // The toast takes the reply's `message` or `error`. An empty 500 body has neither and falls back
  // to the screen's own text, while a network failure brings its own wording.
  it.each([
    [{ status: 400, body: { message: '旧密码错误' } }, '旧密码错误'],
    [{ status: 400, body: { error: 'bad' } }, 'bad'],
    [{ status: 500, body: '' }, '密码修改失败'],
    ['network' as const, '网络请求失败: request:fail network down'],
  ])('changes with the old password; refusal %j → %s and every field stays', async (reply, message) => {
    // Built by hand instead of through `opened`, because the test needs the storage object to show
    // that a refused change writes nothing.
    const storage = recordingStorage(SIGNED_IN)
    const s = createPasswordResetScreen()
    s.readPhone()
    net.on('POST /api/water/user/update-password-with-old', reply)
    Object.assign(s.state, { activeTab: 'password', oldPassword: 'old-pass', newPassword: 'abc123', confirmPassword: 'abc123' })
    await s.save()
    const call = net.callsTo('POST /api/water/user/update-password-with-old')[0]
    expect(call.query).toEqual({ username: PHONE })
    expect(call.data).toEqual({ oldPassword: 'old-pass', newPassword: 'abc123' })
    expect(screen.loading).toEqual(['show:修改中...', 'hide'])
    expect(screen.lastToast()).toBe(message)
    expect(s.state).toMatchObject({ oldPassword: 'old-pass', newPassword: 'abc123', confirmPassword: 'abc123' })
    expect(storage.ops).toEqual([])
    // 2000 ms is past the 1500 ms after which a success goes back, so a return wrongly scheduled
    // would show up.
    vi.advanceTimersByTime(2000)
    expect(screen.navigations).toEqual([])
  })

  // `mismatch` is computed from the fields, so it can be read right after an assignment. 'abc'
  // against 'abc123' already counts as different while the user is still typing.
  it('shows the mismatch notice only while both fields are filled and differ', () => {
    const s = opened()
    expect(s.mismatch.value).toBe(false)
    s.state.newPassword = 'abc123'
    expect(s.mismatch.value).toBe(false)
    s.state.confirmPassword = 'abc'
    expect(s.mismatch.value).toBe(true)
    s.state.confirmPassword = 'abc123'
    expect(s.mismatch.value).toBe(false)
  })
})
