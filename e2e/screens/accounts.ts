// Screenshots of the account screens in their main states.
import type { Page } from 'playwright-core'
import { newPhone, openRoute, registerUser, uniquePhone, waitForRoute, type ScreenshotScript } from '../harness'

const settle = (page: Page, ms = 400): Promise<void> => page.waitForTimeout(ms)

const accounts: ScreenshotScript = async ({ browser, service, shot }) => {
  // Signed out: login, both tabs, with a warning; registration screens.
  {
    const { page, context } = await newPhone(browser, {
      storage: { userAgreementStatus: { agreed: true, timestamp: new Date().toISOString(), version: '1.0.0' } },
    })
    await openRoute(page, service, 'pages/login/login')
    await settle(page)
    await shot(page, 'login-password')
    await page.getByPlaceholder('请输入手机号').fill('1234')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await settle(page, 200)
    await shot(page, 'login-warning')
    await page.getByRole('tab', { name: '手机验证码登录' }).click()
    await settle(page, 2200)
    await shot(page, 'login-sms')
    await openRoute(page, service, 'pages/login/register')
    await settle(page)
    await shot(page, 'register')
    await openRoute(page, service, `pages/login/register-ver?phone=${uniquePhone()}`)
    await page.getByLabel('验证码第1位').fill('4')
    await page.getByLabel('验证码第2位').fill('2')
    await settle(page)
    await shot(page, 'register-ver')
    await openRoute(page, service, `pages/login/verify?phone=13912345678&type=login`)
    await settle(page)
    await shot(page, 'verify')
    await context.close()
  }
  {
    const { page, context } = await newPhone(browser, { storage: { userPhone: '13912345678' } })
    await openRoute(page, service, 'pages/login/information')
    await page.getByPlaceholder('请输入', { exact: true }).fill('小水滴')
    await settle(page, 600)
    await shot(page, 'information')
    await context.close()
  }
  // Signed in: mine tab, details with its dialogs, password, phone, cancellation, confirmation.
  {
    const user = await registerUser(service, { nickName: '喝水小能手' })
    const day = new Date().toISOString().slice(0, 10)
    for (const [time, amountMl] of [
      ['08:10', 300],
      ['08:40', 250],
      ['15:20', 200],
    ] as const) {
      await service.api('/api/water/intake', {
        token: user.token,
        body: { username: user.phone, drinkType: '矿泉水', amountMl, scene: '晨起', intakeDate: day, intakeTime: time },
      })
    }
    const { page, context } = await newPhone(browser, { user, storage: { userPhone: user.phone, userGender: 'female', userNickname: user.nickName } })
    await openRoute(page, service, 'pages/mine/index')
    await settle(page, 1500)
    await shot(page, 'mine')
    await openRoute(page, service, 'pages/mine/details')
    await settle(page, 800)
    await shot(page, 'details')
    await page.getByRole('button', { name: /昵称/ }).click()
    await settle(page, 200)
    await shot(page, 'details-nickname')
    await page.getByRole('button', { name: '取消' }).click()
    await page.getByRole('button', { name: /性别/ }).click()
    await settle(page, 200)
    await shot(page, 'details-gender')
    await page.getByRole('button', { name: '取消' }).click()
    await page.getByRole('button', { name: '退出登录' }).click()
    await settle(page, 200)
    await shot(page, 'details-logout')
    await page.getByRole('button', { name: '取消' }).click()
    await openRoute(page, service, 'pages/mine/passwordReset')
    await page.getByLabel('新密码').fill('abc123')
    await page.getByLabel('确认密码').fill('abc124')
    await settle(page)
    await shot(page, 'password-phone')
    await page.getByRole('button', { name: '保存' }).click()
    await settle(page, 150)
    await shot(page, 'password-tip')
    await page.getByRole('tab', { name: '密码验证' }).click()
    await settle(page, 1000)
    await shot(page, 'password-old')
    await openRoute(page, service, 'pages/mine/phoneReset')
    await settle(page)
    await shot(page, 'phone-step1')
    await page.getByRole('button', { name: '获取验证码' }).first().click()
    await page.locator('#ph-old-code').fill(await service.latestCode(user.phone, 'old_phone'))
    await page.getByRole('button', { name: '下一步' }).click()
    await page.getByRole('button', { name: '保存' }).waitFor()
    await settle(page, 600)
    await shot(page, 'phone-step2')
    await openRoute(page, service, 'pages/mine/cancelZh')
    await settle(page)
    await shot(page, 'cancel')
    // The confirmation follows an accepted cancellation code.
    await page.getByRole('button', { name: '获取验证码' }).click()
    await page.getByPlaceholder('请输入', { exact: true }).fill(await service.latestCode(user.phone, 'cancel'))
    await page.getByRole('button', { name: '下一步' }).click()
    await waitForRoute(page, 'pages/mine/logout')
    await settle(page, 600)
    await shot(page, 'cancel-confirm')
    await context.close()
  }
  // The login check's mask, held while the service answers slowly.
  {
    const user = await registerUser(service)
    const { page, context } = await newPhone(browser, { user })
    await page.route('**/api/water/user/info**', async (route) => {
      await new Promise((r) => setTimeout(r, 1500))
      await route.continue()
    })
    await openRoute(page, service, 'pages/login/login')
    await page.waitForSelector('text=正在检查登录状态...')
    await shot(page, 'login-checking')
    await context.close()
  }
}

export default accounts
