// The module's wiring into the worker's global scope: which events it answers and that a tap on a
// notification closes it and goes on in waitUntil.
import 'fake-indexeddb/auto'
import { afterEach, describe, expect, it, vi } from 'vitest'

type Listener = (event: Record<string, unknown>) => void

describe('the worker module', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    // The module adds its listeners while it is being evaluated, so a cached copy would add none
    // to the next test's stubbed `self`.
    vi.resetModules()
  })

  it('answers push, notificationclick and sync; a tap closes the notification and opens the add window without a session', async () => {
    const listeners = new Map<string, Listener>()
    const opened: string[] = []
    // Both globals must be in place before the import below, which reads `self` and builds its
    // stores at once. A new factory starts with no databases, so no session is found and the tap
    // leads to the add window.
    vi.stubGlobal('indexedDB', new IDBFactory())
    vi.stubGlobal('self', {
      registration: { scope: 'https://app.example/', showNotification: vi.fn(async () => undefined), getNotifications: async () => [] },
      clients: { matchAll: async () => [], openWindow: async (url: string) => opened.push(url) },
      addEventListener: (type: string, fn: Listener) => listeners.set(type, fn),
    })
    await import('./index')
    expect([...listeners.keys()].sort()).toEqual(['notificationclick', 'push', 'sync'])

    const close = vi.fn()
    let work: Promise<unknown> = Promise.resolve()
    listeners.get('notificationclick')?.({
      action: 'log-drink',
      notification: { close, data: { kind: 'reminder' } },
      // Keeps the promise handed over by the handler, so the test can await the window opening
      // before it checks `opened`.
      waitUntil: (p: Promise<unknown>) => {
        work = p
      },
    })
    expect(close).toHaveBeenCalledOnce()
    await work
    expect(opened).toEqual(['https://app.example/#/pages/index/index?addDrink=1'])
  })
})
