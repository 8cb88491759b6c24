import fs from 'node:fs'
const file = process.argv[2]
const p = JSON.parse(fs.readFileSync(file, 'utf8'))
const self = new Map<number, number>()
p.samples.forEach((id: number, i: number) => self.set(id, (self.get(id) ?? 0) + (p.timeDeltas[i] ?? 0)))
const by = new Map<string, number>(); let total = 0
for (const n of p.nodes) { const t = self.get(n.id) ?? 0; total += t; const k = `${n.callFrame.functionName || '(anon)'} ${n.callFrame.url.replace(/^.*node_modules\//, '').replace(/^.*server\/dist\//, 'server/')}:${n.callFrame.lineNumber + 1}`; by.set(k, (by.get(k) ?? 0) + t) }
console.log('total ms', (total / 1000).toFixed(0))
for (const [k, v] of [...by].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(((100 * v) / total).toFixed(1).padStart(5), '%', k)
