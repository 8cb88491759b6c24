// Refusals of a code check that mean the code can never work again: it was used, it expired, or
// its tries are spent. The user is then told to ask for a new code, not to type this one again.
const DEAD_CODE = /过期|失效|已使用|已被使用|次数过多|\b(?:expired|used|exhausted)\b|too many/i

export function isDeadCodeText(text: string): boolean {
  return DEAD_CODE.test(text)
}
