// Toasts never stand between the user and the screen: a tap on "下一步" right after "验证码已发送"
// goes through, and a toast keeps off the field or button the user is working with.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { launchBrowser, newPhone, openRoute, registerUser, startService, uniquePhone, waitForRoute, type Service, type TestUser } from '../harness'
import { pastTime, seedDrinks } from '../screens/statistics'
import { today } from '../harness'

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

async function toastShown(page: Page, text: string): Promise<Locator> {
  const toast = page.locator('.kit-toast', { hasText: text })
  await toast.waitFor({ timeout: 8000 })
  return toast
}

/** Whether two elements' boxes share any point. */
async function overlap(a: Locator, b: Locator): Promise<boolean> {
  const [x, y] = [await a.boundingBox(), await b.boundingBox()]
  if (!x || !y) throw new Error('an element has no box')
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height
}

/** A tap where the button is, as a finger gives it: whatever lies on top there receives it. */
async function tapAt(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox()
  if (!box) throw new Error('the button has no box')
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
}

async function openFromDetails(page: Page, row: RegExp, route: string): Promise<void> {
  await openRoute(page, service, 'pages/mine/index')
  await page.getByRole('button', { name: '编辑个人资料' }).click()
  await waitForRoute(page, 'pages/mine/details')
  await page.getByRole('button', { name: row }).click()
  await waitForRoute(page, route)
}

describe('a tap right after "验证码已发送" goes through', () => {
  let user: TestUser
  beforeAll(async () => {
    user = await registerUser(service)
  })

  it('on the cancellation screen: "下一步" opens the confirmation while the toast is still shown', async () => {
    const { page, context } = await newPhone(browser, { user, storage: { userPhone: user.phone } })
    await openFromDetails(page, /注销账号/, 'pages/mine/cancelZh')
    await page.getByRole('button', { name: '获取验证码' }).click()
    const toast = await toastShown(page, '验证码已发送')
    // the card the user works in stays in sight
    expect(await overlap(toast, page.locator('form.mf-card'))).toBe(false)
    await page.getByPlaceholder('请输入', { exact: true }).fill(await service.latestCode(user.phone, 'cancel'))
    await tapAt(page, page.getByRole('button', { name: '下一步' }))
    await waitForRoute(page, 'pages/mine/logout', 5000)
    await context.close()
  })

  it('on the phone-change screen: "下一步" reaches the second step while the toast is still shown', async () => {
    const { page, context } = await newPhone(browser, { user, storage: { userPhone: user.phone } })
    await openFromDetails(page, /手机号/, 'pages/mine/phoneReset')
    await page.getByRole('button', { name: '获取验证码' }).first().click()
    const toast = await toastShown(page, '验证码已发送')
    const next = page.getByRole('button', { name: '下一步' })
    expect(await overlap(toast, next)).toBe(false)
    await page.locator('#ph-old-code').fill(await service.latestCode(user.phone, 'old_phone'))
    await tapAt(page, next)
    // one tap only: a tap the toast had swallowed would never bring the second step
    await page.getByRole('button', { name: '保存' }).waitFor({ timeout: 5000 })
    await context.close()
  })
})

describe('a toast keeps off the field or button in use', () => {
  it('on the registration code screen it leaves the code boxes and "下一步" free', async () => {
    const phone = uniquePhone()
    const { page, context } = await newPhone(browser, { storage: CONSENT })
    await openRoute(page, service, 'pages/login/register')
    await page.getByPlaceholder('请输入手机号').fill(phone)
    await page.getByRole('checkbox').click()
    await page.getByRole('button', { name: '获取验证码' }).click()
    await waitForRoute(page, 'pages/login/register-ver')
    const code = await service.latestCode(phone, 'register')
    await page.getByLabel('验证码第1位').click()
    await page.keyboard.type(code.slice(0, 2))
    const next = page.getByRole('button', { name: '下一步' })
    await tapAt(page, next)
    const toast = await toastShown(page, '请输入完整验证码')
    expect(await overlap(toast, next)).toBe(false)
    expect(await overlap(toast, page.getByLabel('验证码第1位'))).toBe(false)
    await page.screenshot({ path: `${process.env.SHOT_DIR ?? '/tmp'}/toast-code-screen.png` })
    // and the next tap works while it is shown
    await tapAt(page, page.getByLabel('验证码第3位'))
    for (const digit of code.slice(2)) await page.keyboard.type(digit)
    await waitForRoute(page, 'pages/login/information', 3000)
    await context.close()
  })

  it('on 修改记录 it leaves the amount field free', async () => {
    const user = await registerUser(service)
    const [drink] = await seedDrinks(service, user, [
      { drinkType: '茶', amountMl: 250, scene: '佐餐', intakeDate: today(), intakeTime: pastTime(0.5) },
    ])
    const { page, context } = await newPhone(browser, { user })
    const record = {
      time: drink.intakeTime,
      context: drink.scene,
      name: drink.drinkType,
      volume: drink.amountMl,
      icon: '',
      iconBg: '',
      date: drink.intakeDate,
      originalData: drink,
    }
    await openRoute(page, service, 'pages/tongji/calendar/edit-record?record=' + encodeURIComponent(JSON.stringify(record)) + '&index=0')
    const amount = page.getByLabel('饮用量')
    await amount.fill('')
    await page.getByRole('button', { name: '保存修改' }).click()
    const toast = page.locator('.kit-toast')
    await toast.waitFor()
    expect(await overlap(toast, amount)).toBe(false)
    expect(await overlap(toast, page.getByRole('button', { name: '保存修改' }))).toBe(false)
    await context.close()
  })
})
