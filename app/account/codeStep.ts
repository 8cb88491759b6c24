// The code-entry step of registration and of the code login: six boxes, the resend countdown, the
// check of the code and the resend. What differs between the two screens is stated once, in the
// rules each screen passes (see `CodeStepRules`); everything else is this one piece.
import { computed, reactive } from 'vue'
import { kit } from '../kit'
import { showErrorMessage, showSuccessMessage, showWarningMessage } from '../toast'
import { CODE_LENGTH, Countdown, ScreenTimers, applyBoxInput, emptyCode, failureTextOf, joinedCode, maskPhone } from './account'

export const RESEND_SECONDS = 60
/** The pause after the last digit before a step with `autoConfirm` checks the code by itself. */
export const AUTO_CONFIRM_DELAY_MS = 500

/**
 * Where the two code steps differ:
 *
 * | rule | registration | code login |
 * | --- | --- | --- |
 * | `autoConfirm` | checks 500 ms after the last digit | waits for 下一步 |
 * | `needsPhone` | no number: "未获取到手机号", no countdown; checks and resends refused | — |
 * | `checkingTitle` | "验证中..." while checking | none |
 * | `check` / `checked` | confirms the code, keeps the proof, then the information screen | logs in, then the home tab |
 * | `refusalText` | the service's text mapped to one of four, boxes emptied | the service's text, boxes kept |
 * | `resentText`, `clearOnResend` | "验证码已重新发送", boxes emptied | "验证码发送成功", boxes kept |
 */
export interface CodeStepRules {
  style: string
  autoConfirm: boolean
  needsPhone: boolean
  /** the loading title while the code is checked; none shows nothing */
  checkingTitle?: string
  check(phone: string, code: string): Promise<void>
  /** after an accepted code: toasts, storage, the next screen (later, on the step's timers) */
  checked(phone: string, timers: ScreenTimers): void
  /** the text of a refused or failed check; `clear` empties the boxes */
  refusal(err: unknown): { text: string; clear: boolean }
  resend(phone: string): Promise<void>
  resentText: string
  /** the loading mask of the resend */
  resendMask: boolean
  clearOnResend: boolean
}

/** `extra`: the fields a screen keeps beside the step's own (the agreement tick, the login type). */
export function createCodeStep<Extra extends object>(rules: CodeStepRules, extra: Extra) {
  const state = reactive({
    ...extra,
    phone: '',
    codeArr: emptyCode(),
    currentFocusIndex: 0,
    resendTimer: RESEND_SECONDS,
    isVerifying: false,
    /** the code was accepted: the screen moves on, nothing checks it again */
    accepted: false,
    isSending: false,
  })
  const timers = new ScreenTimers()
  const countdown = new Countdown(
    timers,
    () => state.resendTimer,
    (n) => {
      state.resendTimer = n
    },
  )
  const phoneMasked = computed(() => maskPhone(state.phone))
  /** the check that starts by itself after the last digit; a tap on 下一步 first takes its place */
  let autoConfirm: ReturnType<ScreenTimers['later']> | null = null

  function mounted(): void {
    if (state.phone || !rules.needsPhone) countdown.start(RESEND_SECONDS)
    else showErrorMessage('未获取到手机号', rules.style)
  }

  function clearBoxes(): void {
    state.codeArr = emptyCode()
    state.currentFocusIndex = 0
  }

  function inputBox(index: number, value: string): void {
    const next = applyBoxInput(state.codeArr, index, value)
    if (next !== null) state.currentFocusIndex = next
    if (!rules.autoConfirm) return
    timers.cancel(autoConfirm)
    autoConfirm = null
    if (joinedCode(state.codeArr).length === CODE_LENGTH)
      autoConfirm = timers.later(() => {
        autoConfirm = null
        void confirm()
      }, AUTO_CONFIRM_DELAY_MS)
  }

  function focusBox(index: number): void {
    state.currentFocusIndex = index
  }

  async function confirm(): Promise<void> {
    timers.cancel(autoConfirm)
    autoConfirm = null
    if (state.isVerifying || state.accepted) return
    const code = joinedCode(state.codeArr)
    if (code.length !== CODE_LENGTH) {
      showWarningMessage('请输入完整验证码', rules.style)
      return
    }
    if (rules.needsPhone && !state.phone) {
      showErrorMessage('手机号不能为空', rules.style)
      return
    }
    state.isVerifying = true
    if (rules.checkingTitle) kit.showLoading({ title: rules.checkingTitle, mask: true })
    try {
      await rules.check(state.phone, code)
    } catch (err) {
      if (rules.checkingTitle) kit.hideLoading()
      state.isVerifying = false
      const { text, clear } = rules.refusal(err)
      if (clear) clearBoxes()
      showErrorMessage(text, rules.style)
      return
    }
    if (rules.checkingTitle) kit.hideLoading()
    state.isVerifying = false
    state.accepted = true
    rules.checked(state.phone, timers)
  }

  async function resend(): Promise<void> {
    if (state.resendTimer > 0 || state.isSending) return
    if (rules.needsPhone && !state.phone) {
      showErrorMessage('手机号不能为空', rules.style)
      return
    }
    state.isSending = true
    kit.showLoading(rules.resendMask ? { title: '发送中...', mask: true } : { title: '发送中...' })
    try {
      await rules.resend(state.phone)
      kit.hideLoading()
      state.isSending = false
      showSuccessMessage(rules.resentText, rules.style)
      if (rules.clearOnResend) clearBoxes()
      countdown.start(RESEND_SECONDS)
    } catch (err) {
      kit.hideLoading()
      state.isSending = false
      showErrorMessage(failureTextOf(err, '发送验证码失败'), rules.style)
    }
  }

  return { state, phoneMasked, mounted, inputBox, focusBox, confirm, resend, dispose: () => timers.clearAll() }
}
