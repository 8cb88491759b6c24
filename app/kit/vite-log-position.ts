// Build step (also run under Vitest): every call `log(level, …)` of the app's one logging function is
// rewritten to `log.at('<source path>:<line>', level, …)`, so a log line names the place that wrote
// it and no position is ever typed by hand. Calls are found with the TypeScript parser, in .ts files
// and in the <script> blocks of .vue files; lines stay where they are.
import { relative } from 'node:path'
import ts from 'typescript'
import type { Plugin } from 'vite'

interface Block {
  start: number
  text: string
}

function scriptBlocks(sfc: string): Block[] {
  const blocks: Block[] = []
  for (const m of sfc.matchAll(/<script\b[^>]*>([\s\S]*?)<\/script>/g)) {
    blocks.push({ start: (m.index ?? 0) + m[0].indexOf('>') + 1, text: m[1] })
  }
  return blocks
}

/** Whether the block imports `log` (under its own name) from a module named "log". */
function importsLog(source: ts.SourceFile): boolean {
  return source.statements.some(
    (s) =>
      ts.isImportDeclaration(s) &&
      ts.isStringLiteral(s.moduleSpecifier) &&
      /(^|\/)log$/.test(s.moduleSpecifier.text) &&
      !!s.importClause?.namedBindings &&
      ts.isNamedImports(s.importClause.namedBindings) &&
      s.importClause.namedBindings.elements.some((e) => e.name.text === 'log' && !e.propertyName && !e.isTypeOnly),
  )
}

/**
 * The source with each call of `log` given its position ("<path>:<line>", the line of the call's
 * first character), or null when the source calls no `log`.
 */
export function fillLogPositions(code: string, path: string): string | null {
  const blocks = path.endsWith('.vue') ? scriptBlocks(code) : [{ start: 0, text: code }]
  const edits: Array<{ at: number; remove: number; insert: string }> = []
  for (const block of blocks) {
    const source = ts.createSourceFile('block.ts', block.text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS)
    if (!importsLog(source)) continue
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'log') {
        const start = block.start + node.expression.getStart(source)
        const line = code.slice(0, start).split('\n').length
        const open = block.start + block.text.indexOf('(', node.expression.end)
        const sep = node.arguments.length > 0 ? ', ' : ''
        edits.push({ at: open + 1, remove: 0, insert: `${JSON.stringify(`${path}:${line}`)}${sep}` })
        edits.push({ at: start, remove: 3, insert: 'log.at' })
      }
      ts.forEachChild(node, visit)
    }
    visit(source)
  }
  if (edits.length === 0) return null
  let out = code
  for (const e of edits.sort((a, b) => b.at - a.at)) out = out.slice(0, e.at) + e.insert + out.slice(e.at + e.remove)
  return out
}

/** The Vite plugin: the app's own .ts and .vue files under `root`, log.ts itself aside. */
export function logPositions(root: string): Plugin {
  return {
    name: 'quenvo-log-positions',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('?') || id.includes('/node_modules/') || !/\.(ts|vue)$/.test(id)) return null
      const path = relative(root, id).split('\\').join('/')
      if (path.startsWith('..') || path === 'log.ts') return null
      const out = fillLogPositions(code, path)
      // Only columns move, and only on the rewritten lines: the existing line mapping holds.
      return out === null ? null : { code: out, map: null }
    },
  }
}
