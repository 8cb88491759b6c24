// Profiles the service under the bench's load: `node --import tsx profile.ts [intake|daily|post|…]`
// writes a V8 CPU profile of the service and prints the functions that took the most time.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { migrate, sqliteFile } from './lib/databases.js'
import { LOAD_DEFAULTS, measure } from './lib/load.js'
import { sqliteSeed } from './lib/seed.js'
import { runService, type CallName } from './lib/service.js'

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}
/**
 * `samples[i]` is the id of the node that was running at sample i, and `timeDeltas[i]` is the time
 * in microseconds since the sample before it.
 */
interface Profile {
  nodes: ProfileNode[]
  samples: number[]
  timeDeltas: number[]
}

const call = (process.argv[2] ?? 'intake') as CallName
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'quenvo-profile-'))
const profiles = path.join(work, 'profiles')
const dataDir = path.join(work, 'data')
const now = Date.now()
await migrate({ DATA_DIR: dataDir })
const seed = await sqliteSeed(sqliteFile(dataDir))
await seed.benchUser(now)
await seed.others(10_000, now)
await seed.close()
const run = await runService(dataDir, now, { nodeFlags: ['--cpu-prof', `--cpu-prof-dir=${profiles}`] })
const figures = await measure(run.service.url, run.calls[call], { ...LOAD_DEFAULTS, duration: Number(process.env.BENCH_DURATION ?? 5) })
// Node writes the `--cpu-prof` file when the process exits, so the service has to be stopped
// before the directory is read.
await run.service.stop()
console.log(`${call}: ${figures.rps.toFixed(0)} req/s (profiled)`)

const file = path.join(profiles, fs.readdirSync(profiles)[0])
const profile = JSON.parse(fs.readFileSync(file, 'utf8')) as Profile
const self = new Map<number, number>()
// Self time per node: the deltas of the samples that landed on it, without the time of its
// callees.
profile.samples.forEach((id, i) => self.set(id, (self.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0)))
const byName = new Map<string, number>()
const byFile = new Map<string, number>()
let total = 0
for (const node of profile.nodes) {
  const time = self.get(node.id) ?? 0
  total += time
  // The first pattern is greedy, so it cuts up to the last node_modules:
  // `/x/node_modules/a/node_modules/b/i.js` becomes `b/i.js`. The second shortens the built
  // server's own files to `server/...`.
  const where = node.callFrame.url.replace(/^.*node_modules\//, '').replace(/^file:\/\/.*\/server\/dist\//, 'server/')
  // V8 counts lines from 0, editors from 1. One function has a node for each call path that
  // reaches it, and the shared name adds them up.
  const name = `${node.callFrame.functionName || '(anonymous)'} ${where}:${node.callFrame.lineNumber + 1}`
  byName.set(name, (byName.get(name) ?? 0) + time)
  const pkg = where.startsWith('server/')
    ? where
    : where
        .split('/')
        .slice(0, where.startsWith('@') ? 2 : 1)
        .join('/')
  byFile.set(pkg || node.callFrame.functionName, (byFile.get(pkg || node.callFrame.functionName) ?? 0) + time)
}
const top = (map: Map<string, number>, n: number) =>
  [...map]
    .sort((a, b) => b[1] - a[1])
    .slice(0, n)
    .map(([k, v]) => `${((100 * v) / total).toFixed(1).padStart(5)} %  ${k}`)
    .join('\n')
// The temporary directory is kept, so the printed profile can still be opened in a profile viewer.
console.log(`\nself time by function:\n${top(byName, 40)}\n\nby package or file:\n${top(byFile, 25)}\n\nprofile: ${file}`)
