// The shell: shows the privacy prompt on first run before the app's code is loaded, then loads it.
import { promptAnswered, showPrivacyPrompt, type PrivacyAnswer } from './kit/privacyPrompt'
import { startEarlyGet } from './kit/earlyGets'
import { STATISTICS_ROUTE, statisticsFirstReads } from './service/firstReads'

/**
 * The first date format of a page sets up the browser's locale data (45 ms on a phone-speed CPU),
 * and the app's first service call needs one for its time zone: done while the main chunk is still
 * on its way over the network, when the page has nothing else to do. From the offline shell's
 * cache the code comes at once, and there is no wait to fill.
 */
function prepareDateFormats(): void {
  if (typeof requestIdleCallback !== 'function') return
  if ('serviceWorker' in navigator && navigator.serviceWorker.controller) return
  requestIdleCallback(() => {
    try {
      Intl.DateTimeFormat().resolvedOptions()
    } catch {
      // the call itself will tell
    }
  })
}

/**
 * Opened on the statistics tab (a reload, a link), the page asks for the tab's first reads now, while
 * the app's code is on its way (on a slow link the code takes most of a second, the reads a round
 * trip): the screen's reads take these answers. Only once the privacy prompt has been agreed to and
 * with a stored login, as the screen itself would read.
 */
function startFirstReads(): void {
  const route = location.hash.replace(/^#\/?/, '').split('?')[0]
  if (route !== STATISTICS_ROUTE) return
  for (const read of statisticsFirstReads()) startEarlyGet(read.url, read.header)
}

async function boot(): Promise<void> {
  let answer: PrivacyAnswer | undefined
  if (promptAnswered()) startFirstReads()
  prepareDateFormats()
  if (!promptAnswered()) {
    document.getElementById('launch')?.remove()
    answer = await showPrivacyPrompt()
  }
  const { startApp } = await import('./main')
  startApp(answer)
}

/** A 1 × 1 AVIF: whether the browser shows it decides whether the page shows the pictures' AVIF variants. */
const AVIF_PROBE =
  'data:image/avif;base64,AAAAHGZ0eXBhdmlmAAAAAG1pZjFhdmlmbWlhZgAAANZtZXRhAAAAAAAAACFoZGxyAAAAAAAAAABwaWN0AAAAAAAAAAAAAAAAAAAAACJpbG9jAAAAAERAAAEAAQAAAAAA+gABAAAAAAAAAB0AAAAjaWluZgAAAAAAAQAAABVpbmZlAgAAAAABAABhdjAxAAAAAA5waXRtAAAAAAABAAAAVmlwcnAAAAA4aXBjbwAAAAxhdjFDgSACAAAAABRpc3BlAAAAAAAAAAEAAAABAAAAEHBpeGkAAAAAAwgICAAAABZpcG1hAAAAAAAAAAEAAQOBAgMAAAAlbWRhdBIACgc4AAaQENBpMhAZQmMEwAA0AACQQMkcYIpq'

function showsAvif(): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = new Image()
    probe.onload = () => resolve(probe.width === 1)
    probe.onerror = () => resolve(false)
    probe.src = AVIF_PROBE
  })
}

/** Installs the offline shell; a browser without service workers simply goes without. */
function registerServiceWorker(): void {
  if (!('serviceWorker' in navigator) || location.protocol === 'file:') return
  window.addEventListener('load', () => {
    navigator.serviceWorker.register('./sw.js').catch((err: unknown) => console.warn('service worker not installed:', err))
    // The worker keeps, of each picture, the file this page shows: it is told the screen's density and whether AVIF shows.
    void Promise.all([navigator.serviceWorker.ready, showsAvif()])
      .then(([registration, avif]) => registration.active?.postMessage({ type: 'quenvo-pictures', density: window.devicePixelRatio, avif }))
      .catch(() => undefined)
  })
}

registerServiceWorker()
void boot().catch((err: unknown) => console.error('app not started:', err))
