// The worker's notifications: the drink reminder with its two actions, the quiet answer after a
// drink was logged from it (with "撤销" for five seconds), and what each tap does. Browsers that
// show notification actions (Chromium on Android and desktop) log the drink without opening the
// app; elsewhere (Firefox, Safari, iOS) a tap on the reminder opens the add window as before.
import type { DrinkWriteBody } from '../components/drinks'
import { answerReminder, logUsualDrink, sendWaiting, undoDrink, type LogOutcome, type WorkerDeps } from './drinks'

export const REMINDER_SOURCE = 'quenvo-reminders'
export const ADD_DRINK_ROUTE = '#/pages/index/index?addDrink=1'
export const HOME_ROUTE = '#/pages/index/index'
export const OUTBOX_SYNC_TAG = 'quenvo-outbox'
export const WORKER_SYNC_MESSAGE = 'quenvo-outbox-sync'
export const LOG_ACTION = 'log-drink'
export const DRANK_ACTION = 'drank'
export const UNDO_ACTION = 'undo'
/** How long the answer after a logged drink offers "撤销". */
export const UNDO_WINDOW_MS = 5000
const LOGGED_TAG = 'quenvo-logged'

export interface Reminder {
  title: string
  body: string
  tag: string
}

export interface NotificationData {
  kind: 'reminder' | 'logged'
  key?: string
  recordId?: number | string
  body?: DrinkWriteBody
}

export interface ShownNotification {
  title: string
  options: NotificationOptions & { actions?: Array<{ action: string; title: string }>; renotify?: boolean; data?: NotificationData }
}

export function reminderOf(data: unknown): Reminder {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>
  return {
    title: typeof d.title === 'string' ? d.title : '该喝水啦',
    body: typeof d.body === 'string' ? d.body : '',
    tag: typeof d.tag === 'string' ? d.tag : 'drink-reminder',
  }
}

export function reminderNotification(reminder: Reminder, icon: string): ShownNotification {
  return {
    title: reminder.title,
    options: {
      body: reminder.body,
      tag: reminder.tag,
      renotify: true,
      icon,
      data: { kind: 'reminder' },
      actions: [
        { action: LOG_ACTION, title: '记一杯' },
        { action: DRANK_ACTION, title: '喝过了' },
      ],
    },
  }
}

const drinkText = (body: DrinkWriteBody): string => `${body.drinkType} ${body.amountMl}ml`

/** The quiet answer to "记一杯" pressed on a reminder; null when there is nothing to say (no session: the app opens instead). */
export function loggedNotification(outcome: LogOutcome, icon: string): ShownNotification | null {
  if (outcome.kind === 'no-session') return null
  const drink = drinkText(outcome.entry.body)
  const base = { tag: LOGGED_TAG, icon, silent: true, renotify: false }
  if (outcome.kind === 'logged') {
    const today = outcome.today ? ` · 今日 ${outcome.today.totalIntakeMl}/${outcome.today.targetMl}ml` : ''
    return {
      title: `已记录 ${drink}${today}`,
      options: {
        ...base,
        data: { kind: 'logged', key: outcome.entry.key, recordId: outcome.record?.id, body: outcome.entry.body },
        actions: [{ action: UNDO_ACTION, title: '撤销' }],
      },
    }
  }
  if (outcome.kind === 'queued') {
    return {
      title: `已记录 ${drink} · 联网后同步`,
      options: {
        ...base,
        data: { kind: 'logged', key: outcome.entry.key, body: outcome.entry.body },
        actions: [{ action: UNDO_ACTION, title: '撤销' }],
      },
    }
  }
  if (outcome.kind === 'server') {
    return { title: `已记下 ${drink}，稍后同步`, options: { ...base, body: '服务器暂时无法处理，稍后会再试', data: { kind: 'logged' } } }
  }
  if (outcome.kind === 'login-lost') {
    return { title: `已记下 ${drink}，登录后同步`, options: { ...base, body: '登录已过期，请打开应用重新登录', data: { kind: 'logged' } } }
  }
  return { title: `未能记录 ${drink}`, options: { ...base, body: outcome.reason, data: { kind: 'logged' } } }
}

/** What the worker needs of its global scope, so the handlers run in tests without a browser. */
export interface WorkerScope {
  deps: WorkerDeps
  showNotification(title: string, options: ShownNotification['options']): Promise<void>
  /** whether a notification with the tag is still shown (not dismissed) */
  isShown(tag: string): Promise<boolean>
  windows(): Promise<Array<{ focused?: boolean; visibilityState?: string; focus(): Promise<unknown>; postMessage(message: unknown): void }>>
  openWindow(url: string): Promise<unknown>
  registerSync(tag: string): Promise<void>
  wait(ms: number): Promise<void>
  icon: string
}

/** Tells every open page that the outbox changed (each reads it again and sends what waits for its account). */
async function wakePages(scope: WorkerScope): Promise<void> {
  for (const page of await scope.windows()) page.postMessage({ type: WORKER_SYNC_MESSAGE })
}

export async function onPush(scope: WorkerScope, data: unknown): Promise<void> {
  const reminder = reminderOf(data)
  const front = (await scope.windows()).find((w) => w.visibilityState === 'visible' && w.focused)
  if (front) front.postMessage({ source: REMINDER_SOURCE, type: 'reminder', body: reminder.body })
  else {
    const shown = reminderNotification(reminder, scope.icon)
    await scope.showNotification(shown.title, shown.options)
  }
  // A push also means the network is back: what waits goes now, after the reminder is shown.
  await sendWaiting(scope.deps).catch(() => undefined)
}

async function openApp(scope: WorkerScope, route: string, message?: unknown): Promise<void> {
  const open = (await scope.windows())[0]
  if (open) {
    await open.focus()
    if (message !== undefined) open.postMessage(message)
    return
  }
  await scope.openWindow(new URL(route, scope.deps.scope).href)
}

export async function onNotificationClick(scope: WorkerScope, action: string, data: NotificationData | undefined): Promise<void> {
  if (data?.kind === 'logged') {
    if (action === UNDO_ACTION && data.key && data.body) {
      const undone = await undoDrink(scope.deps, { key: data.key, recordId: data.recordId, body: data.body })
      await wakePages(scope)
      if (undone === 'failed') {
        await scope.showNotification(`未能撤销 ${drinkText(data.body)}`, {
          tag: LOGGED_TAG,
          icon: scope.icon,
          silent: true,
          body: '服务器暂时无法处理，请打开应用删除这条记录',
          data: { kind: 'logged' },
        })
      } else if (undone !== 'no-session' && undone !== 'gone') {
        await scope.showNotification(`已撤销 ${drinkText(data.body)}`, { tag: LOGGED_TAG, icon: scope.icon, silent: true, data: { kind: 'logged' } })
      }
      return
    }
    await openApp(scope, HOME_ROUTE)
    return
  }
  if (action === LOG_ACTION) {
    const outcome = await logUsualDrink(scope.deps)
    const shown = loggedNotification(outcome, scope.icon)
    if (!shown) {
      // Nothing kept to post with: the add window of the app, as without actions.
      await openApp(scope, ADD_DRINK_ROUTE, { source: REMINDER_SOURCE, type: 'add-drink' })
      return
    }
    if (outcome.kind === 'queued') await scope.registerSync(OUTBOX_SYNC_TAG).catch(() => undefined)
    await wakePages(scope)
    await scope.showNotification(shown.title, shown.options)
    if (shown.options.actions?.length) {
      // After five seconds the answer stays, without "撤销" (unless it was dismissed or tapped).
      await scope.wait(UNDO_WINDOW_MS)
      if (await scope.isShown(LOGGED_TAG)) {
        await scope.showNotification(shown.title, { ...shown.options, actions: [], data: { kind: 'logged' } })
      }
    }
    return
  }
  if (action === DRANK_ACTION) {
    await answerReminder(scope.deps).catch(() => false)
    return
  }
  await openApp(scope, ADD_DRINK_ROUTE, { source: REMINDER_SOURCE, type: 'add-drink' })
}

/** Background Sync fired: send what waits, then wake the open pages for the rest (edits, deletes, other accounts). */
export async function onSync(scope: WorkerScope, tag: string): Promise<void> {
  if (tag !== OUTBOX_SYNC_TAG) return
  const result = await sendWaiting(scope.deps)
  await wakePages(scope)
  // Still no network: the browser tries the sync again later.
  if (result.outcome === 'unreachable') throw new Error('service unreachable')
}
