import { createHash } from 'node:crypto'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { builtPageScriptHashes, builtPageStyleHashes, inlineScriptHashes, inlineStyleHashes } from '../src/plugins/securityHeaders.js'

const sha = (text: string) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`

describe('the inline scripts a page may run', () => {
  it('are allowed by the hash of their exact text; scripts with a src and empty ones need none', () => {
    const inline = '(function(){var a="é";})()'
    const html = `<head><script type="module" crossorigin src="./assets/a.js"></script><script>${inline}</script><script></script>\n<script>\n x()\n</script></head>`
    expect(inlineScriptHashes(html)).toEqual([sha(inline), sha('\n x()\n')])
    expect(inlineScriptHashes('<p>no script</p>')).toEqual([])
  })

  it('come from the built index.html, and are none without a built app', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-hash-'))
    try {
      expect(builtPageScriptHashes(dir)).toEqual([])
      fs.writeFileSync(path.join(dir, 'index.html'), '<script>start()</script>')
      expect(builtPageScriptHashes(dir)).toEqual([sha('start()')])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('the inline styles a page may use', () => {
  it('are allowed by the hash of their exact text, read from the built index.html', () => {
    const rules = 'html,body{margin:0}#launch{color:#2eb7fd}'
    expect(inlineStyleHashes(`<head><style>${rules}</style><style></style><link rel="stylesheet" href="a.css"></head>`)).toEqual([sha(rules)])
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-hash-'))
    try {
      expect(builtPageStyleHashes(dir)).toEqual([])
      fs.writeFileSync(path.join(dir, 'index.html'), `<style>${rules}</style><script>start()</script>`)
      expect(builtPageStyleHashes(dir)).toEqual([sha(rules)])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
