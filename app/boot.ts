// The shell: shows the privacy prompt on first run before the app's code is loaded, then loads it.
import { promptAnswered, showPrivacyPrompt, type PrivacyAnswer } from './kit/privacyPrompt'

async function boot(): Promise<void> {
  let answer: PrivacyAnswer | undefined
  if (!promptAnswered()) {
    document.getElementById('launch')?.remove()
    answer = await showPrivacyPrompt()
  }
  const { startApp } = await import('./main')
  startApp(answer)
}

/** Installs the offline shell; a browser without service workers simply goes without. */
function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || location.protocol === 'file:') return
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').catch((err: unknown) => console.warn('service worker not installed:', err))
  })
}

registerServiceWorker()
void boot().catch((err: unknown) => console.error('app not started:', err))
