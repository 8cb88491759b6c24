// The standalone web page of an agreement document: a centred card with the title, the version line
// and the publisher line, then the document's blocks. Self-contained: no script, no outside files.
import type { AgreementDocument } from './agreementTexts'

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c)
}

const STYLE = `
* { box-sizing: border-box; }
html, body { margin: 0; padding: 0; }
body {
  min-height: 100vh;
  padding: 24px 14px 40px;
  background: linear-gradient(180deg, #dff2fd 0, #f3faff 320px, #ffffff 100%);
  font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
  color: #3c4a55;
  -webkit-text-size-adjust: 100%;
}
.card {
  max-width: 760px;
  margin: 0 auto;
  padding: 28px 22px 36px;
  background: #fff;
  border-radius: 18px;
  box-shadow: 0 6px 28px rgba(46, 120, 170, 0.10);
  overflow-wrap: anywhere;
}
h1 { margin: 0 0 12px; font-size: 22px; line-height: 1.4; text-align: center; color: #1d2b36; }
.version-info, .publisher-info { margin: 0 0 4px; font-size: 13px; line-height: 1.6; text-align: center; color: #5f6d78; }
.publisher-info { margin-bottom: 16px; padding-bottom: 16px; border-bottom: 1px dashed #d6e9f5; }
.section-spreadhead { margin: 26px 0 10px; padding-left: 10px; border-left: 4px solid #2EB7FD; font-size: 17px; line-height: 1.5; color: #1d2b36; }
.section-title { margin: 18px 0 6px; font-size: 15px; line-height: 1.5; color: #24577a; }
.section-content { margin: 0 0 10px; font-size: 14.5px; line-height: 1.85; }
`

export function renderAgreementHtml(doc: AgreementDocument): string {
  const head = doc.blocks.filter((b) => b.kind === 'version-info' || b.kind === 'publisher-info')
  const body = doc.blocks.filter((b) => b.kind !== 'version-info' && b.kind !== 'publisher-info')
  const line = (tag: string, kind: string, text: string): string => `    <${tag} class="${kind}">${escapeHtml(text)}</${tag}>`
  const rendered = body.map((b) => {
    if (b.kind === 'section-spreadhead') return line('h2', b.kind, b.text)
    if (b.kind === 'section-title') return line('h3', b.kind, b.text)
    return line('p', b.kind, b.text)
  })
  return [
    '<!DOCTYPE html>',
    '<html lang="zh-CN">',
    '<head>',
    '  <meta charset="utf-8">',
    '  <meta name="viewport" content="width=device-width, initial-scale=1">',
    `  <title>${escapeHtml(doc.title)}</title>`,
    `  <style>${STYLE}  </style>`,
    '</head>',
    '<body>',
    '  <main class="card">',
    `    <h1>${escapeHtml(doc.title)}</h1>`,
    ...head.map((b) => line('p', b.kind, b.text)),
    ...rendered,
    '  </main>',
    '</body>',
    '</html>',
    '',
  ].join('\n')
}
