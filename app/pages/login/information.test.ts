/*
 * Exercises the registration rules and the screen built on them against a simulated service, a
 * recording storage and a recorder of toasts and navigations. The rule functions are checked with
 * tables of input and expected text. The screen tests put the phone number into storage first,
 * because mounted() reads it, then register the service replies, fill the form and submit. The
 * delayed navigations run on a fake clock that the tests advance by hand. net and screen are
 * shared by the tests and replaced before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CONSENT, fakeService, recordScreen, recordingStorage, type FakeService, type Screen } from '../../account/accountTestKit'
import { createInformationScreen, nicknameStatus, registrationFailureMessage, registrationFormError, type RegistrationForm } from './information'

const PHONE = '13912345678'
let net: FakeService
let screen: Screen

beforeEach(() => {
  // Just the timers and Date are faked. Promises still run for real, so awaiting submit() finishes
  // without moving the clock, while the 1500 ms navigations wait for advanceTimersByTime.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  net = fakeService()
  screen = recordScreen()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * A form that passes; the rows below override one or two fields of it. Its password has 6
 * characters, the lower limit, so the accepted lower bound is covered by the rows that keep it.
 */
const GOOD: RegistrationForm = { name: '小水滴', password: 'abc123', confirmPassword: 'abc123', gender: 'female', checked: true }

describe('registration form tests, first failure wins', () => {
  // Rows with two faults fix the order of the tests: ' a ' without a gender reports the length,
  // not the gender. The last two rows pass: ' ab ' trims to 2 characters and 12 is the longest
  // password.
  it.each([
    [{ name: '   ' }, '请输入昵称'],
    [{ name: ' a ' }, '昵称长度为2-20个字符'],
    [{ name: 'x'.repeat(21) }, '昵称长度为2-20个字符'],
    [{ name: ' a ', gender: '' as const }, '昵称长度为2-20个字符'],
    [{ gender: '' as const }, '请选择性别'],
    [{ password: '', confirmPassword: '' }, '请输入密码'],
    [{ password: 'abc12', confirmPassword: 'abc12' }, '密码长度应为6-12位'],
    [{ password: 'a'.repeat(13), confirmPassword: 'a'.repeat(13) }, '密码长度应为6-12位'],
    [{ confirmPassword: '' }, '请确认密码'],
    [{ confirmPassword: 'abc124' }, '两次密码输入不一致'],
    [{ checked: false }, '请阅读并同意用户协议和隐私政策'],
    [{ name: ' ab ' }, ''],
    [{ password: 'a'.repeat(12), confirmPassword: 'a'.repeat(12) }, ''],
  ])('%j → %j', (change, message) => {
    expect(registrationFormError({ ...GOOD, ...change })).toBe(message)
  })
})

describe('nickname test on leaving the field', () => {
  // ' ROOT ' is trimmed and lowercased to 'root' before the lookup. 'a' is under 2 characters and
  // gets no verdict instead of 'available'.
  it.each([
    ['Admin', 'taken'],
    [' ROOT ', 'taken'],
    ['张三', 'taken'],
    ['a', ''],
    ['小水滴', 'available'],
  ])('%j → %j', (name, status) => {
    expect(nicknameStatus(name)).toBe(status)
  })

  it('warns about a reserved name but still submits it', async () => {
    recordingStorage({ userPhone: PHONE })
    net.on('POST /api/auth/register/submit', { status: 200, body: {} })
    const s = createInformationScreen()
    s.mounted()
    Object.assign(s.state.form, { name: 'Admin', password: 'abc123', confirmPassword: 'abc123' })
    s.nicknameBlur()
    expect(s.state.nameStatus).toBe('taken')
    // Checked before submit(), because the reply carries no token and the submission then shows a
    // later toast of its own.
    expect(screen.lastToast()).toBe('昵称已存在，请更换')
    await s.submit()
    // submit() consults registrationFormError, which does not look at the reserved names or at
    // nameStatus, so the warning blocks nothing.
    expect(net.callsTo('POST /api/auth/register/submit')).toHaveLength(1)
  })
})

describe('registration', () => {
  // Call recordingStorage with a userPhone before this helper, since mounted() reads the number.
  // Gender and the agreement tick are left out because the state starts with 'female' and true.
  function filled(name = '小水滴'): ReturnType<typeof createInformationScreen> {
    const s = createInformationScreen()
    s.mounted()
    Object.assign(s.state.form, { name, password: 'abc123', confirmPassword: 'abc123' })
    return s
  }

  it('without a stored number it sends the user back to the first screen after 1500 ms', () => {
    recordingStorage()
    createInformationScreen().mounted()
    expect(screen.lastToast()).toBe('未找到手机号，请重新注册')
    vi.advanceTimersByTime(1500)
    expect(screen.navigations).toEqual([['navigateTo', '/pages/login/register']])
  })

  it('writes the gender at each choice', () => {
    const storage = recordingStorage({ userPhone: PHONE })
    const s = createInformationScreen()
    s.mounted()
    s.chooseGender('male')
    s.chooseGender('female')
    // The list holds writes but no reads: mounted() has read the phone and left no entry. The
    // second choice is written although it equals the initial gender.
    expect(storage.ops).toEqual([
      ['set', 'userGender', 'male'],
      ['set', 'userGender', 'female'],
    ])
  })

  it('submits the nickname untrimmed, signs in, sets the first target and goes home', async () => {
    const storage = recordingStorage({ userPhone: PHONE, verifyTimestamp: 1, userAgreementStatus: CONSENT })
    net.on('POST /api/auth/register/submit', { status: 200, body: { token: 'tok-r' } })
    net.on('POST /api/event', { status: 200, body: {} })
    net.on('POST /api/water/target', { status: 200, body: {} })
    const s = filled('  小水滴 ')
    s.chooseGender('male')
    // Drops the write made by chooseGender, so the list checked below starts with what submit()
    // itself stores.
    storage.ops.length = 0
    await s.submit()
    const submit = net.callsTo('POST /api/auth/register/submit')[0]
    expect(submit).toMatchObject({
      query: { username: PHONE },
      timeout: 15000,
      data: { password: 'abc123', nickName: '  小水滴 ', gender: 'male', username: PHONE },
    })
    // The order follows the awaits: registration first, then the event report at the start of
    // signIn, and the target after the token has been stored.
    expect(net.calls.map((c) => c.path)).toEqual(['/api/auth/register/submit', '/api/event', '/api/water/target'])
    expect((net.calls[1].data as { eventType: string }).eventType).toBe('register_save_login')
    expect(net.calls[2]).toMatchObject({ data: { username: PHONE, customTargetMl: 1000, gender: 'male' }, header: { Authorization: 'Bearer tok-r' } })
    // The first five entries are made as soon as the registration is answered, the last two in
    // signIn after the event report. The blanks around the nickname are stored as they were sent.
    expect(storage.ops).toEqual([
      ['set', 'userGender', 'male'],
      ['set', 'userNickname', '  小水滴 '],
      ['set', 'username', PHONE],
      ['set', 'userPhone', PHONE],
      ['remove', 'verifyTimestamp'],
      ['set', 'authToken', 'tok-r'],
      ['set', 'isLoggedIn', true],
    ])
    expect(JSON.stringify(storage.ops)).not.toContain('abc123')
    expect(screen.lastToast()).toBe('注册成功，欢迎使用Quenvo！')
    vi.advanceTimersByTime(1500)
    expect(screen.navigations).toEqual([['switchTab', '/pages/index/index']])
  })

  it('lands on the home tab even when the first target cannot be set', async () => {
    recordingStorage({ userPhone: PHONE })
    net.on('POST /api/auth/register/submit', { status: 200, body: { token: 'tok-r' } })
    // The 500 makes setFirstTarget throw; signIn logs that and carries on, since the account and
    // the login already exist.
    net.on('POST /api/water/target', { status: 500, body: {} })
    await filled().submit()
    expect(screen.lastToast()).toBe('注册成功，欢迎使用Quenvo！')
    vi.advanceTimersByTime(1500)
    expect(screen.navigations).toEqual([['switchTab', '/pages/index/index']])
  })

  it('an answer without token asks for a manual login', async () => {
    const storage = recordingStorage({ userPhone: PHONE })
    net.on('POST /api/auth/register/submit', { status: 200, body: { success: true } })
    await filled().submit()
    expect(storage.get('authToken')).toBe('')
    // The registration data is stored before the token is tested, so the number is present even
    // though no login took place.
    expect(storage.get('username')).toBe(PHONE)
    expect(screen.lastToast()).toBe('注册成功但未获取到登录信息，请手动登录')
    vi.advanceTimersByTime(1500)
    expect(screen.navigations).toEqual([['navigateTo', '/pages/login/login']])
  })

  it('a failing token write stops with 保存登录信息失败', async () => {
    const storage = recordingStorage({ userPhone: PHONE })
    // Makes the write of this key throw. signIn then returns before the target request and before
    // the home timer is set, which the 2000 ms wait confirms.
    storage.failOn('authToken')
    net.on('POST /api/auth/register/submit', { status: 200, body: { token: 'tok-r' } })
    await filled().submit()
    expect(screen.lastToast()).toBe('保存登录信息失败')
    expect(net.callsTo('POST /api/water/target')).toHaveLength(0)
    vi.advanceTimersByTime(2000)
    expect(screen.navigations).toEqual([])
  })

  // The first two replies are replaced by fixed texts because of the words in them. The 403 text
  // matches neither rule and is shown unchanged, and an empty body leaves a text built from the
  // status.
  it.each([
    [{ status: 409, body: { message: '昵称已存在' } }, '昵称已存在，请更换'],
    [{ status: 400, body: { message: '密码长度应为6-12位' } }, '密码格式不正确'],
    [{ status: 403, body: { error: '验证码未验证或已过期，请重新获取验证码' } }, '验证码未验证或已过期，请重新获取验证码'],
    [{ status: 500, body: '' }, '注册失败 (状态码: 500)'],
    ['network' as const, '网络请求失败: request:fail network down'],
  ])('%j → %j; the form keeps its content and nothing is written', async (reply, message) => {
    const storage = recordingStorage({ userPhone: PHONE })
    net.on('POST /api/auth/register/submit', reply)
    const s = filled()
    await s.submit()
    expect(screen.lastToast()).toBe(message)
    expect(s.state.form.name).toBe('小水滴')
    expect(s.state.isSubmitting).toBe(false)
    // The storage writes come after the request has succeeded, so a refusal returns before
    // reaching them.
    expect(storage.ops).toEqual([])
  })

  it('ignores a second tap while a submission runs', async () => {
    recordingStorage({ userPhone: PHONE })
    net.on('POST /api/auth/register/submit', 'hang')
    const s = filled()
    // Not awaited, because the reply does not come. isSubmitting is raised before the first await
    // inside submit(), so the second call already finds it set and returns at once.
    void s.submit()
    await s.submit()
    expect(net.calls).toHaveLength(1)
  })

  // The first text contains both words the nickname rule needs. The second has just one of them
  // and passes through, and the empty one gets the fallback.
  it.each([
    ['包含昵称和已存在', '昵称已存在，请更换'],
    ['昵称不合法', '昵称不合法'],
    ['', '注册失败，请重试'],
  ])('failure text %j → %j', (text, message) => {
    expect(registrationFailureMessage(text)).toBe(message)
  })
})
