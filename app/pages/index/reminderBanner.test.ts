/*
 * Runs the banner from createReminderBanner against a clock the test moves by hand, a scripted
 * read and a captured service worker handler, then checks its reactive state and how often the add
 * window was opened. setUp builds those parts anew for each test, while the change signals go
 * through the real today store, so dataChanged reaches the banner as it does in the app. Worker
 * messages and change signals have an effect only between listen() and the stop function it
 * returns; refresh, dismiss and logCup work without it.
 */
import { describe, expect, it, vi } from 'vitest'
import { dataChanged, drinksOn } from '../../service/changes'
import { today } from '../../stores'
import type { ReminderAnswer } from '../../service/reminders'
import { BANNER_QUIET_MS, createReminderBanner, type BannerDeps } from './reminderBanner'

/**
 * Builds a reply that is due unless told otherwise. The defaults use ??, so an explicit false or
 * empty text is kept.
 */
function answer(fields: { enabled?: boolean; due?: boolean; text?: string } = {}): ReminderAnswer {
  return {
    enabled: fields.enabled ?? true,
    windowStart: '08:00',
    windowEnd: '22:00',
    mode: 'progress',
    intervalMinutes: 120,
    stopAfterGoal: true,
    devices: 0,
    now: {
      due: fields.due ?? true,
      reason: fields.due === false ? 'ahead' : 'due',
      day: '2026-02-10',
      intakeMl: 1200,
      targetMl: 2000,
      text: fields.text ?? '已喝1200ml，还差800ml',
    },
  }
}

function setUp(read: () => Promise<ReminderAnswer>) {
  // Starting above zero matters little, since the quiet time begins at 0; a dismissal at this
  // moment lasts until 1,000,000 + 5,400,000 = 6,400,000.
  let now = 1_000_000
  let hear: ((data: unknown) => void) | null = null
  let opened = 0
  const deps: BannerDeps = {
    read,
    onTodayChanged: (listener) => today.onChanged(listener),
    signedIn: () => true,
    push: {
      onWorkerMessage: (handler) => {
        // Keeps the one handler listen() registers; stopping sets it back to null, so a later
        // hear() does nothing.
        hear = handler
        return () => {
          hear = null
        }
      },
    },
    now: () => now,
  }
  const banner = createReminderBanner(
    {
      getUsername: () => '13912345678',
      openAddWindow: () => {
        opened += 1
      },
    },
    deps,
  )
  return {
    banner,
    advance: (ms: number) => {
      now += ms
    },
    hear: (data: unknown) => hear?.(data),
    opened: () => opened,
  }
}

describe("the home tab's reminder banner", () => {
  it.each<[string, ReminderAnswer, boolean]>([
    ['due', answer(), true],
    ['not due', answer({ due: false }), false],
    ['reminders off', answer({ enabled: false, due: false }), false],
  ])('shows when the reminder rules say so: %s', async (_name, reply, visible) => {
    const t = setUp(async () => reply)
    await t.banner.refresh()
    expect(t.banner.state.visible).toBe(visible)
    if (visible) expect(t.banner.state.text).toBe('已喝1200ml，还差800ml')
  })

  it('goes when a later read says no more, and stays as it was when a read fails', async () => {
    let reply: ReminderAnswer | Error = answer()
    const t = setUp(async () => {
      if (reply instanceof Error) throw reply
      return reply
    })
    await t.banner.refresh()
    reply = new Error('网络请求失败')
    await t.banner.refresh()
    expect(t.banner.state.visible).toBe(true)
    reply = answer({ due: false })
    await t.banner.refresh()
    expect(t.banner.state.visible).toBe(false)
  })

  it('reads again once a drink or target write is answered, so it never lags the figures beneath it', async () => {
    let text = '已喝0ml，还差2000ml'
    const t = setUp(async () => answer({ text }))
    const stop = t.banner.listen()
    await t.banner.refresh()
    text = '已喝150ml，还差1850ml'
    dataChanged(['intake'])
    // The listener starts the read without handing its promise back, so the new text has to be
    // polled for.
    await vi.waitFor(() => expect(t.banner.state.text).toBe('已喝150ml，还差1850ml'))
    // Any further read would bring this text into the state, which is how an unwanted refresh
    // would show.
    text = 'unchanged'
    // neither the profile nor another day's drink changes today's figures
    dataChanged(['profile'])
    dataChanged([drinksOn('2000-01-01')])
    await Promise.resolve()
    expect(t.banner.state.text).toBe('已喝150ml，还差1850ml')
    stop()
    dataChanged(['intake'])
    await Promise.resolve()
    expect(t.banner.state.text).toBe('已喝150ml，还差1850ml')
  })

  it('stays away for a while once dismissed', async () => {
    const t = setUp(async () => answer())
    await t.banner.refresh()
    t.banner.dismiss()
    await t.banner.refresh()
    expect(t.banner.state.visible).toBe(false)
    // Lands exactly on the end of the quiet time; show() holds back only while now is smaller, so
    // the banner may return at this very moment.
    t.advance(BANNER_QUIET_MS)
    await t.banner.refresh()
    expect(t.banner.state.visible).toBe(true)
  })

  it('"记一杯" opens the add window', async () => {
    const t = setUp(async () => answer())
    await t.banner.refresh()
    t.banner.logCup()
    expect([t.banner.state.visible, t.opened()]).toEqual([false, 1])
  })

  it('hears the service worker: a push for the open app shows the banner (through a dismissal), a tapped notification opens the add window', () => {
    // The read says not due, so the text seen below can come only from the pushed message.
    const t = setUp(async () => answer({ due: false }))
    const stop = t.banner.listen()
    t.banner.dismiss()
    t.hear({ source: 'quenvo-reminders', type: 'reminder', body: '已喝300ml，还差1700ml' })
    expect(t.banner.state).toEqual({ visible: true, text: '已喝300ml，还差1700ml' })
    // Ignored because of its source, so the single opening counted below belongs to the next
    // message.
    t.hear({ source: 'someone-else', type: 'add-drink' })
    t.hear({ source: 'quenvo-reminders', type: 'add-drink' })
    expect(t.opened()).toBe(1)
    stop()
    t.hear({ source: 'quenvo-reminders', type: 'add-drink' })
    expect(t.opened()).toBe(1)
  })
})
