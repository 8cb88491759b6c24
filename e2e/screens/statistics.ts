// Screenshots of the statistics tab: the trend view (day, month, slider moved), the calendar with its
// rings, the help bubble, the month picker, the delete confirmation, the empty state and phone mode.
import type { Page } from 'playwright-core'
import { newPhone, openRoute, registerUser, today, type ScreenshotScript, type Service, type TestUser } from '../harness'

export interface SeedDrink {
  drinkType: string
  amountMl: number
  scene: string
  intakeDate: string
  intakeTime: string
}

/** Logs drinks through the service's own API; answers the stored records. */
export async function seedDrinks(service: Service, user: TestUser, drinks: SeedDrink[]): Promise<Array<{ id: number } & SeedDrink>> {
  const out: Array<{ id: number } & SeedDrink> = []
  for (const d of drinks) {
    const res = await service.api<{ id: number } & SeedDrink>('/api/water/intake', { token: user.token, body: { ...d, username: user.phone } })
    if (res.status !== 200) throw new Error(`seeding ${JSON.stringify(d)}: ${res.status} ${JSON.stringify(res.body)}`)
    out.push(res.body)
  }
  return out
}

/** A time of day today that is not in the future: `fraction` of the way from 00:00 to now (service time zone). */
export function pastTime(fraction: number): string {
  const [h, m] = new Intl.DateTimeFormat('en-GB', { timeZone: 'Asia/Shanghai', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' })
    .format(new Date())
    .split(':')
    .map(Number)
  const minutes = Math.floor((h * 60 + m) * fraction)
  return `${String(Math.floor(minutes / 60)).padStart(2, '0')}:${String(minutes % 60).padStart(2, '0')}`
}

/** A typical user's drinks: six today, one on each of two earlier days. */
export function typicalDrinks(): SeedDrink[] {
  const d = today()
  return [
    { drinkType: '矿泉水', amountMl: 300, scene: '晨起', intakeDate: d, intakeTime: pastTime(0.05) },
    { drinkType: '咖啡', amountMl: 250, scene: '提神', intakeDate: d, intakeTime: pastTime(0.3) },
    { drinkType: '矿泉水', amountMl: 500, scene: '运动', intakeDate: d, intakeTime: pastTime(0.5) },
    { drinkType: '奶茶', amountMl: 400, scene: '聚会', intakeDate: d, intakeTime: pastTime(0.7) },
    { drinkType: '茶', amountMl: 200, scene: '佐餐', intakeDate: d, intakeTime: pastTime(0.9) },
    { drinkType: '牛奶', amountMl: 180, scene: '睡前', intakeDate: d, intakeTime: pastTime(0.2) },
    { drinkType: '矿泉水', amountMl: 1500, scene: '口渴', intakeDate: today(-2), intakeTime: '08:30' },
    { drinkType: '功能饮料', amountMl: 600, scene: '运动', intakeDate: today(-2), intakeTime: '17:30' },
    { drinkType: '果汁', amountMl: 600, scene: '佐餐', intakeDate: today(-4), intakeTime: '12:20' },
  ]
}

async function waitForChart(page: Page): Promise<void> {
  await page.waitForSelector('#chart-container canvas', { timeout: 15000 })
  await page.waitForTimeout(1500)
}

const shots: ScreenshotScript = async ({ browser, service, shot }) => {
  const user = await registerUser(service)
  await seedDrinks(service, user, typicalDrinks())

  const { page, context } = await newPhone(browser, { user })
  await openRoute(page, service, 'pages/tongji/index')
  await waitForChart(page)
  await shot(page, 'trend-day')

  await page.getByRole('radio', { name: '月' }).click()
  await page.waitForTimeout(900)
  await shot(page, 'trend-month')

  await page.getByRole('tab', { name: '日历列表' }).click()
  await page.waitForSelector('.calendar-view .day')
  await page.waitForTimeout(500)
  await shot(page, 'calendar')

  await page.getByRole('button', { name: '颜色说明' }).click()
  await page.waitForTimeout(300)
  await shot(page, 'calendar-help')
  await page.mouse.click(20, 400)

  await page
    .getByRole('button', { name: /年.*月/ })
    .first()
    .click()
  await page.waitForTimeout(500)
  await shot(page, 'calendar-month-picker')
  await page.getByRole('button', { name: '取消' }).click()

  await page.locator('.records-card .act').first().click()
  await page.waitForTimeout(200)
  await shot(page, 'calendar-delete-confirm')
  await context.close()

  const fresh = await registerUser(service)
  const empty = await newPhone(browser, { user: fresh })
  await openRoute(empty.page, service, 'pages/tongji/index')
  await waitForChart(empty.page)
  await shot(empty.page, 'trend-no-records')
  await empty.context.close()

  const phone = await newPhone(browser, { user, platform: 'android' })
  await openRoute(phone.page, service, 'pages/tongji/index')
  await waitForChart(phone.page)
  await shot(phone.page, 'trend-phone-mode')
  await phone.context.close()

  const blocked = await newPhone({ newContext: (o: object) => browser.newContext({ ...o, serviceWorkers: 'block' }) } as unknown as typeof browser, {
    user,
  })
  await blocked.page.route(/echartsLib-[^/]*\.js/, (route) => route.abort())
  await openRoute(blocked.page, service, 'pages/tongji/index')
  await blocked.page.waitForSelector('.chart-failure', { timeout: 15000 })
  await shot(blocked.page, 'trend-chart-failed')
  await blocked.context.close()

  const small = await newPhone(browser, { user, viewport: { width: 360, height: 640 } })
  await openRoute(small.page, service, 'pages/tongji/index')
  await waitForChart(small.page)
  await shot(small.page, 'trend-360')
  await small.page.getByRole('tab', { name: '日历列表' }).click()
  await small.page.waitForTimeout(600)
  await shot(small.page, 'calendar-360')
  await small.context.close()
}

export default shots
