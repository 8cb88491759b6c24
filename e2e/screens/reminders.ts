// Screenshots of the drink reminders: the reminder screen (off; on by pace with this device
// subscribed; fixed interval; the window picker; a browser that cannot subscribe) and the home tab's banner.
import { createECDH, randomBytes } from 'node:crypto'
import type { Page } from 'playwright-core'
import { newPhone, openRoute, registerUser, stubPushManager, type ScreenshotScript } from '../harness'

async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(900)
}

function shanghaiClock(minutes: number): string {
  return new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    new Date(Date.now() + minutes * 60_000),
  )
}

const script: ScreenshotScript = async ({ browser, service, shot }) => {
  const user = await registerUser(service)
  {
    const { page, context } = await newPhone(browser, { user, serviceWorkers: 'allow' })
    await context.grantPermissions(['notifications'], { origin: service.baseUrl })
    const ecdh = createECDH('prime256v1')
    ecdh.generateKeys()
    const keys = { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') }
    // The browser's own push service cannot be reached here; a stand-in answers the subscription.
    await stubPushManager(context, { endpoint: 'https://fcm.googleapis.com/fcm/send/screenshot', keys })
    await openRoute(page, service, 'pages/mine/reminder')
    await settled(page)
    await shot(page, 'reminder-off')
    await page.getByRole('switch', { name: '开启提醒' }).click()
    await page.getByTestId('push-note').filter({ hasText: '本设备已开启推送提醒。' }).waitFor()
    await settled(page)
    await shot(page, 'reminder-on')
    await page.getByRole('radio', { name: /固定间隔/ }).click()
    await page.getByRole('radio', { name: '每1.5小时' }).click()
    await settled(page)
    await shot(page, 'reminder-interval')
    await page.getByRole('button', { name: /结束/ }).click()
    await page.waitForTimeout(400)
    await shot(page, 'reminder-window-picker')
    await context.close()
  }
  {
    const other = await registerUser(service)
    const { page, context } = await newPhone(browser, { user: other, serviceWorkers: 'allow' })
    await context.grantPermissions(['notifications'], { origin: service.baseUrl })
    await openRoute(page, service, 'pages/mine/reminder')
    await settled(page)
    await page.getByRole('switch', { name: '开启提醒' }).click()
    await page.getByTestId('push-note').filter({ hasText: '本设备暂时无法订阅推送' }).waitFor()
    await shot(page, 'reminder-no-push')
    await context.close()
  }
  {
    await service.api('/api/reminder/settings', {
      method: 'PUT',
      token: user.token,
      body: {
        enabled: true,
        windowStart: shanghaiClock(-180),
        windowEnd: shanghaiClock(300),
        mode: 'progress',
        intervalMinutes: 120,
        stopAfterGoal: true,
        username: user.phone,
      },
    })
    const { page, context } = await newPhone(browser, { user })
    await openRoute(page, service, 'pages/index/index')
    await page.getByRole('status', { name: '喝水提醒' }).waitFor()
    await settled(page)
    await shot(page, 'home-banner')
    await context.close()
  }
}

export default script
