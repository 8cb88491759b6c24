import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  newPhone,
  openRoute,
  registerUser,
  startService,
  launchBrowser,
  today,
  toastText,
  waitForRoute,
  type PhoneOptions,
  type Service,
  type TestUser,
} from '../harness'
import { seedDrinks, typicalDrinks } from '../screens/statistics'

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
 * A phone whose context blocks service workers: the app's offline shell would otherwise answer the
 * chart chunk itself and a blocked address would never be asked for.
 */
async function phoneWithoutServiceWorker(opts: PhoneOptions) {
  const noServiceWorker = { newContext: (o: object) => browser.newContext({ ...o, serviceWorkers: 'block' }) } as unknown as Browser
  return newPhone(noServiceWorker, opts)
}

async function seededUser(): Promise<TestUser> {
  const user = await registerUser(service)
  await seedDrinks(service, user, typicalDrinks())
  return user
}

/** Whether the chart's canvas holds drawn pixels (not only a blank surface). */
async function canvasIsDrawn(page: Page): Promise<boolean> {
  await page.waitForSelector('#chart-container canvas', { timeout: 15000 })
  return page
    .waitForFunction(
      () => {
        const canvas = document.querySelector<HTMLCanvasElement>('#chart-container canvas')
        const ctx = canvas?.getContext('2d')
        if (!canvas || !ctx) return false
        const { data } = ctx.getImageData(0, 0, canvas.width, canvas.height)
        let painted = 0
        for (let i = 3; i < data.length; i += 4) if (data[i] > 0) painted++
        return painted > 2000
      },
      undefined,
      { timeout: 10000 },
    )
    .then((h) => h.jsonValue() as Promise<boolean>)
}

const chartWindow = (page: Page): Promise<string | null> => page.locator('#chart-container').getAttribute('aria-label')
/** The label of the day window of seven hours ending at `end` (0点至6点 at the earliest). */
const hoursEndingAt = (end: number): string => {
  const first = Math.max(0, end - 6)
  return `饮水量趋势图：${first}点至${first + 6}点`
}

/** A finger dragged across the chart, as the touch screen reports it. */
async function swipe(page: Page, from: { x: number; y: number }, dx: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const point = (x: number) => [{ x, y: from.y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from.x) })
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(from.x + (dx * i) / 10) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}
const dateText = (page: Page): Promise<string | null> => page.locator('.date-stepper .date-text').textContent()

describe('statistics screen states', () => {
  it('without a stored login says so, reads nothing and opens the login screen', async () => {
    const { page, context } = await newPhone(browser, {
      storage: { userAgreementStatus: { agreed: true, timestamp: new Date().toISOString(), version: '1.0.0' } },
    })
    const reads: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/water/')) reads.push(r.url())
    })
    await openRoute(page, service, 'pages/tongji/index')
    expect(await toastText(page)).toBe('请先登录')
    await waitForRoute(page, 'pages/login/login')
    expect(reads).toEqual([])
    await context.close()
  })

  it('shows the all-zero trend for an account without drinks, and the empty state after a refused read', async () => {
    const user = await registerUser(service)
    const { page, context } = await newPhone(browser, { user })
    await openRoute(page, service, 'pages/tongji/index')
    await page.locator('#panel-data .trend').waitFor()
    expect(await canvasIsDrawn(page)).toBe(true)
    expect(await page.locator('.empty').count()).toBe(0)
    expect(await page.locator('.ranking-row').count()).toBe(0)

    // a read the service cannot answer (a 503 during a deploy) keeps the view, with a notice that the service failed
    await page.route('**/api/water/statistics/monthly/top-drinks*', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: '{"success":false,"message":"服务暂不可用"}' }),
    )
    await page.getByRole('radio', { name: '月' }).click()
    await page.getByTestId('offline-notice').waitFor()
    expect(await page.getByTestId('offline-notice').textContent()).toContain('服务暂时不可用，显示的是上次的数据')
    expect(await page.locator('.empty').count()).toBe(0)
    expect(await page.locator('.kit-toast-text').count()).toBe(0)

    // a refused read empties it
    await page.route('**/api/water/statistics/yearly/top-drinks*', (route) =>
      route.fulfill({ status: 400, contentType: 'application/json', body: '{"success":false,"message":"请求参数错误"}' }),
    )
    await page.getByRole('radio', { name: '年' }).click()
    expect(await toastText(page)).toBe('获取数据失败')
    await page.locator('.empty').waitFor()
    expect(await page.locator('.empty').textContent()).toContain('还没有数据呢~')
    expect(await page.locator('#panel-data').isVisible()).toBe(false)
    await context.close()
  })

  it('offline before anything was read: says the statistics need the network, not that it shows the last figures', async () => {
    const user = await seededUser()
    const { page, context } = await newPhone(browser, { user })
    await page.route('**/api/water/**', (route) => route.abort('internetdisconnected'))
    await openRoute(page, service, 'pages/tongji/index')
    const notice = page.getByTestId('offline-notice')
    await notice.waitFor()
    expect(await notice.textContent()).toBe('网络不可用，统计需要联网才能查看')
    expect(await page.locator('.empty').textContent()).toContain('联网后即可查看统计')

    // once read, a lost network keeps the figures and says they are the last ones
    await page.unroute('**/api/water/**')
    await page.getByRole('tab', { name: '日历列表' }).click()
    await page.getByRole('tab', { name: '数据趋势' }).click()
    await page.locator('#panel-data .trend').waitFor()
    await expect.poll(() => notice.count()).toBe(0)
    await page.route('**/api/water/**', (route) => route.abort('internetdisconnected'))
    await page.getByRole('radio', { name: '月' }).click()
    await expect.poll(() => notice.textContent()).toBe('网络不可用，显示的是上次的数据')
    await context.close()
  })
})

describe('trend view', () => {
  it("draws today's chart in browser mode, ranks the drinks, steps across months and moves the window", async () => {
    const user = await seededUser()
    const { page, context } = await newPhone(browser, { user })
    await openRoute(page, service, 'pages/tongji/index')
    expect(await canvasIsDrawn(page)).toBe(true)
    const latestHour = Math.max(
      ...typicalDrinks()
        .filter((d) => d.intakeDate === today())
        .map((d) => Number(d.intakeTime.slice(0, 2))),
    )
    await expect.poll(() => chartWindow(page)).toBe(hoursEndingAt(latestHour))

    const rows = page.locator('.ranking-row')
    await expect.poll(() => rows.count()).toBe(5)
    expect(await rows.first().textContent()).toContain('矿泉水')
    expect(await rows.first().textContent()).toContain('800ml')
    expect(await rows.first().locator('img.drink-icon-img').getAttribute('src')).toBe('/static/statistic/mineral-water.png')

    // month span, then one month back: the date text and the month read follow
    await page.getByRole('radio', { name: '月' }).click()
    const t = today()
    const yy = t.slice(2, 4)
    await expect.poll(() => dateText(page)).toBe(`${yy}年${t.slice(5, 7)}月`)
    const monthRead = page.waitForRequest((r) => r.url().includes('/api/water/statistics/daily?'))
    await page.getByRole('button', { name: '上一段' }).click()
    const prev = new Date(Number(t.slice(0, 4)), Number(t.slice(5, 7)) - 2, 1)
    const url = new URL((await monthRead).url())
    expect(url.searchParams.get('year')).toBe(String(prev.getFullYear()))
    expect(url.searchParams.get('month')).toBe(String(prev.getMonth() + 1))
    await expect.poll(() => dateText(page)).toBe(`${String(prev.getFullYear()).slice(2)}年${String(prev.getMonth() + 1).padStart(2, '0')}月`)

    // back to the day span: drag the slider to its right end
    // back to the day span, on that day a month ago without drinks: it opens at the day's start
    await page.getByRole('radio', { name: '日' }).click()
    await expect.poll(() => chartWindow(page)).toBe('饮水量趋势图：0点至6点')
    const slider = page.getByRole('slider', { name: '移动图表窗口' })
    const box = await slider.boundingBox()
    if (!box) throw new Error('slider has no box')
    const y = box.y + box.height / 2
    await slider.dispatchEvent('touchstart', { touches: [{ identifier: 1, clientX: box.x + 40, clientY: y }] })
    await slider.dispatchEvent('touchmove', { touches: [{ identifier: 1, clientX: 370, clientY: y }] })
    await slider.dispatchEvent('touchend', { touches: [] })
    await expect.poll(() => chartWindow(page)).toBe('饮水量趋势图：17点至23点')
    expect(await slider.getAttribute('aria-valuenow')).toBe('17')
    await context.close()
  })

  it('opens the day where its drinks are, and a swipe on the chart moves the window', async () => {
    const user = await registerUser(service)
    const yesterday = today(-1)
    await seedDrinks(service, user, [
      { drinkType: '矿泉水', amountMl: 300, scene: '晨起', intakeDate: yesterday, intakeTime: '10:45' },
      { drinkType: '茶', amountMl: 250, scene: '佐餐', intakeDate: yesterday, intakeTime: '12:50' },
    ])
    const { page, context } = await newPhone(browser, { user })
    await openRoute(page, service, 'pages/tongji/index')
    expect(await canvasIsDrawn(page)).toBe(true)
    await page.getByRole('button', { name: '上一段' }).click()
    await expect.poll(() => dateText(page)).toBe(`${yesterday.slice(2, 4)}年${yesterday.slice(5, 7)}月${yesterday.slice(8, 10)}日`)
    await expect.poll(() => chartWindow(page)).toBe('饮水量趋势图：6点至12点')
    expect(await page.getByRole('slider', { name: '移动图表窗口' }).getAttribute('aria-valuenow')).toBe('6')

    // the points follow the finger: a swipe to the left shows later hours, to the right earlier ones
    const box = await page.locator('#chart-container').boundingBox()
    if (!box) throw new Error('chart has no box')
    const middle = { x: box.x + box.width * 0.75, y: box.y + box.height / 2 }
    await swipe(page, middle, -(box.width / 7) * 3)
    await expect.poll(() => chartWindow(page)).toBe('饮水量趋势图：9点至15点')
    await swipe(page, { x: box.x + box.width * 0.25, y: middle.y }, box.width)
    await expect.poll(() => chartWindow(page)).toBe('饮水量趋势图：2点至8点')
    await context.close()
  })

  it('draws through the chart host in phone mode', async () => {
    const user = await seededUser()
    const { page, context } = await newPhone(browser, { user, platform: 'android' })
    await openRoute(page, service, 'pages/tongji/index')
    expect(await canvasIsDrawn(page)).toBe(true)
    await expect.poll(() => page.locator('#chart-container').getAttribute('data-chart-ready')).toBe('true')
    expect(await page.locator('#chart-container').evaluate((el) => getComputedStyle(el).visibility)).toBe('visible')
    await context.close()
  })

  it.each([
    ['browser mode', undefined, '.chart-failure', '📊 图表显示异常H5端图表加载失败请尝试刷新页面或使用其他浏览器'],
    ['phone mode', 'android' as const, '.chart-standby', '📊图表库加载中...数据准备就绪正在尝试加载图表组件，请稍候或刷新页面'],
  ])('shows its panel in %s when the chart chunk cannot be loaded', async (_mode, platform, selector, text) => {
    const user = await seededUser()
    const { page, context } = await phoneWithoutServiceWorker({ user, platform })
    let blocked = 0
    await page.route('**/assets/echartsLib-*.js', (route) => {
      blocked++
      return route.abort()
    })
    await openRoute(page, service, 'pages/tongji/index')
    const panel = page.locator(`#chart-container ${selector}`)
    await panel.waitFor({ timeout: 20000 })
    expect((await panel.textContent())?.replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''))
    expect(blocked).toBeGreaterThan(0)
    expect(await page.locator('#chart-container canvas').count()).toBe(0)
    await context.close()
  })
})

describe('calendar view', () => {
  async function openCalendar(user: TestUser) {
    const phone = await newPhone(browser, { user })
    await openRoute(phone.page, service, 'pages/tongji/index')
    await phone.page.getByRole('tab', { name: '日历列表' }).click()
    await phone.page.locator('.records-card .row').first().waitFor()
    return phone
  }
  const total = (page: Page): Promise<string | null> => page.locator('.records-card .total').textContent()

  it('rings the days by how much of the target was drunk and lists today', async () => {
    const user = await seededUser()
    const day = await service.api<{ targetMl: number }>('/api/water/intake', { token: user.token, query: { username: user.phone, date: today() } })
    const target = day.body.targetMl || 2000
    const classOf = (ml: number): string => (ml / target >= 1 ? '3' : ml / target > 0.5 ? '2' : '1')
    const { page, context } = await openCalendar(user)
    await expect.poll(() => total(page)).toBe('当日饮水量: 1830ml')
    expect(await page.locator('.records-card .row').count()).toBe(6)

    const cell = (date: string) => page.locator('.grid .day').nth(Number(date.slice(8, 10)) - 1)
    await expect.poll(() => cell(today()).getAttribute('data-class')).toBe(classOf(1830))
    expect(await cell(today()).getAttribute('aria-pressed')).toBe('true')
    for (const [date, ml] of [
      [today(-2), 2100],
      [today(-4), 600],
    ] as const) {
      if (date.slice(0, 7) !== today().slice(0, 7)) continue // that day lies in the previous month
      expect(await cell(date).getAttribute('data-class')).toBe(classOf(ml))
      expect(await cell(date).evaluate((el) => getComputedStyle(el.querySelector('.day-num') as Element).borderTopColor)).toBe(
        { '1': 'rgb(255, 106, 0)', '2': 'rgb(46, 183, 253)', '3': 'rgb(0, 158, 47)' }[classOf(ml)],
      )
    }
    await context.close()
  })

  it('deletes a record after confirmation: the total drops at once and the service no longer has it', async () => {
    const user = await seededUser()
    const { page, context } = await openCalendar(user)
    await expect.poll(() => total(page)).toBe('当日饮水量: 1830ml')
    const first = page.locator('.records-card .row').first()
    expect(await first.textContent()).toContain('300ml')
    await first.getByRole('button', { name: /^删除/ }).click()
    const dialog = page.getByRole('alertdialog')
    expect(await dialog.textContent()).toContain('确认删除该记录吗?')
    await dialog.getByRole('button', { name: '确认' }).click()
    expect(await toastText(page)).toBe('删除成功')
    await expect.poll(() => total(page)).toBe('当日饮水量: 1530ml')
    expect(await page.locator('.records-card .row').count()).toBe(5)
    expect(await dialog.count()).toBe(0)
    const left = await service.api<{ records: Array<{ amountMl: number }> }>('/api/water/intake', {
      token: user.token,
      query: { username: user.phone, date: today() },
    })
    expect(left.body.records.map((r) => r.amountMl).sort((a, b) => a - b)).toEqual([180, 200, 250, 400, 500])
    await context.close()
  })

  it('edits a record on the edit screen and shows the change when it comes back', async () => {
    const user = await seededUser()
    const { page, context } = await openCalendar(user)
    await expect.poll(() => total(page)).toBe('当日饮水量: 1830ml')
    const coffee = page.locator('.records-card .row', { hasText: '咖啡' })
    await coffee.getByRole('button', { name: /^修改/ }).click()
    await waitForRoute(page, 'pages/tongji/calendar/edit-record')
    const amount = page.locator('.kit-page[data-route="pages/tongji/calendar/edit-record"] input').first()
    await amount.fill('650')
    await page.getByRole('button', { name: '保存修改' }).click()
    await waitForRoute(page, 'pages/tongji/index')
    await expect.poll(() => total(page)).toBe('当日饮水量: 2230ml')
    expect(await page.locator('.records-card .row', { hasText: '咖啡' }).textContent()).toContain('650ml')
    const stored = await service.api<{ records: Array<{ drinkType: string; amountMl: number }> }>('/api/water/intake', {
      token: user.token,
      query: { username: user.phone, date: today() },
    })
    expect(stored.body.records.find((r) => r.drinkType === '咖啡')?.amountMl).toBe(650)
    await context.close()
  })

  describe('the month picker: the band marks the chosen row, scrolling picks the row under it', () => {
    /** The option whose middle sits under the band's middle, and the option marked chosen. */
    async function wheelState(page: Page, label: string): Promise<{ underBand: string; chosen: string }> {
      return page.getByRole('listbox', { name: label, exact: true }).evaluate((column) => {
        const band = (column.parentElement as HTMLElement).querySelector('.wheel-band') as HTMLElement
        const b = band.getBoundingClientRect()
        const mid = b.top + b.height / 2
        const rows = [...column.querySelectorAll('[role="option"]')] as HTMLElement[]
        const under = rows.find((r) => {
          const box = r.getBoundingClientRect()
          return box.top <= mid && mid < box.bottom
        })
        return {
          underBand: under?.textContent?.trim() ?? '',
          chosen: rows.find((r) => r.getAttribute('aria-selected') === 'true')?.textContent?.trim() ?? '',
        }
      })
    }
    /** Scrolls a column by the mouse wheel to one end and waits until the choice has settled. */
    async function scrollToEnd(page: Page, label: string, end: 'first' | 'last'): Promise<void> {
      const column = page.getByRole('listbox', { name: label, exact: true })
      const box = await column.boundingBox()
      if (!box) throw new Error(`no ${label} column`)
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
      await page.mouse.wheel(0, end === 'first' ? -5000 : 5000)
      const options = column.getByRole('option')
      const want = await (end === 'first' ? options.first() : options.last()).textContent()
      await expect.poll(() => wheelState(page, label)).toEqual({ underBand: want?.trim(), chosen: want?.trim() })
    }

    it('opens with the band on the shown month and year, and picks the first and last rows of both wheels', async () => {
      const user = await registerUser(service)
      const phone = await newPhone(browser, { user })
      const { page, context } = phone
      await openRoute(page, service, 'pages/tongji/index')
      await page.getByRole('tab', { name: '日历列表' }).click()
      const [year, month] = today().split('-').map(Number)
      await page.locator('.month-label').click()
      const picker = page.getByRole('dialog', { name: '选择月份' })
      await picker.waitFor()
      await expect.poll(() => wheelState(page, '月份')).toEqual({ underBand: `${month}月`, chosen: `${month}月` })
      await expect.poll(() => wheelState(page, '年份')).toEqual({ underBand: `${year}年`, chosen: `${year}年` })

      await scrollToEnd(page, '月份', 'last')
      await scrollToEnd(page, '年份', 'last')
      await scrollToEnd(page, '月份', 'first')
      await scrollToEnd(page, '年份', 'first')
      const firstYear = (await wheelState(page, '年份')).chosen.replace('年', '')
      await picker.getByRole('button', { name: '确认' }).click()
      await expect.poll(() => page.locator('.grid').getAttribute('aria-label')).toBe(`${firstYear.slice(2)}年01月`)
      await context.close()
    })
  })

  it('moves a record to the day before on the edit screen: it leaves the listed day', async () => {
    const user = await seededUser()
    const { page, context } = await openCalendar(user)
    await expect.poll(() => total(page)).toBe('当日饮水量: 1830ml')
    await page.locator('.records-card .row', { hasText: '奶茶' }).getByRole('button', { name: /^修改/ }).click()
    await waitForRoute(page, 'pages/tongji/calendar/edit-record')
    await page.getByRole('button', { name: '选择日期' }).click()
    const picker = page.getByRole('dialog', { name: '选择日期' })
    // Yesterday by its year, month and day: on the 1st of a month (or of January) it lies in another one.
    const earlier = today(-1)
    const [y, m, d] = earlier.split('-').map(Number)
    for (const [wheel, option] of [
      ['年', `${y}年`],
      ['月', `${m}月`],
      ['日', `${d}日`],
    ]) {
      await picker.getByRole('listbox', { name: wheel, exact: true }).getByRole('option', { name: option, exact: true }).click()
    }
    await picker.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => page.getByTestId('edit-date').textContent()).toBe(earlier)
    await page.getByRole('button', { name: '保存修改' }).click()
    await waitForRoute(page, 'pages/tongji/index')
    await expect.poll(() => total(page)).toBe('当日饮水量: 1430ml')
    expect(await page.locator('.records-card .row', { hasText: '奶茶' }).count()).toBe(0)
    const moved = await service.api<{ records: Array<{ drinkType: string }> }>('/api/water/intake', {
      token: user.token,
      query: { username: user.phone, date: earlier },
    })
    expect(moved.body.records.map((r) => r.drinkType)).toContain('奶茶')
    await context.close()
  })
})
