// The app's main module. Loading it starts the privacy guard and the resource monitor; startApp
// creates the app with its app-wide properties, mounts it and lets the kit report the launch.
import { watch } from 'vue'
import App from './App.vue'
import { startAppearance } from './appearance'
import { getCurrentPages, startKit } from './kit'
import type { PrivacyAnswer } from './kit/privacyPrompt'
import { exposeAppProperties, exposeOnGetApp, launch } from './launch'
import { ENTRY_ROUTE, networkTimeout, routes, tabBar } from './pages'

launch.onCodeLoaded()

/** `privacyAnswer`: the answer of the privacy prompt when it ran before this module was loaded. */
export function startApp(privacyAnswer?: PrivacyAnswer): void {
  startAppearance()
  closeLaunchImageWhenRendered()
  const props = launch.createAppProperties()
  exposeOnGetApp(props)
  launch.noteStartAnswer(privacyAnswer)
  startKit({
    root: App,
    routes,
    tabBar,
    entry: ENTRY_ROUTE,
    requestTimeout: networkTimeout.request,
    // An agreement given before the code loaded is recorded by the launch itself; a refusal is answered.
    privacyAnswer: privacyAnswer === 'refuse' ? 'refuse' : undefined,
    onPrivacyAnswer: (answer) => launch.onPrivacyAnswer(answer),
    setup: (app) => exposeAppProperties(app.config.globalProperties as unknown as Record<string, unknown>, props),
  })
}

/** The launch image stays until the first screen has rendered (or 5 s at most), then closes by itself. */
function closeLaunchImageWhenRendered(): void {
  const image = document.getElementById('launch')
  if (!image) return
  let stop: (() => void) | null = null
  const close = (): void => {
    image.remove()
    stop?.()
    clearTimeout(fallback)
  }
  const fallback = setTimeout(close, 5000)
  stop = watch(
    () => getCurrentPages()[0]?.phase,
    (phase) => {
      if (phase === 'ready') close()
    },
  )
}
