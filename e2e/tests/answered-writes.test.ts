// Writes the service answered with a failure are shown as failed and never kept on the phone; what
// the phone does keep (writes without an answer) belongs to one account and never holds up the rest.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page, Route } from 'playwright-core'
import type { Browser } from 'playwright-core'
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

const CONSENT = { userAgreementStatus: { agreed: true, timestamp: new Date().toISOString(), version: '1.0.0' } }

/**
 * Reads today's drinks from the service itself, not from the screen, so the tests can tell what
 * really arrived. Entries look like "牛奶 200" and are sorted, so the order of arrival doesn't
 * matter; a drink stored twice appears twice and fails an exact comparison.
 */
async function amounts(user: TestUser): Promise<string[]> {
  const res = await service.api<{ records: { drinkType: string; amountMl: number }[] }>('/api/water/intake', {
    token: user.token,
    query: { username: user.phone, date: today() },
  })
  expect(res.status).toBe(200)
  return res.body.records.map((r) => `${r.drinkType} ${r.amountMl}`).sort()
}

/**
 * Logs a drink straight through the API, past the phone and its outbox, so a test can start with a
 * record the service already has and nothing waiting on the phone.
 */
async function logOnService(user: TestUser, amountMl: number, drinkType = '矿泉水'): Promise<void> {
  const res = await service.api('/api/water/intake', {
    method: 'POST',
    token: user.token,
    body: { drinkType, amountMl, scene: '口渴', intakeDate: today(), intakeTime: '00:00', username: user.phone },
  })
  expect(res.status).toBe(200)
}

/**
 * The part of an outbox entry the tests look at. The two optional fields tell how far sending got:
 * serverFailures counts 5xx answers, and refusal holds the text shown once the entry is no longer
 * sent.
 */
interface Kept {
  kind: string
  account: string
  serverFailures?: number
  refusal?: string
}

/** Every entry the outbox keeps in the browser's IndexedDB. */
function keptEntries(page: Page): Promise<Kept[]> {
  return page.evaluate(
    () =>
      new Promise<Kept[]>((resolve, reject) => {
        const open = indexedDB.open('quenvo-outbox', 1)
        // Runs when the database doesn't exist yet. Without the store, the transaction below would
        // throw; with it, a phone that has kept nothing reads as an empty list. The key path has
        // to match the entries' own key field, since this store is then the one in the database.
        open.onupgradeneeded = () => open.result.createObjectStore('entries', { keyPath: 'key' })
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const all = open.result.transaction('entries').objectStore('entries').getAll()
          all.onsuccess = () => {
            // An open connection would block a later upgrade or deletion of the database, so it is
            // closed before the entries are handed back.
            open.result.close()
            resolve(all.result as Kept[])
          }
          all.onerror = () => reject(all.error)
        }
      }),
  )
}

const homeTotal = (page: Page): Promise<string | null> => page.getByTestId('today-intake').textContent()
/**
 * A tab that was left stays in the document with display: none and may hold a notice of its own;
 * the selector takes the one on the page being shown.
 */
const notice = (page: Page) => page.locator('.kit-page:not([style*="display: none"]) [data-testid="offline-notice"]')
const rows = (page: Page) => page.locator('.records-card .row')
/**
 * Matches part of the toast's text and waits up to 8 seconds for it to be visible, so it has to be
 * called before the toast fades.
 */
const toast = (page: Page, text: string) => page.locator('.kit-toast-text', { hasText: text }).waitFor({ timeout: 8000 })

async function openHome(page: Page): Promise<void> {
  await openRoute(page, service, 'pages/index/index')
  // Holds the test until the home tab shows a target other than 1000, so that nothing is tapped or
  // counted while that value still stands there.
  await page.waitForFunction(() => document.querySelector('[data-testid="water-target"]')?.textContent?.trim() !== '1000')
}

async function tab(page: Page, name: '喝水' | '统计' | '我的', route: string): Promise<void> {
  // a tab ignores a show within 500 ms of its previous one; a person takes longer than that
  await page.waitForTimeout(600)
  await page.getByRole('tab', { name }).click()
  await waitForRoute(page, route)
}

async function openCalendarList(page: Page): Promise<void> {
  await tab(page, '统计', 'pages/tongji/index')
  await page.getByRole('tab', { name: '日历列表' }).click()
  await page.locator('.records-card').waitFor()
}

/** Fills the add window of a drink and taps 保存记录 (the window may stay). */
async function fillAndSave(page: Page, drink: string, ml: number) {
  await page.locator(`.drink-cell[data-drink="${drink}"]`).click()
  const sheet = page.getByRole('dialog', { name: `添加${drink}` })
  await sheet.waitFor()
  await sheet.getByLabel('饮用量').fill(String(ml))
  await sheet.getByRole('radio', { name: '口渴' }).click()
  await sheet.getByRole('button', { name: '保存记录' }).click()
  // The window is handed back because its fate is the point of the tests: after a 500 it must stay
  // with its input, while a saved or kept drink makes it detach.
  return sheet
}

/**
 * Builds a route handler that fails one HTTP method with a JSON message and lets the others
 * through to the service, so a single address can refuse a write and still serve the rest.
 */
const answer500 = (method: string) => (route: Route) =>
  route.request().method() === method
    ? route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ success: false, message: '服务器开小差了' }) })
    : route.continue()

describe('a write the service answers with a 500', () => {
  it('add, edit and delete each show their failure text, keep what was typed and queue nothing', async () => {
    const user = await registerUser(service)
    await logOnService(user, 300)
    const { context, page } = await newPhone(browser, { user })
    try {
      await openHome(page)
      await expect.poll(() => homeTotal(page)).toBe('300')

      await page.route('**/api/water/intake', answer500('POST'))
      const sheet = await fillAndSave(page, '茶', 250)
      await toast(page, '添加饮水记录失败: 服务器开小差了')
      expect(await sheet.isVisible()).toBe(true)
      // The typed 250 must survive the failure, so the user can tap save again without filling in
      // the window anew.
      expect(await sheet.getByLabel('饮用量').inputValue()).toBe('250')
      await sheet.getByRole('button', { name: '关闭' }).click()
      await sheet.waitFor({ state: 'detached' })
      expect(await notice(page).count()).toBe(0)
      // Still the 300 logged at the start: a failed 250 that had been counted would show as 550.
      expect(await homeTotal(page)).toBe('300')

      await openCalendarList(page)
      // One row must be there before the buttons are used, because a locator that matches several
      // elements makes the click fail.
      await expect.poll(() => rows(page).count()).toBe(1)
      await page.route('**/api/water/intake/*', answer500('PUT'))
      await rows(page).getByRole('button', { name: /^修改/ }).click()
      await waitForRoute(page, 'pages/tongji/calendar/edit-record')
      const volume = page.locator('.kit-page[data-route="pages/tongji/calendar/edit-record"] input').first()
      await volume.fill('400')
      await page.getByRole('button', { name: '保存修改' }).click()
      await toast(page, '服务器内部错误')
      // A screen that left by itself a moment after the failure would pass an immediate check. The
      // pause gives it time to do so, and the route is then checked again.
      await page.waitForTimeout(800)
      await waitForRoute(page, 'pages/tongji/calendar/edit-record')
      expect(await volume.inputValue()).toBe('400')
      await page.goBack()
      await waitForRoute(page, 'pages/tongji/index')

      // Takes the POST and PUT handlers away and waits for running ones to finish, so the DELETE
      // handler is the one left on the address pattern it shares with the edit.
      await page.unrouteAll({ behavior: 'wait' })
      await page.route('**/api/water/intake/*', answer500('DELETE'))
      await rows(page).getByRole('button', { name: /^删除/ }).click()
      await page.getByRole('alertdialog').getByRole('button', { name: '确认' }).click()
      // the row goes at once; the answer closes the confirmation and the failure brings the row back
      await page.getByRole('alertdialog').waitFor({ state: 'hidden' })
      await toast(page, '服务器内部错误')
      expect(await rows(page).count()).toBe(1)
      // The returned row must not be marked as waiting, because the service did answer and nothing
      // is going to be sent later.
      expect(await page.locator('.records-card .pending').count()).toBe(0)

      // Both ends are checked: the phone keeps no entry of the three failed writes, and the
      // service still has the one untouched record, neither changed to 400 nor deleted.
      expect(await keptEntries(page)).toEqual([])
      expect(await amounts(user)).toEqual(['矿泉水 300'])
    } finally {
      await context.close()
    }
  })

  it('a kept delete the service keeps failing does not stop a later offline drink from reaching it', async () => {
    const user = await registerUser(service)
    await logOnService(user, 300)
    const { context, page } = await newPhone(browser, { user })
    try {
      await openHome(page)
      await openCalendarList(page)
      await expect.poll(() => rows(page).count()).toBe(1)
      // Offline, the delete and the drink after it get no answer at all, which is what makes the
      // phone keep them. Together they are the two records the notice counts.
      await context.setOffline(true)
      await rows(page).getByRole('button', { name: /^删除/ }).click()
      await page.getByRole('alertdialog').getByRole('button', { name: '确认' }).click()
      await expect.poll(() => rows(page).count()).toBe(0)
      await tab(page, '喝水', 'pages/index/index')
      const sheet = await fillAndSave(page, '牛奶', 200)
      await sheet.waitFor({ state: 'detached' })
      await expect.poll(() => notice(page).textContent()).toContain('2条记录待同步')

      let deletes = 0
      await page.route('**/api/water/intake/*', (route) => {
        // Other methods on an address with an id pass through, so the counter holds DELETE
        // requests alone.
        if (route.request().method() !== 'DELETE') return route.continue()
        deletes++
        return route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"服务器内部错误"}' })
      })
      await context.setOffline(false)
      // The milk was kept after the delete and still arrives, so the failing entry ahead of it
      // doesn't hold it up. The mineral water remains because its delete keeps being answered with
      // a 500.
      await expect.poll(() => amounts(user), { timeout: 15000 }).toEqual(['牛奶 200', '矿泉水 300'])
      // How many tries the return to the network makes is left open here; the exact number is
      // checked further down, once sending has stopped.
      expect(deletes).toBeGreaterThan(0)
      expect((await keptEntries(page)).map((e) => e.kind)).toEqual(['delete'])
      // every show of a tab tries again; after three 5xx it stops and says so, with retry and drop
      const refused = page.getByTestId('refused-list')
      // Ends as soon as the refused list is visible. With one failure so far, two more tries reach
      // the limit of three; the cap of four rounds keeps a list that never appears from looping
      // without end.
      for (let i = 0; i < 4 && !(await refused.isVisible()); i++) {
        await tab(page, '统计', 'pages/tongji/index')
        await tab(page, '喝水', 'pages/index/index')
      }
      await expect.poll(() => refused.textContent()).toContain('1条记录未能同步')
      expect(await refused.textContent()).toContain('服务器暂时无法处理，未能同步')
      expect(await refused.textContent()).toContain('删除 矿泉水 300ml')
      expect(deletes).toBe(3)
      expect(await refused.getByRole('button', { name: '重试' }).count()).toBe(1)
      // Another round through the tabs would raise the counter if the refused entry were still
      // being sent; it has to stay at 3.
      await tab(page, '统计', 'pages/tongji/index')
      await tab(page, '喝水', 'pages/index/index')
      expect(deletes).toBe(3)
      await refused.getByRole('button', { name: '放弃' }).click()
      await expect.poll(() => refused.count()).toBe(0)
      expect(await keptEntries(page)).toEqual([])
      // Dropping the delete brings the record back into the total: 300 on the service plus the 200
      // of milk makes 500.
      await expect.poll(() => homeTotal(page)).toBe('500')
    } finally {
      await context.close()
    }
  })
})

describe('the service worker sending what waits', () => {
  it('a kept drink answered 5xx does not stop a later offline drink; after three 5xx the worker leaves it alone', async () => {
    const user = await registerUser(service)
    await logOnService(user, 300)
    // The service worker has to be allowed on this phone, because the test sends its sync events
    // to it.
    const { context, page } = await newPhone(browser, { user, serviceWorkers: 'allow' })
    try {
      await openHome(page)
      const { cdp, registrationId } = await workerOf(context, page, service)
      // The home tab has handed the worker its session.
      await expect
        .poll(() =>
          page.evaluate(
            () =>
              new Promise<number>((resolve) => {
                // Opened without a version number, so the database is read at whatever version it
                // has. The poll goes on until one session is stored, since the worker has no page
                // to ask once this one is left.
                const open = indexedDB.open('quenvo-worker-session')
                open.onsuccess = () => {
                  const read = open.result.transaction('sessions').objectStore('sessions').count()
                  read.onsuccess = () => resolve(read.result)
                }
                open.onerror = () => resolve(0)
              }),
          ),
        )
        .toBe(1)
      // Kept on the phone while offline: a tea the service will fail on, then a milk.
      await page.evaluate(
        ({ phone, date }) =>
          new Promise<void>((resolve, reject) => {
            const open = indexedDB.open('quenvo-outbox', 1)
            open.onerror = () => reject(open.error)
            open.onsuccess = () => {
              const tx = open.result.transaction('entries', 'readwrite')
              const store = tx.objectStore('entries')
              const drink = (drinkType: string, amountMl: number, intakeTime: string) => ({
                drinkType,
                amountMl,
                intakeDate: date,
                scene: '口渴',
                intakeTime,
                username: phone,
              })
              // Written straight into the outbox store, so the test decides the key. The route
              // below recognises this entry by a clientId equal to that key. Being created one
              // second before the milk makes the tea the older of the two.
              store.put({
                key: 'failing-tea',
                account: phone,
                kind: 'add',
                body: drink('茶', 150, '00:00'),
                createdAt: Date.now() - 1000,
                revision: 0,
              })
              store.put({
                key: crypto.randomUUID(),
                account: phone,
                kind: 'add',
                body: drink('牛奶', 200, '00:01'),
                createdAt: Date.now(),
                revision: 0,
              })
              // A successful put isn't yet a finished transaction. Waiting for oncomplete means
              // both entries are committed before the worker reads the store through its own
              // connection.
              tx.oncomplete = () => resolve()
            }
          }),
        { phone: user.phone, date: today() },
      )
      let failed = 0
      // Set on the context and not on the page, because requests made by the service worker don't
      // belong to a page.
      await context.route('**/api/water/intake', (route) => {
        // Just the tea is failed; the milk goes to the same address with another clientId and has
        // to reach the service. The optional access covers a request without a body.
        if (route.request().method() !== 'POST' || route.request().postDataJSON()?.clientId !== 'failing-tea') return route.continue()
        failed++
        return route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"服务器内部错误"}' })
      })
      // No page of the app is open: only the worker sends.
      await page.goto(`${service.baseUrl}/static/icons/icon-192.png`)
      // Fires the background sync event through the DevTools protocol, so the test chooses when
      // the worker tries again instead of waiting for the browser. The tag names the outbox the
      // worker is to send.
      const sync = () =>
        cdp.send('ServiceWorker.dispatchSyncEvent', { origin: `${service.baseUrl}/`, registrationId, tag: 'quenvo-outbox', lastChance: false })
      await sync()
      await expect.poll(() => amounts(user), { timeout: 8000 }).toEqual(['牛奶 200', '矿泉水 300'])
      expect(failed).toBe(1)
      // The milk has left the outbox after being accepted, and the tea remains with its first
      // failure counted.
      await expect.poll(async () => (await keptEntries(page)).map((e) => [e.kind, e.serverFailures])).toEqual([['add', 1]])

      await sync()
      // The second failure has to be in before the next event is sent; otherwise two rounds could
      // overlap and the count would no longer stand for one try per event.
      await expect.poll(() => failed).toBe(2)
      await sync()
      // The third 5xx turns the entry into a refused one, with the same text the home tab shows
      // for a delete that was given up.
      await expect.poll(async () => (await keptEntries(page))[0]?.refusal).toBe('服务器暂时无法处理，未能同步')
      await sync()
      // There is nothing to poll for when no request is expected, so a fixed wait gives a fourth
      // try time to show up before the counter is checked.
      await page.waitForTimeout(500)
      expect(failed).toBe(3)
      expect(await amounts(user)).toEqual(['牛奶 200', '矿泉水 300'])
    } finally {
      await context.close()
    }
  })
})

describe('drinks kept on the phone when the account is cancelled', () => {
  it('the warning counts them, 确认注销 clears them, and the number registered again sees none of them', async () => {
    const user = await registerUser(service)
    const { context, page } = await newPhone(browser, { user, storage: { userPhone: user.phone } })
    try {
      await openHome(page)
      // the add gets no answer: it is kept on the phone
      await page.route('**/api/water/intake', (route) =>
        route.request().method() === 'POST' ? route.abort('internetdisconnected') : route.continue(),
      )
      const sheet = await fillAndSave(page, '咖啡', 150)
      await sheet.waitFor({ state: 'detached' })
      await expect.poll(() => notice(page).textContent()).toContain('1条记录待同步')

      await openRoute(page, service, 'pages/mine/index')
      await page.getByRole('button', { name: '编辑个人资料' }).click()
      await waitForRoute(page, 'pages/mine/details')
      await page.getByRole('button', { name: /注销账号/ }).click()
      await waitForRoute(page, 'pages/mine/cancelZh')
      await page.getByRole('button', { name: '获取验证码' }).click()
      const code = await service.latestCode(user.phone, 'cancel')
      // The exact match is needed because "请输入" is also the beginning of longer placeholders such
      // as "请输入手机号".
      await page.getByPlaceholder('请输入', { exact: true }).fill(code)
      await page.getByRole('button', { name: '下一步' }).click()
      await waitForRoute(page, 'pages/mine/logout')
      await expect.poll(() => page.getByTestId('unsynced-warning').textContent()).toBe('还有1条饮水记录未同步，注销后将一并清除')
      // Reaching the warning must not clear anything yet: the entry is still kept here, and is
      // gone only after 确认注销 has been tapped.
      expect(await keptEntries(page)).toHaveLength(1)
      await page.getByRole('button', { name: '确认注销' }).click()
      await waitForRoute(page, 'pages/login/login')
      expect(await keptEntries(page)).toEqual([])
      // From here on POST requests reach the service again. With the abort still in place, the new
      // account's tea would be kept on the phone and a leftover coffee could never show up on the
      // service.
      await page.unrouteAll({ behavior: 'wait' })

      // the same number, a new account, on the same phone
      const again = await registerUser(service, { phone: user.phone, password: 'fresh123' })
      // The phone is already running, so the consent is written directly into its localStorage,
      // under the app's "q:" prefix and as JSON.
      await page.evaluate(() =>
        localStorage.setItem('q:userAgreementStatus', JSON.stringify({ agreed: true, timestamp: new Date().toISOString(), version: '1.0.0' })),
      )
      await openRoute(page, service, 'pages/login/login')
      await page.getByPlaceholder('请输入手机号').fill(user.phone)
      await page.getByLabel('密码', { exact: true }).fill('fresh123')
      await page.getByRole('checkbox').click()
      await page.getByRole('button', { name: '登录', exact: true }).click()
      await waitForRoute(page, 'pages/index/index')
      // The coffee belonged to the cancelled account. Had it been counted for the new one with the
      // same number, the total would be 150.
      await expect.poll(() => homeTotal(page)).toBe('0')
      // a drink of the new account goes through; the old one never does
      const fresh = await fillAndSave(page, '茶', 100)
      await fresh.waitFor({ state: 'detached' })
      await expect.poll(() => amounts(again)).toEqual(['茶 100'])
      await tab(page, '统计', 'pages/tongji/index')
      await tab(page, '喝水', 'pages/index/index')
      // Both tabs have been shown again, which makes the app try to send what waits. After this
      // pause a leftover coffee would appear in the list beside the tea, and the total would be
      // 250 instead of 100.
      await page.waitForTimeout(1000)
      expect(await amounts(again)).toEqual(['茶 100'])
      expect(await homeTotal(page)).toBe('100')
    } finally {
      await context.close()
    }
  })
})

describe('the calendar colour help', () => {
  it('draws its three rings in their colours', async () => {
    const user = await registerUser(service)
    const { context, page, consoleLines } = await newPhone(browser, { user, storage: CONSENT })
    try {
      await openHome(page)
      await openCalendarList(page)
      await page.getByRole('button', { name: '颜色说明' }).click()
      const rings = page.getByRole('dialog', { name: '颜色说明' }).locator('.ring')
      // evaluateAll takes whatever is in the document at that moment, so the three rings have to
      // be there first.
      await expect.poll(() => rings.count()).toBe(3)
      // Computed colours are compared, not attributes, so a style that is set but not applied
      // fails. The console check after it tells whether the page's Content Security Policy blocked
      // something.
      const colours = await rings.evaluateAll((els) => els.map((el) => getComputedStyle(el).borderTopColor))
      expect(colours).toEqual(['rgb(255, 106, 0)', 'rgb(46, 183, 253)', 'rgb(0, 158, 47)'])
      expect(consoleLines.filter((l) => /Content Security Policy/i.test(l))).toEqual([])
    } finally {
      await context.close()
    }
  })
})
