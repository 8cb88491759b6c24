// `npm run dev` as a developer runs it: the app on Vite's dev server from its sources, the service
// from its TypeScript beside it. The journeys elsewhere use the build; this file is the only one that
// walks the dev path (pictures imported as modules, hot updates).
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { freePort, launchBrowser, newPhone, repoRoot, waitForRoute } from '../harness'
import { tableRoutes } from './screenTable'

const LOGIN_VUE = join(repoRoot, 'app', 'pages', 'login', 'login.vue')
const LOGIN_LINE = '<span>小萌新没有账号？</span>'
// Generous: the dev server transforms each module on first request, and on a shared machine under
// load a transform and a hot update take seconds.
const PATIENCE = 60_000
const CASE_TIMEOUT = 3 * PATIENCE

let dev: ChildProcess
let output = ''
let dataDir: string
let servicePort: number
let devUrl: string
let browser: Browser
/** login.vue as it was before the hot-update case touched it; written back whatever happens */
let loginSource: string | null = null

function restoreLogin(): void {
  if (loginSource !== null) writeFileSync(LOGIN_VUE, loginSource)
  loginSource = null
}

async function waitFor(test: () => boolean | Promise<boolean>, what: string, timeout = PATIENCE): Promise<void> {
  const deadline = Date.now() + timeout
  while (!(await test())) {
    if (dev.exitCode !== null) throw new Error(`npm run dev exited with ${dev.exitCode} while waiting for ${what}:\n${output}`)
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}:\n${output}`)
    await new Promise((resolve) => setTimeout(resolve, 100))
  }
}

/** Runs a step of a case; a failure carries what the dev server printed (its hot updates among it). */
async function step<T>(what: string, run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (error) {
    throw new Error(`${what}: ${error instanceof Error ? error.message : String(error)}\n--- npm run dev printed:\n${output}`)
  }
}

async function answers(url: string): Promise<boolean> {
  try {
    return (await fetch(url)).ok
  } catch {
    return false
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quenvo-dev-'))
  servicePort = await freePort()
  const vitePort = await freePort()
  devUrl = `http://127.0.0.1:${vitePort}`
  // A group of its own, so that the end of the file stops Vite, tsx and the service together. Vite
  // refuses a second dev server of the project unless told: the developer's own may be running.
  const viteArgs = ['--host', '127.0.0.1', '--port', String(vitePort), '--strictPort', '--bypass-lock']
  dev = spawn(process.execPath, [join(repoRoot, 'dev.mjs'), ...viteArgs], {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...process.env,
      PORT: String(servicePort),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: '',
      RATE_LIMITS: 'off',
      LOG_LEVEL: 'warn',
      // what a developer's shell may hold from `npm start`: the dev service stays one process anyway
      WORKERS: '4',
    },
  })
  dev.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  dev.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()))
  await waitFor(() => output.includes('Quenvo service listening on'), 'the service')
  await waitFor(() => answers(`${devUrl}/api/health`), 'the dev server to pass /api to the service')
  browser = await launchBrowser()
}, CASE_TIMEOUT)

afterAll(async () => {
  restoreLogin()
  await browser?.close()
  if (dev?.pid !== undefined && dev.exitCode === null) {
    const exited = new Promise<void>((resolve) => dev.once('exit', () => resolve()))
    process.kill(-dev.pid, 'SIGTERM')
    const timer = setTimeout(() => dev.pid !== undefined && process.kill(-dev.pid, 'SIGKILL'), 5000)
    await exited
    clearTimeout(timer)
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

describe('npm run dev', () => {
  it('runs the service as one process and loads the app config without warnings', () => {
    expect(output).toContain(`Quenvo service listening on http://127.0.0.1:${servicePort} (SQLite in ${dataDir})\n`)
    expect(output).not.toMatch(/workers\)/)
    expect(output).not.toContain('configLoader')
    expect(output).not.toContain('without a file extension')
  })

  it(
    "renders the login screen with its pictures, and loads every screen's module",
    async () => {
      const { context, page, consoleLines } = await openLogin()
      try {
        await page.getByRole('tab', { name: '密码登录' }).waitFor()
        await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete))
        const pictures = await page.evaluate(() => Array.from(document.images).map((img) => ({ src: img.src, width: img.naturalWidth })))
        expect(pictures.length).toBeGreaterThan(0)
        expect(pictures.filter((p) => p.width === 0)).toEqual([])

        // Each route's component as its lazy import asks for it: a module that does not load is a blank
        // screen. Written as text, as the test runner would rewrite an import() in a function.
        const failed = await page.evaluate<string[]>(`(async (urls) => {
        const errors = []
        for (const url of urls) {
          try {
            await import(url)
          } catch (error) {
            errors.push(url + ': ' + String(error))
          }
        }
        return errors
      })(${JSON.stringify(componentUrls())})`)
        expect(failed).toEqual([])
        expect(consoleLines.filter((line) => line.startsWith('pageerror'))).toEqual([])
      } finally {
        await context.close()
      }
    },
    CASE_TIMEOUT,
  )

  it(
    'shows an edit of a screen at once, without reloading the page or losing what was typed',
    async () => {
      const { context, page } = await openLogin()
      try {
        await page.getByPlaceholder('请输入手机号').fill('13912345678')
        await page.evaluate(() => ((window as unknown as { sameDocument: boolean }).sameDocument = true))

        const source = readFileSync(LOGIN_VUE, 'utf8')
        expect(source).toContain(LOGIN_LINE)
        loginSource = source
        const edited = `<span>热更新 ${process.pid}</span>`
        try {
          writeFileSync(LOGIN_VUE, source.replace(LOGIN_LINE, edited))
          await step('the edit', () => page.getByText(`热更新 ${process.pid}`).waitFor())
          expect(await page.evaluate(() => (window as unknown as { sameDocument?: boolean }).sameDocument)).toBe(true)
          await expect(page.getByPlaceholder('请输入手机号').inputValue()).resolves.toBe('13912345678')
        } finally {
          restoreLogin()
        }
        // Vite's watcher can fold a write that follows the last one closely into it; the file is
        // written back again (same text) until the screen shows it, a few times at most.
        await step('the file written back', async () => {
          for (let attempt = 1; ; attempt++) {
            try {
              await page.getByText('小萌新没有账号？').waitFor({ timeout: PATIENCE / 4 })
              return
            } catch (error) {
              if (attempt === 4) throw error
              writeFileSync(LOGIN_VUE, source)
            }
          }
        })
      } finally {
        await context.close()
      }
    },
    CASE_TIMEOUT,
  )
})

/** A phone showing the login screen's form, from the dev server. */
async function openLogin(): Promise<Awaited<ReturnType<typeof newPhone>>> {
  const phone = await newPhone(browser)
  phone.page.setDefaultTimeout(PATIENCE)
  await phone.page.goto(`${devUrl}/#/pages/login/login`)
  await waitForRoute(phone.page, 'pages/login/login', PATIENCE)
  await phone.page.getByPlaceholder('请输入手机号').waitFor()
  return phone
}

/** The component file of every route, as the dev server serves it (`./pages/x/y.vue` → `/pages/x/y.vue`). */
function componentUrls(): string[] {
  const source = readFileSync(join(repoRoot, 'app', 'pages.ts'), 'utf8')
  const urls = [...source.matchAll(/\{\s*path:\s*'[^']+',\s*component:\s*\(\)\s*=>\s*import\('\.\/([^']+)'\)/g)].map((m) => `/${m[1]}`)
  // every route of the table has its component here
  expect(urls.length).toBe(tableRoutes().length)
  return urls
}
