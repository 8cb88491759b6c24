/*
 * Drives the code-login screen from opening to the home page with a fake service, recorded storage
 * and a fake clock. The first group types codes into the boxes, confirms them and checks the
 * request, the stored keys, the message and the navigation. The second group moves the clock
 * through the resend countdown. The clock has to be advanced by hand, because both the countdown
 * and the jump to the home page wait on timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeService, flush, recordScreen, recordingStorage, type FakeService, type Screen } from '../../account/accountTestKit'
import { createVerifyScreen } from './verify'

const PHONE = '13912345678'
let net: FakeService
let screen: Screen

beforeEach(() => {
  // Only timers and Date are replaced, so awaited promises still settle by themselves while delays
  // wait for advanceTimersByTime.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // A fixed time makes the stored loginTime predictable.
  vi.setSystemTime(new Date('2025-07-26T08:00:00Z'))
  net = fakeService()
  screen = recordScreen()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Opens the screen in the order a page would: load() sets the number, then mounted() starts the
 * 60-second countdown.
 */
function opened(): ReturnType<typeof createVerifyScreen> {
  const s = createVerifyScreen()
  s.load({ phone: PHONE, type: 'login' })
  s.mounted()
  return s
}

/**
 * Types into whichever box has the focus, so it works only while each accepted digit moves the
 * focus on, from box 0 up to box 5.
 */
function typeCode(s: ReturnType<typeof createVerifyScreen>, code: string): void {
  for (let i = 0; i < code.length; i++) s.inputBox(s.state.currentFocusIndex, code[i])
}

describe('code-login verification', () => {
  it('masks the number and moves the focus box by box', () => {
    recordingStorage()
    const s = opened()
    expect(s.phoneMasked.value).toBe('139****5678')
    s.inputBox(0, '4')
    expect(s.state.currentFocusIndex).toBe(1)
    // A letter is refused: box 1 stays empty and keeps the focus.
    s.inputBox(1, 'a')
    expect(s.state.codeArr[1]).toBe('')
    expect(s.state.currentFocusIndex).toBe(1)
    s.focusBox(4)
    expect(s.state.currentFocusIndex).toBe(4)
  })

  it('does nothing on its own when six digits are in: the user confirms', async () => {
    recordingStorage()
    const s = opened()
    typeCode(s, '123456')
    // Two seconds is well past the 500 ms after which the registration screen confirms by itself;
    // this screen must not do the same.
    vi.advanceTimersByTime(2000)
    // Lets pending promises run, so that a request started by a timer would show up in net.calls.
    await flush()
    expect(net.calls).toHaveLength(0)
  })

  it('refuses an incomplete code without sending', async () => {
    recordingStorage()
    const s = opened()
    typeCode(s, '12345')
    await s.confirm()
    expect(screen.lastToast()).toBe('请输入完整验证码')
    expect(net.calls).toHaveLength(0)
  })

  it('logs in with the code in the password field and writes the state in order', async () => {
    const storage = recordingStorage()
    net.on('POST /api/auth/login-with-code', { status: 200, body: { token: 'tok-c', nickname: '小河' } })
    const s = opened()
    typeCode(s, '123456')
    await s.confirm()
    expect(net.calls[0]).toMatchObject({
      data: { username: PHONE, password: '123456' },
      timeout: 15000,
      header: { 'Content-Type': 'application/json' },
    })
    // The order is part of the check: four login keys, then the token, then the user record. The
    // answer names neither gender nor avatar, so the expected female and its picture are the
    // defaults filled in by buildUserRecord.
    expect(storage.ops).toEqual([
      ['set', 'username', PHONE],
      ['set', 'userPhone', PHONE],
      ['set', 'loginTime', String(Date.parse('2025-07-26T08:00:00Z'))],
      ['set', 'isLoggedIn', true],
      ['set', 'authToken', 'tok-c'],
      ['set', 'userInfo', { phone: PHONE, nickname: '小河', gender: 'female', avatar: '/static/mine/female.png' }],
      ['set', 'userNickname', '小河'],
      ['set', 'userGender', 'female'],
      ['set', 'userAvatar', '/static/mine/female.png'],
    ])
    expect(screen.lastToast()).toBe('登录成功')
    // The jump home is scheduled 1500 ms after the success message, so without this step no
    // navigation would be recorded.
    vi.advanceTimersByTime(1500)
    expect(screen.navigations).toEqual([['switchTab', '/pages/index/index']])
  })

  it('an answer without token writes only the four login keys and still goes home', async () => {
    const storage = recordingStorage()
    net.on('POST /api/auth/login-with-code', { status: 200, body: {} })
    const s = opened()
    typeCode(s, '123456')
    await s.confirm()
    // Index 1 of each recorded operation is the key. With no token in the body, storeCodeLogin
    // stops after its fourth write, yet the login counts as successful.
    expect(storage.ops.map((o) => o[1])).toEqual(['username', 'userPhone', 'loginTime', 'isLoggedIn'])
    vi.advanceTimersByTime(1500)
    expect(screen.navigations).toEqual([['switchTab', '/pages/index/index']])
  })

  it.each([
    [{ status: 403, body: { message: '验证码错误' } }, '验证码错误，请重新输入'],
    [{ status: 403, body: { message: '验证码错误，还可尝试4次' } }, '验证码错误，请重新输入'],
    [{ status: 403, body: { message: 'wrong code' } }, '验证码错误，请重新输入'],
    // a code that can never work again (used, expired, out of tries) needs a new one, whatever else the text names
    [{ status: 403, body: { message: 'code expired' } }, '验证码已过期，请重新获取'],
    [{ status: 403, body: { message: 'code already used' } }, '验证码已过期，请重新获取'],
    [{ status: 403, body: { message: '验证码已过期，请重新获取' } }, '验证码已过期，请重新获取'],
    [{ status: 403, body: { message: '验证码错误次数过多，请重新获取' } }, '验证码已过期，请重新获取'],
    [{ status: 403, body: { message: '错误次数过多，验证码已过期，请重新获取' } }, '验证码已过期，请重新获取'],
    [{ status: 403, body: { message: '登录码已过期，请重新获取' } }, '验证码已过期，请重新获取'],
    [{ status: 403, body: { message: '验证码已失效' } }, '验证码已过期，请重新获取'],
    [{ status: 403, body: { error: 'token expired' } }, '验证码已过期，请重新获取'],
    [{ status: 403, body: { message: '已过期' } }, '验证码已过期，请重新获取'],
    [{ status: 403, body: { message: '尝试次数过多' } }, '验证码已过期，请重新获取'],
    [{ status: 403, body: { message: '账号已停用' } }, '验证失败: 账号已停用'],
    [{ status: 403, body: '' }, '验证失败: 验证码错误或已过期'],
    [{ status: 404, body: { message: 'x' } }, '手机号未注册，请先注册'],
    [{ status: 400, body: { message: '参数缺失' } }, '参数错误: 参数缺失'],
    [{ status: 400, body: {} }, '参数错误: 请求参数错误'],
    [{ status: 500, body: { message: 'boom' } }, '服务器内部错误，请稍后重试'],
    [{ status: 429, body: { message: '请稍后再试' } }, '请稍后再试'],
    [{ status: 502, body: '' }, '验证失败 (状态码: 502)'],
    ['network' as const, 'request:fail network down'],
  ])('%j → %j, the boxes keep the code and nothing is written', async (reply, message) => {
    const storage = recordingStorage()
    net.on('POST /api/auth/login-with-code', reply)
    const s = opened()
    typeCode(s, '123456')
    await s.confirm()
    expect(screen.lastToast()).toBe(message)
    // Unlike the registration screen, a refusal here leaves the digits in place, so the user can
    // correct one of them.
    expect(s.state.codeArr.join('')).toBe('123456')
    // The request is rejected before storeCodeLogin runs, so not even the username is written.
    expect(storage.ops).toEqual([])
  })

  it('a storage failure while writing the state reports 存储用户信息失败', async () => {
    const storage = recordingStorage()
    // loginTime is the third key written, so the failure falls in the middle of the sequence and
    // loginByCode has to turn it into its own message.
    storage.failOn('loginTime')
    net.on('POST /api/auth/login-with-code', { status: 200, body: { token: 't' } })
    const s = opened()
    typeCode(s, '123456')
    await s.confirm()
    expect(screen.lastToast()).toBe('存储用户信息失败')
    // Goes beyond the 1500 ms delay to prove that no jump home was scheduled.
    vi.advanceTimersByTime(2000)
    expect(screen.navigations).toEqual([])
  })
})

describe('resend countdown', () => {
  it('ignores taps for 60 seconds, then resends through the login-code send and counts again', async () => {
    recordingStorage()
    net.on('POST /api/auth/send-login-code', { status: 200, body: { success: true } })
    const s = opened()
    // 59 ticks bring the count from 60 to 1, the last value at which a tap is still ignored.
    vi.advanceTimersByTime(59000)
    expect(s.state.resendTimer).toBe(1)
    await s.resend()
    expect(net.calls).toHaveLength(0)
    vi.advanceTimersByTime(1000)
    expect(s.state.resendTimer).toBe(0)
    s.inputBox(0, '9')
    await s.resend()
    expect(net.calls.map((c) => `${c.method} ${c.path}`)).toEqual(['POST /api/auth/send-login-code'])
    expect(net.calls[0].data).toEqual({ username: PHONE })
    expect(screen.lastToast()).toBe('验证码发送成功')
    expect(s.state.resendTimer).toBe(60)
    expect(s.state.codeArr[0]).toBe('9') // the boxes keep their content
    // Three more ticks, from 60 to 57, show that the countdown really runs again and was not
    // merely reset.
    vi.advanceTimersByTime(3000)
    expect(s.state.resendTimer).toBe(57)
  })

  it('a failed resend leaves the resend available', async () => {
    recordingStorage()
    // The status is 200, but success false makes it a failure, and the message of the body is
    // shown.
    net.on('POST /api/auth/send-login-code', { status: 200, body: { success: false, message: '今日发送次数已达上限' } })
    const s = opened()
    vi.advanceTimersByTime(60000)
    await s.resend()
    expect(screen.lastToast()).toBe('今日发送次数已达上限')
    expect(s.state.resendTimer).toBe(0)
    await s.resend()
    // The second tap gets through because the count is still 0 and isSending was reset after the
    // first failure.
    expect(net.calls).toHaveLength(2)
  })

  it('stops counting when the screen goes', () => {
    recordingStorage()
    const s = opened()
    vi.advanceTimersByTime(5000)
    s.dispose()
    vi.advanceTimersByTime(5000)
    // 60 minus the five seconds before dispose(); the five after it must not count.
    expect(s.state.resendTimer).toBe(55)
  })
})
