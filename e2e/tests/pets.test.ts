import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchBrowser, newPhone, readAppStorage, registerUser, startService, today, waitForRoute, type Service, type TestUser } from '../harness'
import { drops, logDrinks, servicePets, settleDays } from '../screens/pets'

const KIND_NAMES: Record<string, string> = { '1': '向日葵', '2': '茉莉花', '3': '郁金香', '4': '荷花', '5': '喇叭花' }

let service: Service
let browser: Browser
let user: TestUser
let context: BrowserContext
let page: Page

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
  user = await registerUser(service)
  const phone = await newPhone(browser, { user })
  context = phone.context
  page = phone.page
})
afterAll(async () => {
  await context?.close()
  await browser?.close()
  await service?.stop()
})

/** 2000 ml logged on each of the days before today, then those days settled by the service's job. */
async function drinkAndSettle(days: number): Promise<void> {
  const list = Array.from({ length: days }, (_, i) => today(-(i + 1)))
  for (const day of list) await logDrinks(service, user, day, 2000)
  await settleDays(service, list)
}

/** Opens the pet tab afresh: a reload of the app at that route. */
async function reopenPetTab(): Promise<void> {
  // A fresh load of the pet tab. Going to the address within the running app and then reloading
  // raced the app's own history steps (the reload was aborted by them).
  await page.goto('about:blank')
  await page.goto(`${service.baseUrl}/#/pages/aquaticPet/shuichong`)
  await waitForRoute(page, 'pages/aquaticPet/shuichong')
}

const petName = () => page.getByRole('heading', { level: 1 })
const dropsText = () => page.locator('.drops-text')

/** Taps the watering button once and waits for the service's count to show. */
async function waterOnce(): Promise<void> {
  const before = await drops(service, user)
  await page.getByRole('button', { name: /^浇水/ }).click()
  await expect.poll(() => drops(service, user)).toBe(before - 10)
  await expect.poll(() => dropsText().textContent()).toBe(`水滴数量: ${before - 10}`)
}

describe('the water pet', () => {
  let firstKind = ''

  it('a new user finds the empty screen, draws the free pet and sees it on the pet tab', async () => {
    // The pet tab hands a user without pets on to the empty screen at once, often before the tab itself is seen.
    await page.goto(`${service.baseUrl}/#/pages/aquaticPet/shuichong`)
    await waitForRoute(page, 'pages/aquaticPet/kongshuju')
    await page.getByText('还没有水宠哦~').waitFor()
    // The pet tab ignores a show within 500 ms of its previous one; a person takes longer than that.
    await page.waitForTimeout(600)
    // The imitation tab bar leads home; the real tab bar's pet tab leads back to the empty screen.
    await page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name: '喝水' }).click()
    await waitForRoute(page, 'pages/index/index')
    await page.waitForTimeout(600)
    await page.getByRole('tab', { name: '水宠' }).click()
    await waitForRoute(page, 'pages/aquaticPet/kongshuju')
    await page.waitForTimeout(600)
    await page.getByRole('button', { name: '去抽取 →' }).click()
    await waitForRoute(page, 'pages/aquaticPet/chouqu')
    await expect.poll(() => page.locator('.draw-badge').textContent()).toBe('1')
    await page.getByRole('button', { name: '抽取水宠' }).click()
    const popup = page.getByRole('dialog', { name: '恭喜你获得' })
    await popup.waitFor()
    const pets = await servicePets(service, user)
    expect(pets).toHaveLength(1)
    firstKind = pets[0].petType
    await expect(popup.textContent()).resolves.toContain(KIND_NAMES[firstKind])
    expect(await readAppStorage(page, `hasUsedFreeExtract_${user.phone}`)).toBe(true)
    // The backdrop closes the window and hands the pet over to the pet tab.
    await page.mouse.click(10, 10)
    await waitForRoute(page, 'pages/aquaticPet/shuichong')
    await expect.poll(() => petName().textContent()).toBe(KIND_NAMES[firstKind])
    await expect(page.locator('.pet-level').textContent()).resolves.toBe('LV.1')
    await expect(page.locator('.plant-image').getAttribute('src')).resolves.toMatch(/ymq\.png$/)
    expect(await readAppStorage(page, 'newExtractedPet')).toBeNull()
  })

  it('waters it with the drops credited for earlier days to the next stage', async () => {
    await drinkAndSettle(2)
    expect(await drops(service, user)).toBe(40)
    await reopenPetTab()
    await expect.poll(() => dropsText().textContent()).toBe('水滴数量: 40')
    for (let i = 0; i < 3; i++) await waterOnce()
    await expect.poll(() => page.locator('.pet-level').textContent()).toBe('LV.2')
    await expect(page.locator('.plant-image').getAttribute('src')).resolves.toMatch(/czq\.png$/)
    await expect.poll(async () => (await page.locator('.water-btn').textContent())?.trim()).toBe('浇水')
    // The frame of the grown-up picture fits the phone's width.
    const box = await page.locator('.plant-frame').boundingBox()
    expect(box && box.x >= 0 && box.x + box.width <= 375).toBe(true)
  })

  it('refuses a watering with too few drops without asking the service', async () => {
    const left = await drops(service, user)
    expect(left).toBe(10)
    await waterOnce()
    await expect.poll(() => page.getByRole('button', { name: /^浇水/ }).textContent()).toContain('浇水 (0/10)')
    await page.getByRole('button', { name: /^浇水/ }).click()
    const dialog = page.getByRole('dialog', { name: '水滴数量不足' })
    await dialog.waitFor()
    await expect(dialog.textContent()).resolves.toContain('当前水滴数量：0个')
    await page.keyboard.press('Escape')
    await dialog.waitFor({ state: 'detached' })
    expect(await drops(service, user)).toBe(0)
  })

  it('finishes it, then draws a second kind from the full-level dialog', async () => {
    await drinkAndSettle(4)
    await reopenPetTab()
    await page.locator('.pet-level').waitFor()
    // Level 2 holds 50 water; reaching level 3 is full bloom.
    let waterings = 0
    while ((await page.locator('.water-btn').textContent())?.trim() === '浇水' && waterings < 10) {
      await waterOnce()
      waterings++
    }
    expect(waterings).toBe(4)
    await expect.poll(async () => (await servicePets(service, user))[0]).toMatchObject({ petLevel: 3, fullLevel: true })
    await expect.poll(() => page.locator('.pet-level').textContent()).toBe('LV.3')
    await expect(page.locator('.plant-image').getAttribute('src')).resolves.toMatch(/csq\.png$/)
    const button = page.getByRole('button', { name: '已满级' })
    await button.waitFor()
    await button.click()
    const dialog = page.getByRole('dialog', { name: '水宠已满级' })
    await dialog.waitFor()
    await dialog.getByRole('button', { name: '去抽取' }).click()
    await waitForRoute(page, 'pages/aquaticPet/chouqu')
    await expect.poll(() => page.locator('.draw-badge').textContent()).toBe('1')
    await page.waitForTimeout(600)
    await page.getByRole('button', { name: '抽取水宠' }).click()
    await page.getByRole('dialog', { name: '恭喜你获得' }).waitFor()
    const pets = await servicePets(service, user)
    expect(pets).toHaveLength(2)
    const second = pets[1].petType
    expect(second).not.toBe(firstKind)
    expect(await readAppStorage(page, `usedMaxLevelPetIds_${user.phone}`)).toEqual([pets[0].id])
    // the window's own button leads to the pet as the backdrop does
    await page.getByRole('dialog', { name: '恭喜你获得' }).getByRole('button', { name: '去培养' }).click()
    await waitForRoute(page, 'pages/aquaticPet/shuichong')
    await expect.poll(() => petName().textContent()).toBe(KIND_NAMES[second])
    await expect(page.locator('.pet-level').textContent()).resolves.toBe('LV.1')
  })

  it('picks the finished pet in the collection and the pet tab shows it', async () => {
    await page.getByRole('button', { name: '水宠图鉴' }).click()
    await waitForRoute(page, 'pages/aquaticPet/shuichongtujian')
    await expect.poll(() => page.locator('.summary-text').first().textContent()).toContain('已解锁 2 个水宠')
    const cards = page.locator('.card')
    await expect.poll(() => cards.count()).toBe(2)
    await expect(cards.nth(0).textContent()).resolves.toContain('已满级')
    await expect(cards.nth(1).textContent()).resolves.toContain('培养中')
    await page.waitForTimeout(600)
    await cards.nth(0).click()
    await waitForRoute(page, 'pages/aquaticPet/shuichong')
    await expect.poll(() => petName().textContent()).toBe(KIND_NAMES[firstKind])
    await expect(page.getByRole('button', { name: '已满级' }).isVisible()).resolves.toBe(true)
    await expect.poll(() => readAppStorage(page, 'selectedPetFromTujian'), { timeout: 5000 }).toBeNull()
    const last = await readAppStorage<{ id: number }>(page, 'lastSelectedPetFromTujian')
    expect(last?.id).toBe((await servicePets(service, user))[0].id)
  })
})
