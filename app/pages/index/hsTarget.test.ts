/*
 * Covers the daily-target screen from its input rules up to whole flows against a fake network.
 * Each test starts with fresh storage, a fixed clock and a network that answers 404, then signs in
 * and serves the routes it needs. Toast titles are collected in one list, and request bodies are
 * read back from the recorded calls. Sign-in has to come before the screen is created, because the
 * screen copies the stored gender at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit, getStorageSync, setStorageSync, type RequestOptions } from '../../kit'
import { fakeNetwork, installNetwork, settle, useFreshStorage, type FakeNetwork, type FakeReply } from '../../utils/testKit'
import { buildTargetBody, checkCustomTarget, checkRecommendInput, createTargetScreen, exerciseMinutesOf } from './hsTarget'
import { target as targetStore } from '../../stores'

/** The target store holds `ml` as today's target of the account (another screen read or wrote it). */
const targetHeld = (ml: number): void => targetStore.current.put({ account: '13900000001', date: '2025-07-26' }, ml)

/**
 * Does nothing until serve has installed a network, so afterEach can call it in any case.
 */
let restore: () => void = () => undefined
let net: FakeNetwork
let toasts: string[] = []
/**
 * The base address only matters for relative URLs, which URL can't parse alone; the query is
 * dropped, so routes match by path.
 */
const pathOf = (o: RequestOptions): string => new URL(o.url, 'http://app.test').pathname

/**
 * A path that isn't listed answers 404. The lookup tests for the key, not the value, so a route
 * listed as null passes null on, which stands for an unreachable service.
 */
function serve(routes: Record<string, FakeReply | null>): void {
  net = fakeNetwork((o) => (pathOf(o) in routes ? routes[pathOf(o)] : { statusCode: 404, data: {} }))
  restore = installNetwork(net)
}

/**
 * Stores what a login leaves behind. Without the token or the username the screen refuses to
 * write.
 */
function signIn(gender = 'female'): void {
  setStorageSync('authToken', 'tok-1')
  setStorageSync('username', '13900000001')
  setStorageSync('userGender', gender)
}

/**
 * The bodies sent to one path, in call order; other calls don't disturb the comparison.
 */
const sent = (path: string): Record<string, unknown>[] => net.calls.filter((c) => pathOf(c) === path).map((c) => c.data as Record<string, unknown>)

beforeEach(() => {
  useFreshStorage()
  // Only these timers and the date are faked; promises still resolve by themselves, so awaiting a
  // screen method works without advancing the clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  // Months count from 0, so this is 26 July, 01:00 local time. At UTC+8 it is still 25 July in
  // UTC, so a date taken from UTC would be the wrong day there.
  vi.setSystemTime(new Date(2025, 6, 26, 1, 0, 0))
  toasts = []
  vi.spyOn(kit, 'showToast').mockImplementation((o) => {
    toasts.push(o.title)
  })
  serve({})
})
afterEach(() => {
  restore()
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('typed target', () => {
  // Fractions are cut off before the range check: 1500.7 becomes 1500, while 0.5 becomes 0 and is
  // refused.
  it.each([
    ['10000', { ok: true, value: 10000 }],
    ['1500.7', { ok: true, value: 1500 }],
    ['1', { ok: true, value: 1 }],
    ['10001', { ok: false, message: '目标值不能超过10000ml' }],
    ['0', { ok: false, message: '请输入有效的目标值（大于0的数字）' }],
    ['0.5', { ok: false, message: '请输入有效的目标值（大于0的数字）' }],
    ['', { ok: false, message: '请输入有效的目标值（大于0的数字）' }],
    ['abc', { ok: false, message: '请输入有效的目标值（大于0的数字）' }],
    ['-20', { ok: false, message: '请输入有效的目标值（大于0的数字）' }],
  ])('%j → %o', (text, expected) => {
    expect(checkCustomTarget(text)).toEqual(expected)
  })
})

describe('recommendation form', () => {
  // The first three rows show that a missing field is reported before any range is looked at.
  // 500.1 and 24.5 lie just above the upper limits.
  it.each([
    ['', '60', '1', '请填写完整信息'],
    ['male', '', '1', '请填写完整信息'],
    ['male', '60', '', '请填写完整信息'],
    ['male', '0', '1', '请输入有效的体重（1-500kg）'],
    ['male', '500.1', '1', '请输入有效的体重（1-500kg）'],
    ['male', 'x', '1', '请输入有效的体重（1-500kg）'],
    ['male', '60', '-1', '请输入有效的运动时长（0-24小时）'],
    ['male', '60', '24.5', '请输入有效的运动时长（0-24小时）'],
  ])('gender %j weight %j exercise %j is refused with %s', (gender, weight, exercise, message) => {
    expect(checkRecommendInput(gender, weight, exercise)).toEqual({ ok: false, message })
  })

  // Both upper limits are included. No exercise at all is a valid answer, while a weight of 0 is
  // refused above.
  it.each([
    ['0.5', '0'],
    ['500', '24'],
    ['72.5', '1.5'],
  ])('weight %s and exercise %s pass', (weight, exercise) => {
    expect(checkRecommendInput('female', weight, exercise)).toMatchObject({ ok: true })
  })

  // Minutes are rounded: 0.01 h is 0.6 minutes and is sent as 1. Zero and empty hours both become
  // null.
  it.each([
    ['1.5', 90],
    ['0', null],
    ['', null],
    ['0.01', 1],
    ['2', 120],
  ])('exercise %j h is sent as %j minutes', (hours, minutes) => {
    expect(exerciseMinutesOf(hours)).toBe(minutes)
  })

  // Comparing the entries as a list checks the key order too, which comparing the objects would
  // not.
  it('sends empty and 0 fields as null, in the fixed key order', () => {
    const body = buildTargetBody({ username: 'u', gender: '', targetMl: 0, dailyExerciseMinutes: null, weight: 61.5, customTargetMl: 1800 })
    expect(Object.entries(body)).toEqual([
      ['gender', null],
      ['targetMl', null],
      ['dailyExerciseMinutes', null],
      ['weight', 61.5],
      ['customTargetMl', 1800],
      ['username', 'u'],
    ])
  })
})

describe('the daily-target screen', () => {
  // Follows the three values the screen can show: 1500 before a read, the service's 2300, and 2000
  // after a failed read. The failed read shows no toast.
  it("reads the target for today's local date at 01:00 and shows 2000 when the read fails", async () => {
    signIn()
    serve({ '/api/water/intake': { statusCode: 200, data: { targetMl: 2300, totalIntakeMl: 0, achieved: false } } })
    const screen = createTargetScreen()
    expect(screen.state.currentTarget).toBe(1500)
    await screen.fetchCurrentTarget()
    expect(screen.state.currentTarget).toBe(2300)
    expect(new URL(net.calls[0].url, 'http://x').searchParams.get('date')).toBe('2025-07-26')
    // Changes the answer of the network already installed, so the same screen meets a failing
    // service on its next read.
    net.respond = () => ({ statusCode: 500, data: {} })
    await screen.fetchCurrentTarget()
    expect(screen.state.currentTarget).toBe(2000)
    expect(toasts).toEqual([])
  })

  // Both screens compute their target from the one shared store, so the first shows 2600 although
  // only the second saved it. The last check proves that no read was needed.
  it('shows the target store: a target set elsewhere shows without a read of its own, and a write from another screen shows after its save', async () => {
    signIn('male')
    serve({ '/api/water/target': { statusCode: 200, data: {} } })
    const screen = createTargetScreen()
    const other = createTargetScreen()
    targetHeld(2400)
    expect(screen.state.currentTarget).toBe(2400)
    other.state.customTarget = '2600'
    await other.setTarget()
    expect(screen.state.currentTarget).toBe(2600)
    expect(net.calls.filter((c) => pathOf(c) === '/api/water/intake')).toHaveLength(0)
  })

  // A lost login is not an ordinary failure: the screen goes back to 1500, not to the default of
  // 2000.
  it('a lost login on the read removes the token and relaunches at the login screen after the dialog', async () => {
    signIn()
    serve({ '/api/water/intake': { statusCode: 401, data: {} } })
    const modal = vi.spyOn(kit, 'showModal').mockResolvedValue({ confirm: true, cancel: false })
    const reLaunch = vi.spyOn(kit, 'reLaunch').mockReturnValue(true)
    const screen = createTargetScreen()
    await screen.fetchCurrentTarget()
    // The relaunch hangs on the dialog's answer, which fetchCurrentTarget doesn't wait for.
    await settle()
    expect(screen.state.currentTarget).toBe(1500)
    expect(getStorageSync('authToken')).toBe('')
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ title: '需要登录', showCancel: false }))
    expect(reLaunch).toHaveBeenCalledWith({ url: '/pages/login/login' })
  })

  // The body carries the target held before the write as targetMl and the typed one, cut to 1500,
  // as customTargetMl. Exercise and weight are null because the dialog was never filled in.
  it('sets a typed target with the stored gender and the current target', async () => {
    signIn('male')
    serve({ '/api/water/target': { statusCode: 200, data: { success: true } } })
    const loading = vi.spyOn(kit, 'showLoading')
    const screen = createTargetScreen()
    targetHeld(2000)
    screen.state.customTarget = '1500.7'
    await screen.setTarget()
    expect(loading).toHaveBeenCalledWith({ title: '设置中...', mask: true })
    expect(sent('/api/water/target')).toEqual([
      { gender: 'male', targetMl: 2000, dailyExerciseMinutes: null, weight: null, customTargetMl: 1500, username: '13900000001' },
    ])
    expect(screen.state).toMatchObject({ currentTarget: 1500, customTarget: '' })
    expect(toasts).toEqual(['饮水目标设置成功'])
  })

  // Chinese and English stored values lead to the same choice. In the last row the gender key is
  // empty, so the user record supplies it.
  it.each([
    ['female', 'female'],
    ['男', 'male'],
    ['', ''],
    ['', 'male', { gender: 'male' }],
  ])('the dialog opens with the registered gender %j chosen (%j), still changeable', (stored, chosen, userInfo?: Record<string, string>) => {
    signIn(stored)
    if (userInfo) setStorageSync('userInfo', userInfo)
    const screen = createTargetScreen()
    // Set first to show that opening the dialog replaces an earlier choice, even with an empty
    // one.
    screen.onGenderChange('other')
    screen.openRecommendModal()
    expect(screen.state.gender).toBe(chosen)
    screen.onGenderChange('male')
    expect(screen.state.gender).toBe('male')
  })

  // The dialog and the typed target share one gender field. Opening fills it from storage and
  // closing leaves it, so the next write still has the gender it requires.
  it('a typed target after the dialog was opened and closed still carries the gender', async () => {
    signIn('female')
    serve({ '/api/water/target': { statusCode: 200, data: {} } })
    const screen = createTargetScreen()
    screen.openRecommendModal()
    screen.closeRecommendModal()
    screen.state.customTarget = '1800'
    await screen.setTarget()
    expect(sent('/api/water/target')).toMatchObject([{ gender: 'female', customTargetMl: 1800 }])
    expect(screen.state.currentTarget).toBe(1800)
  })

  // Three kinds of failure: a service message is shown with its prefix, a 403 counts as a lost
  // login and opens the dialog without a toast, and null gives the network text. The target stays
  // at 1500 because nothing was read before.
  it.each([
    [{ statusCode: 500, data: { message: '写入失败' } }, ['更新饮水目标失败: 写入失败'], false],
    [{ statusCode: 403, data: {} }, [], true],
    [null, ['网络连接失败，请检查网络后重试'], false],
  ])('a refused write %o leaves the target unchanged', async (reply, shown, loginLost) => {
    signIn()
    serve({ '/api/water/target': reply })
    const modal = vi.spyOn(kit, 'showModal').mockResolvedValue({ confirm: false, cancel: true })
    const screen = createTargetScreen()
    screen.state.customTarget = '1800'
    await screen.setTarget()
    expect(screen.state.currentTarget).toBe(1500)
    expect(toasts).toEqual(shown)
    expect(modal).toHaveBeenCalledTimes(loginLost ? 1 : 0)
  })

  // The username is checked before the token, so the two attempts give different messages. Both
  // stop before any request.
  it('refuses a write without a login', async () => {
    serve({})
    vi.spyOn(kit, 'showModal').mockResolvedValue({ confirm: false, cancel: true })
    const screen = createTargetScreen()
    screen.state.customTarget = '1800'
    await screen.setTarget()
    // The screen looks the username up at each attempt, so the same screen now gets past the first
    // check and stops at the missing token.
    setStorageSync('username', '13900000001')
    await screen.setTarget()
    expect(toasts).toEqual(['未获取到用户信息，请重新登录', '请先登录'])
    expect(net.calls).toHaveLength(0)
  })

  // The two calls name the gender differently: 男 for the calculation, male for the write. The 1.5
  // hours go out as 90 minutes in both, and the write adds the current 2000 next to the
  // recommended 2850.
  it('recommends with 男/女 and minutes, then sets the recommendation with male/female', async () => {
    signIn('female')
    serve({ '/api/water/calculate-target': { statusCode: 200, data: 2850 }, '/api/water/target': { statusCode: 200, data: {} } })
    const loading = vi.spyOn(kit, 'showLoading')
    const screen = createTargetScreen()
    targetHeld(2000)
    screen.openRecommendModal()
    expect(screen.state).toMatchObject({ showRecommendModal: true, step: 1, gender: 'female', weight: '', exercise: '' })
    screen.onGenderChange('male')
    screen.state.weight = '70'
    screen.state.exercise = '1.5'
    await screen.nextStep()
    expect(loading).toHaveBeenCalledWith({ title: '计算中...', mask: true })
    expect(sent('/api/water/calculate-target')).toEqual([
      { gender: '男', targetMl: null, dailyExerciseMinutes: 90, weight: 70, customTargetMl: null, username: '13900000001' },
    ])
    expect(screen.state).toMatchObject({ step: 2, recommendTarget: 2850 })
    // Forgets the loading call of the calculation, so the check below speaks only for the write,
    // which shows no loading box.
    loading.mockClear()
    await screen.setRecommendTarget()
    expect(loading).not.toHaveBeenCalled()
    expect(sent('/api/water/target')).toEqual([
      { gender: 'male', targetMl: 2000, dailyExerciseMinutes: 90, weight: 70, customTargetMl: 2850, username: '13900000001' },
    ])
    expect(screen.state).toMatchObject({ currentTarget: 2850, showRecommendModal: false })
    expect(toasts).toEqual(['饮水目标设置成功'])
    // The choice of male was for this dialog only; reopening starts again from the stored female,
    // with empty fields.
    screen.openRecommendModal()
    expect(screen.state).toMatchObject({ step: 1, gender: 'female', weight: '', exercise: '' })
  })

  // Only male is sent as 男; any other choice, such as other, goes out as 女. Zero hours make 0
  // minutes, which the body turns into null.
  it.each([
    ['女', 'female'],
    ['女', 'other'],
  ])('sends %s for the chosen %s', async (sentGender, chosen) => {
    signIn()
    serve({ '/api/water/calculate-target': { statusCode: 200, data: 1900 } })
    const screen = createTargetScreen()
    screen.openRecommendModal()
    screen.onGenderChange(chosen)
    screen.state.weight = '50'
    screen.state.exercise = '0'
    await screen.nextStep()
    expect(sent('/api/water/calculate-target')[0]).toMatchObject({ gender: sentGender, dailyExerciseMinutes: null })
  })

  // The service must answer with a bare number, so an object is refused even with status 200. Step
  // 2 is reached only after a usable number, so the form stays open for another try.
  it.each([
    [{ statusCode: 200, data: { target: 2000 } }, '计算饮水目标失败: 服务器返回数据格式错误'],
    [{ statusCode: 400, data: { message: '体重超出范围' } }, '计算饮水目标失败: 体重超出范围'],
  ])('a recommendation answer %o stays on step 1 with %s', async (reply, shown) => {
    signIn()
    serve({ '/api/water/calculate-target': reply })
    const screen = createTargetScreen()
    screen.openRecommendModal()
    screen.onGenderChange('female')
    screen.state.weight = '50'
    screen.state.exercise = '1'
    await screen.nextStep()
    expect(screen.state.step).toBe(1)
    expect(toasts).toEqual([shown])
  })
})
