import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeService, recordingStorage, type FakeService } from '../account/accountTestKit'
import {
  deleteAccount,
  sendNewPhoneCode,
  submitRegistration,
  verifyCancelCode,
  verifyNewPhoneCodeAndUpdate,
  verifyOldPhoneCode,
  verifyRegisterCode,
} from './account'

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
