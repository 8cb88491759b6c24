/*
 * Runs the code confirmation of the registration against a fake service, a recorded screen and
 * recorded storage. Fake timers let the tests step through the 500 ms before the automatic
 * confirmation, the 1500 ms before the next screen and the 60 s countdown. A test sets up storage,
 * opens the screen with load and then mounted, types digits into the focused box, and reads the
 * requests, toasts, navigations and writes that follow. The second block needs no screen: it
 * checks how a refusal text is turned into a message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeService, flush, recordScreen, recordingStorage, type FakeService, type Screen } from '../../account/accountTestKit'
import { codeCheckMessage, createRegisterVerScreen } from './register-ver'

const PHONE = '13912345678'
let net: FakeService
let screen: Screen

beforeEach(() => {
  // Just the timer functions and Date are faked. Promises still settle by themselves, so a reply
  // needs an await and not a step of the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // A fixed start makes the stored timestamp predictable: a code accepted 500 ms later is written
  // as 08:00:00.500Z.
  vi.setSystemTime(new Date('2025-07-26T08:00:00Z'))
  net = fakeService()
  screen = recordScreen()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

function opened(phone = PHONE): ReturnType<typeof createRegisterVerScreen> {
  const s = createRegisterVerScreen()
  // An empty number gives a query without the key phone, which load turns into ''. load must come
  // before mounted, because mounted decides by the number whether to start the countdown or to
  // show 未获取到手机号.
  s.load(phone ? { phone } : {})
  s.mounted()
  return s
}

function typeCode(s: ReturnType<typeof createRegisterVerScreen>, code: string): void {
  // The focus index is read again for each digit, so the helper relies on inputBox moving the
  // focus to the next box.
  for (const d of code) s.inputBox(s.state.currentFocusIndex, d)
}

describe('registration: code confirmation', () => {
  it('confirms by itself 500 ms after the sixth digit and writes the proof keys', async () => {
    const storage = recordingStorage()
    net.on('POST /api/auth/register/verify-code', { status: 200, body: { success: true } })
    const s = opened()
    typeCode(s, '123456')
    // 499 ms and then 1 ms pin the delay from both sides: nothing is sent before it, one request
    // at it.
    vi.advanceTimersByTime(499)
    expect(net.calls).toHaveLength(0)
    vi.advanceTimersByTime(1)
    await flush()
    // Number and code travel in the query; the request has no body.
    expect(net.calls[0]).toMatchObject({ method: 'POST', query: { username: PHONE, code: '123456' }, data: undefined, timeout: 15000 })
    expect(screen.loading).toEqual(['show:验证中...', 'hide'])
    // toEqual also fixes the order of the writes. The time is stored as a number, unlike the login
    // time, which is written as a string.
    expect(storage.ops).toEqual([
      ['set', 'userPhone', PHONE],
      ['set', 'codeVerified', true],
      ['set', 'verifyTimestamp', Date.parse('2025-07-26T08:00:00.500Z')],
    ])
    expect(screen.lastToast()).toBe('验证码校验成功')
    vi.advanceTimersByTime(1500)
    expect(screen.navigations).toEqual([['navigateTo', '/pages/login/information']])
  })

  it('a tap within the 500 ms confirms at once; the delayed confirmation is then ignored', async () => {
    recordingStorage()
    // The request never gets an answer, so the tapped confirmation is still under way when the
    // delayed one fires at 500 ms.
    net.on('POST /api/auth/register/verify-code', 'hang')
    const s = opened()
    typeCode(s, '123456')
    void s.confirm()
    await flush()
    expect(net.calls).toHaveLength(1)
    vi.advanceTimersByTime(500)
    await flush()
    expect(net.calls).toHaveLength(1)
  })

  it('a tap answered within the 500 ms: the code is checked once, and the accepted code is not checked again', async () => {
    recordingStorage()
    net.on('POST /api/auth/register/verify-code', { status: 200, body: { success: true } })
    const s = opened()
    typeCode(s, '123456')
    // Here the reply has already come, so a guard for a running check would not be enough: the
    // accepted state itself has to hold back both the delayed confirmation and the second tap. The
    // 500 ms stay below the 1500 ms of the navigation.
    await s.confirm()
    expect(screen.lastToast()).toBe('验证码校验成功')
    vi.advanceTimersByTime(500)
    await flush()
    await s.confirm()
    expect(net.calls).toHaveLength(1)
    expect(screen.lastToast()).toBe('验证码校验成功')
    expect(s.state.codeArr.join('')).toBe('123456')
  })

  it('an incomplete code gives a warning', async () => {
    recordingStorage()
    const s = opened()
    typeCode(s, '123')
    await s.confirm()
    expect(screen.lastToast()).toBe('请输入完整验证码')
    expect(net.calls).toHaveLength(0)
  })

  it('without a number from the query: no countdown, and the confirmation is refused', async () => {
    recordingStorage()
    const s = opened('')
    expect(screen.lastToast()).toBe('未获取到手机号')
    vi.advanceTimersByTime(3000)
    // 60 is the starting value; with a running countdown it would be 57 after these 3 s.
    expect(s.state.resendTimer).toBe(60)
    typeCode(s, '123456')
    await s.confirm()
    expect(screen.lastToast()).toBe('手机号不能为空')
    expect(net.calls).toHaveLength(0)
  })

  // Known words in the reply decide the message first, whatever the status. Without them the text
  // keeps a prefix with the status, as in the 409 row, and an empty body is worded as HTTP 503. A
  // 200 with success false counts as a refusal too.
  it.each([
    [{ status: 400, body: { message: '验证码错误' } }, '验证码错误，请重新输入'],
    [{ status: 400, body: { message: '验证码已过期，请重新获取' } }, '验证码已过期，请重新获取'],
    // the service's text for a code killed by wrong tries: a new code is needed, not another try
    [{ status: 400, body: { message: '错误次数过多，验证码已过期，请重新获取' } }, '验证码已过期，请重新获取'],
    [{ status: 429, body: { message: '请求过于频繁' } }, '请求过于频繁，请稍后再试'],
    [{ status: 409, body: { message: '该手机号已注册，请直接登录' } }, '请求错误 (409): 该手机号已注册，请直接登录'],
    [{ status: 400, body: { reason: 'x' } }, '请求错误 (400): {"reason":"x"}'],
    [{ status: 503, body: '' }, '服务器错误 (503): HTTP 503'],
    [{ status: 302, body: '' }, '验证码校验失败: HTTP 302'],
    [{ status: 200, body: { success: false } }, '验证码校验失败'],
    [{ status: 200, body: { success: false, message: 'code invalid' } }, '验证码错误，请重新输入'],
    ['network' as const, '网络请求失败: request:fail network down'],
  ])('%j → %j; the boxes empty and the first takes the focus', async (reply, message) => {
    const storage = recordingStorage()
    net.on('POST /api/auth/register/verify-code', reply)
    const s = opened()
    typeCode(s, '123456')
    // Called before the 500 ms have passed, so the check runs from the tap and the clock need not
    // move.
    await s.confirm()
    expect(screen.lastToast()).toBe(message)
    expect(s.state.codeArr).toEqual(['', '', '', '', '', ''])
    expect(s.state.currentFocusIndex).toBe(0)
    expect(s.state.isVerifying).toBe(false)
    expect(storage.ops).toEqual([])
  })

  it('a refused code leaves the countdown running', async () => {
    recordingStorage()
    net.on('POST /api/auth/register/verify-code', { status: 400, body: { message: '验证码错误' } })
    const s = opened()
    vi.advanceTimersByTime(10000)
    typeCode(s, '123456')
    await s.confirm()
    vi.advanceTimersByTime(5000)
    // 10 s before the refusal and 5 s after it leave 60 - 15 = 45: the refusal neither restarts
    // nor stops the countdown.
    expect(s.state.resendTimer).toBe(45)
  })

  it('a storage failure after the confirmation stays with 保存验证信息失败', async () => {
    const storage = recordingStorage()
    // The second of the three writes fails. The reply body {} has no success field and still
    // counts as accepted, otherwise the toast would be a refusal.
    storage.failOn('codeVerified')
    net.on('POST /api/auth/register/verify-code', { status: 200, body: {} })
    const s = opened()
    typeCode(s, '123456')
    await s.confirm()
    expect(screen.lastToast()).toBe('保存验证信息失败')
    // 2000 ms is past the 1500 ms of the navigation, which shows that it was never scheduled.
    vi.advanceTimersByTime(2000)
    expect(screen.navigations).toEqual([])
  })

  it('resends after the countdown: empties the boxes and counts again; a failure keeps it available', async () => {
    recordingStorage()
    const s = opened()
    // Two digits do not complete the code, so no automatic confirmation interferes, and the resend
    // has something to empty.
    typeCode(s, '12')
    // The countdown has just started, so this resend is dropped without a request.
    await s.resend()
    expect(net.calls).toHaveLength(0)
    vi.advanceTimersByTime(60000)
    net.on('POST /api/auth/send-code', { status: 500, body: { error: 'sms down' } })
    await s.resend()
    expect(screen.lastToast()).toBe('发送验证码失败: sms down')
    expect(s.state.isSending).toBe(false)
    net.on('POST /api/auth/send-code', { status: 200, body: { success: false } }) // the body is not examined
    await s.resend()
    // Index 1 is the second request sent: the resend during the countdown made none, and the
    // failed one is index 0.
    expect(net.calls[1]).toMatchObject({ data: { username: PHONE }, timeout: 15000 })
    expect(screen.lastToast()).toBe('验证码已重新发送')
    expect(s.state.codeArr.join('')).toBe('')
    expect(s.state.resendTimer).toBe(60)
  })
})

describe('confirmation message choice', () => {
  // Several rows match more than one kind of refusal and so fix the order: a used, expired or
  // exhausted code wins over a wrong one and over too many requests. An unknown text passes
  // unchanged, and an empty one gets the general message.
  it.each([
    ['验证码错误', '验证码错误，请重新输入'],
    ['验证码错误，还可尝试3次', '验证码错误，请重新输入'],
    // a used, expired or exhausted code needs a new one, though the text also says 验证码错误
    ['验证码错误次数过多，请重新获取', '验证码已过期，请重新获取'],
    ['错误次数过多，验证码已过期，请重新获取', '验证码已过期，请重新获取'],
    ['code already used', '验证码已过期，请重新获取'],
    ['incorrect', '验证码错误，请重新输入'],
    ['expired and frequent', '验证码已过期，请重新获取'],
    ['too frequent', '请求过于频繁，请稍后再试'],
    ['别的原因', '别的原因'],
    ['', '验证码校验失败'],
  ])('%j → %j', (text, message) => {
    expect(codeCheckMessage(text)).toBe(message)
  })
})
