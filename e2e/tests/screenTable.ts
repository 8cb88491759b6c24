// Every screen of the app with the account it is opened by and the words that prove it is that
// screen; used by the route, accessibility and layout checks and the viewport screenshots.
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { newPhone, registerUser, repoRoot, today, waitForRoute, type Service, type TestUser } from '../harness'
import { createPetFor } from '../screens/pets'
import { seedDrinks } from '../screens/statistics'

/** owner: drinks today and a pet; newcomer: a new account with nothing; guest: signed out. */
export type Who = 'owner' | 'newcomer' | 'guest'

export interface Accounts {
  owner: TestUser
  newcomer: TestUser
  /** a record of the owner's, as the calendar hands it to the edit screen */
  ownerRecord: Record<string, unknown>
}

export interface ScreenCase {
  route: string
  who: Who
  /** the address to open (route plus query); the route itself when absent */
  open?: (accounts: Accounts) => string
  /** words only this screen shows */
  marker: string
  /** the route the screen hands over to by itself, when it is a router */
  lands?: string
  /** a screen that only an earlier step leads to: brought up through that step, for a new account each time */
  reach?: (page: Page, service: Service, user: TestUser) => Promise<void>
}

/** The cancellation's confirmation follows an accepted code on the code screen. */
async function throughCancellationCode(page: Page, service: Service, user: TestUser): Promise<void> {
  await page.goto(`${service.baseUrl}/#/pages/mine/cancelZh`)
  await waitForRoute(page, 'pages/mine/cancelZh')
  await page.getByRole('button', { name: '获取验证码' }).click()
  await page.getByPlaceholder('请输入', { exact: true }).fill(await service.latestCode(user.phone, 'cancel'))
  await page.getByRole('button', { name: '下一步' }).click()
}

export const SCREENS: ScreenCase[] = [
  { route: 'pages/start', who: 'guest', marker: 'Quenvo' },
  { route: 'pages/index/index', who: 'owner', marker: '今日饮水量' },
  { route: 'pages/index/privacy-policy', who: 'guest', marker: 'QuenvoAPP隐私政策' },
  { route: 'pages/index/user-agreement', who: 'guest', marker: 'Quenvo 用户协议' },
  { route: 'pages/aquaticPet/shuichong', who: 'owner', marker: '水滴数量' },
  { route: 'pages/aquaticPet/chouqu', who: 'owner', marker: '抽取水宠' },
  { route: 'pages/tongji/index', who: 'owner', marker: '数据趋势' },
  { route: 'pages/mine/index', who: 'owner', marker: '其他服务' },
  { route: 'pages/mine/details', who: 'owner', marker: '我的信息' },
  { route: 'pages/mine/logout', who: 'owner', marker: '确认进行账号注销吗?', reach: throughCancellationCode },
  // opened alone, without an accepted code, it sends the user to the code screen first
  { route: 'pages/mine/logout', who: 'owner', marker: '请先进行身份验证', lands: 'pages/mine/cancelZh' },
  { route: 'pages/mine/passwordReset', who: 'owner', marker: '修改密码' },
  { route: 'pages/mine/phoneReset', who: 'owner', marker: '修改手机号' },
  { route: 'pages/mine/cancelZh', who: 'owner', marker: '请先进行身份验证' },
  { route: 'pages/mine/yhxy', who: 'owner', marker: 'Quenvo 用户协议' },
  { route: 'pages/mine/ysxy', who: 'owner', marker: 'QuenvoAPP隐私政策' },
  { route: 'pages/mine/reminder', who: 'owner', marker: '提醒时段' },
  { route: 'pages/login/information', who: 'guest', marker: '保存并登录' },
  { route: 'pages/login/register', who: 'guest', marker: '账号注册' },
  { route: 'pages/login/register-ver', who: 'guest', open: () => 'pages/login/register-ver?phone=13912345678', marker: '确认验证码' },
  { route: 'pages/aquaticPet/shuichongtujian', who: 'owner', marker: '已解锁' },
  { route: 'pages/aquaticPet/petRouter', who: 'owner', marker: '水滴数量', lands: 'pages/aquaticPet/shuichong' },
  { route: 'pages/aquaticPet/petRouter', who: 'newcomer', marker: '还没有水宠哦~', lands: 'pages/aquaticPet/kongshuju' },
  { route: 'pages/aquaticPet/kongshuju', who: 'newcomer', marker: '还没有水宠哦~' },
  { route: 'pages/login/login', who: 'guest', marker: '密码登录' },
  { route: 'pages/login/verify', who: 'guest', open: () => 'pages/login/verify?phone=13912345678&type=login', marker: '手机号登录' },
  { route: 'pages/index/hsTarget', who: 'owner', marker: '饮水目标设置' },
  { route: 'pages/index/cups', who: 'owner', marker: '添加杯子' },
  {
    route: 'pages/tongji/calendar/edit-record',
    who: 'owner',
    open: (a) => `pages/tongji/calendar/edit-record?record=${encodeURIComponent(JSON.stringify(a.ownerRecord))}&index=0`,
    marker: '修改记录',
  },
  { route: 'pages/admin/tracking-stats', who: 'owner', marker: '埋点数据统计' },
  { route: 'pages/admin/attribution-stats', who: 'owner', marker: '总安装量' },
]

/** The routes of the app's route table (app/pages.ts), read from its source. */
export function tableRoutes(): string[] {
  const source = readFileSync(join(repoRoot, 'app', 'pages.ts'), 'utf8')
  return [...source.matchAll(/\{\s*path:\s*'([^']+)'/g)].map((m) => m[1])
}

export function caseName(c: ScreenCase): string {
  return `${c.route}${c.lands ? ` → ${c.lands}` : ''}${c.reach ? ' (reached through its step)' : ''} (${c.who})`
}

/** Two accounts: one with today's drinks and a pet, one brand new. */
export async function makeAccounts(service: Service): Promise<Accounts> {
  const owner = await registerUser(service, { nickName: '喝水小能手' })
  const newcomer = await registerUser(service, { nickName: '新来的' })
  const [drink] = await seedDrinks(service, owner, [
    { drinkType: '矿泉水', amountMl: 300, scene: '晨起', intakeDate: today(), intakeTime: '00:05' },
    { drinkType: '咖啡', amountMl: 250, scene: '提神', intakeDate: today(), intakeTime: '00:10' },
  ])
  await createPetFor(service, owner, 1)
  const ownerRecord = {
    time: drink.intakeTime,
    context: drink.scene,
    name: drink.drinkType,
    volume: drink.amountMl,
    icon: '/static/statistic/mineral-water.png',
    iconBg: '/static/statistic/icon-bg.png',
    date: drink.intakeDate,
    originalData: {
      id: drink.id,
      drinkType: drink.drinkType,
      amountMl: drink.amountMl,
      scene: drink.scene,
      intakeDate: drink.intakeDate,
      intakeTime: drink.intakeTime,
    },
  }
  return { owner, newcomer, ownerRecord }
}

export interface OpenedScreen {
  context: BrowserContext
  page: Page
  consoleLines: string[]
}

/** A fresh phone signed in as the case asks, showing the case's screen (or where its router leads). */
export async function openScreen(
  browser: Browser,
  service: Service,
  accounts: Accounts,
  c: ScreenCase,
  options: {
    viewport?: { width: number; height: number }
    user?: TestUser
    before?: (page: Page) => Promise<void>
    colorScheme?: 'light' | 'dark'
    textSize?: number
    deviceScaleFactor?: number
  } = {},
): Promise<OpenedScreen> {
  const user = options.user ?? (c.reach ? await registerUser(service) : c.who === 'guest' ? undefined : accounts[c.who])
  const storage: Record<string, unknown> = user
    ? { userPhone: user.phone, userNickname: user.nickName, userGender: 'female' }
    : { userAgreementStatus: { agreed: true, timestamp: new Date().toISOString(), version: '1.0.0' } }
  const opened = await newPhone(browser, {
    user,
    storage,
    viewport: options.viewport,
    colorScheme: options.colorScheme,
    textSize: options.textSize,
    deviceScaleFactor: options.deviceScaleFactor,
  })
  await options.before?.(opened.page)
  if (c.reach && user) {
    await c.reach(opened.page, service, user)
  } else {
    const address = c.open ? c.open(accounts) : c.route
    await opened.page.goto(`${service.baseUrl}/#/${address}`)
  }
  await waitForRoute(opened.page, c.lands ?? c.route)
  return opened
}

/** The page on top (the kit keeps covered pages in the document, hidden). */
export function topPage(page: Page, route: string) {
  return page.locator(`.kit-page[data-route="${route}"]:not([style*="display: none"])`)
}

/** Lets the screen's first service reads answer and its pictures load. */
export async function settleScreen(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete))
  await page.waitForTimeout(300)
}

// Dialogs ---------------------------------------------------------------------------------------

export interface DialogCase {
  name: string
  /** the account the screen is opened by; 'fresh' registers a new one for the case */
  who: 'owner' | 'newcomer' | 'fresh' | 'guest'
  route: string
  /** runs before the screen is opened */
  before?(page: Page): Promise<void>
  /** brings the dialog up */
  open(page: Page): Promise<void>
  /** the dialog itself */
  dialog: string
  /** a dialog that stays open under the one tested (Escape must leave it) */
  under?: string
  /** a non-modal bubble: only Escape is checked */
  bubble?: boolean
}

const onCalendar = async (page: Page): Promise<void> => {
  await page.getByRole('tab', { name: '日历列表' }).click()
  await page.waitForSelector('.calendar-view .day')
}

export const DIALOGS: DialogCase[] = [
  {
    name: 'the app kit modal (the draw screen cannot reach the service)',
    who: 'fresh',
    route: 'pages/aquaticPet/chouqu',
    async before(page) {
      await page.route('**/api/water/pet/all**', (r) => r.abort('internetdisconnected'))
    },
    async open() {
      /* the screen asks by itself */
    },
    dialog: '.kit-modal',
  },
  {
    name: 'the draw result',
    who: 'fresh',
    route: 'pages/aquaticPet/chouqu',
    async open(page) {
      await page.getByRole('button', { name: /抽取/ }).first().click()
    },
    dialog: '.pet-dialog-card',
  },
  {
    name: 'watering without drops',
    who: 'owner',
    route: 'pages/aquaticPet/shuichong',
    async open(page) {
      await page.getByRole('button', { name: /^浇水/ }).click()
    },
    dialog: '.pet-dialog-card',
  },
  {
    name: 'nickname change',
    who: 'owner',
    route: 'pages/mine/details',
    async open(page) {
      await page.getByRole('button', { name: /昵称/ }).click()
    },
    dialog: '[role="dialog"][aria-label="修改昵称"]',
  },
  {
    name: 'gender change',
    who: 'owner',
    route: 'pages/mine/details',
    async open(page) {
      await page.getByRole('button', { name: /性别/ }).click()
    },
    dialog: '[role="dialog"][aria-label="修改性别"]',
  },
  {
    name: 'logout confirmation',
    who: 'owner',
    route: 'pages/mine/details',
    async open(page) {
      await page.getByRole('button', { name: '退出登录' }).click()
    },
    dialog: '[role="dialog"][aria-label="确认退出登录吗？"]',
  },
  {
    name: 'target recommendation',
    who: 'owner',
    route: 'pages/index/hsTarget',
    async open(page) {
      await page.getByRole('button', { name: /开始推荐/ }).click()
    },
    dialog: '[role="dialog"][aria-labelledby="recommend-title"]',
  },
  {
    name: 'adding a drink',
    who: 'owner',
    route: 'pages/index/index',
    async open(page) {
      await page.locator('.drink-cell').first().click()
    },
    dialog: '.add-panel',
  },
  {
    name: 'the date wheel over the add sheet',
    who: 'owner',
    route: 'pages/index/index',
    async open(page) {
      await page.locator('.drink-cell').first().click()
      await page.locator('.add-panel').getByRole('button', { name: '选择日期' }).click()
    },
    dialog: '[role="dialog"][aria-label="选择日期"]',
    under: '.add-panel',
  },
  {
    name: 'quick-add confirmation',
    who: 'owner',
    route: 'pages/index/index',
    async open(page) {
      await page.locator('.quick-item').first().click()
    },
    dialog: '[role="dialog"][aria-labelledby="quick-confirm-title"]',
  },
  {
    name: 'record date wheel',
    who: 'owner',
    route: 'pages/tongji/calendar/edit-record',
    async open(page) {
      await page.getByRole('button', { name: '选择日期' }).click()
    },
    dialog: '[role="dialog"][aria-label="选择日期"]',
  },
  {
    name: 'record time wheel',
    who: 'owner',
    route: 'pages/tongji/calendar/edit-record',
    async open(page) {
      await page.getByRole('button', { name: '选择时间' }).click()
    },
    dialog: '[role="dialog"][aria-label="选择时间"]',
  },
  {
    name: 'calendar month picker',
    who: 'owner',
    route: 'pages/tongji/index',
    async open(page) {
      await onCalendar(page)
      await page
        .getByRole('button', { name: /年.*月/ })
        .first()
        .click()
    },
    dialog: '[role="dialog"][aria-label="选择月份"]',
  },
  {
    name: 'record delete confirmation',
    who: 'owner',
    route: 'pages/tongji/index',
    async open(page) {
      await onCalendar(page)
      await page.locator('.records-card .act').first().click()
    },
    dialog: '[role="alertdialog"][aria-labelledby="delete-title"]',
  },
  {
    name: 'calendar colour help',
    who: 'owner',
    route: 'pages/tongji/index',
    async open(page) {
      await onCalendar(page)
      await page.getByRole('button', { name: '颜色说明' }).click()
    },
    dialog: '[role="dialog"][aria-label="颜色说明"]',
    bubble: true,
  },
]

/** A phone showing the dialog case's screen (the dialog not opened yet). */
export async function openDialogScreen(
  browser: Browser,
  service: Service,
  accounts: Accounts,
  c: DialogCase,
  viewport?: { width: number; height: number },
  colorScheme?: 'light' | 'dark',
): Promise<OpenedScreen> {
  const user = c.who === 'fresh' ? await registerUser(service) : undefined
  const screen: ScreenCase = { route: c.route, who: c.who === 'fresh' ? 'newcomer' : c.who, marker: '' }
  if (c.route === 'pages/tongji/calendar/edit-record') {
    screen.open = (a) => `pages/tongji/calendar/edit-record?record=${encodeURIComponent(JSON.stringify(a.ownerRecord))}&index=0`
  }
  return openScreen(browser, service, accounts, screen, { user, before: c.before, viewport, colorScheme })
}
