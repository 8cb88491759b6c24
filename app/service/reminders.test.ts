/*
 * Drives the reminder calls through a fake network and checks both the requests they send and how
 * answers become results or failures. Each test starts with fresh storage holding a token and a
 * good settings answer, and may replace `reply` before it calls. Requests are recorded in
 * `net.calls` in the order sent, and the real network is put back after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { setStorageSync } from '../kit'
import { fakeNetwork, installNetwork, useFreshStorage, type FakeNetwork } from '../utils/testKit'
import { getPushPublicKey, getReminderSettings, saveReminderSettings, sendPushSubscription, DEFAULT_REMINDER_SETTINGS } from './reminders'

const USER = '13912345678'
/**
 * `devices` and `now` must be here: the settings calls reject a 200 body without them as
 * malformed.
 */
const ANSWER = {
  ...DEFAULT_REMINDER_SETTINGS,
  devices: 1,
  now: { due: true, reason: 'due', day: '2026-01-15', intakeMl: 300, targetMl: 2000, text: '已喝300ml，还差1700ml' },
}

let net: FakeNetwork
let restore: () => void
let reply: { statusCode: number; data?: unknown }

beforeEach(() => {
  useFreshStorage()
  setStorageSync('authToken', 'tok')
  reply = { statusCode: 200, data: ANSWER }
  // The closure reads `reply` at call time, so a test can reassign it without installing a new
  // network.
  net = fakeNetwork(() => reply)
  restore = installNetwork(net)
})
afterEach(() => restore())

describe('the reminder calls', () => {
  it('read and save the settings under the account, with the bearer token', async () => {
    expect(await getReminderSettings(USER)).toEqual(ANSWER)
    await saveReminderSettings(USER, { ...DEFAULT_REMINDER_SETTINGS, enabled: true })
    expect(net.calls.map((c) => [c.method, c.url])).toEqual([
      ['GET', `/api/reminder/settings?username=${USER}`],
      ['PUT', '/api/reminder/settings'],
    ])
    // Index 1 is the PUT, since the GET went first; the save carries the user name in its body,
    // not in the query.
    expect(net.calls[1].data).toEqual({ ...DEFAULT_REMINDER_SETTINGS, enabled: true, username: USER })
    expect(net.calls[1].header).toMatchObject({ Authorization: 'Bearer tok' })
  })

  // The 400 message follows the save prefix, while the 401 text stands without it. `enabled:
  // 'yes'` passes the status check but fails the shape check, which wants a boolean.
  it.each<[string, { statusCode: number; data?: unknown }, string]>([
    [
      'a refusal in Chinese',
      { statusCode: 400, data: { success: false, message: '提醒开始和结束时间不能相同' } },
      '保存提醒设置失败: 提醒开始和结束时间不能相同',
    ],
    ['a lost login', { statusCode: 401, data: {} }, '登录已过期，请重新登录'],
    ['an answer of another shape', { statusCode: 200, data: { enabled: 'yes' } }, '保存提醒设置失败: 服务器返回数据格式错误'],
  ])('fail a save with %s', async (_name, answer, text) => {
    reply = answer
    await expect(saveReminderSettings(USER, DEFAULT_REMINDER_SETTINGS)).rejects.toThrow(text)
  })

  it('read the public key, refusing an empty one', async () => {
    reply = { statusCode: 200, data: { publicKey: 'BKEY' } }
    expect(await getPushPublicKey(USER)).toBe('BKEY')
    // An empty key is still a string, so a type check alone would let it through.
    reply = { statusCode: 200, data: { publicKey: '' } }
    await expect(getPushPublicKey(USER)).rejects.toThrow('获取推送密钥失败: 服务器返回数据格式错误')
  })

  it("hand over the subscription's endpoint and keys only", async () => {
    reply = { statusCode: 200, data: { success: true, message: '已开启本设备的喝水提醒' } }
    await sendPushSubscription(USER, { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'P', auth: 'A' } })
    expect(net.calls[0].data).toEqual({ endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { p256dh: 'P', auth: 'A' }, username: USER })
  })
})
