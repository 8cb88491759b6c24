// Going back: the back arrow of a screen opened alone (reload, link), the browser's back after a
// login or logout, and back while a sheet or a dialog is open.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  currentRoute,
  launchBrowser,
  newPhone,
  openRoute,
  readAppStorage,
  registerUser,
  startService,
  waitForRoute,
  type Service,
  type TestUser,
} from '../harness'

let service: Service
let browser: Browser
let user: TestUser

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
  user = await registerUser(service)
})
afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

const CONSENT = { userAgreementStatus: { agreed: true, timestamp: new Date().toISOString(), version: '1.0.0' } }
/**
 * The address a new tab has before the app is opened. Ending here after one back means that no
 * history entry of the app was left beneath the screen.
 */
const APP_LEFT = 'about:blank'

/** The back arrow of the screen on top. */
function backArrow(page: Page, route: string) {
  return page.locator(`.kit-page[data-route="${route}"]`).getByRole('button', { name: '返回' }).first()
}

/** The browser's back; answers the address it ends on. */
async function browserBack(page: Page): Promise<string> {
  // A back the app handles by itself may not count as a navigation for goBack, so its error is
  // swallowed; callers judge by the address or the route instead.
  await page.goBack({ waitUntil: 'commit' }).catch(() => null)
  // Gives the app time to react to the back, by closing something or changing the route, before
  // the address is read.
  await page.waitForTimeout(400)
  return page.url()
}

/**
 * The record the edit screen gets through its address. It is turned into JSON and then encoded,
 * because the quotes, braces and Chinese text can't stand in a query as they are.
 */
const record = {
  time: '08:30',
  context: '晨起',
  name: '矿泉水',
  volume: 250,
  icon: '',
  iconBg: '',
  date: '2026-01-15',
  originalData: { id: 1, drinkType: '矿泉水', amountMl: 250, intakeDate: '2026-01-15', intakeTime: '08:30', scene: '晨起' },
}

describe('a screen opened alone has its tab beneath it', () => {
  it.each([
    ['pages/tongji/calendar/edit-record', 'pages/tongji/index', '?record=' + encodeURIComponent(JSON.stringify(record)) + '&index=0'],
    ['pages/index/hsTarget', 'pages/index/index', ''],
    // the pet tab of an account without pets stands aside for its empty screen
    ['pages/aquaticPet/chouqu', 'pages/aquaticPet/kongshuju', ''],
    ['pages/mine/passwordReset', 'pages/mine/index', ''],
    ['pages/mine/ysxy', 'pages/mine/index', ''],
  ])('%s reloaded: the back arrow leads to %s, then the browser back leaves the app', async (bare, tab, query) => {
    const { page, context, consoleLines } = await newPhone(browser, { user })
    // The query is needed to open the screen, but waiting and finding the page go by the bare
    // route.
    const route = bare + query
    await openRoute(page, service, route)
    // The reload drops the screens held in memory, so the arrow below can't rely on a tab that was
    // opened earlier.
    await page.reload()
    await waitForRoute(page, bare)
    await backArrow(page, bare).click()
    await waitForRoute(page, tab)
    // The empty pet screen is left out, because it draws a tab bar of its own instead of showing
    // the shared one.
    if (!tab.endsWith('kongshuju')) await page.locator('.kit-tabbar').waitFor()
    expect(consoleLines.filter((l) => l.includes('navigateBack refused'))).toEqual([])
    // One back from the tab must be enough. If the lone screen had left an extra history entry,
    // this step would land on the app again.
    expect(await browserBack(page)).toBe(APP_LEFT)
    await context.close()
  })

  it('the browser back from a lone screen opens its tab too', async () => {
    const { page, context } = await newPhone(browser, { user })
    await openRoute(page, service, 'pages/index/hsTarget')
    // The same promise as for the arrow, but started by the browser, where the app can react only
    // after the history has moved.
    await browserBack(page)
    await waitForRoute(page, 'pages/index/index')
    await page.locator('.kit-tabbar').waitFor()
    await context.close()
  })

  it('a reload deep in the stack keeps back working screen by screen', async () => {
    const { page, context } = await newPhone(browser, { user })
    await openRoute(page, service, 'pages/mine/index')
    await page.getByRole('button', { name: '编辑个人资料' }).click()
    await waitForRoute(page, 'pages/mine/details')
    await page.getByRole('button', { name: /密码/ }).click()
    await waitForRoute(page, 'pages/mine/passwordReset')
    await page.reload()
    await waitForRoute(page, 'pages/mine/passwordReset')
    // Before the reload the way was mine tab, details, password screen. Afterwards the first back
    // is expected on the mine tab, so the details screen in between is not visited, and the next
    // back leaves the app.
    await browserBack(page)
    await waitForRoute(page, 'pages/mine/index')
    expect(await browserBack(page)).toBe(APP_LEFT)
    await context.close()
  })
})

describe('back never returns to a screen of the other state', () => {
  it('after a code login the browser back leaves the app instead of reopening the login screen', async () => {
    const user = await registerUser(service) // one code send per number a minute
    const { page, context, consoleLines } = await newPhone(browser, { storage: CONSENT })
    await openRoute(page, service, 'pages/login/login')
    await page.getByRole('tab', { name: '手机验证码登录' }).click()
    await page.getByPlaceholder('请输入手机号').fill(user.phone)
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: '获取验证码' }).click()
    await waitForRoute(page, 'pages/login/verify')
    await page.getByLabel('验证码第1位').click()
    // Only the first box is clicked; the typing relies on the focus moving on to the next box
    // after a digit.
    for (const digit of await service.latestCode(user.phone, 'login')) await page.keyboard.type(digit)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await waitForRoute(page, 'pages/index/index')
    // The login and code screens were both visited on the way, and neither may be left in the
    // history beneath the home tab.
    expect(await browserBack(page)).toBe(APP_LEFT)
    expect(consoleLines.filter((l) => l.includes('自动登录'))).toEqual([])
    await context.close()
  })

  it('after logging out the browser back leaves the app instead of showing the mine tab', async () => {
    // Logging out ends a session, so this test takes an account of its own and leaves the shared
    // user, which other tests open phones with, signed in.
    const fresh = await registerUser(service)
    const { page, context } = await newPhone(browser, { user: fresh })
    await openRoute(page, service, 'pages/mine/index')
    await page.getByRole('button', { name: '编辑个人资料' }).click()
    await waitForRoute(page, 'pages/mine/details')
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('dialog', { name: '确认退出登录吗？' }).getByRole('button', { name: '确认' }).click()
    await waitForRoute(page, 'pages/login/login')
    expect(await readAppStorage(page, 'authToken')).toBeNull()
    expect(await browserBack(page)).toBe(APP_LEFT)
    await context.close()
  })

  it('a back while "退出成功" is shown leaves the app too, instead of staying on the mine tab signed out', async () => {
    const fresh = await registerUser(service)
    const { page, context } = await newPhone(browser, { user: fresh })
    await openRoute(page, service, 'pages/mine/index')
    await page.getByRole('button', { name: '编辑个人资料' }).click()
    await waitForRoute(page, 'pages/mine/details')
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('dialog', { name: '确认退出登录吗？' }).getByRole('button', { name: '确认' }).click()
    // The back comes while the toast is still up, without waiting for the login screen. By then
    // the history must already be cleared of the account's screens, not only after the move to
    // login.
    await page.locator('.kit-toast-text', { hasText: '退出成功' }).waitFor()
    expect(await browserBack(page)).toBe(APP_LEFT)
    await context.close()
  })
})

describe('back after cancelling the account', () => {
  it('leaves the app instead of reopening a tab of the cancelled account', async () => {
    // The account is gone after this test, so it can't be the shared one.
    const fresh = await registerUser(service)
    const { page, context } = await newPhone(browser, { user: fresh })
    // the way a user goes: around the tabs, then mine → profile → 注销账号
    await openRoute(page, service, 'pages/index/index')
    // Visiting more than one tab first puts several screens of the account behind the user, which
    // gives the later back something it could wrongly return to.
    await page.locator('.kit-tabbar').getByRole('tab', { name: '水宠' }).click()
    // without pets the pet tab stands aside for its empty screen, which draws the tab bar itself
    await waitForRoute(page, 'pages/aquaticPet/kongshuju')
    await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '我的' }).click()
    await waitForRoute(page, 'pages/mine/index')
    await page.getByRole('button', { name: '编辑个人资料' }).click()
    await waitForRoute(page, 'pages/mine/details')
    await page.getByRole('button', { name: /注销账号/ }).click()
    await waitForRoute(page, 'pages/mine/cancelZh')
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByPlaceholder('请输入', { exact: true }).fill(await service.latestCode(fresh.phone, 'cancel'))
    await page.getByRole('button', { name: '下一步' }).click()
    await waitForRoute(page, 'pages/mine/logout')
    await page.getByRole('button', { name: '确认注销' }).click()
    // a back while "账号已注销" is still shown leaves the app as well: no screen of the account is left
    await page.locator('.kit-toast-text', { hasText: '账号已注销' }).waitFor()
    // The session has to be gone while the toast is still showing, so the back that follows is
    // made without a signed-in account.
    expect(await readAppStorage(page, 'authToken')).toBeNull()
    expect(await browserBack(page)).toBe(APP_LEFT)
    await context.close()
  })
})

describe('back closes what is open over the screen', () => {
  it('the add sheet on the home tab, then a dialog of the profile screen', async () => {
    const { page, context } = await newPhone(browser, { user })
    await openRoute(page, service, 'pages/index/index')
    await page.locator('.drink-cell[data-drink="矿泉水"]').click()
    const sheet = page.getByRole('dialog', { name: '添加矿泉水' })
    await sheet.waitFor()
    await sheet.getByLabel('饮用量').fill('250')
    await browserBack(page)
    await sheet.waitFor({ state: 'detached' })
    // The back was used up by the sheet: the route and the address both stay on the home tab.
    expect(await currentRoute(page)).toBe('pages/index/index')
    expect(page.url()).toContain('#/pages/index/index')

    await openRoute(page, service, 'pages/mine/details')
    await page.getByRole('button', { name: /昵称/ }).click()
    const dialog = page.getByRole('dialog', { name: '修改昵称' })
    await dialog.waitFor()
    await browserBack(page)
    await dialog.waitFor({ state: 'detached' })
    expect(await currentRoute(page)).toBe('pages/mine/details')
    // Closed by its own button, the dialog leaves no entry behind: back goes on to the tab beneath.
    await page.getByRole('button', { name: /昵称/ }).click()
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'detached' })
    // If the cancelled dialog had left its history entry, this back would be spent on it and the
    // profile screen would stay on top.
    await browserBack(page)
    await waitForRoute(page, 'pages/mine/index')
    await context.close()
  })
})

describe('the code-login screen', () => {
  it('has a back arrow to the login form as it was and the links of the other account screens', async () => {
    const user = await registerUser(service)
    const { page, context } = await newPhone(browser, { storage: CONSENT })
    await openRoute(page, service, 'pages/login/login')
    await page.getByRole('tab', { name: '手机验证码登录' }).click()
    await page.getByPlaceholder('请输入手机号').fill(user.phone)
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: '获取验证码' }).click()
    await waitForRoute(page, 'pages/login/verify')
    // The document screens are opened on top of this one, so its two links are looked up inside it
    // and not across the whole page.
    const verify = page.locator('.kit-page[data-route="pages/login/verify"]')
    await verify.getByRole('button', { name: '《用户协议》' }).click()
    await waitForRoute(page, 'pages/index/user-agreement')
    await backArrow(page, 'pages/index/user-agreement').click()
    await waitForRoute(page, 'pages/login/verify')
    await verify.getByRole('button', { name: '《隐私政策》' }).click()
    await waitForRoute(page, 'pages/index/privacy-policy')
    await backArrow(page, 'pages/index/privacy-policy').click()
    await waitForRoute(page, 'pages/login/verify')
    await backArrow(page, 'pages/login/verify').click()
    await waitForRoute(page, 'pages/login/login')
    // The number typed at the start is still in the field, so the arrow returned to the form
    // already filled in and not to a fresh one.
    await expect(page.getByPlaceholder('请输入手机号').inputValue()).resolves.toBe(user.phone)
    await context.close()
  })

  it('Backspace in an empty box clears the one before, and a used code is called expired', async () => {
    const user = await registerUser(service)
    const { page, context } = await newPhone(browser, { storage: CONSENT })
    await openRoute(page, service, 'pages/login/login')
    await page.getByRole('tab', { name: '手机验证码登录' }).click()
    await page.getByPlaceholder('请输入手机号').fill(user.phone)
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: '获取验证码' }).click()
    await waitForRoute(page, 'pages/login/verify')
    // The code is read from the service, which stands in for receiving the message on the phone.
    const code = await service.latestCode(user.phone, 'login')
    // The code is used up by another login before this screen sends it.
    const used = await service.api('/api/auth/login-with-code', { body: { username: user.phone, password: code } })
    expect(used.status).toBe(200)
    await page.getByLabel('验证码第1位').click()
    // The two digits fill boxes 1 and 2 and leave the focus on the empty box 3, which is the
    // position the first Backspace starts from.
    await page.keyboard.type('12')
    await page.keyboard.press('Backspace') // box 3 is empty: box 2 clears and takes the focus
    await expect(page.getByLabel('验证码第2位').inputValue()).resolves.toBe('')
    await expect(page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).resolves.toBe('验证码第2位')
    // Box 2 is empty now, so this one clears box 1 and moves the focus there. The full code typed
    // next therefore starts in the first box without another click.
    await page.keyboard.press('Backspace')
    await expect(page.getByLabel('验证码第1位').inputValue()).resolves.toBe('')
    for (const digit of code) await page.keyboard.type(digit)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    // The digits are right but already spent by the login through the API, and the screen has to
    // say that the code has expired.
    await page.locator('.kit-toast-text', { hasText: '验证码已过期，请重新获取' }).waitFor({ timeout: 8000 })
    await context.close()
  })
})
