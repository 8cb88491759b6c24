// Screenshots of the water-pet screens, and the helpers the pet journeys share.
import { execFile } from 'node:child_process'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Browser, Page } from 'playwright-core'
import { newPhone, openRoute, registerUser, repoRoot, today, waitForRoute, type ScreenshotScript, type Service, type TestUser } from '../harness'

const run = promisify(execFile)

export interface ServicePet {
  id: number
  petType: string
  petLevel: number
  fullLevel: boolean
  waterAmount: number
  targetWaterAmount: number
}

/** Logs drinks for a day through the service's own intake call (at most 2000 ml a record). */
export async function logDrinks(service: Service, user: TestUser, date: string, totalMl: number): Promise<void> {
  for (let left = totalMl; left > 0; left -= 2000) {
    const res = await service.api('/api/water/intake', {
      token: user.token,
      query: { username: user.phone },
      body: { drinkType: '矿泉水', amountMl: Math.min(2000, left), scene: '口渴', intakeDate: date, intakeTime: '10:00', username: user.phone },
    })
    if (res.status !== 200) throw new Error(`intake ${res.status} ${JSON.stringify(res.body)}`)
  }
}

/** Runs the service's own drop settlement for a day on the service's database. */
export async function settleDays(service: Service, days: string[]): Promise<string> {
  const command = join(repoRoot, 'server', 'dist', 'drops', 'settleCommand.js')
  const { stdout } = await run(process.execPath, [command, ...days], {
    cwd: join(repoRoot, 'server'),
    env: { ...process.env, DATA_DIR: service.dataDir, DATABASE_URL: '' },
  })
  return stdout
}

/** 2000 ml logged on each of the `days` days before today, then those days settled: 20 drops a day. */
export async function creditDrops(service: Service, user: TestUser, days: number): Promise<void> {
  const list: string[] = []
  for (let d = 1; d <= days; d++) list.push(today(-d))
  for (const day of list) await logDrinks(service, user, day, 2000)
  await settleDays(service, list)
}

export async function drops(service: Service, user: TestUser): Promise<number> {
  const res = await service.api<{ waterDrop?: number; user?: { waterDrop?: number } }>('/api/water/user/info', {
    token: user.token,
    query: { username: user.phone },
  })
  return res.body.waterDrop ?? res.body.user?.waterDrop ?? 0
}

export async function servicePets(service: Service, user: TestUser): Promise<ServicePet[]> {
  const res = await service.api<ServicePet[]>('/api/water/pet/all', { token: user.token, query: { username: user.phone } })
  if (res.status !== 200) throw new Error(`pet/all ${res.status}`)
  return res.body
}

export async function createPetFor(service: Service, user: TestUser, petType: number): Promise<ServicePet> {
  const res = await service.api<ServicePet>('/api/water/pet/create', { method: 'POST', token: user.token, query: { username: user.phone, petType } })
  if (res.status !== 200) throw new Error(`pet/create ${res.status} ${JSON.stringify(res.body)}`)
  return res.body
}

/** Waters through the service until the account's unfinished pet is finished. */
export async function finishPet(service: Service, user: TestUser): Promise<void> {
  for (let i = 0; i < 30; i++) {
    const pets = await servicePets(service, user)
    if (pets.every((p) => p.fullLevel)) return
    const res = await service.api('/api/water/pet/upgrade', { method: 'POST', token: user.token, query: { username: user.phone } })
    if (res.status !== 200) throw new Error(`pet/upgrade ${res.status} ${JSON.stringify(res.body)}`)
  }
  throw new Error('pet did not finish')
}

/** Waits until the app's images have loaded, so shots show every picture. */
export async function picturesLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete))
}

async function petTabShot(
  browser: Browser,
  service: Service,
  user: TestUser,
  viewport: { width: number; height: number },
  shot: (p: Page, n: string) => Promise<string>,
  name: string,
  petId?: number,
): Promise<void> {
  const { page, context } = await newPhone(browser, { user, viewport })
  await openRoute(page, service, `pages/aquaticPet/shuichong${petId ? `?petId=${petId}` : ''}`)
  await page.getByRole('heading', { level: 1 }).waitFor()
  await picturesLoaded(page)
  // the progress bar grows into place
  await page.waitForTimeout(500)
  await shot(page, name)
  await context.close()
}

const script: ScreenshotScript = async ({ browser, service, shot }) => {
  // A new user: the empty screen and the draw screen with its free draw.
  const fresh = await registerUser(service)
  {
    const { page, context } = await newPhone(browser, { user: fresh })
    await openRoute(page, service, 'pages/aquaticPet/shuichong')
    await waitForRoute(page, 'pages/aquaticPet/kongshuju')
    await picturesLoaded(page)
    await shot(page, 'empty')
    await openRoute(page, service, 'pages/aquaticPet/shuichongtujian')
    await page.getByText('还没有水宠哦~').waitFor()
    await picturesLoaded(page)
    await shot(page, 'collection-empty')
    await openRoute(page, service, 'pages/aquaticPet/chouqu')
    await page.locator('.draw-badge').waitFor()
    await picturesLoaded(page)
    await shot(page, 'draw-free')
    await page.getByRole('button', { name: '抽取水宠' }).click()
    await page.getByRole('dialog', { name: '恭喜你获得' }).waitFor()
    await picturesLoaded(page)
    await shot(page, 'draw-success')
    await context.close()
  }
  // Every stage of every kind on the pet tab, at three phone sizes.
  const grower = await registerUser(service)
  await creditDrops(service, grower, 40)
  for (const kind of [1, 2, 3, 4, 5]) {
    const pet = await createPetFor(service, grower, kind)
    await petTabShot(browser, service, grower, { width: 375, height: 812 }, shot, `tab-kind${kind}-seedling`)
    for (let i = 0; i < 3; i++)
      await service.api('/api/water/pet/upgrade', { method: 'POST', token: grower.token, query: { username: grower.phone } })
    await petTabShot(browser, service, grower, { width: 375, height: 812 }, shot, `tab-kind${kind}-growing`)
    if (kind === 1) {
      await petTabShot(browser, service, grower, { width: 360, height: 640 }, shot, 'tab-kind1-growing-360x640')
      await petTabShot(browser, service, grower, { width: 390, height: 844 }, shot, 'tab-kind1-growing-390x844')
    }
    await finishPet(service, grower)
    await petTabShot(browser, service, grower, { width: 375, height: 812 }, shot, `tab-kind${kind}-grown`, pet.id)
  }
  {
    const { page, context } = await newPhone(browser, { user: grower })
    await openRoute(page, service, 'pages/aquaticPet/shuichong')
    await page.getByRole('heading', { level: 1 }).waitFor()
    await page.getByRole('button', { name: '水滴获取说明' }).click()
    await shot(page, 'tab-drop-help')
    await page.locator('.tip-layer').click()
    await page.getByRole('button', { name: '已满级' }).click()
    await page.getByRole('dialog').waitFor()
    await shot(page, 'tab-full-dialog')
    await openRoute(page, service, 'pages/aquaticPet/shuichongtujian')
    await page.locator('.card').first().waitFor()
    await picturesLoaded(page)
    await shot(page, 'collection')
    await openRoute(page, service, 'pages/aquaticPet/chouqu')
    await page.getByText('5. 您已拥有所有类型的水宠').waitFor()
    await picturesLoaded(page)
    await shot(page, 'draw-none-left')
    await context.close()
  }
  // The small phone.
  {
    const { page, context } = await newPhone(browser, { user: grower, viewport: { width: 360, height: 640 } })
    for (const [route, name] of [
      ['pages/aquaticPet/chouqu', 'draw'],
      ['pages/aquaticPet/shuichongtujian', 'collection'],
      ['pages/aquaticPet/kongshuju', 'empty'],
    ] as const) {
      await openRoute(page, service, route)
      await page.waitForLoadState('networkidle')
      await picturesLoaded(page)
      await shot(page, `${name}-360x640`)
    }
    await context.close()
  }
}

export default script
