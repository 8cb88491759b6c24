// Account journeys in the browser: registration, logout, password and code login, password change
// (by code and by old password), phone number change and cancellation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import type { Browser, Page } from 'playwright-core'
import {
  launchBrowser,
  newPhone,
  openRoute,
  readAppStorage,
  registerUser,
  toastText,
  uniquePhone,
  waitForRoute,
  type Service,
  startService,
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

/**
 * Seeds a phone that has no login with an agreement already stored. It does not tick the checkbox
 * on the login and registration forms; the tests still do that themselves.
 */
const CONSENT = { userAgreementStatus: { agreed: true, timestamp: new Date().toISOString(), version: '1.0.0' } }

/** The screen of a route (pages beneath the top one stay in the document). */
function screenOf(page: Page, route: string) {
  // Placeholders and button names repeat between the login, registration and profile screens, so a
  // search over the whole page could match a field on a screen lying underneath. Scoping by route
  // avoids that.
  return page.locator(`.kit-page[data-route="${route}"]`)
}

/** Waits for a toast with exactly this text (a loading indicator may come first). */
async function expectToast(page: Page, text: string): Promise<void> {
  // The locator is retried until a toast holding the text shows up, so an earlier toast with other
  // words does not end the wait. A string given as `hasText` matches part of the text too.
  await page.locator('.kit-toast-text', { hasText: text }).waitFor({ timeout: 8000 })
}

/**
 * Only the first box is clicked; each further digit goes to whatever has the focus, so this relies
 * on the screen moving the focus on after every digit.
 */
async function typeCode(page: Page, code: string): Promise<void> {
  await page.getByLabel('验证码第1位').click()
  for (const digit of code) await page.keyboard.type(digit)
}

/**
 * Returns right after the tap without waiting for a result, so it serves refused and accepted
 * logins alike; the caller waits for the toast or the route. The checkbox click is a toggle, so a
 * second try on the same screen should refill the fields and not call this again.
 */
async function passwordLogin(page: Page, phone: string, password: string): Promise<void> {
  await openRoute(page, service, 'pages/login/login')
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('checkbox').click()
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/** Opens a mine-area screen the way the user reaches it: mine tab → edit → row. */
async function openFromDetails(page: Page, row: RegExp, route: string): Promise<void> {
  // Starts from the mine tab on each call, so it can be used again in the middle of a test to get
  // a newly opened screen. `row` is a pattern because a row's accessible name can hold more than
  // its label.
  await openRoute(page, service, 'pages/mine/index')
  await page.getByRole('button', { name: '编辑个人资料' }).click()
  await waitForRoute(page, 'pages/mine/details')
  await page.getByRole('button', { name: row }).click()
  await waitForRoute(page, route)
}

describe('signing up and in', () => {
  it('registers through the three screens and lands on the home tab', async () => {
    const phone = uniquePhone()
    const { page, context } = await newPhone(browser, { storage: CONSENT })
    await openRoute(page, service, 'pages/login/login')
    await page.getByRole('button', { name: '去注册>' }).click()
    await waitForRoute(page, 'pages/login/register')
    const register = screenOf(page, 'pages/login/register')
    await register.getByPlaceholder('请输入手机号').fill(phone)
    await register.getByRole('button', { name: '获取验证码' }).click()
    // The refusal comes before the agreement is ticked, and the screen stays where it is: the same
    // button is pressed again below.
    await expectToast(page, '请阅读并同意用户协议和隐私政策')
    await register.getByRole('checkbox').click()
    await register.getByRole('button', { name: '获取验证码' }).click()
    await waitForRoute(page, 'pages/login/register-ver')
    // The number is shown masked, its first three and last four digits kept: 12345678901 reads
    // 123****8901.
    await page.getByText(`${phone.slice(0, 3)}****${phone.slice(-4)}`).waitFor()
    // The code is read after the route has changed, when the request for it has gone through;
    // asked for earlier, there might be none yet.
    await typeCode(page, await service.latestCode(phone, 'register')) // confirmed without a tap
    await expectToast(page, '验证码校验成功')
    await waitForRoute(page, 'pages/login/information')
    // The verified number is stored before the profile is filled in, at a point where no password
    // has been chosen yet.
    expect(await readAppStorage(page, 'userPhone')).toBe(phone)
    const info = screenOf(page, 'pages/login/information')
    await info.getByPlaceholder('请输入', { exact: true }).fill('  小水滴 ')
    await info.getByRole('radio', { name: '男生' }).check()
    await info.getByPlaceholder('请输入6-12位密码').fill('abc123')
    // Differs from the password in its last character only, so the mismatch and not the format is
    // what gets refused. Only this field is then filled again, which shows that the form kept the
    // rest.
    await info.getByPlaceholder('请再次输入密码').fill('abc124')
    await info.getByRole('button', { name: '保存并登录' }).click()
    await expectToast(page, '两次密码输入不一致')
    await info.getByPlaceholder('请再次输入密码').fill('abc123')
    await info.getByRole('button', { name: '保存并登录' }).click()
    await waitForRoute(page, 'pages/index/index')
    expect(typeof (await readAppStorage(page, 'authToken'))).toBe('string')
    expect(await readAppStorage(page, 'username')).toBe(phone)
    expect(await readAppStorage(page, 'userGender')).toBe('male')
    // Logging in straight at the service proves that the password was saved there; the token on
    // the phone alone would not show it. The token from this answer also authorises the next
    // request.
    const login = await service.api<{ token?: string }>('/api/auth/login', { body: { username: phone, password: 'abc123' } })
    expect(login.status).toBe(200)
    const target = await service.api<{ targetMl?: number; dailyWaterTarget?: number }>('/api/water/user/info', {
      token: login.body.token,
      query: { username: phone },
    })
    expect(target.body.dailyWaterTarget).toBe(1000)
    await context.close()
  })

  it('logs in with a password, refusing a malformed number first', async () => {
    const user = await registerUser(service)
    const { page, context } = await newPhone(browser, { storage: CONSENT })
    // The number has eleven digits, so a check of the length alone would let it through; it is the
    // prefix 129 that has to be refused.
    await passwordLogin(page, '12912345678', user.password)
    expect(await toastText(page)).toBe('请输入正确的手机号')
    expect(await readAppStorage(page, 'username')).toBeNull()
    await page.getByPlaceholder('请输入手机号').fill(user.phone)
    await page.getByLabel('密码', { exact: true }).fill('wrong-pass')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    // The toast about the number may still be on screen, so the wait is for one with a different
    // text. Otherwise the token could be read before the service has answered the wrong password.
    await page.locator('.kit-toast-text', { hasNotText: '请输入正确的手机号' }).waitFor()
    expect(await readAppStorage(page, 'authToken')).toBeNull()
    // The number and the ticked checkbox are still in place from the tries before, so the right
    // password is all that is missing.
    await page.getByLabel('密码', { exact: true }).fill(user.password)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await waitForRoute(page, 'pages/index/index')
    expect(await readAppStorage(page, 'userInfo')).toMatchObject({ phone: user.phone, nickname: user.nickName })
    await context.close()
  })

  it('logs in with an SMS code', async () => {
    const user = await registerUser(service)
    const { page, context } = await newPhone(browser, { storage: CONSENT })
    await openRoute(page, service, 'pages/login/login')
    await page.getByRole('tab', { name: '手机验证码登录' }).click()
    await page.getByPlaceholder('请输入手机号').fill(user.phone)
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: '获取验证码' }).click()
    await waitForRoute(page, 'pages/login/verify')
    await typeCode(page, await service.latestCode(user.phone, 'login'))
    // Registration confirms by itself after the last digit; here the login button is pressed.
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await waitForRoute(page, 'pages/index/index')
    expect(await readAppStorage(page, 'isLoggedIn')).toBe(true)
    expect(typeof (await readAppStorage(page, 'authToken'))).toBe('string')
    await context.close()
  })

  it('resumes a stored login from the login screen by itself', async () => {
    const user = await registerUser(service)
    const { page, context } = await newPhone(browser, { user })
    // The promise runs its function at once, so `release` is the real resolver before the route is
    // set up. The empty function is there so that the variable has a value from the start.
    let release: () => void = () => undefined
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    // Holds the profile request back until the mask has been read; on a fast answer the mask could
    // be gone before the test sees it. The handler has to be in place before the screen opens and
    // sends the request.
    await page.route('**/api/water/user/info**', async (route) => {
      await held
      await route.continue()
    })
    await openRoute(page, service, 'pages/login/login')
    const mask = page.getByRole('alertdialog', { name: '正在检查登录状态' })
    await mask.waitFor()
    expect(await mask.textContent()).toContain('正在检查登录状态...')
    // Opens the gate for the held request and for later ones too, since they all wait on the same
    // promise.
    release()
    await mask.waitFor({ state: 'detached' })
    expect(await toastText(page)).toBe('自动登录成功，欢迎回来！')
    await waitForRoute(page, 'pages/index/index')
    await context.close()
  })
})

describe('the profile', () => {
  it('logs out: the login screen opens and the token no longer works', async () => {
    const user = await registerUser(service)
    const { page, context } = await newPhone(browser, { user, storage: { userPhone: user.phone } })
    // Looks into the cancellation screen and goes back first: a visit without asking for a code
    // must leave the account signed in and the profile usable.
    await openFromDetails(page, /注销账号/, 'pages/mine/cancelZh')
    await page.getByRole('button', { name: '返回' }).click()
    await waitForRoute(page, 'pages/mine/details')
    await page.getByRole('button', { name: '退出登录' }).click()
    await page.getByRole('dialog', { name: '确认退出登录吗？' }).getByRole('button', { name: '确认' }).click()
    await waitForRoute(page, 'pages/login/login')
    expect(await readAppStorage(page, 'authToken')).toBeNull()
    // Logging out removes the token but keeps the phone number on the device.
    expect(await readAppStorage(page, 'userPhone')).toBe(user.phone)
    // Uses the token remembered from registration, not the phone's storage, so the 401 shows that
    // the service itself has ended the login.
    const info = await service.api('/api/water/user/info', { token: user.token, query: { username: user.phone } })
    expect(info.status).toBe(401)
    await context.close()
  })

  it('changes the password by SMS code, then by the old password; each new one logs in', async () => {
    const user = await registerUser(service)
    const { page, context } = await newPhone(browser, { user, storage: { userPhone: user.phone } })
    await openFromDetails(page, /密码/, 'pages/mine/passwordReset')
    await page.getByRole('button', { name: '获取验证码' }).click()
    const code = await service.latestCode(user.phone, 'password')
    // Five of the six digits, to get the format refused on the screen. The two password fields are
    // not filled again afterwards, so the form has to keep them through the error.
    await page.getByPlaceholder('请输入验证码').fill(code.slice(0, 5))
    await page.getByLabel('新密码').fill('newpass1')
    await page.getByLabel('确认密码').fill('newpass1')
    await page.getByRole('button', { name: '保存' }).click()
    expect(await page.getByRole('alert').textContent()).toBe('验证码格式错误')
    await page.getByPlaceholder('请输入验证码').fill(code)
    await page.getByRole('button', { name: '保存' }).click()
    await waitForRoute(page, 'pages/mine/details')
    expect((await service.api('/api/auth/login', { body: { username: user.phone, password: 'newpass1' } })).status).toBe(200)
    // The new password working is half of the proof; the old one must also have stopped working.
    expect((await service.api('/api/auth/login', { body: { username: user.phone, password: user.password } })).status).not.toBe(200)

    await page.getByRole('button', { name: /密码/ }).click()
    await waitForRoute(page, 'pages/mine/passwordReset')
    await page.getByRole('tab', { name: '密码验证' }).click()
    // A wrong old password is refused by a toast, and the new password typed with it stays in the
    // form for the second try.
    await page.getByLabel('旧密码').fill('not-my-password')
    await page.getByLabel('新密码').fill('second22')
    await page.getByLabel('确认密码').fill('second22')
    await page.getByRole('button', { name: '保存' }).click()
    await expectToast(page, '旧密码错误')
    await page.getByLabel('旧密码').fill('newpass1')
    await page.getByRole('button', { name: '保存' }).click()
    await waitForRoute(page, 'pages/mine/details')
    await context.close()

    // A new phone has no stored login that could be resumed, so reaching the home tab here depends
    // on the password.
    const fresh = await newPhone(browser, { storage: CONSENT })
    await passwordLogin(fresh.page, user.phone, 'second22')
    await waitForRoute(fresh.page, 'pages/index/index')
    await fresh.context.close()
  })

  it('changes the phone number in two steps; the new number logs in', async () => {
    const user = await registerUser(service)
    const newPhoneNumber = uniquePhone()
    const { page, context } = await newPhone(browser, { user, storage: { userPhone: user.phone } })
    await openFromDetails(page, /手机号/, 'pages/mine/phoneReset')
    // Both steps have a button of this name. `first()` is the one for the old number and `last()`,
    // used further down, the one for the new number, which holds whether or not the first step is
    // still in the document.
    await page.getByRole('button', { name: '获取验证码' }).first().click()
    await page.locator('#ph-old-code').fill(await service.latestCode(user.phone, 'old_phone'))
    await page.getByRole('button', { name: '下一步' }).click()
    // The save button belongs to the second step, so its appearance means the old number's code
    // was accepted.
    await page.getByRole('button', { name: '保存' }).waitFor()
    // Again eleven digits with a prefix that is refused, here 127, so no code is requested for it.
    await page.locator('#ph-new').fill('12712345678')
    await page.getByRole('button', { name: '获取验证码' }).last().click()
    await expectToast(page, '请输入正确的手机号')
    await page.locator('#ph-new').fill(newPhoneNumber)
    await page.getByRole('button', { name: '获取验证码' }).last().click()
    await page.locator('#ph-new-code').fill(await service.latestCode(newPhoneNumber, 'new_phone'))
    await page.getByRole('button', { name: '保存' }).click()
    await waitForRoute(page, 'pages/mine/details')
    // Both keys have to follow the change. A stale one would leave the phone naming an account
    // number that is no longer in use.
    expect(await readAppStorage(page, 'username')).toBe(newPhoneNumber)
    expect(await readAppStorage(page, 'userPhone')).toBe(newPhoneNumber)
    await page.getByText(`${newPhoneNumber.slice(0, 3)}****${newPhoneNumber.slice(-4)}`).waitFor()
    await context.close()

    const fresh = await newPhone(browser, { storage: CONSENT })
    await passwordLogin(fresh.page, newPhoneNumber, user.password)
    await waitForRoute(fresh.page, 'pages/index/index')
    await fresh.context.close()
  })

  it('cancels the account: the code opens the confirmation, only 确认注销 deletes; the number then registers afresh', async () => {
    const user = await registerUser(service)
    // The two keys carrying the phone number are seeded so that the check after the deletion means
    // something: keys that were never set would read as null anyway.
    const { page, context } = await newPhone(browser, {
      user,
      storage: { userPhone: user.phone, [`hasUsedFreeExtract_${user.phone}`]: true, [`usedMaxLevelPetIds_${user.phone}`]: [1] },
    })
    // Asks the service with the token from registration. It turns false when the account is gone,
    // and also when the token stops being accepted.
    const exists = async (): Promise<boolean> =>
      (await service.api('/api/water/user/info', { token: user.token, query: { username: user.phone } })).status === 200
    await openFromDetails(page, /注销账号/, 'pages/mine/cancelZh')
    await page.getByRole('button', { name: '获取验证码' }).click()
    // requested for the cancellation: its message says so
    const code = await service.latestCode(user.phone, 'cancel')
    // The outbox is shared by all tests in the file, hence the filter by number. The exact list
    // also rules out a second message under another purpose: one code came from `registerUser`,
    // one from this screen.
    expect(
      service
        .outbox()
        .filter((l) => l.phone === user.phone)
        .map((l) => l.purpose),
    ).toEqual(['register', 'cancel'])
    // Six characters, so the length is right and the letter alone causes the format error.
    await page.getByPlaceholder('请输入', { exact: true }).fill('12345a')
    await page.getByRole('button', { name: '下一步' }).click()
    expect(await page.getByRole('alert').textContent()).toBe('验证码格式错误')
    await page.getByPlaceholder('请输入', { exact: true }).fill(code)
    await page.getByRole('button', { name: '下一步' }).click()
    await waitForRoute(page, 'pages/mine/logout')
    const confirmation = screenOf(page, 'pages/mine/logout')
    expect(await confirmation.textContent()).toContain('注销后该账号的所有信息都将被清除，无法恢复,请谨慎处理')
    // the code was accepted, and the account is still there
    expect(await exists()).toBe(true)
    // Accepting the code must not sign the user out; the deletion that follows still needs this
    // login.
    expect(await readAppStorage(page, 'authToken')).toBe(user.token)
    await page.getByRole('button', { name: '确认注销' }).click()
    await expectToast(page, '账号已注销')
    await waitForRoute(page, 'pages/login/login')
    // Covers the login keys and the ones kept per phone number, so that an account registered
    // later with the same number does not inherit used-up extras.
    for (const key of ['authToken', 'username', 'userPhone', `hasUsedFreeExtract_${user.phone}`, `usedMaxLevelPetIds_${user.phone}`]) {
      expect(await readAppStorage(page, key)).toBeNull()
    }
    // the password was never touched by the check; the account is simply gone
    expect((await service.api('/api/auth/login', { body: { username: user.phone, password: user.password } })).status).not.toBe(200)
    await context.close()

    // Registering the same number again works only if the service has released it, which a mere
    // block on logging in would not show.
    const again = await registerUser(service, { phone: user.phone, password: 'fresh123' })
    expect(again.token).toBeTruthy()
  })

  it('a second code for the cancellation within 60 s says what the service said', async () => {
    const user = await registerUser(service)
    const { page, context } = await newPhone(browser, { user, storage: { userPhone: user.phone } })
    await openFromDetails(page, /注销账号/, 'pages/mine/cancelZh')
    await page.getByRole('button', { name: '获取验证码' }).click()
    // Waiting for this toast makes sure the first code was really sent before the screen is opened
    // again; the 60 seconds count from that request.
    await expectToast(page, '验证码已发送')
    // opened again, the screen's countdown starts afresh; the service's does not
    await openFromDetails(page, /注销账号/, 'pages/mine/cancelZh')
    await page.getByRole('button', { name: '获取验证码' }).click()
    await expectToast(page, '验证码发送过于频繁，请60秒后再试')
    await context.close()
  })

  it('我再想想 keeps the account; the confirmation opened again, or alone, asks for a code first', async () => {
    const user = await registerUser(service)
    const { page, context } = await newPhone(browser, { user, storage: { userPhone: user.phone } })
    const exists = async (): Promise<boolean> =>
      (await service.api('/api/water/user/info', { token: user.token, query: { username: user.phone } })).status === 200
    // opened by its address without a code: the code screen comes first, and nothing is deleted
    await page.goto(`${service.baseUrl}/#/pages/mine/logout`)
    // The toast is awaited before the route, since it is gone after a short while and the code
    // screen stays.
    await expectToast(page, '请先进行身份验证')
    await waitForRoute(page, 'pages/mine/cancelZh')
    expect(await exists()).toBe(true)

    await openFromDetails(page, /注销账号/, 'pages/mine/cancelZh')
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByPlaceholder('请输入', { exact: true }).fill(await service.latestCode(user.phone, 'cancel'))
    await page.getByRole('button', { name: '下一步' }).click()
    await waitForRoute(page, 'pages/mine/logout')
    // This is done with an accepted code in hand, the one state in which the other button would
    // delete the account.
    await page.getByRole('button', { name: '我再想想' }).click()
    // back to the profile, not to the code screen the confirmation replaced
    await waitForRoute(page, 'pages/mine/details')
    expect(await exists()).toBe(true)
    expect(await readAppStorage(page, 'authToken')).toBe(user.token)

    // the proof went with the confirmation: opening it again asks for a new code
    await page.goto(`${service.baseUrl}/#/pages/mine/logout`)
    await waitForRoute(page, 'pages/mine/cancelZh')
    expect(await exists()).toBe(true)
    // and the service deletes nothing on the token alone
    const bare = await service.api('/api/water/user/delete-account', { method: 'DELETE', token: user.token, query: { username: user.phone } })
    // The token is still valid, so the answer is 403 and not the 401 of an ended login: the user
    // is known, but the proof by code is missing.
    expect(bare.status).toBe(403)
    expect(await exists()).toBe(true)
    await context.close()
  })
})

describe('accessibility', () => {
  it('no serious or critical findings on the account screens and their dialogs', async () => {
    const user = await registerUser(service)
    const { page, context } = await newPhone(browser, { user, storage: { userPhone: user.phone } })
    // Findings are gathered over all screens and compared once at the end, so a single run lists
    // every screen with a fault and not just the first.
    const findings: string[] = []
    // Looks at the page in front only: pages underneath stay in the document with display: none
    // and are left out by the selector. `name` goes in front of each finding to tell which screen
    // or dialog it came from.
    const check = async (name: string): Promise<void> => {
      // the tab bar belongs to the app kit and is checked with it
      const result = await new AxeBuilder({ page }).include('.kit-page:not([style*="display: none"])').exclude('.kit-tabbar').analyze()
      for (const v of result.violations) {
        if (v.impact === 'serious' || v.impact === 'critical') findings.push(`${name}: ${v.id} ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)
      }
    }
    // The two code screens get the phone number, and one of them the purpose, in the address,
    // because they are opened directly here and not from the form that would pass these on.
    for (const route of [
      'pages/mine/index',
      'pages/mine/details',
      'pages/mine/passwordReset',
      'pages/mine/phoneReset',
      'pages/mine/cancelZh',
      'pages/login/register',
      `pages/login/register-ver?phone=${user.phone}`,
      'pages/login/information',
      `pages/login/verify?phone=${user.phone}&type=login`,
    ]) {
      await openRoute(page, service, route)
      // Gives the screen time to finish appearing before its colours are measured.
      await page.waitForTimeout(300)
      await check(route)
    }
    // The cancellation confirmation comes only after an accepted code: opened alone it sends the
    // user to the code screen.
    await openRoute(page, service, 'pages/mine/cancelZh')
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByPlaceholder('请输入', { exact: true }).fill(await service.latestCode(user.phone, 'cancel'))
    await page.getByRole('button', { name: '下一步' }).click()
    await waitForRoute(page, 'pages/mine/logout')
    await page.waitForTimeout(300)
    await check('pages/mine/logout')
    // The confirmation was opened but not confirmed, so the account and its login still exist for
    // the dialogs below.
    await openRoute(page, service, 'pages/mine/details')
    for (const row of [/昵称/, /性别/, /退出登录/]) {
      await page.getByRole('button', { name: row }).click()
      await page.getByRole('dialog').waitFor()
      await check(`details dialog ${row.source}`)
      await page.keyboard.press('Escape')
      // The next row can be tapped only once the dialog is out of the way, and two dialogs at once
      // would make the role lookup ambiguous.
      await page.getByRole('dialog').waitFor({ state: 'detached' })
    }
    // With a stored token the login screen would resume the login and move on to the home tab
    // before axe has looked at it. This comes last because the screens above need the login. The
    // app's storage keys carry the prefix `q:` in the browser.
    await page.evaluate(() => {
      localStorage.removeItem('q:authToken')
    })
    await openRoute(page, service, 'pages/login/login')
    await check('pages/login/login')
    await page.getByRole('tab', { name: '手机验证码登录' }).click()
    await check('pages/login/login sms')
    await context.close()
    expect(findings).toEqual([])
  })
})
