// Where the back arrow of an agreement screen leads.
import { getCurrentPages, navigateBack, redirectTo } from '../kit'

export const LOGIN_ROUTE = '/pages/login/login'

/** Back one screen; with no screen to go back to, this screen is replaced by the login screen. */
export function goBackOrLogin(): void {
  if (getCurrentPages().length > 1) navigateBack()
  else redirectTo({ url: LOGIN_ROUTE })
}

/** Back one screen. */
export function goBackOnly(): void {
  navigateBack()
}
