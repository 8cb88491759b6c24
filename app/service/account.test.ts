import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeService, recordingStorage, type FakeService } from '../account/accountTestKit'
import { kit, setStorageSync, type DownloadOptions, type DownloadResponse } from '../kit'
import { useFreshStorage } from '../utils/testKit'
import {
  deleteAccount,
  EXPORT_TIMEOUT,
  exportAccountData,
  sendNewPhoneCode,
  submitRegistration,
  verifyCancelCode,
  verifyNewPhoneCodeAndUpdate,
  verifyOldPhoneCode,
  verifyRegisterCode,
} from './account'
import { LOGIN_EXPIRED_TEXT } from './client'

const PHONE = '13912345678'
const NEW = '13712345678'
let net: FakeService

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  net = fakeService()
  recordingStorage({ username: PHONE, userPhone: PHONE, authToken: 'tok' })
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

// A confirmed code is this app's only with the ticket the confirmation answered: each step that
// spends it sends the ticket back in its JSON body, once.
describe('proof tickets', () => {
  it('registration: the ticket of the code confirmation goes with the submission', async () => {
    net.on('POST /api/auth/register/verify-code', { status: 200, body: { success: true, message: '验证码校验成功', ticket: 'tkt-r1' } })
    net.on('POST /api/auth/register/submit', { status: 200, body: { token: 'tok-r' } })
    const reg = { password: 'abc123', nickName: '小水滴', gender: 'male', username: PHONE }
    await verifyRegisterCode(PHONE, '123456')
    expect(await submitRegistration(reg)).toBe('tok-r')
    await submitRegistration(reg)
    const [first, second] = net.callsTo('POST /api/auth/register/submit')
    expect(first.query).toEqual({ username: PHONE })
    expect(first.data).toEqual({ ...reg, ticket: 'tkt-r1' })
    expect(second.data).toEqual(reg)
  })

  it('phone change: the ticket of the old number goes with both calls of the second step', async () => {
    net.on('POST /api/water/user/verify-old-phone-code', { status: 200, body: { success: true, ticket: 'tkt-p1' } })
    net.on('POST /api/water/user/send-new-phone-code', { status: 200, body: {} })
    net.on('POST /api/water/user/verify-new-phone-code-and-update', { status: 200, body: {} })
    await verifyOldPhoneCode(PHONE, '123456')
    await sendNewPhoneCode(NEW)
    await verifyNewPhoneCodeAndUpdate(PHONE, NEW, '654321')
    expect(net.calls.map((c) => c.data)).toEqual([undefined, { ticket: 'tkt-p1' }, { ticket: 'tkt-p1' }])
    await sendNewPhoneCode(NEW)
    expect(net.calls[3].data).toBeUndefined()
  })

  it('cancellation: the ticket of the code check goes with the deletion', async () => {
    net.on('POST /api/water/user/verify-cancel-code', { status: 200, body: { success: true, ticket: 'tkt-c1' } })
    net.on('DELETE /api/water/user/delete-account', { status: 200, body: {} })
    await verifyCancelCode(PHONE, '123456')
    await deleteAccount(PHONE)
    const deletion = net.callsTo('DELETE /api/water/user/delete-account')[0]
    expect(deletion.query).toEqual({ username: PHONE })
    expect(deletion.data).toEqual({ ticket: 'tkt-c1' })
    // Spent by the deletion: another deletion would need a new check.
    await deleteAccount(PHONE)
    expect(net.callsTo('DELETE /api/water/user/delete-account')[1].data).toBeUndefined()
  })
})

describe('the export of the account', () => {
  const real = kit.downloadFile
  let calls: DownloadOptions[]
  let answer: DownloadResponse | Error
  beforeEach(() => {
    useFreshStorage()
    setStorageSync('authToken', 'tok-1')
    setStorageSync('username', '13912345678')
    calls = []
    kit.downloadFile = async (options) => {
      calls.push(options)
      if (answer instanceof Error) throw { errMsg: answer.message }
      return answer
    }
  })
  afterEach(() => {
    kit.downloadFile = real
  })

  const file = new Blob(['\ufeff日期'], { type: 'text/csv' })

  it('downloads with the token, the user name, the format and its own time-out, and answers the file and its name', async () => {
    answer = { statusCode: 200, data: file, header: {}, fileName: 'quenvo-13912345678-2026-01-15.csv' }
    expect(await exportAccountData('csv')).toEqual({ file, fileName: 'quenvo-13912345678-2026-01-15.csv' })
    expect(calls).toHaveLength(1)
    expect(calls[0]).toMatchObject({
      url: '/api/water/user/export?username=13912345678&format=csv',
      header: { Authorization: 'Bearer tok-1' },
      timeout: EXPORT_TIMEOUT,
    })
    expect(calls[0].header).not.toHaveProperty('Content-Type')
  })

  it.each<[string, DownloadResponse | Error, string]>([
    [
      'a refusal: its text',
      { statusCode: 429, data: { success: false, message: '导出过于频繁，每小时最多导出5次，请稍后再试' }, header: {}, fileName: '' },
      '导出过于频繁，每小时最多导出5次，请稍后再试',
    ],
    ['a lost login', { statusCode: 401, data: { success: false, message: '登录已过期，请重新登录' }, header: {}, fileName: '' }, LOGIN_EXPIRED_TEXT],
    ['a 200 without a file', { statusCode: 200, data: { not: 'a file' }, header: {}, fileName: '' }, '导出文件无效'],
    ['no answer', new Error('downloadFile:fail timeout'), '网络请求失败: downloadFile:fail timeout'],
  ])('fails on %s', async (_name, given, text) => {
    answer = given
    await expect(exportAccountData('json')).rejects.toThrow(text)
  })

  it('sends nothing without a stored token', async () => {
    setStorageSync('authToken', '')
    await expect(exportAccountData('csv')).rejects.toThrow(LOGIN_EXPIRED_TEXT)
    expect(calls).toEqual([])
  })
})
