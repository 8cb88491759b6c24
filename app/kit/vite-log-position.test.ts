import { readFileSync, readdirSync, statSync } from 'node:fs'
import { dirname, join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { fillLogPositions } from './vite-log-position'

const IMPORT = "import { log } from '../log'\n"

describe('log positions written by the build', () => {
  it.each([
    ['one call', `${IMPORT}log('warn', 'x', err)`, `${IMPORT}log.at("a/b.ts:2", 'warn', 'x', err)`],
    [
      'two calls on two lines',
      `${IMPORT}\nlog('log', 1)\nif (x) log('error', 2)`,
      `${IMPORT}\nlog.at("a/b.ts:3", 'log', 1)\nif (x) log.at("a/b.ts:4", 'error', 2)`,
    ],
    ['a call over several lines names its first', `${IMPORT}log(\n  'warn',\n  'y',\n)`, `${IMPORT}log.at("a/b.ts:2", \n  'warn',\n  'y',\n)`],
    ['a call inside a call', `${IMPORT}f(() => log('log', 'z'))`, `${IMPORT}f(() => log.at("a/b.ts:2", 'log', 'z'))`],
  ])('%s', (_n, code, expected) => {
    expect(fillLogPositions(code, 'a/b.ts')).toBe(expected)
  })

  it.each([
    ['texts and comments that mention log(', `${IMPORT}const s = "log('warn', 1)" // log('x')\n/* log('y') */`],
    ['a method or property named log', `${IMPORT}console.log('a'); obj.log('b')`],
    ["a module without the app's log", "import { log } from 'other-logger'\nlog('warn', 1)"],
    ['the log imported under another name', "import { log as write } from '../log'\nlog('warn', 1)"],
    ['no call at all', IMPORT],
  ])('leaves alone %s', (_n, code) => {
    expect(fillLogPositions(code, 'a/b.ts')).toBeNull()
  })

  it('counts lines of a .vue file from its top, in its script blocks only', () => {
    const sfc = `<template>\n  <p @click="log('x')">{{ log }}</p>\n</template>\n\n<script setup lang="ts">\nimport { log } from '../../log'\nlog('warn', 'a')\n</script>\n`
    expect(fillLogPositions(sfc, 'pages/x/y.vue')).toBe(sfc.replace("log('warn', 'a')", `log.at("pages/x/y.vue:7", 'warn', 'a')`))
  })

  it("finds every log call of the app's source (none is left to write no position)", () => {
    const root = dirname(dirname(fileURLToPath(import.meta.url)))
    const walk = (dir: string): string[] =>
      readdirSync(dir).flatMap((name) => {
        const path = join(dir, name)
        if (statSync(path).isDirectory()) return ['node_modules', 'dist', 'art', 'public', 'static'].includes(name) ? [] : walk(path)
        return /\.(ts|vue)$/.test(name) && !name.endsWith('.test.ts') && name !== 'log.ts' ? [path] : []
      })
    const missed: string[] = []
    let filled = 0
    for (const file of walk(root)) {
      const code = readFileSync(file, 'utf8')
      if (!/from '(\.\.?\/)+log'/.test(code)) continue
      const out = fillLogPositions(code, relative(root, file)) ?? code
      filled += out.split('log.at("').length - 1
      // A call left as `log(` after the rewrite would log without a position.
      out.split('\n').forEach((line, i) => {
        if (/(^|[^.\w$])log\(\s*'(log|warn|error)'/.test(line)) missed.push(`${relative(root, file)}:${i + 1}`)
      })
    }
    expect(missed).toEqual([])
    expect(filled).toBeGreaterThan(200)
  })
})
