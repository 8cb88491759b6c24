// The home tab's reminder banner: while the app is open, the service's reminder rules (the same that
// send pushes) show a gentle banner here, read when the tab is shown and every few minutes, and at
// once when a push arrives for an open app. The service worker also asks this tab to open the add
// window when a reminder's "记一杯" is tapped.
import { reactive } from 'vue'
import { kit, type PushBackend } from '../../kit'
import { log } from '../../log'
import { failureText, hasAuthToken } from '../../service/client'
import { getReminderSettings, type ReminderAnswer } from '../../service/reminders'
import { today } from '../../stores'

/** How often an open home tab asks again. */
export const BANNER_REFRESH_MS = 5 * 60 * 1000
/** A dismissed banner stays away this long. */
export const BANNER_QUIET_MS = 90 * 60 * 1000

/** What the service worker posts to open pages. */
export type WorkerMessage = { type: 'reminder'; body: string } | { type: 'add-drink' }

export function workerMessageOf(data: unknown): WorkerMessage | null {
  if (!data || typeof data !== 'object') return null
  const d = data as Record<string, unknown>
  if (d.source !== 'quenvo-reminders') return null
  if (d.type === 'reminder' && typeof d.body === 'string') return { type: 'reminder', body: d.body }
  if (d.type === 'add-drink') return { type: 'add-drink' }
  return null
}

export interface BannerDeps {
  read: (username: string) => Promise<ReminderAnswer>
  /** calls its listener after every write that changes today's day; answers how to stop */
  onTodayChanged: (listener: () => void) => () => void
  signedIn: () => boolean
  push: Pick<PushBackend, 'onWorkerMessage'>
  now: () => number
}

const defaultDeps: BannerDeps = {
  read: getReminderSettings,
  onTodayChanged: (listener) => today.onChanged(listener),
  signedIn: hasAuthToken,
  push: kit.push,
  now: Date.now,
}

export function createReminderBanner(host: { getUsername: () => string; openAddWindow: () => void }, deps: BannerDeps = defaultDeps) {
  const state = reactive({ visible: false, text: '' })
  let quietUntil = 0

  function show(text: string): void {
    if (deps.now() < quietUntil) return
    state.text = text
    state.visible = true
  }

  async function refresh(): Promise<void> {
    const username = host.getUsername()
    if (!username || !deps.signedIn()) {
      state.visible = false
      return
    }
    try {
      const answer = await deps.read(username)
      if (answer.enabled && answer.now.due) show(answer.now.text)
      else state.visible = false
    } catch (err) {
      // The banner is a nicety: a failed read leaves it as it was.
      log('warn', '读取喝水提醒失败:', failureText(err))
    }
  }

  function dismiss(): void {
    state.visible = false
    quietUntil = deps.now() + BANNER_QUIET_MS
  }

  /** "记一杯" on the banner. */
  function logCup(): void {
    state.visible = false
    host.openAddWindow()
  }

  function onWorkerMessage(data: unknown): void {
    const message = workerMessageOf(data)
    if (message === null) return
    if (message.type === 'reminder') {
      // A reminder the service sent is a new one: it comes through a dismissal.
      quietUntil = 0
      show(message.body)
    } else host.openAddWindow()
  }

  /**
   * Starts hearing the service worker, and the writes that change today's day (what the banner says
   * counts the day's drinks and its target, so it is read again once such a write is answered);
   * answers how to stop.
   */
  function listen(): () => void {
    const stopWorker = deps.push.onWorkerMessage(onWorkerMessage)
    const stopChanges = deps.onTodayChanged(() => {
      void refresh()
    })
    return () => {
      stopWorker()
      stopChanges()
    }
  }

  return { state, refresh, dismiss, logCup, listen, onWorkerMessage }
}
