// The signed-in account as the phone keeps it: the one place that reads or writes the login token.
// Screens ask here whether someone is signed in and store a new login here; the removal sets (which
// keys go at logout, cancellation, a rejected or expired login) live beside the keys in
// `storageKeys.ts` and are re-exported here, one function per set. A blank stored token counts as none.
import { kit } from '../kit'
import { log } from '../log'
import { KEY_AUTH_TOKEN } from '../storageKeys'

export { removeCancelledAccountKeys, removeExpiredToken, removeLogoutKeys, removeMineLoginKeys, removeRejectedLoginKeys } from '../storageKeys'

/** The stored login token, read now; '' when absent, blank, not a text, or unreadable. */
export function storedToken(): string {
  try {
    const token = kit.getStorageSync(KEY_AUTH_TOKEN)
    return typeof token === 'string' && token.trim() !== '' ? token.trim() : ''
  } catch (err) {
    log('warn', '读取登录凭证失败:', err)
    return ''
  }
}

/** Whether a usable token is stored. */
export function hasStoredToken(): boolean {
  return storedToken() !== ''
}

let logins = 0

/** How many logins this run has stored: what was kept in memory for an earlier one is not this one's. */
export function loginCount(): number {
  return logins
}

/** Keeps the token of a new login; a blank one is not kept. A storage failure throws. */
export function storeToken(token: string): void {
  const t = token.trim()
  if (!t) return
  kit.setStorageSync(KEY_AUTH_TOKEN, t)
  logins += 1
}
