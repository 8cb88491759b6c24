// The day read written by hand: bare Fastify and better-sqlite3 doing the same three lookups as the
// service's GET /api/water/intake (session by token hash, the day's records, the target in force)
// and answering the same JSON, without validation, hooks, logging or security headers. The
// service is compared with it to tell its own costs from those of the work itself.
import { createHash } from 'node:crypto'
import SQLite from 'better-sqlite3'
import Fastify from 'fastify'

const file = process.env.FLOOR_DB
if (file === undefined) throw new Error('FLOOR_DB names the SQLite file to read')
const db = new SQLite(file)
const session = db.prepare(
  `SELECT a.id AS accountId FROM sessions s JOIN accounts a ON a.id = s.account_id
   WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ?`,
)
const records = db.prepare(
  `SELECT id, drink_type, amount_ml, scene, intake_date, intake_time, created_at, updated_at FROM drink_records
   WHERE account_id = ? AND intake_date = ? ORDER BY intake_time, id`,
)
const target = db.prepare('SELECT target_ml FROM water_targets WHERE account_id = ? AND effective_date <= ? ORDER BY effective_date DESC LIMIT 1')

interface Row {
  id: number
  drink_type: string
  amount_ml: number
  scene: string
  intake_date: string
  intake_time: string
  created_at: number
  updated_at: number
}

const app = Fastify({ logger: false })
app.get('/api/water/intake', async (request, reply) => {
  const token = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1]
  const found =
    token === undefined ? undefined : (session.get(createHash('sha256').update(token).digest('hex'), Date.now()) as { accountId: number } | undefined)
  if (found === undefined) return reply.code(401).send({ success: false, message: '请先登录' })
  const date = String((request.query as { date?: unknown }).date ?? '')
  const rows = records.all(found.accountId, date) as Row[]
  const targetMl = (target.get(found.accountId, date) as { target_ml: number } | undefined)?.target_ml ?? 2000
  let totalIntakeMl = 0
  const list = rows.map((r) => {
    totalIntakeMl += r.amount_ml
    return {
      id: r.id,
      drinkType: r.drink_type,
      amountMl: r.amount_ml,
      scene: r.scene,
      intakeDate: r.intake_date,
      intakeTime: r.intake_time,
      createdAt: r.created_at,
      updatedAt: r.updated_at,
    }
  })
  return { records: list, totalIntakeMl, targetMl, achieved: totalIntakeMl >= targetMl }
})

const port = Number(process.env.PORT ?? 3001)
app.listen({ port, host: '127.0.0.1' }).then(
  () => console.log(`hand-written read listening on ${port}`),
  (error: unknown) => {
    console.error(error)
    process.exit(1)
  },
)
process.on('SIGTERM', () => void app.close().then(() => process.exit(0)))
