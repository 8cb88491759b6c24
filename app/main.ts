// The app's main module: creates the app with its app-wide properties and starts the kit.
import App from './App.vue'
import { startKit } from './kit'
import type { PrivacyAnswer } from './kit/privacyPrompt'
import { ENTRY_ROUTE, networkTimeout, routes, tabBar } from './pages'

export function startApp(privacyAnswer?: PrivacyAnswer): void {
  document.getElementById('launch')?.remove()
  startKit({
    root: App,
    routes,
    tabBar,
    entry: ENTRY_ROUTE,
    requestTimeout: networkTimeout.request,
    privacyAnswer,
  })
}
