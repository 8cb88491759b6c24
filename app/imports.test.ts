// The app's modules import one another without a circle: every import, static or lazy, of every
// .ts and .vue file under app/ (tests aside) is followed, and any strongly connected group is named.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const root = dirname(fileURLToPath(import.meta.url))
/**
 * Matched by bare directory name, so a folder with one of these names is skipped at any depth.
 */
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'public', 'static', 'art'])

/**
 * Walks the tree depth first and returns full paths. Tests, declaration files and the test helpers
 * are left out, so their imports add no edges to the graph.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return SKIPPED_DIRS.has(name) ? [] : sourceFiles(path)
    if (!/\.(ts|vue)$/.test(name) || /\.(test|d)\.ts$/.test(name) || /TestKit\.ts$|testKit\.ts$|testPets\.ts$/.test(name)) return []
    return [path]
  })
}

/** Source with comments and the insides of plain strings blanked, so that only code is searched. */
export function codeOnly(text: string): string {
  return text
    .replace(/\/\*[\s\S]*?\*\//g, (m) => m.replace(/[^\n]/g, ' '))
    .replace(/(^|[^:'"`\\])\/\/[^\n]*/g, (m, lead: string) => lead + ' '.repeat(m.length - lead.length))
}

/** The relative module names a source imports: `import … from`, `export … from`, `import '…'`, `import('…')`. */
export function importedNames(text: string): string[] {
  const code = codeOnly(text)
  const names: string[] = []
  // The first pattern may span lines but stops at a quote or semicolon, so it cannot run from one
  // statement into the next. The last sees only literal names, not computed ones.
  const patterns = [
    /\b(?:import|export)\s[^'"`;]*?\sfrom\s*['"]([^'"]+)['"]/g,
    /\bimport\s*['"]([^'"]+)['"]/g,
    /\bimport\s*\(\s*['"]([^'"]+)['"]\s*\)/g,
  ]
  for (const pattern of patterns) for (const m of code.matchAll(pattern)) names.push(m[1])
  // Package names such as `vue` drop out here. Results are grouped by pattern rather than source
  // order, hence the sorting in the test.
  return names.filter((n) => n.startsWith('.'))
}

function resolveImport(from: string, name: string): string | null {
  // A query suffix is cut first, so `./a.svg?raw` is looked up as `./a.svg`.
  const base = resolve(dirname(from), name.replace(/\?.*$/, ''))
  for (const candidate of [base, `${base}.ts`, `${base}.vue`, join(base, 'index.ts')]) {
    // The file check lets a directory name fall through to its `index.ts`.
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate
  }
  return null
}

/** Groups of modules that import one another, each as relative paths (Tarjan's algorithm). */
export function circles(graph: Map<string, string[]>): string[][] {
  let counter = 0
  const index = new Map<string, number>()
  const low = new Map<string, number>()
  const stack: string[] = []
  const onStack = new Set<string>()
  const found: string[][] = []
  const visit = (node: string): void => {
    // `index` is the order of first visit; `low` is the smallest index known to be reachable among
    // nodes still on the stack.
    index.set(node, counter)
    low.set(node, counter)
    counter++
    stack.push(node)
    onStack.add(node)
    for (const next of graph.get(node) ?? []) {
      if (!index.has(next)) {
        visit(next)
        low.set(node, Math.min(low.get(node) as number, low.get(next) as number))
      } else if (onStack.has(next)) {
        // A visited node that has left the stack belongs to a finished group and must not lower
        // `low`, or separate groups would merge.
        low.set(node, Math.min(low.get(node) as number, index.get(next) as number))
      }
    }
    // Equality means nothing below reaches an earlier node, so everything above this node on the
    // stack is its group.
    if (low.get(node) === index.get(node)) {
      const group: string[] = []
      let member: string
      do {
        member = stack.pop() as string
        onStack.delete(member)
        group.push(member)
      } while (member !== node)
      // A lone node counts only when it imports itself.
      if (group.length > 1 || (graph.get(node) ?? []).includes(node)) found.push(group.sort())
    }
  }
  // Starting from each unvisited key covers parts of the graph that are not connected.
  for (const node of graph.keys()) if (!index.has(node)) visit(node)
  return found
}

describe('import graph', () => {
  it.each([
    ["import { a } from './a'\nimport type { B } from '../b'", ['./a', '../b']],
    ["export { x } from './x'\nexport * from './y'", ['./x', './y']],
    ["import './side'\nconst p = () => import('./lazy.vue')", ['./side', './lazy.vue']],
    ["import { ref } from 'vue'\n// import { no } from './commented'\n/* import './blocked' */", []],
    ["import {\n  a,\n  b,\n} from './multi'", ['./multi']],
  ])('reads the imports of %j', (text, names) => {
    expect(importedNames(text).sort()).toEqual([...names].sort())
  })

  // In the first graph a gets 0 and b gets 1; b sees a on the stack, so its `low` drops to 0 and
  // both pop together at a. By the time c looks at a, that group is closed, so c stands alone and
  // is not reported.
  it('finds a circle of two and of one, and none in a chain', () => {
    expect(
      circles(
        new Map([
          ['a', ['b']],
          ['b', ['a']],
          ['c', ['a']],
        ]),
      ),
    ).toEqual([['a', 'b']])
    expect(circles(new Map([['a', ['a']]]))).toEqual([['a']])
    expect(
      circles(
        new Map([
          ['a', ['b']],
          ['b', ['c']],
          ['c', []],
        ]),
      ),
    ).toEqual([])
  })

  it('the app has no import circle', () => {
    const graph = new Map<string, string[]>()
    const unresolved: string[] = []
    for (const file of sourceFiles(root)) {
      const targets: string[] = []
      for (const name of importedNames(readFileSync(file, 'utf8'))) {
        const target = resolveImport(file, name)
        if (target) targets.push(target)
        else if (!/\.(css|png|jpe?g|svg)$/.test(name)) unresolved.push(`${relative(root, file)} → ${name}`)
      }
      graph.set(file, targets)
    }
    // Guards against an empty pass: a walk that found few files would also find no circle.
    expect(graph.size).toBeGreaterThan(100)
    // An import that resolves to nothing would be a lost edge that could hide a circle, so it
    // fails the test; only style and image names are excused.
    expect(unresolved).toEqual([])
    expect(circles(graph).map((group) => group.map((f) => relative(root, f)))).toEqual([])
  })
})

describe('who may touch what', () => {
  const files = (): string[] => sourceFiles(root).map((f) => relative(root, f))

  it('only the account module reads or writes the login token key', () => {
    // Comments are blanked first, so a mere mention of the key does not count as touching it.
    const touching = files().filter((f) => /\bKEY_AUTH_TOKEN\b|['"]authToken['"]/.test(codeOnly(readFileSync(join(root, f), 'utf8'))))
    // storedToken.ts: the same key read by the shell, before the app's code is loaded
    expect(touching.sort()).toEqual(['account/session.ts', 'storageKeys.ts', 'storedToken.ts'])
  })
  it('the service client and the outbox import nothing from screens or components', () => {
    const wrong: string[] = []
    for (const f of files().filter((x) => /^(service|outbox)\//.test(x))) {
      // Only direct imports are checked, type-only ones included.
      for (const name of importedNames(readFileSync(join(root, f), 'utf8'))) {
        const target = resolveImport(join(root, f), name)
        if (target && /^(pages|components)\//.test(relative(root, target))) wrong.push(`${f} → ${relative(root, target)}`)
      }
    }
    expect(wrong).toEqual([])
  })
})
