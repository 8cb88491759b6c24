import AxeBuilder from '@axe-core/playwright'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { currentRoute, launchBrowser, newPhone, readAppStorage, registerUser, startService, waitForRoute, type Service } from '../harness'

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

interface Consent {
  agreed: boolean
  timestamp: string
  version: string
}

describe('launch', () => {
  it('first launch with empty storage: prompt, consent record, start screen, then the login screen after 3000 ms', async () => {
    const { page, context, consoleLines } = await newPhone(browser, { promptAgreed: false })
    const scripts: string[] = []
    page.on('request', (r) => {
      if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname)
    })
    await page.goto(service.baseUrl + '/')
    const prompt = page.getByRole('dialog')
    await expect(prompt.textContent()).resolves.toContain('隐私政策')
    // The prompt comes before the app's code: only the small shell script has been fetched.
    expect(scripts).toHaveLength(1)
    expect(await readAppStorage(page, 'userAgreementStatus')).toBeNull()
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await waitForRoute(page, 'pages/start')
    const shownAt = Date.now()
    expect(scripts.length).toBeGreaterThan(1)
    // the route's page is placed before its screen's code has drawn into it
    await page.getByRole('heading', { name: 'Quenvo' }).waitFor({ state: 'visible', timeout: 5000 })
    const consent = await readAppStorage<Consent>(page, 'userAgreementStatus')
    expect(consent).toMatchObject({ agreed: true, version: '1.0.0' })
    expect(consent?.timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/)
    await waitForRoute(page, 'pages/login/login', 10000)
    expect(Date.now() - shownAt).toBeGreaterThanOrEqual(2900)
    // The start screen relaunched: it is no longer on the page stack.
    expect(await page.locator('.kit-page[data-route="pages/start"]').count()).toBe(0)
    // Every launch ends with the blocker off and the protection lifted; the installation is reported.
    expect(consoleLines.some((l) => l.startsWith('✅ 请求拦截已解除'))).toBe(true)
    expect(consoleLines.some((l) => l.startsWith('✅ 隐私保护已解除'))).toBe(true)
    await expect.poll(() => readAppStorage(page, 'app_install_reported')).toBe(true)
    expect(consoleLines.filter((l) => l.startsWith('基本初始化完成'))).toHaveLength(2)
    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  })

  it('a stored login opens the home tab', async () => {
    const user = await registerUser(service)
    const { page, context } = await newPhone(browser, { user })
    await page.goto(service.baseUrl + '/')
    await waitForRoute(page, 'pages/start')
    // The launch image closes by itself once the first screen has rendered.
    await page.waitForSelector('#launch', { state: 'detached', timeout: 2000 })
    await waitForRoute(page, 'pages/index/index', 10000)
    expect(await currentRoute(page)).toBe('pages/index/index')
    await context.close()
  })

  it('a stored refusal is replaced by consent at the next launch', async () => {
    const { page, context } = await newPhone(browser, {
      storage: { userAgreementStatus: { agreed: false, timestamp: '2025-07-01T00:00:00.000Z', version: '1.0.0' } },
    })
    await page.goto(service.baseUrl + '/')
    await waitForRoute(page, 'pages/start')
    await expect.poll(() => readAppStorage<Consent>(page, 'userAgreementStatus')).toMatchObject({ agreed: true, version: '1.0.0' })
    await context.close()
  })

  it('a refused prompt records the refusal and quits; the prompt can be opened again and agreed to', async () => {
    const { page, context, consoleLines } = await newPhone(browser, { promptAgreed: false })
    await page.goto(service.baseUrl + '/')
    await page.getByRole('button', { name: '不同意', exact: true }).click()
    await page.waitForSelector('.kit-closed')
    await expect(page.locator('.kit-closed').textContent()).resolves.toContain('已退出')
    expect(await readAppStorage<Consent>(page, 'userAgreementStatus')).toMatchObject({ agreed: false, version: '1.0.0' })
    // Nothing that needs consent ran.
    expect(await readAppStorage(page, 'app_install_reported')).toBeNull()
    expect(consoleLines.some((l) => l.startsWith('基本初始化完成'))).toBe(false)
    // the refusal screen reads well: its button too
    const contrast = await new AxeBuilder({ page }).include('.kit-closed').withRules(['color-contrast']).analyze()
    expect(contrast.violations.flatMap((v) => v.nodes.map((n) => n.target.join(' ')))).toEqual([])
    await page.getByRole('button', { name: '重新查看隐私政策' }).click()
    await page.getByRole('button', { name: '同意', exact: true }).click()
    await waitForRoute(page, 'pages/start')
    expect(await readAppStorage<Consent>(page, 'userAgreementStatus')).toMatchObject({ agreed: true })
    await waitForRoute(page, 'pages/login/login', 10000)
    await expect.poll(() => readAppStorage(page, 'app_install_reported')).toBe(true)
    await context.close()
  })

  it('a device whose storage fails still reaches the login screen, with log lines and no page error', async () => {
    const { page, context, consoleLines } = await newPhone(browser)
    await context.addInitScript(() => {
      const fail = (key: unknown): void => {
        if (String(key).startsWith('q:')) throw new Error('storage is locked')
      }
      for (const name of ['getItem', 'setItem', 'removeItem'] as const) {
        const original = Storage.prototype[name] as (...a: unknown[]) => unknown
        Object.defineProperty(Storage.prototype, name, {
          configurable: true,
          value(this: Storage, ...args: unknown[]) {
            fail(args[0])
            return original.apply(this, args)
          },
        })
      }
    })
    await page.goto(service.baseUrl + '/')
    await waitForRoute(page, 'pages/start')
    await waitForRoute(page, 'pages/login/login', 10000)
    expect(consoleLines.some((l) => l.startsWith('❌ 检查首次启动状态失败:'))).toBe(true)
    expect(consoleLines.some((l) => l.startsWith('检查登录状态失败:'))).toBe(true)
    expect(consoleLines.filter((l) => l.startsWith('pageerror'))).toEqual([])
    await context.close()
  })
})
