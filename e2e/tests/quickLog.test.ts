// Logging without the add window: the icon shortcut "记一杯" (one drink per launch, whatever reloads
// and history do), "撤销" after a quick add, and my cups in the home row and the add window.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import type { Browser, Page } from 'playwright-core'
import {
  launchBrowser,
  newPhone,
  openRoute,
  registerUser,
  startService,
  today,
  waitForRoute,
  workerOf,
  type Service,
  type TestUser,
} from '../harness'

/**
 * One service and one browser serve all the tests here. Each test registers its own user, so the
 * counts of a day's records don't mix between tests. Phones that a test leaves open end with the
 * browser.
 */
let service: Service
let browser: Browser

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})
// The optional calls matter when the setup fails halfway: what was never started is skipped, and
// the setup's own error stays the one reported.
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

interface Day {
  records: Array<{ id: number; drinkType: string; amountMl: number; scene: string }>
  totalIntakeMl: number
}

/**
 * Reads the day from the service rather than from the page, so a test can tell a stored drink from
 * one that is merely displayed.
 */
async function day(user: TestUser): Promise<Day> {
  const res = await service.api<Day>('/api/water/intake', { token: user.token, query: { username: user.phone, date: today() } })
  expect(res.status).toBe(200)
  return res.body
}

/**
 * Sends the whole list at once, in the order the home row will show it. A refused save fails here
 * with the service's answer as the message.
 */
async function saveCups(user: TestUser, cups: unknown[]): Promise<void> {
  const res = await service.api('/api/water/cups', { method: 'PUT', token: user.token, body: { cups, username: user.phone } })
  expect(res.status, JSON.stringify(res.body)).toBe(200)
}

const THERMOS = { name: '保温杯', drinkType: '茶', amountMl: 400, scene: '提神', usual: true }
const BOTTLE = { name: '瓶装', drinkType: '矿泉水', amountMl: 550, scene: '运动', usual: false }

/**
 * A locator looks the element up at each use, so this works before the bar appears and again after
 * a later bar replaces it.
 */
const undoBar = (page: Page) => page.locator('.kit-action-toast')

/** The home tab has read the day (the figures leave their initial target). */
async function homeRead(page: Page): Promise<void> {
  await waitForRoute(page, 'pages/index/index')
  // The account's target must differ from 1000, or this wait runs into its timeout even though the
  // day has been read.
  await page.waitForFunction(() => document.querySelector('[data-testid="water-target"]')?.textContent?.trim() !== '1000')
}

/** Waits long enough for a drink to have been sent, then answers the day's records. */
async function settledDay(page: Page, user: TestUser): Promise<Day> {
  await homeRead(page)
  // A second drink that must not come gives no event to wait for, hence the fixed pause.
  // Shortening it could let a late duplicate go unseen.
  await page.waitForTimeout(1500)
  return day(user)
}

describe('the icon shortcut "记一杯"', () => {
  it('logs the usual drink once per launch: opened, reloaded and opened again from history', async () => {
    const user = await registerUser(service)
    await saveCups(user, [THERMOS, BOTTLE])
    const { page } = await newPhone(browser, { user })
    // The query stands before the "#", so it is part of the document's own address and going there
    // from a plain route loads the app anew.
    const shortcut = `${service.baseUrl}/?shortcut=drink#/pages/index/index`

    await page.goto(shortcut)
    await undoBar(page).waitFor({ timeout: 10000 })
    // The slash closes the figure: "400/" is the day's total before the target, and a total of
    // 4000 would not match.
    expect(await undoBar(page).textContent()).toContain('已记录 茶 400ml · 今日 400/')
    expect(await undoBar(page).getByRole('button').textContent()).toBe('撤销')
    await page.getByTestId('today-intake').filter({ hasText: '400' }).waitFor()
    expect((await day(user)).records.map((r) => [r.drinkType, r.amountMl, r.scene])).toEqual([['茶', 400, '提神']])
    // The app has put a launch id into the address by now. This address, id included, is kept to
    // be opened again below, whereas the shortcut itself carries no id.
    const launched = page.url()
    expect(new URL(launched).searchParams.get('launch')).toMatch(/^[0-9a-f-]{36}$/)

    await page.reload()
    expect((await settledDay(page, user)).records).toHaveLength(1)

    // Away to another document, then back through history, then the launch's address typed again.
    await page.goto(`${service.baseUrl}/#/pages/tongji/index`)
    await waitForRoute(page, 'pages/tongji/index')
    // The statistics address has no query, so this step back crosses from one document to another
    // instead of only changing the route.
    await page.goBack()
    expect((await settledDay(page, user)).records).toHaveLength(1)
    await page.goto(launched)
    expect((await settledDay(page, user)).records).toHaveLength(1)
    // The count does not wait, but the pause just before has given a bar time to appear. None may
    // claim a drink that was not logged.
    expect(await undoBar(page).count()).toBe(0)

    // A new tap on the icon is a new drink; "撤销" takes it back.
    await page.goto(shortcut)
    await undoBar(page).waitFor({ timeout: 10000 })
    // 400 from the first launch plus 400 from this one.
    expect(await undoBar(page).textContent()).toContain('今日 800/')
    await undoBar(page).getByRole('button', { name: '撤销' }).click()
    await page.locator('.kit-toast-text', { hasText: '已撤销' }).waitFor({ timeout: 8000 })
    // The pattern matches the whole text, so the earlier 800 cannot pass. The figure on the page
    // has to fall back before the service is asked.
    await page.getByTestId('today-intake').filter({ hasText: /^400$/ }).waitFor({ timeout: 8000 })
    expect((await day(user)).records).toHaveLength(1)
  })
})

describe('my cups', () => {
  it('appear first in the row (one tap logs, "撤销" removes) and in the add window', async () => {
    const user = await registerUser(service)
    // The usual cup is saved second on purpose: the row has to keep the saved order, not move the
    // usual cup to the front.
    await saveCups(user, [BOTTLE, THERMOS])
    const { page } = await newPhone(browser, { user })
    await openRoute(page, service, 'pages/index/index')
    await homeRead(page)

    const chips = page.locator('.quick-strip > button')
    await page.getByTestId('quick-cup').first().waitFor()
    // Only the first two chips are compared, as others may follow the cups. Removing whitespace
    // keeps the layout between name and amount out of the comparison.
    expect((await chips.allTextContents()).slice(0, 2).map((t) => t.replace(/\s+/g, ''))).toEqual(['瓶装550ml', '保温杯400ml'])

    await page.getByTestId('quick-cup').first().click()
    await undoBar(page).waitFor()
    expect(await undoBar(page).textContent()).toContain('已记录 矿泉水 550ml')
    expect(await page.getByRole('dialog').count()).toBe(0)
    // The bar and the stored record are awaited separately, so the record may reach the service
    // after the bar is shown.
    await expect.poll(async () => (await day(user)).records.length, { timeout: 8000 }).toBe(1)
    await undoBar(page).getByRole('button', { name: '撤销' }).click()
    await expect.poll(async () => (await day(user)).records.length, { timeout: 8000 }).toBe(0)

    // The add window of any kind offers the cups' amounts.
    await page.locator('.drink-cell[data-drink="咖啡"]').click()
    const sheet = page.getByRole('dialog', { name: '添加咖啡' })
    await sheet.waitFor()
    await sheet.getByRole('button', { name: /保温杯/ }).click()
    expect(await sheet.getByLabel('饮用量').inputValue()).toBe('400')
    await sheet.getByRole('button', { name: '保存记录' }).click()
    // The cup fills in its amount of 400, but the drink stays the window's 咖啡 and does not become
    // the cup's 茶.
    await expect
      .poll(async () => (await day(user)).records.map((r) => [r.drinkType, r.amountMl, r.scene]), { timeout: 8000 })
      .toEqual([['咖啡', 400, '提神']])

    // The row with cups and the undo bar pass the accessibility checks.
    await page.getByTestId('quick-cup').nth(1).click()
    // The scan judges the document as it stands, so the bar has to be up before it starts.
    await undoBar(page).waitFor()
    const axe = await new AxeBuilder({ page }).exclude('.kit-tabbar').analyze()
    expect(axe.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id)).toEqual([])
  })

  it('are edited on their own screen, and the row follows', async () => {
    const user = await registerUser(service)
    const { page } = await newPhone(browser, { user })
    await openRoute(page, service, 'pages/index/index')
    await homeRead(page)
    await page.getByTestId('edit-cups').click()
    await waitForRoute(page, 'pages/index/cups')
    await page.getByRole('button', { name: /保温杯/ }).click()
    await page.getByRole('button', { name: /添加杯子/ }).click()
    await page.getByLabel('第2个杯子的名称').fill('大水壶')
    await page.getByLabel('第2个杯子的容量').fill('750')
    await page.getByLabel('第2个杯子的饮品').selectOption('苏打水')
    // Index 1 is the second cup's button; index 0 belongs to 保温杯, added first.
    await page.getByRole('button', { name: '常用' }).nth(1).click()
    await page.getByRole('button', { name: '保存' }).click()
    await page.locator('.kit-toast-text', { hasText: '我的杯子已保存' }).waitFor()
    await waitForRoute(page, 'pages/index/index')
    await page.getByTestId('quick-cup').nth(1).waitFor()
    expect((await page.getByTestId('quick-cup').allTextContents()).map((t) => t.replace(/\s+/g, ''))).toEqual(['保温杯400ml', '大水壶750ml'])
    const saved = await service.api<{ cups: unknown[]; usual: { name: string } }>('/api/water/cups', {
      token: user.token,
      query: { username: user.phone },
    })
    // The service answers with a single usual cup, so this shows that the choice made on the
    // second cup was stored.
    expect(saved.body.usual.name).toBe('大水壶')
  })
})

describe('the service worker in the browser', () => {
  it('sends a drink waiting in the outbox once when Background Sync fires, with no page open', async () => {
    const user = await registerUser(service)
    await saveCups(user, [THERMOS])
    const { context, page } = await newPhone(browser, { user, serviceWorkers: 'allow' })
    await context.grantPermissions(['notifications'], { origin: service.baseUrl })
    await openRoute(page, service, 'pages/index/index')
    await homeRead(page)
    // Taken while the app is still open, because the page leaves it before the events are fired at
    // the worker.
    const { cdp, registrationId } = await workerOf(context, page, service)

    // The session the home tab hands the worker: the account, the token and the usual drink only.
    const session = await page.evaluate(
      () =>
        new Promise<unknown>((resolve, reject) => {
          // Opened without a version, so the database is taken as the app made it. This code
          // creates no store, and the home tab must have written the session first.
          const open = indexedDB.open('quenvo-worker-session')
          open.onerror = () => reject(open.error)
          open.onsuccess = () => {
            const read = open.result.transaction('sessions').objectStore('sessions').getAll()
            read.onsuccess = () => resolve(read.result)
          }
        }),
    )
    // The whole list is compared: a second session, or an additional field with a value, fails.
    // The cup arrives without its "usual" flag.
    expect(session).toEqual([{ account: user.phone, token: user.token, usual: { name: '保温杯', drinkType: '茶', amountMl: 400, scene: '提神' } }])

    // A drink the phone kept while offline, in the app's outbox store.
    const key = await page.evaluate(
      ({ phone, date }) =>
        new Promise<string>((resolve, reject) => {
          // This id is the entry's key and is expected back as the clientId of the request the
          // worker sends.
          const id = crypto.randomUUID()
          const open = indexedDB.open('quenvo-outbox')
          open.onerror = () => reject(open.error)
          open.onsuccess = () => {
            const tx = open.result.transaction('entries', 'readwrite')
            tx.objectStore('entries').put({
              key: id,
              account: phone,
              kind: 'add',
              body: { drinkType: '矿泉水', amountMl: 300, intakeDate: date, scene: '口渴', intakeTime: '00:01', username: phone },
              createdAt: Date.now(),
              revision: 0,
            })
            // Resolves when the transaction completes, not when the put succeeds, so the entry is
            // committed before the page goes away.
            tx.oncomplete = () => resolve(id)
          }
        }),
      { phone: user.phone, date: today() },
    )
    // Listens on the context because the request comes from the worker, not from a page. A post
    // without a clientId is noted as "undefined" and would still break the comparison.
    const posts: string[] = []
    context.on('request', (req) => {
      if (req.method() === 'POST' && req.url().endsWith('/api/water/intake')) posts.push(String(req.postDataJSON()?.clientId))
    })
    // With the app's page gone, only the worker is left to send the entry.
    await page.goto('about:blank')
    await cdp.send('ServiceWorker.dispatchSyncEvent', { origin: `${service.baseUrl}/`, registrationId, tag: 'quenvo-outbox', lastChance: false })
    await expect.poll(async () => (await day(user)).records.length, { timeout: 8000 }).toBe(1)
    // Fired again only after the first drink is stored, so this sync must find nothing left to
    // send.
    await cdp.send('ServiceWorker.dispatchSyncEvent', { origin: `${service.baseUrl}/`, registrationId, tag: 'quenvo-outbox', lastChance: false })
    await page.waitForTimeout(1000)
    expect((await day(user)).records.map((r) => [r.drinkType, r.amountMl])).toEqual([['矿泉水', 300]])
    // The records alone could hide a repeated post that the service had merged. One noted id shows
    // that the worker sent just once.
    expect(posts).toEqual([key])

    // A push shows the reminder with both actions.
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: `${service.baseUrl}/`,
      registrationId,
      data: JSON.stringify({ title: '该喝水啦', body: '已喝300ml，还差1700ml', tag: 'drink-reminder' }),
    })
    await openRoute(page, service, 'pages/index/index')
    const shown = await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready
      // Up to 50 tries 100 ms apart, about five seconds. If no notification comes, the empty list
      // fails the comparison below.
      for (let i = 0; i < 50; i++) {
        const list = await registration.getNotifications()
        if (list.length) return list.map((n) => (n as unknown as { actions: Array<{ title: string }> }).actions.map((a) => a.title))
        await new Promise((r) => setTimeout(r, 100))
      }
      return []
    })
    // The outer list has one entry per notification, so a second notification would fail as well
    // as a missing action.
    expect(shown).toEqual([['记一杯', '喝过了']])
    await context.close()
  })
})
