// The platform's privacy prompt: plain DOM, shown by the shell before the app's code is loaded.
export type PrivacyAnswer = 'agree' | 'refuse'

const PROMPT_KEY = 'kit.privacyPrompt'

export interface PromptTexts {
  title: string
  body: string
  agreementLabel: string
  agreementHref: string
  policyLabel: string
  policyHref: string
}

export const defaultPromptTexts: PromptTexts = {
  title: '用户协议与隐私政策',
  body: '欢迎使用 Quenvo！我们非常重视你的个人信息和隐私保护。在使用前，请仔细阅读',
  agreementLabel: '《用户协议》',
  agreementHref: './static/user-agreement.html',
  policyLabel: '《隐私政策》',
  policyHref: './static/privacy-policy.html',
}

export function promptAnswered(): boolean {
  try {
    return globalThis.localStorage?.getItem(PROMPT_KEY) === 'agree'
  } catch {
    return false
  }
}

export function rememberAnswer(answer: PrivacyAnswer): void {
  try {
    if (answer === 'agree') globalThis.localStorage?.setItem(PROMPT_KEY, 'agree')
    else globalThis.localStorage?.removeItem(PROMPT_KEY)
  } catch {
    /* a storage that refuses writes only means the prompt shows again next time */
  }
}

function el<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Record<string, string>,
  ...children: Array<Node | string>
): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag)
  for (const [k, v] of Object.entries(attrs)) node.setAttribute(k, v)
  for (const c of children) node.append(c)
  return node
}

/**
 * Shows the prompt and answers the button the user pressed. Focus stays inside the dialog. Its
 * rules (.kp-*) are in the page's own style element in index.html: the page's policy refuses
 * style elements made by scripts, and the prompt comes before any style sheet of the app.
 */
export function showPrivacyPrompt(texts: PromptTexts = defaultPromptTexts): Promise<PrivacyAnswer> {
  return new Promise((resolve) => {
    const agree = el('button', { type: 'button', class: 'kp-btn kp-agree' }, '同意')
    const refuse = el('button', { type: 'button', class: 'kp-btn kp-refuse' }, '不同意')
    const title = el('h2', { id: 'kp-title', class: 'kp-title' }, texts.title)
    const body = el(
      'p',
      { class: 'kp-body' },
      texts.body,
      el('a', { href: texts.agreementHref, target: '_blank', rel: 'noopener' }, texts.agreementLabel),
      '和',
      el('a', { href: texts.policyHref, target: '_blank', rel: 'noopener' }, texts.policyLabel),
      '。我们会按照上述协议收集、使用你的信息。点击“同意”即表示你已阅读并同意全部条款。',
    )
    const dialog = el(
      'div',
      { class: 'kp-dialog', role: 'dialog', 'aria-modal': 'true', 'aria-labelledby': 'kp-title' },
      title,
      body,
      el('div', { class: 'kp-actions' }, refuse, agree),
    )
    const mask = el('div', { class: 'kp-mask', id: 'privacy-prompt' }, dialog)
    document.body.append(mask)
    const finish = (answer: PrivacyAnswer): void => {
      mask.remove()
      document.removeEventListener('keydown', trap, true)
      rememberAnswer(answer)
      resolve(answer)
    }
    const focusables = (): HTMLElement[] => Array.from(dialog.querySelectorAll<HTMLElement>('a,button'))
    const trap = (e: KeyboardEvent): void => {
      if (e.key !== 'Tab') return
      const list = focusables()
      const i = list.indexOf(document.activeElement as HTMLElement)
      e.preventDefault()
      const next = e.shiftKey ? (i <= 0 ? list.length - 1 : i - 1) : (i + 1) % list.length
      list[next]?.focus()
    }
    document.addEventListener('keydown', trap, true)
    agree.addEventListener('click', () => finish('agree'))
    refuse.addEventListener('click', () => finish('refuse'))
    agree.focus()
  })
}
