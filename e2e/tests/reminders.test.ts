// Drink reminders in the browser against the real service: turning them on from the mine tab (the
// permission granted in the context), the subscription reaching the service, a push delivered to the
// app's service worker through the DevTools protocol shown as a notification with "记一杯", the
// home tab's banner, and the plain words of a browser whose push service cannot be reached.
//
// Headless Chromium cannot subscribe on this closed machine: in a test context (off the record)
// pushManager.subscribe answers "permission denied", and in a normal profile it waits for Google's
// push service forever. The first journey therefore stands a PushManager in for the browser's that
// answers a subscription with real P-256 keys; the second keeps the browser's own and shows what the
// user is told.
import { createECDH, randomBytes } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import {
  launchBrowser,
  newPhone,
  openRoute,
  registerUser,
  startService,
  stubPushManager,
  waitForRoute,
  workerOf,
  type Service,
  type TestUser,
} from '../harness'

let service: Service
let browser: Browser

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

interface ReminderAnswer {
  enabled: boolean
  windowStart: string
  windowEnd: string
  mode: string
  intervalMinutes: number
  devices: number
  now: { due: boolean; text: string }
}

async function reminders(user: TestUser): Promise<ReminderAnswer> {
  const res = await service.api<ReminderAnswer>('/api/reminder/settings', { token: user.token, query: { username: user.phone } })
  expect(res.status).toBe(200)
  return res.body
}

/** "HH:MM" in Asia/Shanghai, `minutes` from now. */
function shanghaiClock(minutes: number): string {
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    new Date(Date.now() + minutes * 60_000),
  )
}

/** Reminders on, by pace, in a window that opened two hours ago: with nothing drunk, one is due now. */
async function dueNow(user: TestUser): Promise<void> {
  const res = await service.api('/api/reminder/settings', {
    method: 'PUT',
    token: user.token,
    body: {
      enabled: true,
      windowStart: shanghaiClock(-120),
      windowEnd: shanghaiClock(240),
      mode: 'progress',
      intervalMinutes: 120,
      stopAfterGoal: true,
      username: user.phone,
    },
  })
  expect(res.status).toBe(200)
}

/** A phone whose PushManager answers with a subscription of real keys (the browser's cannot reach a push service here). */
async function phoneWithPush(user: TestUser): Promise<{ context: BrowserContext; page: Page; endpoint: string; p256dh: string }> {
  const { context, page } = await newPhone(browser, { user, serviceWorkers: 'allow' })
  await context.grantPermissions(['notifications'], { origin: service.baseUrl })
  const ecdh = createECDH('prime256v1')
  ecdh.generateKeys()
  const endpoint = `https://fcm.googleapis.com/fcm/send/e2e-${randomBytes(6).toString('hex')}`
  const p256dh = ecdh.getPublicKey().toString('base64url')
  const auth = randomBytes(16).toString('base64url')
  await stubPushManager(context, { endpoint, keys: { p256dh, auth } })
  return { context, page, endpoint, p256dh }
}

/** The message the service sends for the account now (the same title, text and action). */
async function reminderPush(user: TestUser): Promise<string> {
  const { now } = await reminders(user)
  return JSON.stringify({ title: '该喝水啦', body: now.text, tag: 'drink-reminder', action: 'add-drink', intakeMl: 0, targetMl: 2000 })
}

async function openReminderScreen(page: Page): Promise<void> {
  await openRoute(page, service, 'pages/index/index')
  await page.getByRole('tab', { name: '我的' }).click()
  await waitForRoute(page, 'pages/mine/index')
  await page.getByRole('button', { name: '喝水提醒' }).click()
  await waitForRoute(page, 'pages/mine/reminder')
  await page.getByRole('switch', { name: '开启提醒' }).and(page.locator(':not([disabled])')).waitFor()
}

describe('drink reminders', () => {
  it('turned on from the mine tab, reach the service and arrive as a notification with "记一杯"', async () => {
    const user = await registerUser(service)
    const { context, page, endpoint, p256dh } = await phoneWithPush(user)
    const sent: unknown[] = []
    page.on('request', (req) => {
      if (req.url().endsWith('/api/reminder/subscriptions') && req.method() === 'POST') sent.push(req.postDataJSON())
    })
    await openReminderScreen(page)
    expect(await page.getByRole('switch', { name: '开启提醒' }).getAttribute('aria-checked')).toBe('false')

    await page.getByRole('switch', { name: '开启提醒' }).click()
    await page.getByTestId('push-note').filter({ hasText: '本设备已开启推送提醒。' }).waitFor()
    expect(sent).toEqual([expect.objectContaining({ endpoint, keys: expect.objectContaining({ p256dh }) })])
    await page.getByRole('radio', { name: /固定间隔/ }).click()
    await page.getByRole('radio', { name: '每1.5小时' }).click()
    await expect.poll(async () => (await reminders(user)).intervalMinutes).toBe(90)
    expect(await reminders(user)).toMatchObject({ enabled: true, mode: 'interval', windowStart: '08:00', windowEnd: '22:00', devices: 1 })

    // A push with no window of the app open: the worker shows the notification.
    await dueNow(user)
    const { cdp, registrationId } = await workerOf(context, page, service)
    const data = await reminderPush(user)
    await page.goto('about:blank')
    await cdp.send('ServiceWorker.deliverPushMessage', { origin: `${service.baseUrl}/`, registrationId, data })
    await openRoute(page, service, 'pages/index/index')
    const shown = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready
      for (let i = 0; i < 50; i++) {
        const list = await registration.getNotifications()
        if (list.length)
          return list.map((n) => ({
            title: n.title,
            body: n.body,
            tag: n.tag,
            actions: (n as unknown as { actions: Array<{ action: string; title: string }> }).actions.map((a) => a.title),
          }))
        await new Promise((r) => setTimeout(r, 100))
      }
      return []
    })
    expect(shown).toEqual([{ title: '该喝水啦', body: '已喝0ml，还差2000ml', tag: 'drink-reminder', actions: ['记一杯', '喝过了'] }])
    await context.close()
  })

  it('while the app is open, show a banner on the home tab instead, whose "记一杯" opens the add window', async () => {
    const user = await registerUser(service)
    await dueNow(user)
    const { context, page } = await phoneWithPush(user)
    await openRoute(page, service, 'pages/index/index')
    const banner = page.getByRole('status', { name: '喝水提醒' })
    // The home tab reads the rules when it is shown.
    await banner.filter({ hasText: '已喝0ml，还差2000ml' }).waitFor()
    await banner.getByRole('button', { name: '关闭提醒' }).click()
    await expect(banner.count()).resolves.toBe(0)

    // A push while the app is in front: the page's banner, no notification.
    const { cdp, registrationId } = await workerOf(context, page, service)
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: `${service.baseUrl}/`,
      registrationId,
      data: JSON.stringify({ title: '该喝水啦', body: '已喝300ml，还差1700ml', tag: 'drink-reminder', action: 'add-drink' }),
    })
    await banner.filter({ hasText: '已喝300ml，还差1700ml' }).waitFor()
    const notifications = await page.evaluate(async () => (await (await navigator.serviceWorker.ready).getNotifications()).length)
    expect(notifications).toBe(0)

    await banner.getByRole('button', { name: '记一杯' }).click()
    await page.getByRole('dialog', { name: '添加矿泉水' }).waitFor()
    await context.close()
  })

  it('a tapped notification opens the home tab with the add window', async () => {
    const user = await registerUser(service)
    const { context, page } = await newPhone(browser, { user })
    // The address the worker opens when no window of the app is left.
    await openRoute(page, service, 'pages/index/index?addDrink=1')
    await page.getByRole('dialog', { name: '添加矿泉水' }).waitFor()
    await context.close()
  })

  it('where the browser cannot subscribe, the screen says so and the banner still comes', async () => {
    const user = await registerUser(service)
    const { context, page } = await newPhone(browser, { user, serviceWorkers: 'allow' })
    await context.grantPermissions(['notifications'], { origin: service.baseUrl })
    await openReminderScreen(page)
    await page.getByRole('switch', { name: '开启提醒' }).click()
    await page.getByTestId('push-note').filter({ hasText: '本设备暂时无法订阅推送' }).waitFor()
    expect(await reminders(user)).toMatchObject({ enabled: true, devices: 0 })

    await dueNow(user)
    await page.getByRole('button', { name: '返回' }).click()
    await waitForRoute(page, 'pages/mine/index')
    await page.getByRole('tab', { name: '喝水' }).click()
    await waitForRoute(page, 'pages/index/index')
    await page.getByRole('status', { name: '喝水提醒' }).filter({ hasText: '已喝0ml，还差2000ml' }).waitFor()
    await context.close()
  })
})
