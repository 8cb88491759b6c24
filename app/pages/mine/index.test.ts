/*
 * Drives the mine tab against a fake service, a recording storage and a faked clock, and checks
 * the peak-band helpers beside it. A refresh test fills the storage, registers answers, shows the
 * screen, moves the clock past the refresh delay and flushes the promises before it looks at
 * state, storage and requests. One refresh makes three requests, so counts of 3 and 0 tell whether
 * a show read again. Screens made within one test share the account store, so a second screen goes
 * on from what the first one read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { kit } from '../../kit'
import { settings } from '../../settings'
import { fakeService, flush, recordScreen, recordingStorage, type FakeService, type Screen } from '../../account/accountTestKit'
import { createMineScreen, shownPeak } from './index'
import { accountServiceDeps, createAccountStore } from '../../stores/account'
import { peakPeriodOf } from '../../service/statistics'
import { dataChanged } from '../../service/changes'
import { updateNickname } from '../../service/account'
import { storeToken } from '../../account/session'
import { account as accountStore } from '../../stores'
import { OFFLINE_NOTICE } from '../../stores/notices'

const PHONE = '13912345678'
/**
 * At 08:00 UTC the local date is 26 July in zones from UTC-8 to UTC+14, so the query date expected
 * below does not depend on where the tests run.
 */
const START = Date.parse('2025-07-26T08:00:00Z')
let net: FakeService
let screen: Screen

beforeEach(() => {
  // Only timers and Date are faked. Promises keep running for real, which is what lets `flush`
  // settle the answers while the clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  vi.setSystemTime(START)
  net = fakeService()
  screen = recordScreen()
})
afterEach(() => {
  vi.useRealTimers()
  // Undoes spies such as the one on `kit.openURL`, so that a replaced function does not carry over
  // into the next test.
  vi.restoreAllMocks()
})

/**
 * Registers a good answer for each of the three reads. A later `net.on` for the same route takes
 * its place, so tests call this first and then override the one answer they are about.
 */
function answerAll(info: unknown = { nickName: '阿水', gender: 'female' }): void {
  net.on('GET /api/water/user/info', { status: 200, body: info })
  net.on('GET /api/water/statistics/days', { status: 200, body: { totalDays: 12, achievedDays: 7 } })
  net.on('GET /api/water/statistics/peak-period', {
    status: 200,
    body: { startTime: '08:00:00', endTime: '09:00:00', periodLabel: '早上', totalAmountMl: 600 },
  })
}

/**
 * One full round: show, let the 500 ms delay run out, then let the answers be applied. The clock
 * moves 500 ms even when nothing is read, which counts towards the time limits in tests that call
 * this repeatedly.
 */
async function showAndRefresh(s: ReturnType<typeof createMineScreen>): Promise<void> {
  s.show()
  vi.advanceTimersByTime(500)
  await flush(40)
}

/**
 * The stored nickname and gender differ from those in `answerAll`, so an assertion can tell
 * whether the screen shows the storage or the service.
 */
const SIGNED_IN = { username: PHONE, authToken: 'tok', userNickname: '旧名', userGender: 'male' }

describe('mine tab refresh', () => {
  it('reads the three figures 500 ms after the first show and stores the time of the refresh', async () => {
    const storage = recordingStorage(SIGNED_IN)
    answerAll()
    const s = createMineScreen()
    s.show()
    // Before the delay has run out the name already comes from storage and no request has gone
    // out.
    expect(s.state.userNickname).toBe('旧名')
    expect(net.calls).toHaveLength(0)
    vi.advanceTimersByTime(500)
    await flush(40)
    // Sorted, because the order in which the three requests leave is not part of what is checked.
    expect(net.calls.map((c) => c.path).sort()).toEqual(['/api/water/statistics/days', '/api/water/statistics/peak-period', '/api/water/user/info'])
    for (const c of net.calls) expect(c.header.Authorization).toBe('Bearer tok')
    expect(net.callsTo('GET /api/water/statistics/peak-period')[0].query).toEqual({ username: PHONE, date: '2025-07-26' })
    expect(s.state.userNickname).toBe('阿水')
    expect(s.state.gender).toBe('female')
    expect(s.avatar.value).toBe('/static/mine/female.png')
    expect(s.state.stats).toEqual({ drinkingDays: 12, targetDays: 7, peakTime: '08:00-09:00' })
    // The clock stands still during the flush, so the stored time is exactly the moment the delay
    // ran out.
    expect(storage.get('minePageLastUpdate')).toBe(START + 500)
    expect(storage.get('userNickname')).toBe('阿水')
    expect(storage.get('userGender')).toBe('female')
  })

  it('a second show within five minutes is filled from memory without a request', async () => {
    recordingStorage(SIGNED_IN)
    answerAll()
    const s = createMineScreen()
    await showAndRefresh(s)
    // Emptied in place, so the counts that follow cover only requests made from here on.
    net.calls.length = 0
    // The copy is 299 s old at the second show, one second short of five minutes. The further 1000
    // ms would be enough for a scheduled refresh to fire, so zero requests means none was
    // scheduled.
    vi.advanceTimersByTime(299000)
    s.show()
    vi.advanceTimersByTime(1000)
    await flush()
    expect(net.calls).toHaveLength(0)
    expect(s.state.stats.drinkingDays).toBe(12)
  })

  it('the snapshot hides a nickname changed elsewhere until it expires', async () => {
    const storage = recordingStorage(SIGNED_IN)
    answerAll()
    const s = createMineScreen()
    await showAndRefresh(s)
    // Written straight to the backing storage with no data change announced, so the store has no
    // reason to drop its copy. The backend holds JSON text, hence the `JSON.stringify`.
    storage.backend.setItem('userNickname', JSON.stringify('新名'))
    s.show()
    expect(s.state.userNickname).toBe('阿水')
    // Now the copy is a full five minutes old and no longer used, so the name just loaded from
    // storage stays on the screen.
    vi.advanceTimersByTime(300000)
    net.on('GET /api/water/user/info', 'network')
    s.show()
    expect(s.state.userNickname).toBe('新名')
  })

  it('a new login reads at once: the limit of a refresh made before it does not hold', async () => {
    recordingStorage(SIGNED_IN)
    answerAll()
    await showAndRefresh(createMineScreen())
    net.calls.length = 0
    // One minute lies inside both the five-minute copy and the two-minute limit, so only the new
    // login can explain the read that follows.
    vi.advanceTimersByTime(60000)
    // The token has the same value as before: it is the act of storing one that ends the earlier
    // copy and limit, not a changed token.
    storeToken('tok')
    const restarted = createMineScreen()
    restarted.show()
    expect(restarted.state.stats).toEqual({ drinkingDays: 0, targetDays: 0, peakTime: '13:00-14:00' })
    vi.advanceTimersByTime(500)
    await flush(40)
    expect(net.calls).toHaveLength(3)
    expect(restarted.state.stats).toEqual({ drinkingDays: 12, targetDays: 7, peakTime: '08:00-09:00' })
    // Its own refresh then limits it as before.
    net.calls.length = 0
    // The show comes 299 s after the restarted screen's own refresh, so its copy still serves.
    vi.advanceTimersByTime(300000 - 1000)
    await showAndRefresh(restarted)
    expect(net.calls).toHaveLength(0)
  })

  it('another account signed in: the figures and snapshot of the first are never shown, the second is read at once', async () => {
    const storage = recordingStorage(SIGNED_IN)
    answerAll()
    const s = createMineScreen()
    await showAndRefresh(s)
    net.calls.length = 0
    vi.advanceTimersByTime(10000)
    // Only the stored account changes, ten seconds after a refresh. The copy belongs to the first
    // phone number and must not be shown for the second.
    storage.backend.setItem('username', JSON.stringify('13700000000'))
    storage.backend.setItem('userNickname', JSON.stringify('第二个'))
    net.on('GET /api/water/user/info', { status: 200, body: { nickName: '第二个', gender: 'male' } })
    net.on('GET /api/water/statistics/days', { status: 200, body: { totalDays: 3, achievedDays: 1 } })
    s.show()
    expect(s.state.userNickname).toBe('第二个')
    // Default figures, not the first account's 12 and 7, fill the gap until the second account's
    // answers arrive.
    expect(s.state.stats).toEqual({ drinkingDays: 0, targetDays: 0, peakTime: '13:00-14:00' })
    vi.advanceTimersByTime(500)
    await flush(40)
    expect(net.calls.map((c) => c.query.username)).toEqual(['13700000000', '13700000000', '13700000000'])
    expect(s.state.stats).toEqual({ drinkingDays: 3, targetDays: 1, peakTime: '08:00-09:00' })
  })

  it('a nickname saved on the details screen shows at once on return, and the figures are read again', async () => {
    const storage = recordingStorage(SIGNED_IN)
    answerAll()
    const s = createMineScreen()
    await showAndRefresh(s)
    net.calls.length = 0
    vi.advanceTimersByTime(20000)
    // what the details screen does: the service call, then the stored nickname
    net.on('POST /api/water/user/update-nickname', { status: 200, body: { success: true } })
    // This service call is what makes the copy out of date. The storage write after it would not
    // do so alone, as the test of a nickname changed elsewhere shows.
    await updateNickname(PHONE, '新名')
    storage.backend.setItem('userNickname', JSON.stringify('新名'))
    net.on('GET /api/water/user/info', { status: 200, body: { nickName: '新名', gender: 'female' } })
    s.show()
    expect(s.state.userNickname).toBe('新名')
    vi.advanceTimersByTime(500)
    await flush(40)
    // The nickname update is a POST recorded in the same list, so the reads are counted by method.
    expect(net.calls.filter((c) => c.method === 'GET')).toHaveLength(3)
    expect(s.state.userNickname).toBe('新名')
    // Nothing written since: the snapshot serves again.
    net.calls.length = 0
    await showAndRefresh(s)
    expect(net.calls).toHaveLength(0)
  })

  // Each row is an array holding one argument that is itself an array. Without the extra brackets
  // the runner would spread it and pass the bare string as `kinds`.
  it.each([[['intake']], [['target']], [['profile']]] as const)(
    'a write of %j since the last read reads the figures again on the next show',
    async (kinds) => {
      recordingStorage(SIGNED_IN)
      answerAll()
      const s = createMineScreen()
      await showAndRefresh(s)
      net.calls.length = 0
      // A different day count from the first answer, so the 13 below can only come from a new
      // read.
      net.on('GET /api/water/statistics/days', { status: 200, body: { totalDays: 13, achievedDays: 8 } })
      dataChanged(kinds)
      await showAndRefresh(s)
      expect(net.calls).toHaveLength(3)
      expect(s.state.stats.drinkingDays).toBe(13)
    },
  )

  it('a write that reaches neither the profile nor the figures (a watering) reads nothing again', async () => {
    recordingStorage(SIGNED_IN)
    answerAll()
    const s = createMineScreen()
    await showAndRefresh(s)
    net.calls.length = 0
    dataChanged(['pets'])
    await showAndRefresh(s)
    expect(net.calls).toHaveLength(0)
  })

  it('a late request counts as failed after 8000 ms; the others are applied and the snapshot is taken', async () => {
    const storage = recordingStorage(SIGNED_IN)
    answerAll()
    // A request set to 'hang' gets no answer, which leaves the deadline as the only way for the
    // refresh to end.
    net.on('GET /api/water/statistics/days', 'hang')
    const s = createMineScreen()
    s.show()
    vi.advanceTimersByTime(500)
    await flush(40)
    // Two of the three reads have answered by now, yet nothing is stored: the results are applied
    // together once the last one settles or the deadline passes.
    expect(storage.get('minePageLastUpdate')).toBe('')
    vi.advanceTimersByTime(8000)
    await flush(40)
    expect(s.state.stats).toEqual({ drinkingDays: 0, targetDays: 0, peakTime: '08:00-09:00' })
    // 500 ms of delay plus the 8000 ms limit: the time stored is that of the end of the refresh,
    // not its start.
    expect(storage.get('minePageLastUpdate')).toBe(START + 8500)
  })

  it('takes a snapshot even when all three fail', async () => {
    const storage = recordingStorage(SIGNED_IN)
    net.on('GET /api/water/user/info', { status: 500, body: {} })
    net.on('GET /api/water/statistics/days', 'network')
    net.on('GET /api/water/statistics/peak-period', 'network')
    const s = createMineScreen()
    await showAndRefresh(s)
    // A failed read leaves its part alone, so the name from storage and the default figures
    // remain. The time is stored all the same, which keeps a failing service from being asked at
    // every show.
    expect(s.state.userNickname).toBe('旧名')
    expect(s.state.stats).toEqual({ drinkingDays: 0, targetDays: 0, peakTime: '13:00-14:00' })
    expect(storage.get('minePageLastUpdate')).toBe(START + 500)
  })

  it('a failing day-count read still counts as a refresh: four shows within 8 s read once, the next after two minutes', async () => {
    recordingStorage(SIGNED_IN)
    answerAll()
    net.on('GET /api/water/statistics/days', { status: 500, body: {} })
    const s = createMineScreen()
    // Each round takes 500 + 1500 ms, so the shows fall at 0, 2, 4 and 6 s and the loop ends at 8
    // s. The first one reads, and the other three are served by its copy.
    for (let i = 0; i < 4; i++) {
      await showAndRefresh(s)
      vi.advanceTimersByTime(1500)
    }
    expect(net.callsTo('GET /api/water/statistics/days')).toHaveLength(1)
    expect(net.calls).toHaveLength(3)
    // Five more minutes put the next show beyond both the copy and the two-minute limit, so the
    // days are read a second time.
    vi.advanceTimersByTime(5 * 60 * 1000)
    await showAndRefresh(s)
    expect(net.callsTo('GET /api/water/statistics/days')).toHaveLength(2)
  })

  it('after a reload offline shows the figures last read with the notice, and drops the notice once the service answers', async () => {
    const storage = recordingStorage(SIGNED_IN)
    answerAll()
    await showAndRefresh(createMineScreen())
    // a reload: nothing in memory, and no answer from the service
    accountStore.reset()
    for (const path of ['user/info', 'statistics/days', 'statistics/peak-period']) net.on(`GET /api/water/${path}`, 'network')
    vi.advanceTimersByTime(10000)
    const s = createMineScreen()
    s.show()
    // Nothing is in memory at the moment of the show, so the defaults stand until the refresh has
    // failed and the kept answers take over.
    expect(s.state.stats).toEqual({ drinkingDays: 0, targetDays: 0, peakTime: '13:00-14:00' })
    vi.advanceTimersByTime(500)
    await flush(40)
    expect(s.state).toMatchObject({
      userNickname: '阿水',
      stats: { drinkingDays: 12, targetDays: 7, peakTime: '08:00-09:00' },
      notice: OFFLINE_NOTICE,
    })
    // the copy of that refresh serves within five minutes, notice and all
    vi.advanceTimersByTime(60000)
    s.show()
    expect(s.state.notice).toBe(OFFLINE_NOTICE)
    answerAll()
    net.on('GET /api/water/statistics/days', { status: 200, body: { totalDays: 13, achievedDays: 8 } })
    // Together with the 60 s before, the offline copy is now six minutes old, so this show asks
    // the service again.
    vi.advanceTimersByTime(300000)
    await showAndRefresh(s)
    expect(s.state).toMatchObject({ stats: { drinkingDays: 13, targetDays: 8 }, notice: '' })
    expect(storage.get('lastFiguresRead')).toMatchObject({ account: PHONE, days: { totalDays: 13, achievedDays: 8 } })
  })

  it.each([401, 403])('a %i on the user information removes authToken and isLoggedIn and stays', async (status) => {
    const storage = recordingStorage({ ...SIGNED_IN, isLoggedIn: true })
    answerAll()
    net.on('GET /api/water/user/info', { status, body: {} })
    const s = createMineScreen()
    await showAndRefresh(s)
    // The whole list of removals is compared, so the user name and the stored profile are shown to
    // survive a refused login.
    expect(storage.ops.filter((o) => o[0] === 'remove')).toEqual([
      ['remove', 'authToken'],
      ['remove', 'isLoggedIn'],
    ])
    expect(screen.toasts).toEqual([])
    expect(screen.navigations).toEqual([])
    // The refusal concerns one of three reads; the day count that did arrive is still applied.
    expect(s.state.stats.drinkingDays).toBe(12)
  })

  // The last item of each row lists the expected removals. Without a user name the refresh returns
  // before looking at the token, so nothing is removed; with a name, a token of blanks counts as
  // none and the login keys go.
  it.each([
    ['no user name', { authToken: 'tok', userNickname: '本地' }, []],
    [
      'a blank token',
      { username: PHONE, authToken: '  ', userNickname: '本地' },
      [
        ['remove', 'authToken'],
        ['remove', 'isLoggedIn'],
      ],
    ],
  ])('with %s it only loads from storage', async (_, stored, removals) => {
    const storage = recordingStorage(stored)
    const s = createMineScreen()
    await showAndRefresh(s)
    expect(net.calls).toHaveLength(0)
    expect(s.state.userNickname).toBe('本地')
    expect(storage.ops.filter((o) => o[0] === 'remove')).toEqual(removals)
    expect(storage.get('minePageLastUpdate')).toBe('')
  })

  it.each([
    [{ nickName: 'A', userNickname: 'B', gender: '女' }, 'A', 'female', 'A'],
    [{ userNickname: 'B', gender: 'Female' }, 'B', 'female', 'B'],
    [{ gender: '男' }, '喝水狂魔', 'male', '旧名'], // no nickname field: the stored nickname is left alone
    [{}, '喝水狂魔', 'male', '旧名'],
  ])('user information %j → nickname %j, gender %j, stored nickname %j', async (info, nick, gender, storedNick) => {
    // Stored as 'female', so the rows ending in 'male' prove that the gender is written even when
    // the answer carries none.
    const storage = recordingStorage({ ...SIGNED_IN, userGender: 'female' })
    answerAll(info)
    const s = createMineScreen()
    await showAndRefresh(s)
    expect(s.state.userNickname).toBe(nick)
    expect(s.state.gender).toBe(gender)
    expect(storage.get('userNickname')).toBe(storedNick)
    expect(storage.get('userGender')).toBe(gender)
  })

  // A stored gender other than the two known values, or none at all, shows as male. No refresh is
  // needed here, since the screen is filled from storage within `show` itself.
  it.each([
    [{ userGender: 'other' }, 'male', '/static/mine/male.png'],
    [{ userGender: 'female' }, 'female', '/static/mine/female.png'],
    [{}, 'male', '/static/mine/male.png'],
  ])('stored %j shows gender %s', (stored, gender, avatar) => {
    recordingStorage(stored)
    const s = createMineScreen()
    s.show()
    expect(s.state.gender).toBe(gender)
    expect(s.avatar.value).toBe(avatar)
    expect(s.state.userNickname).toBe('喝水狂魔')
  })
})

describe('peak band', () => {
  // Start, end and label must all be there: dropping the label or emptying the start gives the
  // default band. A complete answer loses its seconds, 08:00:00 becoming 08:00.
  it.each([
    [{ startTime: '08:00:00', endTime: '09:00:00', periodLabel: 'x' }, '08:00-09:00'],
    [{ startTime: '08:00:00', endTime: '09:00:00' }, '13:00-14:00'],
    [{ startTime: '', endTime: '09:00:00', periodLabel: 'x' }, '13:00-14:00'],
  ])('answer %j → %s', (body, shown) => {
    expect(peakPeriodOf({ statusCode: 200, data: body }).formattedTime).toBe(shown)
  })

  it('a refused answer gives the default record', () => {
    expect(peakPeriodOf({ statusCode: 500, data: {} })).toEqual({
      startTime: '13:00:00',
      endTime: '14:00:00',
      totalAmountMl: 0,
      periodLabel: '13:00:00-14:00:00',
      formattedTime: '13:00-14:00',
    })
  })

  // One hour digit is accepted, but the minutes need two digits and the colons are required, so
  // '08:0' and '0800' both fall back to the default.
  it.each([
    ['8:00-9:00', '8:00-9:00'],
    ['08:00-09:00', '08:00-09:00'],
    ['08:0-09:00', '13:00-14:00'],
    ['0800-0900', '13:00-14:00'],
    ['', '13:00-14:00'],
  ])('shown band of %j → %j', (text, shown) => {
    expect(shownPeak(text)).toBe(shown)
  })

  it("asks for the phone's own date: at 07:00 in UTC+8 it is that day, not the UTC day before", async () => {
    const zone = process.env.TZ
    process.env.TZ = 'Asia/Shanghai'
    try {
      recordingStorage(SIGNED_IN)
      answerAll()
      // 07:00 in UTC+8 is 23:00 UTC on the 25th, where a date taken in UTC would be a day early.
      // 23:30 is 15:30 UTC on the 26th and checks the other end of the day.
      for (const at of ['2025-07-26T07:00:00+08:00', '2025-07-26T23:30:00+08:00'])
        await createAccountStore({ ...accountServiceDeps, now: () => new Date(at) }).peak.read(PHONE)
      expect(net.callsTo('GET /api/water/statistics/peak-period').map((c) => c.query.date)).toEqual(['2025-07-26', '2025-07-26'])
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a zone
      // that was not set before has to be deleted.
      if (zone === undefined) delete process.env.TZ
      else process.env.TZ = zone
    }
  })
})

describe('other services', () => {
  it('opens the record-filing lookup in the system browser and the documents as screens', () => {
    recordingStorage()
    // Replaced so that no browser opens; the address is compared with the setting instead of being
    // written out here.
    const opened = vi.spyOn(kit, 'openURL').mockImplementation(() => undefined)
    const s = createMineScreen()
    s.openFiling()
    expect(opened).toHaveBeenCalledWith(settings.icpLookupAddress)
    s.openDocument('ysxy')
    s.openDocument('yhxy')
    expect(screen.navigations).toEqual([
      ['navigateTo', '/pages/mine/ysxy'],
      ['navigateTo', '/pages/mine/yhxy'],
    ])
  })
})

describe('edit button', () => {
  it('two quick taps open the details screen once; it can be used again 1000 ms later', () => {
    recordingStorage()
    const s = createMineScreen()
    s.editProfile()
    s.editProfile()
    expect(screen.navigations).toEqual([['navigateTo', '/pages/mine/details']])
    // The lock is released by a timer started when the opening succeeds, so the clock has to move
    // a full second before a third tap counts.
    vi.advanceTimersByTime(1000)
    s.editProfile()
    expect(screen.navigations).toHaveLength(2)
  })

  it('a failed opening frees the button at once', () => {
    recordingStorage()
    const s = createMineScreen()
    // Only the first opening fails. Both attempts are recorded and the clock does not move between
    // them, so a count of 2 means the failure itself released the button.
    screen.failNextNavigation()
    s.editProfile()
    s.editProfile()
    expect(screen.navigations).toHaveLength(2)
  })
})
