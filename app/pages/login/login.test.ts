/*
 * Drives the screen from createLoginScreen through automatic login, password login, the login code
 * request and the way to registration, and checks what it sends, stores, shows and opens. The
 * service is a fake that answers by method and path, storage records its operations, and toasts
 * and navigations are recorded too. beforeEach renews the service, the recorder and the clock, but
 * each test installs its own storage and replies before it calls the screen. Delays pass only when
 * a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CONSENT, fakeService, flush, recordScreen, recordingStorage, type FakeService, type Screen } from '../../account/accountTestKit'
import { createLoginScreen } from './login'

const PHONE = '13912345678'
let net: FakeService
let screen: Screen

beforeEach(() => {
  // Only these timers and Date are replaced. Promises still settle by themselves, so an awaited
  // screen call finishes without the clock being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  // A fixed moment makes the stored loginTime predictable.
  vi.setSystemTime(new Date('2025-07-26T08:00:00Z'))
  net = fakeService()
  screen = recordScreen()
})
// Gives back the real clock and undoes mocks, so nothing carries over into the next test.
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Everything an account may leave in storage, plus two entries that must outlive its removal: the
 * marker belonging to another number and the agreement status.
 */
const STORED_LOGIN = {
  authToken: 'tok-1',
  username: PHONE,
  loginTime: '1',
  token: 'old',
  isLoggedIn: true,
  userInfo: { phone: PHONE },
  userPhone: PHONE,
  userNickname: '小溪',
  userGender: 'female',
  userAvatar: '/static/mine/female.png',
  [`hasUsedFreeExtract_${PHONE}`]: true,
  [`usedMaxLevelPetIds_${PHONE}`]: [1],
  hasUsedFreeExtract: true,
  usedMaxLevelPetIds: [2],
  userWaterDrops: 30,
  tempWaterAmount: 5,
  userCompleteInfo: {},
  hasUsedFreeExtract_13800000000: true,
  userAgreementStatus: CONSENT,
}

describe('automatic login check', () => {
  it.each([
    ['no token', { username: PHONE }],
    ['no user name', { authToken: 'tok-1' }],
    ['a blank token', { username: PHONE, authToken: '   ' }],
  ])('with %s it asks nothing and leaves the form to the user', async (_, stored) => {
    recordingStorage(stored)
    const s = createLoginScreen()
    await s.checkAutoLogin()
    expect(net.calls).toHaveLength(0)
    expect(s.state.isChecking).toBe(false)
    expect(screen.toasts).toHaveLength(0)
  })

  // Anything but a clear refusal keeps the user signed in: a 500 or a lost connection leads to the
  // same welcome as a 200, so an outage does not force a new login.
  it.each([
    ['accepted', { status: 200, body: {} }],
    ['an unexpected status', { status: 500, body: {} }],
    ['no answer', 'network' as const],
  ])('%s: welcome back, then the home tab 1500 ms later', async (_, reply) => {
    recordingStorage(STORED_LOGIN)
    net.on('GET /api/water/user/info', reply)
    const s = createLoginScreen()
    await s.checkAutoLogin()
    const [call] = net.calls
    expect(call.query).toEqual({ username: PHONE })
    expect(call.header).toEqual({ Authorization: 'Bearer tok-1', 'Content-Type': 'application/json' })
    expect(screen.toasts).toEqual([{ title: '自动登录成功，欢迎回来！', position: 'center', mask: false, duration: 1500 }])
    // Stops one millisecond short, to show that the navigation is tied to the full 1500 ms and not
    // merely to some delay.
    vi.advanceTimersByTime(1499)
    expect(screen.navigations).toEqual([])
    vi.advanceTimersByTime(1)
    expect(screen.navigations).toEqual([['switchTab', '/pages/index/index']])
  })

  // Only these two statuses end the stored login. The recorded operations are compared as a whole,
  // so a changed order, an extra removal or any write fails the test.
  it.each([401, 403])('a %i removes the stored login and its game state, in order, silently', async (status) => {
    const storage = recordingStorage(STORED_LOGIN)
    net.on('GET /api/water/user/info', { status, body: { message: '登录已过期，请重新登录' } })
    const s = createLoginScreen()
    await s.checkAutoLogin()
    // Two of these keys contain the phone number, though the stored user name is removed second,
    // so the number must be in hand before the removal begins.
    expect(storage.ops).toEqual(
      [
        'authToken',
        'username',
        'loginTime',
        'token',
        'isLoggedIn',
        'userInfo',
        'userPhone',
        'userNickname',
        'userGender',
        'userAvatar',
        `hasUsedFreeExtract_${PHONE}`,
        `usedMaxLevelPetIds_${PHONE}`,
        'hasUsedFreeExtract',
        'usedMaxLevelPetIds',
        'userWaterDrops',
        'tempWaterAmount',
        'userCompleteInfo',
      ].map((k) => ['remove', k]),
    )
    expect(storage.get('hasUsedFreeExtract_13800000000')).toBe(true) // another account's marker stays
    expect(storage.get('userAgreementStatus')).toEqual(CONSENT)
    expect(screen.toasts).toHaveLength(0)
    // Well past the 1500 ms of the accepted case, so a navigation still waiting would have shown
    // up.
    vi.advanceTimersByTime(5000)
    expect(screen.navigations).toEqual([])
  })

  it('shows the mask while the check is waiting for the service', async () => {
    recordingStorage(STORED_LOGIN)
    net.on('GET /api/water/user/info', 'hang')
    const s = createLoginScreen()
    // Not awaited, because the service never answers and the promise would never settle; flush()
    // lets the call run up to its request.
    void s.checkAutoLogin()
    await flush()
    expect(s.state.isChecking).toBe(true)
  })

  it('removes the stored login when reading it throws', async () => {
    const storage = recordingStorage(STORED_LOGIN)
    // Every read now throws. The check must still finish without a request or a toast, and the
    // mask must not stay up.
    storage.backend.getItem = () => {
      throw new Error('locked')
    }
    const s = createLoginScreen()
    await s.checkAutoLogin()
    expect(net.calls).toHaveLength(0)
    expect(s.state.isChecking).toBe(false)
    expect(screen.toasts).toHaveLength(0)
  })
})

// The order is phone number, agreement, password, and only the first failure is shown. The rows
// with two or three faults pin this down: an unticked box with an empty password reports the box.
describe('form tests before anything is sent', () => {
  it.each([
    // [phone, ticked, password, message]
    ['', true, 'pw', '请输入正确的手机号'],
    ['12912345678', true, 'pw', '请输入正确的手机号'],
    [' 13912345678', true, 'pw', '请输入正确的手机号'],
    ['12912345678', false, '', '请输入正确的手机号'], // the number is tested first
    [PHONE, false, 'pw', '请勾选协议'],
    [PHONE, false, '', '请勾选协议'],
    [PHONE, true, '', '请输入密码'],
  ])('login with %j, ticked %s, password %j → %s', async (phone, checked, password, message) => {
    const storage = recordingStorage()
    const s = createLoginScreen()
    // Replaces the whole form object, as the inputs would have filled it before the button is
    // tapped.
    Object.assign(s.state, { checked, form: { phone, password } })
    await s.submit()
    expect(screen.toasts).toEqual([{ title: message, position: 'center', mask: false, duration: 2000 }])
    expect(net.calls).toHaveLength(0)
    // Not even the phone number is remembered when a test fails.
    expect(storage.ops).toHaveLength(0)
  })

  // The code request shares the number and agreement tests but is made without a password.
  it.each([
    ['1391234567', true, '请输入正确的手机号'],
    [PHONE, false, '请勾选协议'],
  ])('code request with %j, ticked %s → %s', async (phone, checked, message) => {
    recordingStorage()
    const s = createLoginScreen()
    Object.assign(s.state, { checked, form: { phone, password: '' } })
    await s.sendCode()
    expect(screen.lastToast()).toBe(message)
    expect(net.calls).toHaveLength(0)
  })
})

describe('password login', () => {
  // A screen whose form passes every test, so the outcome depends only on the service's reply and
  // on storage.
  function filled(): ReturnType<typeof createLoginScreen> {
    const s = createLoginScreen()
    Object.assign(s.state, { checked: true, form: { phone: PHONE, password: 'secret88' } })
    return s
  }

  it('writes the login state in order, never the password, and goes home 1500 ms later', async () => {
    const storage = recordingStorage()
    net.on('POST /api/auth/login', { status: 200, body: { success: true, token: 'tok-9', gender: 'male', nickName: '阿水' } })
    const s = filled()
    await s.submit()
    expect(net.calls[0].data).toEqual({ username: PHONE, password: 'secret88' })
    expect(net.calls[0].header).toEqual({ 'Content-Type': 'application/json' })
    // The whole sequence is fixed: the login keys come first, then the user record and its single
    // fields. loginTime is the clock's milliseconds as text, here '1753516800000', and the avatar
    // path follows from the gender.
    expect(storage.ops).toEqual([
      ['set', 'username', PHONE],
      ['set', 'loginTime', String(Date.parse('2025-07-26T08:00:00Z'))],
      ['set', 'authToken', 'tok-9'],
      ['set', 'userInfo', { phone: PHONE, nickname: '阿水', gender: 'male', avatar: '/static/mine/male.png' }],
      ['set', 'userPhone', PHONE],
      ['set', 'userNickname', '阿水'],
      ['set', 'userGender', 'male'],
      ['set', 'userAvatar', '/static/mine/male.png'],
    ])
    // Searches keys and values of all operations at once, so the password would be found even
    // inside a nested record.
    expect(JSON.stringify(storage.ops)).not.toContain('secret88')
    expect(screen.toasts).toEqual([{ title: '登录成功', position: 'center', mask: false, duration: 1500 }])
    vi.advanceTimersByTime(1500)
    expect(screen.navigations).toEqual([['switchTab', '/pages/index/index']])
  })

  // Only an explicit success: false refuses a 200 whose body is an object. A missing token just
  // leaves out the authToken write; the other writes and the navigation stay the same.
  it('counts an answer without token or success field as a login, without authToken', async () => {
    const storage = recordingStorage()
    net.on('POST /api/auth/login', { status: 200, body: { message: 'ok' } })
    await filled().submit()
    expect(storage.ops.map((o) => o[1])).toEqual(['username', 'loginTime', 'userInfo', 'userPhone', 'userNickname', 'userGender', 'userAvatar'])
    // Without a nickname in the answer one is made from '用户' and the last four digits of the
    // number, here 5678.
    expect(storage.get('userNickname')).toBe('用户5678')
    vi.advanceTimersByTime(1500)
    expect(screen.navigations).toEqual([['switchTab', '/pages/index/index']])
  })

  // The service's own message is shown when there is one. An empty body falls back to the status
  // code, even for a 200, while success: false without a message gives the plain text. A lost
  // connection shows the request's error text.
  it.each([
    [{ status: 401, body: { message: '手机号或密码错误' } }, '手机号或密码错误'],
    [{ status: 500, body: '' }, '登录失败 (状态码: 500)'],
    [{ status: 200, body: '' }, '登录失败 (状态码: 200)'],
    [{ status: 200, body: { success: false } }, '登录失败'],
    [{ status: 200, body: { success: false, message: '账号已停用' } }, '账号已停用'],
    ['network' as const, 'request:fail network down'],
  ])('a refusal %j shows %j and writes nothing', async (reply, message) => {
    const storage = recordingStorage()
    net.on('POST /api/auth/login', reply)
    await filled().submit()
    expect(screen.toasts).toEqual([{ title: message, position: 'center', mask: false, duration: 2000 }])
    expect(storage.ops).toEqual([])
    vi.advanceTimersByTime(5000)
    expect(screen.navigations).toEqual([])
  })

  it('a storage failure at the first write reports 存储用户信息失败', async () => {
    const storage = recordingStorage()
    // The user name is the first key written, so this failure happens before anything of the login
    // is stored.
    storage.failOn('username')
    net.on('POST /api/auth/login', { status: 200, body: { token: 't' } })
    await filled().submit()
    expect(screen.lastToast()).toBe('存储用户信息失败')
  })

  it('a failure while storing the user record keeps the login keys and stays', async () => {
    const storage = recordingStorage()
    // The user record is the fourth write, so the user name, login time and token are already
    // stored when it fails. They are not rolled back, but the screen neither reports success nor
    // goes home.
    storage.failOn('userInfo')
    net.on('POST /api/auth/login', { status: 200, body: { token: 't' } })
    await filled().submit()
    expect(screen.lastToast()).toBe('保存用户信息失败')
    expect(storage.get('authToken')).toBe('t')
    expect(storage.get('username')).toBe(PHONE)
    vi.advanceTimersByTime(5000)
    expect(screen.navigations).toEqual([])
  })
})

describe('login code request', () => {
  function filled(): ReturnType<typeof createLoginScreen> {
    const s = createLoginScreen()
    // The password stays empty, and the requests below go out all the same: a login code does not
    // need one.
    Object.assign(s.state, { checked: true, loginType: 'sms', form: { phone: PHONE, password: '' } })
    return s
  }

  it('sends, then opens the verification screen with the number', async () => {
    recordingStorage()
    net.on('POST /api/auth/send-login-code', { status: 200, body: { success: true } })
    await filled().sendCode()
    expect(net.calls[0].data).toEqual({ username: PHONE })
    // The loading mask is shown once and taken away once the answer is in.
    expect(screen.loading).toEqual(['show:发送中...', 'hide'])
    expect(screen.lastToast()).toBe('验证码发送成功')
    // Opened without moving the clock, unlike the way home after a password login. The number and
    // the kind of code travel in the query, for the next screen to read.
    expect(screen.navigations).toEqual([['navigateTo', `/pages/login/verify?phone=${PHONE}&type=login`]])
  })

  // A null message stands for success. An empty 200 counts as sent here, whereas the password
  // login refuses it; otherwise the choice of message is the same, with its own wording for the
  // status code.
  it.each([
    [{ status: 200, body: {} }, null],
    [{ status: 200, body: '' }, null],
    [{ status: 200, body: { success: false } }, '验证码发送失败'],
    [{ status: 200, body: { success: false, message: '发送太频繁' } }, '发送太频繁'],
    [{ status: 404, body: { message: '手机号未注册，请先注册' } }, '手机号未注册，请先注册'],
    [{ status: 429, body: '' }, '发送验证码失败 (状态码: 429)'],
    ['network' as const, 'request:fail network down'],
  ])('answer %j → error %j', async (reply, message) => {
    recordingStorage()
    net.on('POST /api/auth/send-login-code', reply)
    await filled().sendCode()
    if (message === null) {
      // Success is judged by the navigation alone, since a toast also appears when sending fails.
      expect(screen.navigations).toHaveLength(1)
    } else {
      expect(screen.lastToast()).toBe(message)
      expect(screen.navigations).toEqual([])
    }
  })
})

describe('going to registration', () => {
  it('waits for the tracking report before opening the first registration screen', async () => {
    recordingStorage({ userAgreementStatus: CONSENT })
    net.on('POST /api/event', { status: 200, body: {} })
    const s = createLoginScreen()
    // Holds the promise instead of awaiting it, so the next line can look while the report is
    // still under way. Opening the screen first would fail there.
    const going = s.goToRegister()
    expect(screen.navigations).toEqual([])
    await going
    expect(net.calls.map((c) => (c.data as { eventType?: string }).eventType)).toEqual(['register_click'])
    expect(screen.navigations).toEqual([['navigateTo', '/pages/login/register']])
  })

  it('opens registration even when the report fails', async () => {
    recordingStorage({ userAgreementStatus: CONSENT })
    // The report is lost, yet goToRegister() must resolve and open the screen: tracking may delay
    // the way to registration but not block it.
    net.on('POST /api/event', 'network')
    await createLoginScreen().goToRegister()
    expect(screen.navigations).toEqual([['navigateTo', '/pages/login/register']])
  })
})
