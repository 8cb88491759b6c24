/*
 * Runs the two-step phone change against a fake service, a recorded screen and recorded storage.
 * `opened` loads a screen from given storage, and `toStepTwo` takes it through a confirmed first
 * code, so the step 2 tests start where a user would. Tests write the state fields, call the
 * screen's methods, and check the requests, toasts and storage writes. The clock is faked:
 * countdowns and the 1500 ms delays pass when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeService, recordScreen, recordingStorage, type FakeService, type Screen } from '../../account/accountTestKit'
import { createPhoneResetScreen, phoneChangeMessage } from './phoneReset'

const PHONE = '13912345678'
const NEW = '13712345678'
let net: FakeService
let screen: Screen

beforeEach(() => {
  // Promises are not faked, so awaited requests settle on their own while countdowns and delays
  // stand still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  net = fakeService()
  screen = recordScreen()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * `userInfo` is here so that the saving test can show that the number inside it is left as it was.
 */
const SIGNED_IN = { username: PHONE, userPhone: PHONE, authToken: 'tok', userInfo: { phone: PHONE } }

function opened(stored: Record<string, unknown> = SIGNED_IN): ReturnType<typeof createPhoneResetScreen> {
  recordingStorage(stored)
  const s = createPhoneResetScreen()
  s.load()
  return s
}

/**
 * Uses the real `nextStep`, with the 1500 ms it waits before changing the step. It leaves the
 * verify request in `net.calls`, which tests that count requests have to allow for.
 */
async function toStepTwo(s: ReturnType<typeof createPhoneResetScreen>): Promise<void> {
  net.on('POST /api/water/user/verify-old-phone-code', { status: 200, body: {} })
  s.state.verificationCode = '123456'
  await s.nextStep()
  vi.advanceTimersByTime(1500)
}

describe('phone change: loading', () => {
  // Being logged in takes both a stored phone and a token: the second row lacks the token, the
  // third the phone. The second row also shows the phone standing in for a missing username.
  it.each([
    [SIGNED_IN, { username: PHONE, phoneNumber: PHONE, isLoggedIn: true }],
    [{ userPhone: PHONE }, { username: PHONE, phoneNumber: PHONE, isLoggedIn: false }],
    [
      { username: 'u1', authToken: 'tok' },
      { username: 'u1', phoneNumber: '', isLoggedIn: false },
    ],
  ])('%j → %j', (stored, expected) => {
    expect(opened(stored).state).toMatchObject(expected)
  })
})

describe('phone change: step 1', () => {
  // The account and token are in order in these rows, so the message can only come from the
  // number, which is tested before any request goes out.
  it.each([
    [{ phoneNumber: '' }, '请输入手机号'],
    [{ phoneNumber: '12912345678' }, '请输入正确的手机号'],
  ])('code request with %j → %s', async (fields, message) => {
    const s = opened()
    Object.assign(s.state, fields)
    await s.getCode()
    expect(screen.lastToast()).toBe(message)
    expect(net.calls).toHaveLength(0)
  })

  it('without a stored token the field is editable and both code buttons ask for a login', async () => {
    // The username alone gets past the account test, so what stops the request is the missing
    // token. The second button has the same token test, which is why its message is the same.
    const s = opened({ username: PHONE })
    expect(s.state.isLoggedIn).toBe(false)
    s.state.phoneNumber = PHONE
    await s.getCode()
    expect(screen.lastToast()).toBe('请先登录')
    s.state.newPhoneNumber = NEW
    await s.getNewCode()
    expect(screen.lastToast()).toBe('请先登录')
    expect(net.calls).toHaveLength(0)
  })

  it('a 401 on the first code reads 认证失败，请重新登录 and frees the button; the user stays signed in', async () => {
    const s = opened()
    // The service's own 401 message is replaced by the phone change's wording, and nothing
    // navigates to the login page.
    net.on('POST /api/water/user/send-phone-update-code-step1', { status: 401, body: { message: '登录已过期，请重新登录' } })
    await s.getCode()
    expect(screen.lastToast()).toBe('认证失败，请重新登录')
    expect(s.state.countdown).toBe(0)
    expect(screen.navigations).toEqual([])
  })

  // `as const` keeps the method names as literal types, so `s[step]` below is known to be one of
  // the two code requests.
  it.each([
    ['send-phone-update-code-step1', 'getCode'],
    ['send-new-phone-code', 'getNewCode'],
  ] as const)("a refused %s says the service's reason (a resend within 60 s) and frees the button", async (route, step) => {
    const s = opened()
    s.state.newPhoneNumber = NEW
    net.on(`POST /api/water/user/${route}`, { status: 400, body: { success: false, message: '验证码发送过于频繁，请60秒后再试' } })
    await s[step]()
    expect(screen.lastToast()).toBe('验证码发送过于频繁，请60秒后再试')
    expect([s.state.countdown, s.state.newCountdown]).toEqual([0, 0])
  })

  it('the two countdowns run on their own', async () => {
    const s = opened()
    net.on('POST /api/water/user/send-phone-update-code-step1', { status: 200, body: {} })
    net.on('POST /api/water/user/send-new-phone-code', { status: 200, body: {} })
    await s.getCode()
    expect(net.calls[0].query).toEqual({ username: PHONE })
    expect(screen.lastToast()).toBe('验证码已发送')
    // This tap falls within the first countdown and sends nothing, so the request for the new
    // number is the second entry in `net.calls`.
    await s.getCode()
    expect(net.calls).toHaveLength(1)
    vi.advanceTimersByTime(10000)
    s.state.newPhoneNumber = NEW
    // The request goes out although the screen is still on step 1: asking for the new number's
    // code does not depend on `currentStep`.
    await s.getNewCode()
    expect(net.calls[1].query).toEqual({ newPhoneNumber: NEW })
    vi.advanceTimersByTime(5000)
    // The first countdown has run 10 + 5 seconds, 60 - 15 = 45; the second has run 5, 60 - 5 = 55.
    // One shared counter could not give both.
    expect([s.state.countdown, s.state.newCountdown]).toEqual([45, 55])
  })

  // The last row has a good code but a ten-digit number: the number is tested again here, although
  // the request carries just the username and the code.
  it.each([
    [{ verificationCode: '' }, '请输入验证码'],
    [{ verificationCode: '12345a' }, '验证码格式错误'],
    [{ phoneNumber: '1391234567', verificationCode: '123456' }, '请输入正确的手机号'],
  ])('下一步 with %j → %s', async (fields, message) => {
    const s = opened()
    Object.assign(s.state, fields)
    await s.nextStep()
    expect(screen.lastToast()).toBe(message)
    expect(net.calls).toHaveLength(0)
  })

  // Unlike the code requests, this call does not pass on the service's reason: both refusals read
  // the same, and a network failure has its own text.
  it.each([
    [{ status: 400, body: { message: '验证码错误' } }, '验证验证码失败: 未知错误'],
    [{ status: 401, body: {} }, '验证验证码失败: 未知错误'], // only the first call's text carries the status
    ['network' as const, '请求失败，请稍后重试'],
  ])('a refused code %j shows %s and stays on step 1', async (reply, message) => {
    const s = opened()
    net.on('POST /api/water/user/verify-old-phone-code', reply)
    s.state.verificationCode = '123456'
    await s.nextStep()
    expect(screen.lastToast()).toBe(message)
    // Waiting past 1500 ms rules out a step change that was scheduled in spite of the refusal.
    vi.advanceTimersByTime(2000)
    expect(s.state.currentStep).toBe(1)
  })

  it('a confirmed code moves to step 2 1500 ms later', async () => {
    const s = opened()
    await toStepTwo(s)
    expect(net.calls[0].query).toEqual({ username: PHONE, code: '123456' })
    expect(screen.loading).toEqual(['show:验证中...', 'hide'])
    expect(s.state.currentStep).toBe(2)
  })
})

describe('phone change: step 2', () => {
  it.each([
    [{ newPhoneNumber: '' }, '请输入新手机号'],
    [{ newPhoneNumber: '12912345678' }, '请输入正确的手机号'],
    [{ newPhoneNumber: NEW, newVerificationCode: ' ' }, '请输入验证码'],
    [{ newPhoneNumber: NEW, newVerificationCode: '1234567' }, '验证码格式错误'],
  ])('保存 with %j → %s, nothing sent', async (fields, message) => {
    const s = opened()
    await toStepTwo(s)
    // Empties the log in place, since the fake service writes to this same array. The verify
    // request from `toStepTwo` would otherwise be counted below.
    net.calls.length = 0
    Object.assign(s.state, fields)
    await s.save()
    expect(screen.lastToast()).toBe(message)
    expect(net.calls).toHaveLength(0)
  })

  it('a new number starting 12 is refused before any request', async () => {
    const s = opened()
    s.state.newPhoneNumber = '12712345678'
    await s.getNewCode()
    expect(screen.lastToast()).toBe('请输入正确的手机号')
    expect(net.calls).toHaveLength(0)
  })

  it('changes the number and stores it as user name and phone, leaving userInfo alone', async () => {
    const s = opened()
    await toStepTwo(s)
    // Fresh storage after step 1, so `ops` holds the writes of `save` and nothing from before.
    const storage = recordingStorage(SIGNED_IN)
    net.on('POST /api/water/user/verify-new-phone-code-and-update', { status: 200, body: {} })
    Object.assign(s.state, { newPhoneNumber: NEW, newVerificationCode: '654321' })
    await s.save()
    expect(net.callsTo('POST /api/water/user/verify-new-phone-code-and-update')[0].query).toEqual({
      username: PHONE,
      newPhoneNumber: NEW,
      newPhoneCode: '654321',
    })
    expect(screen.lastToast()).toBe('手机号修改成功')
    // Both keys get the new number. Later account lookups read the username first, so an old value
    // there would keep pointing at the former number.
    expect(storage.ops).toEqual([
      ['set', 'userPhone', NEW],
      ['set', 'username', NEW],
    ])
    expect(storage.get('userInfo')).toEqual({ phone: PHONE })
    vi.advanceTimersByTime(1500)
    expect(screen.navigations).toEqual([['navigateBack', '']])
  })

  it.each([
    [{ status: 409, body: { message: '该手机号已被注册' } }, '手机号更新失败: 未知错误'],
    [{ status: 401, body: {} }, '手机号更新失败: 未知错误'],
  ])('a refusal %j shows %s, writes nothing and stays on step 2', async (reply, message) => {
    const s = opened()
    await toStepTwo(s)
    // Replaced here so that an empty `ops` shows that the refused save wrote nothing: the number
    // is stored after the service has accepted it.
    const storage = recordingStorage(SIGNED_IN)
    net.on('POST /api/water/user/verify-new-phone-code-and-update', reply)
    Object.assign(s.state, { newPhoneNumber: NEW, newVerificationCode: '654321' })
    await s.save()
    expect(screen.lastToast()).toBe(message)
    expect(storage.ops).toEqual([])
    expect(s.state.currentStep).toBe(2)
  })
})

describe('phone change message choice', () => {
  // A text with HTTP 401 becomes the login message, a network failure becomes the retry message,
  // and other text passes through as it is. An empty text leaves the wording to the caller's
  // fallback.
  it.each([
    ['发送验证码失败: HTTP 401', '验证码发送失败', '认证失败，请重新登录'],
    ['网络请求失败: timeout', '验证失败', '请求失败，请稍后重试'],
    ['发送验证码失败: 未知错误', '验证码发送失败', '发送验证码失败: 未知错误'],
    ['', '手机号修改失败', '手机号修改失败'],
  ])('%j → %s', (text, fallback, message) => {
    expect(phoneChangeMessage(text, fallback)).toBe(message)
  })
})
