import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { migrate, sqliteFile } from './lib/databases.js'
import { measure } from './lib/load.js'
import { sqliteSeed } from './lib/seed.js'
import { runService, type CallName } from './lib/service.js'
const call = (process.argv[2] ?? 'post') as CallName
const workers = Number(process.argv[3] ?? 8)
const work = fs.mkdtempSync(path.join(os.tmpdir(), 'g-prof-'))
const profiles = path.join(work, 'profiles')
const dataDir = path.join(work, 'data')
const now = Date.now()
await migrate({ DATA_DIR: dataDir })
const seed = await sqliteSeed(sqliteFile(dataDir))
await seed.benchUser(now); await seed.others(10_000, now); await seed.close()
const prof = process.env.PROF === '1'
const run = await runService(dataDir, now, { workers, nodeFlags: prof ? ['--cpu-prof', `--cpu-prof-dir=${profiles}`] : [] , env: process.env.OFF ? { BENCH_MACHINERY_OFF: process.env.OFF } : {} })
const f = await measure(run.service.url, run.calls[call], { connections: 100, duration: 4, warmup: 1 })
await run.service.stop()
console.log(`${call} ${workers}w: ${f.rps.toFixed(0)} req/s p50 ${f.p50.toFixed(1)} p99 ${f.p99.toFixed(1)} failed ${f.failures}`)
if (prof) console.log(profiles)
