/*
 * Checks the request of a registration code from the phone number screen. The number is tested
 * before the agreement, and both before anything is sent; a good request leads straight to the
 * code screen, while a failed one leaves a toast and no navigation. No fake timers are needed,
 * because the navigation has happened when getCode resolves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeService, recordScreen, recordingStorage, type FakeService, type Screen } from '../../account/accountTestKit'
import { createRegisterScreen } from './register'

const PHONE = '13912345678'
let net: FakeService
let screen: Screen

beforeEach(() => {
  net = fakeService()
  screen = recordScreen()
  recordingStorage()
})
afterEach(() => {
  vi.restoreAllMocks()
})

describe('registration: phone number', () => {
  // The row with neither number nor tick asks for the number, which fixes the order of the two
  // tests.
  it.each([
    ['', true, '请输入手机号'],
    ['12912345678', true, '请输入正确的手机号'],
    ['139 1234 56', true, '请输入正确的手机号'],
    ['', false, '请输入手机号'],
    [PHONE, false, '请阅读并同意用户协议和隐私政策'],
  ])('%j ticked %s → %s, nothing sent', async (phone, checked, message) => {
    const s = createRegisterScreen()
    Object.assign(s.state, { phone, checked })
    await s.getCode()
    // Comparing the whole list also proves that a single toast appears, not one for each failed
    // test.
    expect(screen.toasts).toEqual([{ title: message, position: 'center', mask: false, duration: 2000 }])
    expect(net.calls).toHaveLength(0)
  })

  it('sends the registration code without an indicator and opens the code screen', async () => {
    net.on('POST /api/auth/send-code', { status: 200, body: { success: true } })
    const s = createRegisterScreen()
    Object.assign(s.state, { phone: PHONE, checked: true })
    await s.getCode()
    expect(net.calls[0].data).toEqual({ username: PHONE })
    // An empty list means that the indicator was neither shown nor hidden.
    expect(screen.loading).toEqual([])
    expect(screen.lastToast()).toBe('验证码已发送')
    expect(screen.navigations).toEqual([['navigateTo', `/pages/login/register-ver?phone=${PHONE}`]])
  })

  // The service's own text is shown when there is one; an empty body falls back to the status
  // code. A 200 with success false must not open the code screen.
  it.each([
    [{ status: 409, body: { message: '该手机号已注册，请直接登录' } }, '该手机号已注册，请直接登录'],
    [{ status: 500, body: '' }, '发送验证码失败 (状态码: 500)'],
    [{ status: 200, body: { success: false } }, '验证码发送失败'],
  ])('%j → %j and stays', async (reply, message) => {
    net.on('POST /api/auth/send-code', reply)
    const s = createRegisterScreen()
    Object.assign(s.state, { phone: PHONE, checked: true })
    await s.getCode()
    expect(screen.lastToast()).toBe(message)
    expect(screen.navigations).toEqual([])
  })
})
