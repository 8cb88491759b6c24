import { Cron } from 'croner'
import type { FastifyInstance } from 'fastify'
import { timeInZone } from '../time.js'
import { minutesOfClock, minutesUntilNextLook, reminderBody } from './decide.js'
import { zoneOrDefault } from '../accounts/timeZone.js'
import { reminderStateAt, type ReminderState } from './state.js'
import { accountsToLookAt, claimSlot, dropExpiredSubscription, pruneLedger, setNextLook, subscriptionsOf, type DueAccount } from './store.js'

/** Every minute. */
export const REMINDER_PATTERN = '* * * * *'
/** Accounts read from the index at a time. */
export const REMINDER_BATCH = 500
/** Accounts looked at (and pushed to) at once. */
export const REMINDER_CONCURRENCY = 16
/** A run stops taking new batches after this long; the next minute's run goes on. */
const RUN_BUDGET_MS = 50_000
/** After a failure the account is looked at again this much later. */
const RETRY_MS = 5 * 60_000

/** What the service worker is told: the notification and where a tap leads. */
export interface ReminderPayload {
  title: string
  body: string
  tag: string
  /** `add-drink`: open the home tab with the add window. */
  action: 'add-drink'
  intakeMl: number
  targetMl: number
}

export function reminderPayload(state: Pick<ReminderState, 'intakeMl' | 'targetMl'>): ReminderPayload {
  return {
    title: '该喝水啦',
    body: reminderBody(state.intakeMl, state.targetMl),
    tag: 'drink-reminder',
    action: 'add-drink',
    intakeMl: state.intakeMl,
    targetMl: state.targetMl,
  }
}

export interface ReminderRun {
  looked: number
  sent: number
  removed: number
  failed: number
}

/** Runs `work` over `items`, at most `limit` at a time. */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  const lanes = Array.from({ length: Math.min(limit, items.length) }, async () => {
    while (next < items.length) {
      const item = items[next]
      next += 1
      if (item !== undefined) await work(item)
    }
  })
  await Promise.all(lanes)
}

async function lookAt(app: FastifyInstance, account: DueAccount & { lookAt: number }, now: number, run: ReminderRun): Promise<void> {
  const zone = zoneOrDefault(account.timeZone, app.settings.serviceTimeZone)
  const state = await reminderStateAt(app.db, account.accountId, account, now, zone)
  if (state.decision.due && state.slot !== null && (await claimSlot(app.db, account.accountId, state.slot, now))) {
    const payload = JSON.stringify(reminderPayload(state))
    const subscriptions = await subscriptionsOf(app.db, account.accountId)
    await Promise.all(
      subscriptions.map(async (subscription) => {
        const outcome = await app.reminders.send(subscription, payload)
        if (outcome.kind === 'sent') run.sent += 1
        else if (outcome.kind === 'gone') {
          run.removed += 1
          await dropExpiredSubscription(app.db, subscription.id, now)
        } else {
          run.failed += 1
          app.log.warn({ account: account.accountId, detail: outcome.detail }, 'reminder push failed')
        }
      }),
    )
  }
  const minute = minutesOfClock(timeInZone(now, zone)) ?? 0
  const wholeMinute = now - (now % 60_000)
  await setNextLook(app.db, account.accountId, account.lookAt, wholeMinute + minutesUntilNextLook(account, minute) * 60_000)
}

/**
 * One run of the reminder job: looks at every account whose look is due (read through the index
 * of the next look, never the whole table), sends the reminders that are due, and moves each
 * account's next look on. Safe on several processes at once: each slot is sent by the one that
 * claims its ledger row.
 */
export async function runReminders(app: FastifyInstance): Promise<ReminderRun> {
  const now = app.now()
  const started = Date.now()
  const run: ReminderRun = { looked: 0, sent: 0, removed: 0, failed: 0 }
  const seen = new Set<number>()
  for (;;) {
    const batch = (await accountsToLookAt(app.db, now, REMINDER_BATCH)).filter((a) => !seen.has(a.accountId))
    if (batch.length === 0) break
    await eachLimited(batch, REMINDER_CONCURRENCY, async (account) => {
      seen.add(account.accountId)
      run.looked += 1
      try {
        await lookAt(app, account, now, run)
      } catch (error) {
        run.failed += 1
        app.log.error({ err: error, account: account.accountId }, 'reminder look failed')
        await setNextLook(app.db, account.accountId, account.lookAt, now + RETRY_MS).catch(() => undefined)
      }
    })
    if (batch.length < REMINDER_BATCH || Date.now() - started > RUN_BUDGET_MS) break
  }
  return run
}

/** The startup task of the reminders: the job every minute, and an hourly pruning of the ledger. */
export async function startReminders(app: FastifyInstance): Promise<() => void> {
  let lastPrune = 0
  const tick = async () => {
    try {
      const run = await runReminders(app)
      if (run.sent + run.removed + run.failed > 0) app.log.info(run, 'reminder run finished')
      if (app.now() - lastPrune > 3_600_000) {
        lastPrune = app.now()
        await pruneLedger(app.db, lastPrune)
      }
    } catch (error) {
      app.log.error({ err: error }, 'reminder run failed; the next minute tries again')
    }
  }
  const job = new Cron(REMINDER_PATTERN, { protect: true }, tick)
  return () => job.stop()
}
