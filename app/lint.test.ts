// @vitest-environment node
// The repository's lint configuration catches promises left to fail unseen, in the app's modules
// and views and in the service. Each snippet is linted in place of an existing file (typed linting
// only knows the files its tsconfig includes); nothing is written.
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'

/**
 * The folder above app/, from which the snippets' paths are joined.
 */
const repo = join(dirname(fileURLToPath(import.meta.url)), '..')
const PROMISE_RULES = ['@typescript-eslint/no-floating-promises', '@typescript-eslint/no-misused-promises', '@typescript-eslint/await-thenable']

/**
 * load() takes up the first line, so a body starts on the second; the positions expected below
 * count from there.
 */
const ts = (body: string) => `export async function load(): Promise<number> { return 1 }\n${body}\n`
const vue = (body: string) =>
  `<script setup lang="ts">\nimport { onMounted } from 'vue'\nasync function load(): Promise<number> { return 1 }\n${body}\n</script>\n<template><div /></template>\n`

describe('promise rules of npm run lint', () => {
  let eslint: ESLint
  // With cwd set, ESLint looks for its configuration from the repository root, wherever the tests
  // were started.
  beforeAll(() => {
    eslint = new ESLint({ cwd: repo })
  })
  const promiseFaults = async (code: string, file: string) => {
    // filePath decides which configuration and which TypeScript project apply to the text.
    const [result] = await eslint.lintText(code, { filePath: join(repo, file) })
    return (result?.messages ?? []).filter((m) => m.ruleId !== null && PROMISE_RULES.includes(m.ruleId)).map((m) => `${m.ruleId}@${m.line}`)
  }

  it.each([
    ['an app module', 'app/log.ts', ts('export function start(): void {\n  load()\n}')],
    ['a service module', 'server/src/time.ts', ts('export function start(): void {\n  load()\n}')],
    ['a service test', 'server/test/helpers.ts', ts('export function start(): void {\n  load()\n}')],
    ['an app view', 'app/components/TipBox.vue', vue('onMounted(() => {\n  load()\n})')],
  ])(
    'refuses a floating promise in %s',
    async (_where, file, code) => {
      // The position is left open because it differs by kind: the bare load() is on the third line
      // of a ts snippet and the fifth of a vue one.
      expect(await promiseFaults(code, file)).toEqual(expect.arrayContaining([expect.stringMatching(/^@typescript-eslint\/no-floating-promises@/)]))
    },
    120_000,
  )

  it('refuses an async callback where a plain one is expected, and an await of a plain value', async () => {
    const code = ts(
      'export function start(): void {\n  setTimeout(async () => { await load() }, 1)\n}\nexport async function twice(): Promise<number> {\n  return await 2\n}',
    )
    expect(await promiseFaults(code, 'server/src/time.ts')).toEqual([
      '@typescript-eslint/no-misused-promises@3',
      '@typescript-eslint/await-thenable@6',
    ])
  }, 120_000)

  it('lets through a promise that is awaited or handed off with its failure handled', async () => {
    // Covers both accepted forms: await passes the failure to the caller, while void marks a
    // promise whose catch deals with it.
    const code = ts('export async function start(): Promise<void> {\n  await load()\n  void load().catch((err: unknown) => console.warn(err))\n}')
    expect(await promiseFaults(code, 'app/log.ts')).toEqual([])
    expect(await promiseFaults(vue('onMounted(() => { void load().catch(() => undefined) })'), 'app/components/TipBox.vue')).toEqual([])
  }, 120_000)
})
