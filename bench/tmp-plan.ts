import fs from 'node:fs'; import os from 'node:os'; import path from 'node:path'
import SQLite from 'better-sqlite3'
import { migrate, sqliteFile } from './lib/databases.js'
import { sqliteSeed } from './lib/seed.js'
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'g-plan-'))
await migrate({ DATA_DIR: dir }); const s = await sqliteSeed(sqliteFile(dir)); const id = await s.benchUser(Date.now()); await s.others(10000, Date.now()); await s.close()
const db = new SQLite(sqliteFile(dir))
const q = `select drink_type, sum(amount_ml) as total from drink_records where account_id = ? and intake_date >= ? and intake_date < ? group by drink_type order by sum(amount_ml) desc, drink_type`
console.log(db.prepare('explain query plan ' + q).all(id, '2026-01-01', '2027-01-01'))
const st = db.prepare(q); let t = performance.now(); for (let i = 0; i < 200; i++) st.all(id, '2026-01-01', '2027-01-01'); console.log('year top', ((performance.now() - t) / 200).toFixed(3), 'ms')
const m = db.prepare(`select substr(intake_date, 6, 2) as month, sum(total_ml) from drink_day_totals where account_id = ? and intake_date >= ? and intake_date < ? group by substr(intake_date, 6, 2)`)
t = performance.now(); for (let i = 0; i < 200; i++) m.all(id, '2026-01-01', '2027-01-01'); console.log('monthly', ((performance.now() - t) / 200).toFixed(3), 'ms')
console.log(db.prepare("select sql from sqlite_master where type='index' and tbl_name='drink_records'").all())
