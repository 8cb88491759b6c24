// "导出我的数据" in the browser against the real service: from the mine tab and from the cancellation
// screen, the file arrives as a download and parses back to the account's data.
import { readFile } from 'node:fs/promises'
import { parse } from 'csv-parse/sync'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchBrowser, newPhone, openRoute, registerUser, startService, today, type Service, type TestUser } from '../harness'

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

/** `effectiveMl`: the amount times the kind's hydration factor (coffee 0.91, water and milk tea 1). */
const DRINKS = [
  { drinkType: '咖啡', amountMl: 180, scene: '提神', intakeTime: '08:05', effectiveMl: 164 },
  { drinkType: '矿泉水', amountMl: 500, scene: '运动', intakeTime: '07:10', effectiveMl: 500 },
  { drinkType: '奶茶', amountMl: 350, scene: '聚会', intakeTime: '00:00', effectiveMl: 350 },
]

async function userWithDrinks(nickName: string): Promise<TestUser> {
  const user = await registerUser(service, { nickName })
  for (const drink of DRINKS) {
    const res = await service.api('/api/water/intake', {
      method: 'POST',
      token: user.token,
      body: {
        drinkType: drink.drinkType,
        amountMl: drink.amountMl,
        scene: drink.scene,
        intakeTime: drink.intakeTime,
        intakeDate: today(-1),
        username: user.phone,
      },
    })
    expect(res.status, JSON.stringify(res.body)).toBe(200)
  }
  return user
}

/** Taps a choice and answers the download's suggested name and its bytes. */
async function download(page: Page, choice: RegExp): Promise<{ name: string; bytes: Buffer }> {
  const [file] = await Promise.all([page.waitForEvent('download', { timeout: 15000 }), page.getByRole('button', { name: choice }).click()])
  const path = await file.path()
  return { name: file.suggestedFilename(), bytes: await readFile(path) }
}

describe('exporting my data', () => {
  it('downloads the drink records as CSV and everything as JSON from the mine tab', async () => {
    const user = await userWithDrinks('小水,"滴"')
    const { page, context } = await newPhone(browser, { user })
    await openRoute(page, service, 'pages/mine/index')
    await page.getByRole('button', { name: '导出我的数据' }).click()

    const csv = await download(page, /饮水记录/)
    expect(csv.name).toBe(`quenvo-${user.phone}-${today()}.csv`)
    expect([...csv.bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf])
    const rows: string[][] = parse(csv.bytes, { bom: true })
    expect(rows).toEqual([
      ['日期', '时间', '饮品', '饮水量(毫升)', '场景', '有效补水(毫升)'],
      ...[...DRINKS]
        .sort((a, b) => a.intakeTime.localeCompare(b.intakeTime))
        .map((d) => [today(-1), d.intakeTime, d.drinkType, String(d.amountMl), d.scene, String(d.effectiveMl)]),
    ])
    await page.locator('.kit-toast-text', { hasText: '导出成功' }).waitFor({ timeout: 8000 })

    const json = await download(page, /全部数据/)
    expect(json.name).toBe(`quenvo-${user.phone}-${today()}.json`)
    const file = JSON.parse(json.bytes.toString('utf8'))
    expect(file.profile).toMatchObject({ phone: user.phone, nickname: '小水,"滴"' })
    expect(file.drinkRecords.map((r: { amountMl: number }) => r.amountMl).sort()).toEqual([180, 350, 500])
    expect(json.bytes.toString('utf8')).not.toMatch(/password|token_?hash|\$argon2/i)
    await context.close()
  })

  it('offers the export on the cancellation screen before the code step', async () => {
    const user = await userWithDrinks('注销前')
    const { page, context } = await newPhone(browser, { user })
    await openRoute(page, service, 'pages/mine/cancelZh')
    const line = page.getByText('注销前可先导出您的数据')
    await line.waitFor()
    // Above the code field.
    const [lineBox, codeBox] = [await line.boundingBox(), await page.getByPlaceholder('请输入', { exact: true }).boundingBox()]
    expect(lineBox && codeBox && lineBox.y < codeBox.y).toBe(true)
    const csv = await download(page, /饮水记录/)
    expect(parse(csv.bytes, { bom: true })).toHaveLength(DRINKS.length + 1)
    await context.close()
  })
})
