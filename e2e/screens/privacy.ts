// Screenshots of the agreement screens, the two standalone documents and the statistics admin screens.
import { newPhone, openRoute, registerUser, startService, uniquePhone, type ScreenshotScript } from '../harness'

const shots: ScreenshotScript = async ({ browser, service, shot }) => {
  const { page, context } = await newPhone(browser, {
    storage: { userAgreementStatus: { agreed: true, timestamp: new Date().toISOString(), version: '1.0.0' } },
  })
  for (const [route, name] of [
    ['pages/index/privacy-policy', 'privacy-policy'],
    ['pages/index/user-agreement', 'user-agreement'],
    ['pages/mine/ysxy', 'ysxy'],
    ['pages/mine/yhxy', 'yhxy'],
  ] as const) {
    await openRoute(page, service, route)
    await page.waitForTimeout(300)
    await shot(page, name)
    if (name === 'ysxy') {
      await page.getByText('2.5.1 移动安全联盟 OAID SDK').scrollIntoViewIfNeeded()
      await shot(page, 'ysxy-sdk')
    }
  }
  for (const doc of ['privacy-policy', 'user-agreement']) {
    await page.goto(`${service.baseUrl}/static/${doc}.html`)
    await shot(page, `static-${doc}`)
  }
  await context.close()

  // The admin screens need an account listed in ADMIN_PHONES: a service of their own.
  const adminPhone = uniquePhone()
  const admin = await startService({ env: { ADMIN_PHONES: adminPhone } })
  try {
    const user = await registerUser(admin, { phone: adminPhone })
    const anonymous = `anonymous_${Date.now()}_shot1`
    for (const eventType of ['register_click', 'register_click', 'register_save_login']) {
      await admin.api('/api/event', { body: { eventType, userId: anonymous, extraInfo: 'x', timestamp: Date.now() } })
    }
    for (const [source, channel, campaign] of [
      ['快手', '快手', '快手短视频推广'],
      ['快手', '快手', '快手短视频推广'],
      ['华为应用市场', '官网', '官网直接下载'],
    ]) {
      await admin.api('/api/event', {
        body: {
          eventType: 'app_install',
          userId: `anonymous_${Date.now()}_${source.length}`,
          installSource: source,
          channel,
          campaign,
          app_version: '1.0.0',
          release_date: '2025-09-28',
          system_detected: false,
        },
      })
    }
    const phone = await newPhone(browser, { user })
    await openRoute(phone.page, admin, 'pages/admin/tracking-stats')
    await phone.page.waitForTimeout(2000)
    await shot(phone.page, 'admin-tracking-stats')
    await openRoute(phone.page, admin, 'pages/admin/attribution-stats')
    await phone.page.waitForTimeout(2000)
    await shot(phone.page, 'admin-attribution-stats')
    await phone.page.evaluate(() => document.querySelector('.kit-page:not([style*="display: none"])')?.scrollTo(0, 10000))
    await shot(phone.page, 'admin-attribution-stats-bottom')
    await phone.context.close()
  } finally {
    await admin.stop()
  }
}

export default shots
