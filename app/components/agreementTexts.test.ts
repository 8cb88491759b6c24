import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { getCurrentPages, navigateTo, reLaunch } from '../kit'
import { resetRouter, setRoutes } from '../kit/router'
import { escapeHtml, renderAgreementHtml } from './agreementHtml'
import { goBackOnly, goBackOrLogin } from './agreementNav'
import {
  countBlocks,
  operatorFromSettings,
  privacyPolicyScreenDocument,
  privacyPolicyStandaloneDocument,
  userAgreementScreenDocument,
  userAgreementStandaloneDocument,
  type AgreementDocument,
  type TextBlock,
} from './agreementTexts'

const op = { companyName: '测试运营有限公司', contactEmail: 'help@example.cn' }

const texts = (blocks: TextBlock[], kind: TextBlock['kind']): string[] => blocks.filter((b) => b.kind === kind).map((b) => b.text)

describe('document structure', () => {
  it.each([
    ['privacy policy', privacyPolicyScreenDocument(op), 'QuenvoAPP隐私政策', '版本日期: 2025年09月10日', [10, 22, 60]],
    ['user agreement', userAgreementScreenDocument(op), 'Quenvo 用户协议', '版本日期: 2025年09月05日', [9, 21, 47]],
    ['standalone privacy policy', privacyPolicyStandaloneDocument(op), 'QuenvoAPP隐私政策', '版本日期: 2025年09月10日', [10, 22, 60]],
    ['standalone user agreement', userAgreementStandaloneDocument(op), 'QuenvoAPP用户协议', '版本日期: 2025年09月05日', [9, 21, 47]],
  ] as Array<[string, AgreementDocument, string, string, number[]]>)('%s', (_name, doc, title, versionLine, [heads, titles, paragraphs]) => {
    expect(doc.title).toBe(title)
    expect(doc.blocks[0]).toEqual({ kind: 'version-info', text: versionLine })
    expect(doc.blocks[1]).toEqual({ kind: 'publisher-info', text: `发布方: ${op.companyName}` })
    expect(countBlocks(doc.blocks)).toEqual({
      'version-info': 1,
      'publisher-info': 1,
      'section-spreadhead': heads,
      'section-title': titles,
      'section-content': paragraphs,
    })
    for (const block of doc.blocks) expect(block.text.trim()).not.toBe('')
  })

  it('privacy policy chapters are numbered one to ten', () => {
    const heads = texts(privacyPolicyScreenDocument(op).blocks, 'section-spreadhead')
    expect(heads.map((h) => h.split('、')[0])).toEqual(['一', '二', '三', '四', '五', '六', '七', '八', '九', '十'])
  })

  it('user agreement has eight numbered chapters and an unnumbered contact chapter', () => {
    const heads = texts(userAgreementScreenDocument(op).blocks, 'section-spreadhead')
    expect(heads.slice(0, 8).map((h) => h.split('、')[0])).toEqual(['一', '二', '三', '四', '五', '六', '七', '八'])
    expect(heads[8]).toBe('联系我们')
  })

  it('subsection titles carry their numbers in order within their chapter', () => {
    for (const doc of [privacyPolicyScreenDocument(op), userAgreementScreenDocument(op)]) {
      let chapter = 0
      let last = ''
      for (const block of doc.blocks) {
        if (block.kind === 'section-spreadhead') {
          chapter++
          last = ''
          continue
        }
        if (block.kind !== 'section-title') continue
        const number = block.text.split(' ')[0]
        expect(number.split('.')[0]).toBe(String(chapter))
        expect(number > last).toBe(true)
        last = number
      }
    }
  })

  it('enumerations are paragraphs that begin with circled numbers in sequence', () => {
    const circled = '①②③④⑤⑥'
    for (const doc of [privacyPolicyScreenDocument(op), userAgreementScreenDocument(op)]) {
      const blocks = doc.blocks
      blocks.forEach((block, i) => {
        const at = circled.indexOf(block.text[0])
        if (at > 0) expect(blocks[i - 1].text[0]).toBe(circled[at - 1])
      })
    }
  })
})

describe('one revision of each text', () => {
  it('screens and standalone documents carry the same blocks and date; the policy has subsection 2.5', () => {
    expect(privacyPolicyStandaloneDocument(op).blocks).toEqual(privacyPolicyScreenDocument(op).blocks)
    expect(userAgreementStandaloneDocument(op).blocks).toEqual(userAgreementScreenDocument(op).blocks)
    const blocks = privacyPolicyScreenDocument(op).blocks
    const start = blocks.findIndex((b) => b.text.startsWith('2.5 '))
    expect(start).toBeGreaterThan(0)
    const added = blocks.slice(start, start + 10)
    expect(texts(added, 'section-title')).toEqual(['2.5 第三方 SDK 的使用', '2.5.1 移动安全联盟 OAID SDK'])
    const sdk = added.map((b) => b.text).join('\n')
    for (const fact of [
      'SDK 名称',
      '开发者',
      '设备识别',
      '反欺诈',
      'OAID',
      'https://www.msa-alliance.cn/col.jsp?id=122',
      'https://www.msa-alliance.cn/',
      '明确同意',
    ]) {
      expect(sdk).toContain(fact)
    }
  })
})

describe('contact chapter', () => {
  it.each([
    ['privacy policy', privacyPolicyScreenDocument(op), '2025年09月10日'],
    ['user agreement', userAgreementScreenDocument(op), '2025年09月05日'],
    ['standalone user agreement', userAgreementStandaloneDocument(op), '2025年09月05日'],
  ] as Array<[string, AgreementDocument, string]>)(
    '%s names the operator, its address, thanks the user, ends with name and date',
    (_name, doc, date) => {
      const heads = doc.blocks.map((b, i) => [b, i] as const).filter(([b]) => b.kind === 'section-spreadhead')
      const contactStart = heads[heads.length - 1][1]
      const contact = doc.blocks.slice(contactStart + 1).map((b) => b.text)
      expect(contact.join('\n')).toContain(op.contactEmail)
      expect(contact.some((line) => line.includes(op.companyName) && line !== op.companyName)).toBe(true)
      expect(contact.some((line) => line.includes('感谢'))).toBe(true)
      expect(contact.slice(-2)).toEqual([op.companyName, date])
    },
  )

  it('the operator defaults to the app settings', () => {
    const settingsOp = operatorFromSettings()
    const doc = userAgreementScreenDocument()
    expect(doc.blocks.map((b) => b.text)).toContain(`电子邮箱：${settingsOp.contactEmail}`)
    expect(doc.blocks.at(-2)?.text).toBe(settingsOp.companyName)
  })
})

describe('standalone documents', () => {
  const staticDir = join(import.meta.dirname, '..', 'static')

  it.each([
    ['privacy-policy.html', privacyPolicyStandaloneDocument],
    ['user-agreement.html', userAgreementStandaloneDocument],
  ] as Array<[string, () => AgreementDocument]>)('static/%s is the rendered document', (file, make) => {
    const html = renderAgreementHtml(make())
    const path = join(staticDir, file)
    if (process.env.UPDATE_AGREEMENT_DOCUMENTS === '1') writeFileSync(path, html)
    expect(existsSync(path)).toBe(true)
    expect(readFileSync(path, 'utf8')).toBe(html)
  })

  it('a rendered page holds the title, the version and publisher lines and every block, escaped', () => {
    const doc: AgreementDocument = {
      title: 'T<1>',
      blocks: [
        { kind: 'version-info', text: '版本日期: 2025年09月05日' },
        { kind: 'publisher-info', text: '发布方: A&B' },
        { kind: 'section-spreadhead', text: '一、"总则"' },
        { kind: 'section-title', text: '1.1 x' },
        { kind: 'section-content', text: '<script>alert(1)</script>' },
      ],
    }
    const html = renderAgreementHtml(doc)
    expect(html).toContain('<title>T&lt;1&gt;</title>')
    expect(html).toContain('<h1>T&lt;1&gt;</h1>')
    expect(html).toContain('<p class="publisher-info">发布方: A&amp;B</p>')
    expect(html).toContain('<h2 class="section-spreadhead">一、&quot;总则&quot;</h2>')
    expect(html).toContain('<h3 class="section-title">1.1 x</h3>')
    expect(html).toContain('<p class="section-content">&lt;script&gt;alert(1)&lt;/script&gt;</p>')
    expect(html).not.toMatch(/<script|src=|href=/)
    expect(html.indexOf('<h1>')).toBeLessThan(html.indexOf('<p class="version-info">'))
  })

  it.each([
    ['a & b', 'a &amp; b'],
    ['<b>', '&lt;b&gt;'],
    [`'"`, '&#39;&quot;'],
    ['纯文本', '纯文本'],
  ])('escapeHtml(%j)', (input, output) => {
    expect(escapeHtml(input)).toBe(output)
  })
})

describe('back arrow', () => {
  const Stub = defineComponent({ render: () => null })
  beforeEach(() => {
    resetRouter()
    setRoutes(
      ['pages/login/login', 'pages/mine/index', 'pages/index/user-agreement', 'pages/mine/yhxy'].map((path) => ({
        path,
        component: () => Promise.resolve({ default: Stub }),
        title: '',
      })),
    )
  })
  afterEach(() => resetRouter())

  const routes = (): string[] => getCurrentPages().map((p) => p.route)

  it('as the only screen, the index agreement screens lead to the login screen', () => {
    reLaunch({ url: '/pages/index/user-agreement' })
    goBackOrLogin()
    expect(routes()).toEqual(['pages/login/login'])
  })

  it('with a screen below, they go back one screen', () => {
    reLaunch({ url: '/pages/login/login' })
    navigateTo({ url: '/pages/index/user-agreement' })
    goBackOrLogin()
    expect(routes()).toEqual(['pages/login/login'])
    navigateTo({ url: '/pages/index/user-agreement' })
    expect(routes()).toHaveLength(2)
  })

  it('the mine agreement screens only go back', () => {
    reLaunch({ url: '/pages/mine/index' })
    navigateTo({ url: '/pages/mine/yhxy' })
    goBackOnly()
    expect(routes()).toEqual(['pages/mine/index'])
    // Alone on the stack, going back is refused, and the router says so.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    reLaunch({ url: '/pages/mine/yhxy' })
    goBackOnly()
    expect(routes()).toEqual(['pages/mine/yhxy'])
    expect(warn).toHaveBeenCalledWith('[kit] navigateBack refused: cannot navigate back at first page')
    warn.mockRestore()
  })
})
