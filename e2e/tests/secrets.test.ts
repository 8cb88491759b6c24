// After a browser journey — sign-up, password login, a drink, two password changes, a logout — no
// password, token or code the journey used is in the service's log, the app's console lines, the
// data directory (the development SMS outbox aside) or, for passwords and codes, the app's storage.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhone, openRoute, readAppStorage, registerUser, startService, waitForRoute, type Service } from '../harness'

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

/** Every file under the directory, but the SMS outbox (it holds the codes by design). */
function dataFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const file = join(dir, name)
    if (statSync(file).isDirectory()) return dataFiles(file)
    return name === 'sms-outbox.jsonl' ? [] : [file]
  })
}

/** A secret as it would appear: a code only as a whole six-digit run, not inside a longer number. */
function pattern(secret: string): RegExp {
  const escaped = secret.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
  return /^\d+$/.test(secret) ? new RegExp(`(?<!\\d)${escaped}(?!\\d)`) : new RegExp(escaped)
}

/** Which of the secrets appear in the text, named. */
function leaks(text: string, secrets: Record<string, string>): string[] {
  return Object.entries(secrets)
    .filter(([, value]) => pattern(value).test(text))
    .map(([name]) => name)
}

async function expectToast(page: Page, text: string): Promise<void> {
  await page.locator('.kit-toast-text', { hasText: text }).waitFor({ timeout: 8000 })
}

describe('secrets after a journey', () => {
  const secrets: Record<string, string> = {}
  const consoleLines: string[] = []
  let storedByApp = ''

  it('runs the journey: sign-up, login, a drink, password changes by code and by the old password, logout', async () => {
    // Sign-up through the service's calls; its code and token are secrets of the journey too.
    const user = await registerUser(service, { password: 'Sg7k2mQ9', nickName: '守密人' })
    secrets['first password'] = user.password
    secrets['sign-up token'] = user.token
    secrets['sign-up code'] = await service.latestCode(user.phone, 'register')

    const phone = await newPhone(browser, {
      storage: { userAgreementStatus: { agreed: true, timestamp: new Date().toISOString(), version: '1.0.0' } },
    })
    const { page } = phone
    try {
      await openRoute(page, service, 'pages/login/login')
      await page.getByPlaceholder('请输入手机号').fill(user.phone)
      await page.getByLabel('密码', { exact: true }).fill(user.password)
      await page.getByRole('checkbox').click()
      await page.getByRole('button', { name: '登录', exact: true }).click()
      await waitForRoute(page, 'pages/index/index')
      const token = await readAppStorage<string>(page, 'authToken')
      expect(typeof token).toBe('string')
      secrets['login token'] = token ?? ''

      await page.locator('.drink-cell[data-drink="矿泉水"]').click()
      const sheet = page.getByRole('dialog', { name: '添加矿泉水' })
      await sheet.getByLabel('饮用量').fill('350')
      await sheet.getByRole('radio', { name: '晨起' }).click()
      await sheet.getByRole('button', { name: '保存记录' }).click()
      await expectToast(page, '记录添加成功')

      await openRoute(page, service, 'pages/mine/index')
      await page.getByRole('button', { name: '编辑个人资料' }).click()
      await waitForRoute(page, 'pages/mine/details')
      await page.getByRole('button', { name: /密码/ }).click()
      await waitForRoute(page, 'pages/mine/passwordReset')
      await page.getByRole('button', { name: '获取验证码' }).click()
      secrets['password-change code'] = await service.latestCode(user.phone, 'password')
      secrets['second password'] = 'Tq4n8wZ2'
      await page.getByPlaceholder('请输入验证码').fill(secrets['password-change code'])
      await page.getByLabel('新密码').fill(secrets['second password'])
      await page.getByLabel('确认密码').fill(secrets['second password'])
      await page.getByRole('button', { name: '保存' }).click()
      await waitForRoute(page, 'pages/mine/details')

      await page.getByRole('button', { name: /密码/ }).click()
      await waitForRoute(page, 'pages/mine/passwordReset')
      await page.getByRole('tab', { name: '密码验证' }).click()
      secrets['third password'] = 'Vh3c6pX5'
      await page.getByLabel('旧密码').fill(secrets['second password'])
      await page.getByLabel('新密码').fill(secrets['third password'])
      await page.getByLabel('确认密码').fill(secrets['third password'])
      await page.getByRole('button', { name: '保存' }).click()
      await waitForRoute(page, 'pages/mine/details')

      const login = await service.api<{ token?: string }>('/api/auth/login', { body: { username: user.phone, password: secrets['third password'] } })
      expect(login.status).toBe(200)
      secrets['last token'] = login.body.token ?? ''

      await page.getByRole('button', { name: '退出登录' }).click()
      await page.getByRole('dialog', { name: '确认退出登录吗？' }).getByRole('button', { name: '确认' }).click()
      await waitForRoute(page, 'pages/login/login')
      storedByApp = await page.evaluate(() => JSON.stringify({ ...localStorage }) + JSON.stringify({ ...sessionStorage }))
    } finally {
      consoleLines.push(...phone.consoleLines)
      await phone.context.close()
    }
    // The journey really used what it names.
    expect(Object.values(secrets).every((s) => s.length >= 6)).toBe(true)
    expect(Object.keys(secrets)).toHaveLength(8)
  })

  it('leaves none in the service log', () => {
    const log = service.logs()
    expect(log).toMatch(/"msg":"request"/)
    expect(leaks(log, secrets)).toEqual([])
    // Nor a query string, which is where codes travel.
    expect(log).not.toMatch(/[?&](code|username|password|newPhoneCode)=/)
  })

  it("leaves none in the app's console lines", () => {
    expect(leaks(consoleLines.join('\n'), secrets)).toEqual([])
  })

  it('leaves none in the data directory', () => {
    const files = dataFiles(service.dataDir)
    expect(files.length).toBeGreaterThan(0)
    const found = files.flatMap((file) =>
      leaks(readFileSync(file).toString('latin1'), secrets).map((name) => `${name} in ${relative(service.dataDir, file)}`),
    )
    expect(found).toEqual([])
  })

  it("keeps no password or code in the app's storage", () => {
    expect(storedByApp).not.toBe('')
    const { 'login token': _login, 'sign-up token': _signUp, 'last token': _last, ...notTokens } = secrets
    expect(leaks(storedByApp, notTokens)).toEqual([])
  })
})
