// Refusals of a code check that mean the code can never work again: it was used, it expired, or
// its tries are spent. The user is then told to ask for a new code, not to type this one again.
const DEAD_CODE = /过期|失效|已使用|已被使用|次数过多|\b(?:expired|used|exhausted)\b|too many/i

export function isDeadCodeText(text: string): boolean {
  return DEAD_CODE.test(text)
}

/** What the registration's code check says of a refusal, from the service's text; the first match wins. */
export function codeCheckMessage(text: string): string {
  // A used, expired or exhausted code can never work: say so before naming a wrong code.
  if (isDeadCodeText(text)) return '验证码已过期，请重新获取'
  if (text.includes('验证码错误') || text.includes('invalid') || text.includes('incorrect')) return '验证码错误，请重新输入'
  if (text.includes('频繁') || text.includes('frequent')) return '请求过于频繁，请稍后再试'
  return text || '验证码校验失败'
}
