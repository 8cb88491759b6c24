// The mine tab's code forms side by side: the same number and code, each form's own checks, and where
// its errors and its countdown go.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { ScreenTimers, TipBox } from '../../account/account'
import { recordScreen, recordingStorage, type Screen } from '../../account/accountTestKit'
import { codeForm, codeFormError, CODE_FORMS, type CodeFormName } from './codeForms'

/**
 * Passes the phone number rule, unlike 12912345678 in the table below, which has the same eleven
 * digits but a refused prefix.
 */
const GOOD = '13912345678'
let screen: Screen

beforeEach(() => {
  // Only the timer functions are faked. queueMicrotask stays real, so the failing send in formOf
  // still rejects by itself and awaiting a tap needs no clock step.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
  recordingStorage({ authToken: 'tok', username: GOOD })
  screen = recordScreen()
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

describe('the checks before a submit', () => {
  it.each([
    // number, code → cancellation, password, number step 1, number step 2
    ['', '123456', '手机号格式错误', '', '请输入手机号', '请输入新手机号'],
    ['12912345678', '123456', '手机号格式错误', '', '请输入正确的手机号', '请输入正确的手机号'],
    [GOOD, '', '验证码格式错误', '请输入验证码', '请输入验证码', '请输入验证码'],
    [GOOD, '12345', '验证码格式错误', '验证码格式错误', '验证码格式错误', '验证码格式错误'],
    [GOOD, '12345a', '验证码格式错误', '验证码格式错误', '验证码格式错误', '验证码格式错误'],
    [GOOD, '123456', '', '', '', ''],
  ])('%s / %s', (number, code, ...expected) => {
    const names: CodeFormName[] = ['cancel', 'password', 'phoneOld', 'phoneNew']
    // The four expected texts stand in the order of names. An absent check passes on to the next:
    // with an empty number, cancel has no numberBlank and answers its numberRule, while password
    // checks no number at all and lets 123456 through.
    expect(names.map((n) => codeFormError(CODE_FORMS[n].checks, number, code))).toEqual(expected)
  })
})

function formOf(name: CodeFormName) {
  // The number is valid and the code "1" is neither blank nor six digits, so every form gets past
  // its earlier checks and ends at codeRule.
  const state = reactive({ number: GOOD, code: '1', countdown: 0, showTip: false, tipMessage: '' })
  const timers = new ScreenTimers()
  const form = codeForm(name, {
    timers,
    tip: new TipBox(timers, state),
    state,
    fields: { number: 'number', code: 'code', countdown: 'countdown' },
    // a send that fails without a text of its own: each form's fallback shows
    send: () => new Promise<void>((_resolve, reject) => queueMicrotask(() => reject(new Error('')))),
  })
  return { state, form }
}

describe('where each form says it', () => {
  it.each([
    ['cancel', 'tip'],
    ['password', 'tip'],
    ['phoneOld', 'toast'],
    ['phoneNew', 'toast'],
  ] as const)('%s: a malformed code goes to the %s', (name, where) => {
    const { state, form } = formOf(name)
    expect(form.checked()).toBe(false)
    expect(where === 'tip' ? state.tipMessage : screen.lastToast()).toBe('验证码格式错误')
    expect(state.showTip).toBe(where === 'tip')
  })

  it.each([
    ['cancel', 0, '发送验证码失败，请稍后重试'],
    ['password', 60, '验证码发送失败'],
    ['phoneNew', 60, '验证码发送失败'],
  ] as const)('%s: while the send goes the countdown shows %d; a failed send says "%s" and frees the button', async (name, during, failed) => {
    const { state, form } = formOf(name)
    const tap = form.getCode()
    // Read before the await, while the send is still open: the forms that count at once already
    // stand at 60, and cancel, which counts after the send, is still at 0.
    expect(state.countdown).toBe(during)
    await tap
    expect(screen.lastToast()).toBe(failed)
    expect(state.countdown).toBe(0)
  })
})
