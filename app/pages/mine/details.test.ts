/*
 * Runs the profile details screen against a fake service, a recording storage and a recorded
 * screen, and compares requests, writes, toasts and navigations. A screen test first fills the
 * storage and registers the service's answers, then creates the screen, because loading reads
 * both. Tests of a save or a logout empty the recorded storage operations after loading, so that
 * only the writes of the action itself are compared. Exact lists are expected in many places, so
 * an extra write or toast, or another order, fails a test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeService, flush, recordScreen, recordingStorage, type FakeService, type Screen } from '../../account/accountTestKit'
import { createDetailsScreen, dynamicAvatar } from './details'
import { kit } from '../../kit'
import { useOutboxBackend } from '../../outbox'
import { memoryOutboxBackend } from '../../outbox/store'

const PHONE = '13912345678'
const WEB_AVATAR = 'https://cdn.example.com/u/1.png'
/**
 * Both are replaced before each test, so calls, toasts and navigations never carry over from one
 * test to the next.
 */
let net: FakeService
let screen: Screen

beforeEach(async () => {
  // An outbox with nothing waiting, already read: logging out asks nothing.
  await useOutboxBackend(memoryOutboxBackend()).load()
  // Promises are not faked, so awaited service calls settle while the clock stands still; whatever
  // waits on a timer runs only when a test advances it.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  net = fakeService()
  screen = recordScreen()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * Holds keys that logging out removes as well as keys it must leave (userPhone, isLoggedIn,
 * loginTime). There is no userAvatar; the gender tests add their own.
 */
const SIGNED_IN = {
  username: PHONE,
  authToken: 'tok',
  userPhone: PHONE,
  userNickname: '本地名',
  userGender: 'male',
  userInfo: { phone: PHONE },
  token: 'x',
  loginTime: '1',
  isLoggedIn: true,
}

/**
 * Returns the screen once its profile is filled, from the service or from the storage. The storage
 * and the service's answer must be set up before the call.
 */
async function loaded(): Promise<ReturnType<typeof createDetailsScreen>> {
  const s = createDetailsScreen()
  await s.getUserInfo()
  return s
}

describe('filling the profile', () => {
  it('takes the service record and writes it to storage', async () => {
    const storage = recordingStorage(SIGNED_IN)
    // Nickname and gender differ from the stored ones, so the assertions show that the service's
    // values win. The empty avatar makes the screen choose the picture by gender.
    net.on('GET /api/water/user/info', { status: 200, body: { userNickname: '服务名', gender: 'female', avatar: '' } })
    const s = await loaded()
    expect(net.calls[0]).toMatchObject({ query: { username: PHONE }, timeout: 15000, header: { Authorization: 'Bearer tok' } })
    expect(s.state.userInfo).toEqual({ nickname: '服务名', gender: 'female', phone: PHONE, avatar: '/static/mine/female.png' })
    // The first three and last four of the eleven digits stay and the four between are masked:
    // 13912345678 becomes 139****5678.
    expect(s.phoneShown.value).toBe('139****5678')
    // The avatar is stored as the picture chosen for the gender, not as the empty text the service
    // sent.
    expect(storage.ops).toEqual([
      ['set', 'userNickname', '服务名'],
      ['set', 'userGender', 'female'],
      ['set', 'userPhone', PHONE],
      ['set', 'userAvatar', '/static/mine/female.png'],
    ])
  })

  // A web avatar is kept as stored, while a built-in picture is chosen again by gender: female.png
  // stored beside the gender male is shown as male.png.
  it.each([
    [
      { userNickname: '本地名', userGender: 'male', userAvatar: WEB_AVATAR },
      { nickname: '本地名', gender: 'male', avatar: WEB_AVATAR },
    ],
    [
      { userNickname: '本地名', userGender: 'male', userAvatar: '/static/mine/female.png' },
      { nickname: '本地名', gender: 'male', avatar: '/static/mine/male.png' },
    ],
    [{ userGender: 'other' }, { nickname: '喝水狂魔', gender: 'other', avatar: '/static/mine/female.png' }],
    [{}, { nickname: '喝水狂魔', gender: 'female', avatar: '/static/mine/male.png' }],
  ])('with the service unreachable it falls back to storage %j', async (stored, shown) => {
    recordingStorage({ username: 'u-12', authToken: 'tok', ...stored })
    net.on('GET /api/water/user/info', 'network')
    const s = await loaded()
    // No userPhone is stored here, so the user name takes its place as the phone.
    expect(s.state.userInfo).toEqual({ ...shown, phone: 'u-12' })
    expect(s.phoneShown.value).toBe('u-12') // a user name of another length is shown unchanged
  })

  it('without a stored user name it keeps its first values and asks nothing', async () => {
    recordingStorage()
    const s = await loaded()
    expect(net.calls).toHaveLength(0)
    expect(s.state.userInfo).toEqual({ avatar: '/static/mine/female.png', nickname: '喝水狂魔', gender: 'female', phone: '' })
  })

  // Only an empty avatar or a built-in picture follows the gender; a picture of the user's own
  // stays whatever the gender is.
  it.each([
    ['', 'female', '/static/mine/female.png'],
    ['', 'male', '/static/mine/male.png'],
    ['/static/mine/female.png', 'male', '/static/mine/male.png'],
    [WEB_AVATAR, 'male', WEB_AVATAR],
  ])('avatar %j with gender %s shows %s', (avatar, gender, shown) => {
    expect(dynamicAvatar(avatar, gender)).toBe(shown)
  })
})

describe('nickname dialog', () => {
  // Three spaces count as no nickname, and 21 characters is the first length over the limit of 20.
  it.each([
    ['   ', '请输入昵称'],
    ['x'.repeat(21), '昵称长度不能超过20个字符'],
  ])('%j → %s; the dialog stays and nothing is sent', async (typed, message) => {
    recordingStorage(SIGNED_IN)
    net.on('GET /api/water/user/info', 'network')
    const s = await loaded()
    s.openNicknameDialog()
    s.state.tempNickname = typed
    await s.saveNickname()
    // The whole list is compared, so this also proves that the failed load before it showed no
    // toast.
    expect(screen.toasts).toEqual([{ title: message, position: 'top', mask: false, duration: 2000 }])
    expect(s.state.showNicknameDialog).toBe(true)
    expect(net.callsTo('POST /api/water/user/update-nickname')).toHaveLength(0)
  })

  it('opens filled with the current nickname and saves it trimmed', async () => {
    const storage = recordingStorage(SIGNED_IN)
    net.on('GET /api/water/user/info', 'network')
    net.on('POST /api/water/user/update-nickname', { status: 200, body: {} })
    const s = await loaded()
    s.openNicknameDialog()
    expect(s.state.tempNickname).toBe('本地名')
    s.state.tempNickname = '  新名字 '
    // Drops what loading recorded, so that the comparison below sees the writes of the save alone.
    storage.ops.length = 0
    await s.saveNickname()
    // The nickname is trimmed before it is sent, and it travels in the query, not in the body.
    expect(net.callsTo('POST /api/water/user/update-nickname')[0].query).toEqual({ username: PHONE, newNickname: '新名字' })
    expect(s.state.userInfo.nickname).toBe('新名字')
    expect(storage.ops).toEqual([['set', 'userNickname', '新名字']])
    expect(s.state.showNicknameDialog).toBe(false)
    expect(screen.lastToast()).toBe('保存成功')
  })

  it('a refused change keeps the dialog, the screen and the storage', async () => {
    const storage = recordingStorage(SIGNED_IN)
    net.on('GET /api/water/user/info', 'network')
    // The answer carries a text of its own, yet the screen is expected to show its fixed "昵称更新失败".
    net.on('POST /api/water/user/update-nickname', { status: 400, body: { message: '昵称长度不能超过20个字符' } })
    const s = await loaded()
    s.openNicknameDialog()
    s.state.tempNickname = '新名字'
    storage.ops.length = 0
    await s.saveNickname()
    expect(screen.lastToast()).toBe('昵称更新失败')
    expect(s.state.showNicknameDialog).toBe(true)
    expect(s.state.tempNickname).toBe('新名字')
    expect(s.state.userInfo.nickname).toBe('本地名')
    // Nothing may be written before the service accepts the change; otherwise a refused nickname
    // would come back from storage on a later load.
    expect(storage.ops).toEqual([])
  })
})

describe('gender dialog', () => {
  // With a built-in picture the avatar is written first and the gender second. With a web avatar
  // only the gender is written. The last row picks the gender already set and still expects the
  // request and both writes.
  it.each([
    [
      '/static/mine/male.png',
      'female',
      '/static/mine/female.png',
      [
        ['set', 'userAvatar', '/static/mine/female.png'],
        ['set', 'userGender', 'female'],
      ],
    ],
    [WEB_AVATAR, 'female', WEB_AVATAR, [['set', 'userGender', 'female']]],
    [
      '/static/mine/male.png',
      'male',
      '/static/mine/male.png',
      [
        ['set', 'userAvatar', '/static/mine/male.png'],
        ['set', 'userGender', 'male'],
      ],
    ],
  ])('avatar %s, choice %s → avatar %s', async (avatar, choice, after, writes) => {
    const storage = recordingStorage({ ...SIGNED_IN, userAvatar: avatar })
    net.on('GET /api/water/user/info', 'network')
    net.on('POST /api/water/user/update-gender', { status: 200, body: {} })
    const s = await loaded()
    s.openGenderDialog()
    expect(s.state.tempGender).toBe('male')
    // The table widens the choice to a plain string, hence the cast.
    s.state.tempGender = choice as 'female' | 'male'
    storage.ops.length = 0
    await s.saveGender()
    expect(net.callsTo('POST /api/water/user/update-gender')[0].query).toEqual({ username: PHONE, newGender: choice })
    expect(s.state.userInfo.avatar).toBe(after)
    expect(storage.ops).toEqual(writes)
    expect(screen.lastToast()).toBe('更新成功') // also when the choice did not change
  })

  it('a refused change keeps the dialog open and changes nothing', async () => {
    const storage = recordingStorage(SIGNED_IN)
    net.on('GET /api/water/user/info', 'network')
    net.on('POST /api/water/user/update-gender', { status: 500, body: {} })
    const s = await loaded()
    s.openGenderDialog()
    s.state.tempGender = 'female'
    storage.ops.length = 0
    await s.saveGender()
    expect(screen.lastToast()).toBe('性别更新失败')
    expect(s.state.showGenderDialog).toBe(true)
    expect(s.state.userInfo.gender).toBe('male')
    // An empty list covers the avatar too: neither key may be touched when the service refuses.
    expect(storage.ops).toEqual([])
  })
})

describe('logout', () => {
  it('ends the token on the service, removes set A in order and relaunches the login screen at once', async () => {
    const storage = recordingStorage(SIGNED_IN)
    net.on('GET /api/water/user/info', 'network')
    net.on('POST /api/auth/logout', 'hang') // nobody waits for it
    const s = await loaded()
    s.state.showLogoutDialog = true
    storage.ops.length = 0
    // Not awaited, and the checks follow directly. With an empty outbox, the request, the
    // removals, the toast and the navigation must therefore all happen before logout first gives
    // up control; an await put in front of them breaks this test.
    void s.logout()
    // The request still carries the token although authToken is removed in the same run, so it has
    // to be built before the removals.
    expect(net.callsTo('POST /api/auth/logout')[0].header).toEqual({ Authorization: 'Bearer tok' })
    expect(storage.ops).toEqual(['userGender', 'userNickname', 'userAvatar', 'token', 'userInfo', 'authToken', 'username'].map((k) => ['remove', k]))
    // These three keys outlive a logout; the phone number, for one, is still stored afterwards.
    expect(storage.get('userPhone')).toBe(PHONE)
    expect(storage.get('isLoggedIn')).toBe(true)
    expect(storage.get('loginTime')).toBe('1')
    expect(screen.toasts).toEqual([{ title: '退出成功', position: 'top', mask: false, duration: 1500 }])
    expect(s.state.showLogoutDialog).toBe(false)
    // no later step a back could cancel: the history is replaced with the toast
    expect(screen.navigations).toEqual([['reLaunch', '/pages/login/login']])
  })

  it.each([
    ['confirmed: they are dropped with the login', true],
    ['cancelled: nothing changes', false],
  ])('with drinks waiting on the phone the user is asked first; %s', async (_n, confirm) => {
    recordingStorage(SIGNED_IN)
    net.on('POST /api/auth/logout', { status: 200, body: {} })
    const box = useOutboxBackend(memoryOutboxBackend())
    const body = { drinkType: '茶', amountMl: 250, intakeDate: '2026-02-18', scene: '口渴', intakeTime: '08:30', username: PHONE }
    await box.queueAdd(body)
    await box.queueAdd({ ...body, amountMl: 300 })
    kit.setStorageSync('username', '13700000000')
    // The third drink belongs to another account: the stored user name and the one in the body are
    // both switched for it, then the stored one is set back. The question must therefore speak of
    // 2 drinks, not 3.
    await box.queueAdd({ ...body, username: '13700000000' })
    kit.setStorageSync('username', PHONE)
    const modal = vi.spyOn(kit, 'showModal').mockResolvedValue({ confirm, cancel: !confirm })
    const s = createDetailsScreen({ outbox: () => box })
    await s.logout()
    expect(modal).toHaveBeenCalledWith(expect.objectContaining({ content: '还有2条记录未同步，退出后将丢失' }))
    // Confirming drops only the drinks of the account that logs out; the other account's entry
    // stays in the outbox. Cancelling keeps all three and the token.
    expect(box.state.entries.map((e) => e.account)).toEqual(confirm ? ['13700000000'] : [PHONE, PHONE, '13700000000'])
    expect(kit.getStorageSync('authToken')).toBe(confirm ? '' : 'tok')
    // Moves the clock on so that a navigation left on a timer would show up in the cancelled case,
    // where none may happen.
    vi.advanceTimersByTime(1500)
    expect(screen.navigations).toEqual(confirm ? [['reLaunch', '/pages/login/login']] : [])
  })

  it('goes on when the storage fails part-way', async () => {
    const storage = recordingStorage(SIGNED_IN)
    // token is the fourth key in the order of removal, so three removals are recorded before the
    // failure. The login screen must open all the same.
    storage.failOn('token')
    net.on('POST /api/auth/logout', { status: 200, body: {} })
    const s = createDetailsScreen()
    void s.logout()
    await flush()
    expect(storage.ops.map((o) => o[1])).toEqual(['userGender', 'userNickname', 'userAvatar'])
    vi.advanceTimersByTime(1500)
    expect(screen.navigations).toEqual([['reLaunch', '/pages/login/login']])
  })
})

describe('back button', () => {
  it('relaunches the mine tab when there is nothing to go back to', () => {
    recordingStorage()
    const s = createDetailsScreen()
    // Makes the step back fail. The failed attempt is recorded too, so the list shows navigateBack
    // first and then the relaunch that replaces it.
    screen.failNextNavigation()
    s.goBack()
    expect(screen.navigations).toEqual([
      ['navigateBack', ''],
      ['reLaunch', '/pages/mine/index'],
    ])
  })
})
