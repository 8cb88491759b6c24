// The stored login token as the shell reads it, before the app's code (and with it the kit's
// platform object) has loaded: the key, and the rule that a blank token counts as none. account/session.ts
// is the app's one reader and writer of the token; it reads the same key by the same rule.
import { getStorageSync } from './kit/storage'

export const AUTH_TOKEN_KEY = 'authToken'

/** The stored token, read now; '' when absent, blank, not a text, or unreadable. */
export function shellStoredToken(): string {
  try {
    const token = getStorageSync(AUTH_TOKEN_KEY)
    return typeof token === 'string' ? token.trim() : ''
  } catch {
    return ''
  }
}
