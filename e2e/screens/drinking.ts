// Screenshots of the drinking-log screens: the home tab (presets, recent entries, add window, pickers,
// quick-add confirmation), the daily target with its recommendation dialog, and the record editor.
import type { Page } from 'playwright-core'
import { newPhone, openRoute, registerUser, today, waitForRoute, type ScreenshotScript, type Service, type TestUser } from '../harness'

async function logDrink(
  service: Service,
  user: TestUser,
  drinkType: string,
  amountMl: number,
  scene: string,
  intakeTime: string,
): Promise<number | string> {
  const res = await service.api<{ id?: number | string; data?: { id?: number | string } }>('/api/water/intake', {
    token: user.token,
    body: { drinkType, amountMl, intakeDate: today(), scene, intakeTime, username: user.phone },
  })
  if (res.status !== 200) throw new Error(`intake ${res.status} ${JSON.stringify(res.body)}`)
  return res.body.id ?? res.body.data?.id ?? ''
}

async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(900)
}

const script: ScreenshotScript = async ({ browser, service, shot }) => {
  const fresh = await registerUser(service)
  {
    const { page, context } = await newPhone(browser, { user: fresh })
    await openRoute(page, service, 'pages/index/index')
    await settled(page)
    await shot(page, 'home-presets')
    await page.locator('.drink-cell[data-drink="咖啡"]').click()
    await page.getByLabel('饮用量').fill('350')
    await page.getByRole('radio', { name: '提神' }).click()
    await shot(page, 'add-window')
    await page.getByRole('button', { name: '选择日期' }).click()
    await page.waitForTimeout(300)
    await shot(page, 'date-picker')
    await page.getByRole('button', { name: '取消' }).click()
    await page.getByRole('button', { name: '选择时间' }).click()
    await page.waitForTimeout(300)
    await shot(page, 'time-picker')
    await context.close()
  }

  const user = await registerUser(service)
  await logDrink(service, user, '矿泉水', 300, '晨起', '07:30')
  await logDrink(service, user, '咖啡', 250, '提神', '09:10')
  const id = await logDrink(service, user, '茶', 200, '佐餐', '00:05')
  {
    const { page, context } = await newPhone(browser, { user })
    await openRoute(page, service, 'pages/index/index')
    await settled(page)
    await shot(page, 'home-recent')
    await page.locator('.quick-item').first().click()
    await shot(page, 'quick-confirm')
    await context.close()
  }
  {
    const { page, context } = await newPhone(browser, { user, viewport: { width: 360, height: 640 } })
    await openRoute(page, service, 'pages/index/index')
    await settled(page)
    await shot(page, 'home-360x640')
    await page.locator('.drink-cell[data-drink="果汁"]').click()
    await shot(page, 'add-window-360x640')
    await context.close()
  }
  {
    const { page, context } = await newPhone(browser, { user, viewport: { width: 390, height: 844 } })
    await openRoute(page, service, 'pages/index/index')
    await settled(page)
    await shot(page, 'home-390x844')
    await context.close()
  }
  {
    const { page, context } = await newPhone(browser, { user })
    await openRoute(page, service, 'pages/index/index')
    await settled(page)
    await page.getByRole('button', { name: '修改饮水目标' }).click()
    await waitForRoute(page, 'pages/index/hsTarget')
    await settled(page)
    await shot(page, 'target')
    await page.getByRole('button', { name: /开始推荐/ }).click()
    await page.getByRole('radio', { name: '男生' }).check()
    await page.getByLabel('我的体重').fill('70')
    await page.getByLabel('预计每日运动时长').fill('1.5')
    await shot(page, 'recommend-step1')
    await page.getByRole('button', { name: '下一步' }).click()
    await page.waitForSelector('[data-testid="recommend-target"]')
    await shot(page, 'recommend-step2')
    await context.close()
  }
  {
    const { page, context } = await newPhone(browser, { user })
    const record = {
      time: '00:05',
      context: '佐餐',
      name: '茶',
      volume: 200,
      icon: '/static/statistic/cha.png',
      iconBg: '/static/statistic/icon-bg.png',
      date: today(),
      originalData: { id, drinkType: '茶', amountMl: 200, scene: '佐餐', intakeDate: today(), intakeTime: '00:05' },
    }
    await openRoute(page, service, `pages/tongji/calendar/edit-record?record=${encodeURIComponent(JSON.stringify(record))}&index=0`)
    await settled(page)
    await shot(page, 'edit-record')
    await context.close()
  }
}

export default script
